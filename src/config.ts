/**
 * The deployment configuration: values fixed for an installation (server hosts, the
 * default settings password, the store id, the IP-echo service, analytics option sets,
 * the hub port, the browser and the system commands). They come from one JSON file with
 * environment overrides; what a file leaves out keeps the shipped default, so a fresh
 * machine starts with no file at all and shows the packaged fallback page.
 *
 * Parsing is pure: reading the file and the environment is the desktop layer's job.
 */

import {
  ProtocolError,
  isObject,
  fail,
  tCustom,
  tNullable,
  tOptional,
  tPredicate,
  tStrictObject,
  tString,
  validate,
  type Checker,
  type Infer,
} from './schema/schema.js';

/** Required members of an option set: a set without one of them cannot send anything. */
const nonEmptyText = tPredicate<string>((v) => typeof v === 'string' && v !== '', 'expected a non-empty text');

const firebaseOptionSet = tStrictObject(
  {
    apiKey: nonEmptyText,
    appId: nonEmptyText,
    messagingSenderId: nonEmptyText,
    projectId: nonEmptyText,
    databaseURL: tOptional(tString),
    storageBucket: tOptional(tString),
    iosClientId: tOptional(tString),
    iosBundleId: tOptional(tString),
    measurementId: tOptional(tString),
  },
  'an option set or null',
  'unknown option',
);

export type FirebaseOptionSet = Infer<typeof firebaseOptionSet>;

const FIREBASE_PLATFORMS = ['android', 'apple', 'linux', 'windows'] as const;
export type FirebasePlatform = (typeof FIREBASE_PLATFORMS)[number];

const firebaseOptions = tStrictObject(
  {
    android: tOptional(tNullable(firebaseOptionSet)),
    apple: tOptional(tNullable(firebaseOptionSet)),
    linux: tOptional(tNullable(firebaseOptionSet)),
    windows: tOptional(tNullable(firebaseOptionSet)),
  } satisfies Record<FirebasePlatform, unknown>,
  'an object of option sets by platform',
  `unknown platform (known: ${FIREBASE_PLATFORMS.join(', ')})`,
);

const host = tPredicate<string>(
  (v) => typeof v === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v),
  'expected a host name such as "zantu.example" (no scheme, no path)',
);

/** A URL that carries device facts off the device: only over TLS. */
function httpsUrl(options: { emptyAllowed: boolean }): Checker<string> {
  return tCustom<string>((value, path) => {
    if (typeof value !== 'string') fail(path, 'expected a URL text');
    if (options.emptyAllowed && value === '') return;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      fail(path, `not a URL: ${JSON.stringify(value)}`);
    }
    if (url.protocol !== 'https:') fail(path, 'expected an https:// URL');
  });
}

const port = tPredicate<number>(
  (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535,
  'expected a port number from 1 to 65535',
);
const count = tPredicate<number>((v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1, 'expected a whole number of at least 1');
const scale = tPredicate<number>(
  (v) => typeof v === 'number' && Number.isFinite(v) && (v === 0 || (v >= 1 && v <= 16)),
  'expected 0 (from the screen) or a number from 1 to 16',
);

export type KernelKeysSetting = 'auto' | 'on' | 'off';
const kernelKeys = tPredicate<KernelKeysSetting>((v) => v === 'auto' || v === 'on' || v === 'off', 'expected "auto", "on" or "off"');

/**
 * One field of the configuration: what it accepts, its shipped default, and how an
 * environment override spells it (text as it is, or JSON text for numbers and objects).
 */
interface Field<T> {
  checker: Checker<T>;
  default: T;
  environment: 'text' | 'json';
}

function text(checker: Checker<string>, fallback: string): Field<string> {
  return { checker, default: fallback, environment: 'text' };
}
function json<T>(checker: Checker<T>, fallback: T): Field<T> {
  return { checker, default: fallback, environment: 'json' };
}

/** The deployment configuration, declared once: the type, the checks, the defaults and the environment. */
const FIELDS = {
  /** Host name of the production server ("https://" + host + "/channels/frontend/"). */
  productionHost: text(host, 'zantu.example'),
  /** Host name of the beta server. */
  betaHost: text(host, 'beta.zantu.example'),
  /** The settings password while none is stored. */
  defaultPincode: text(tString, 'zantu'),
  /** The application's store identifier. */
  applicationId: text(tString, 'com.zantu.player'),
  /** HTTPS endpoint that answers a GET of its root with the caller's public address. */
  ipEchoUrl: text(httpsUrl({ emptyAllowed: false }), 'https://api.ipify.org/'),
  /** Analytics option sets per platform; a platform without one sends no screen views. */
  firebaseOptions: json(firebaseOptions, {}),
  /** Where the desktop analytics client posts screen views over HTTPS ("" = nowhere). */
  analyticsCollectionUrl: text(httpsUrl({ emptyAllowed: true }), ''),
  /** Port of the Socket.IO hub on all IPv4 interfaces. */
  hubPort: json(port, 3000),
  /**
   * Open TCP connections the hub keeps at most (a polling client may hold two); further
   * ones are closed as they arrive, so a flood cannot use up the process's descriptors.
   */
  hubMaxConnections: json(count, 2000),
  /** Data queued for one hub client beyond which the client is disconnected, in bytes. */
  hubMaxUnsentBytes: json(count, 4 * 1024 * 1024),
  /** Terminal variables kept at most (cleared ones included); a new name beyond is refused. */
  terminalVarMaxCount: json(count, 10_000),
  /**
   * Characters of all terminal variables' names and values together beyond which a new
   * name or a larger value is refused.
   */
  terminalVarMaxChars: json(count, 8 * 1024 * 1024),
  /**
   * Bytes of a software update's download beyond which it fails; the download is also
   * held to the free space of the software directory while it arrives.
   */
  updateMaxDownloadBytes: json(count, 4 * 1024 * 1024 * 1024),
  /** Chromium binary; "" searches the Debian package's binary, then PATH. */
  chromiumPath: text(tString, ''),
  /** Shell-free command line that opens the system settings ("" = not supported). */
  systemSettingsCommand: text(tString, ''),
  /** Shell-free command line that opens the Wi-Fi settings ("" = not supported). */
  wifiSettingsCommand: text(tString, ''),
  /**
   * Command line that rotates the display when exactly one orientation is allowed;
   * "{rotation}" becomes normal/left/right/inverted, "{degrees}" 0/90/180/270 and
   * "{transform}" normal/90/180/270. "" uses the session's own tool: wlr-randr on every
   * output under Wayland, xrandr under X.
   */
  rotationCommand: text(tString, ''),
  /** Physical pixels per logical pixel of the player's own screens; 0: the screen's shorter side / 540, at least 1. */
  logicalPixelSize: json(scale, 0),
  /**
   * Whether the player reads its keys from the kernel's input devices (`/dev/input/event*`:
   * HDMI-CEC, IR and USB remotes, keyboards) ahead of the page's: "on", "off", or "auto",
   * on when systemd started the player (the appliance's unit) and off otherwise.
   */
  kernelKeys: { checker: kernelKeys, default: 'auto', environment: 'text' } as Field<KernelKeysSetting>,
};

type Fields = typeof FIELDS;
export type ConfigField = keyof Fields;

export type DeploymentConfig = { [K in ConfigField]: Fields[K] extends Field<infer T> ? T : never };

const FIELD_NAMES = Object.keys(FIELDS) as ConfigField[];

export const DEFAULT_CONFIG: Readonly<DeploymentConfig> = Object.freeze(
  Object.fromEntries(FIELD_NAMES.map((name) => [name, FIELDS[name].default])) as DeploymentConfig,
);

export class ConfigError extends Error {
  constructor(
    readonly source: string,
    readonly field: string,
    problem: string,
  ) {
    super(`${source}: ${field}: ${problem}`);
    this.name = 'ConfigError';
  }
}

export interface ParsedConfig {
  config: DeploymentConfig;
  /** Fields the file gave that the player does not know: reported, not applied. */
  unknownFields: string[];
}

function isField(name: string): name is ConfigField {
  return Object.prototype.hasOwnProperty.call(FIELDS, name);
}

/** The field's value checked by its declaration; a fault becomes a `ConfigError` naming the source. */
function checkField(source: string, field: ConfigField, value: unknown): unknown {
  try {
    return validate(FIELDS[field].checker as Checker<unknown>, value, field);
  } catch (error) {
    if (error instanceof ProtocolError) throw new ConfigError(source, error.path, error.problem);
    throw error;
  }
}

/** Merges a configuration file's object over the shipped defaults. */
export function parseDeploymentConfig(value: unknown, source: string, base: DeploymentConfig = DEFAULT_CONFIG): ParsedConfig {
  if (!isObject(value)) throw new ConfigError(source, '(top level)', 'expected a JSON object');
  const config: DeploymentConfig = { ...base };
  const unknownFields: string[] = [];
  for (const [field, fieldValue] of Object.entries(value)) {
    if (field === '$comment') continue;
    if (!isField(field)) {
      unknownFields.push(field);
      continue;
    }
    (config as Record<ConfigField, unknown>)[field] = checkField(source, field, fieldValue);
  }
  return { config, unknownFields };
}

/** The environment variable that overrides a field: "hubPort" → "ZANTU_HUB_PORT". */
export function environmentName(field: ConfigField): string {
  return `ZANTU_${field.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** Applies ZANTU_* environment overrides; numbers and objects are given as JSON text. */
export function applyEnvironment(config: DeploymentConfig, env: Record<string, string | undefined>): DeploymentConfig {
  const result: DeploymentConfig = { ...config };
  for (const field of FIELD_NAMES) {
    const name = environmentName(field);
    const given = env[name];
    if (given === undefined) continue;
    let value: unknown = given;
    if (FIELDS[field].environment === 'json') {
      try {
        value = JSON.parse(given);
      } catch {
        throw new ConfigError(`environment ${name}`, field, 'expected JSON text');
      }
    }
    (result as Record<ConfigField, unknown>)[field] = checkField(`environment ${name}`, field, value);
  }
  return result;
}

/** "https://" + productionHost + "/channels/frontend/". */
export function productionFrontendUrl(config: Pick<DeploymentConfig, 'productionHost'>): string {
  return `https://${config.productionHost}/channels/frontend/`;
}

/** "https://" + betaHost + "/channels/frontend/". */
export function betaFrontendUrl(config: Pick<DeploymentConfig, 'betaHost'>): string {
  return `https://${config.betaHost}/channels/frontend/`;
}

/** The management website: the root of the production server. */
export function managementWebsiteUrl(config: Pick<DeploymentConfig, 'productionHost'>): string {
  return `https://${config.productionHost}/`;
}
