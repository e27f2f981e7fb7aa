/**
 * The deployment configuration: values fixed for an installation (server hosts, the
 * default settings password, the store id, the IP-echo service, analytics option sets,
 * the hub port, the browser and the system commands). They come from one JSON file with
 * environment overrides; what a file leaves out keeps the shipped default, so a fresh
 * machine starts with no file at all and shows the packaged fallback page.
 *
 * Parsing is pure: reading the file and the environment is the desktop layer's job.
 */

export interface FirebaseOptionSet {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL?: string;
  storageBucket?: string;
  iosClientId?: string;
  iosBundleId?: string;
  measurementId?: string;
}

export type FirebasePlatform = 'android' | 'apple' | 'linux' | 'windows';

export interface DeploymentConfig {
  /** Host name of the production server ("https://" + host + "/channels/frontend/"). */
  productionHost: string;
  /** Host name of the beta server. */
  betaHost: string;
  /** The settings password while none is stored. */
  defaultPincode: string;
  /** The application's store identifier. */
  applicationId: string;
  /** HTTPS endpoint that answers a GET of its root with the caller's public address. */
  ipEchoUrl: string;
  /** Analytics option sets per platform; a platform without one sends no screen views. */
  firebaseOptions: Partial<Record<FirebasePlatform, FirebaseOptionSet | null>>;
  /** Where the desktop analytics client posts screen views over HTTPS ("" = nowhere). */
  analyticsCollectionUrl: string;
  /** Port of the Socket.IO hub on all IPv4 interfaces. */
  hubPort: number;
  /**
   * Open TCP connections the hub keeps at most (a polling client may hold two); further
   * ones are closed as they arrive, so a flood cannot use up the process's descriptors.
   */
  hubMaxConnections: number;
  /** Data queued for one hub client beyond which the client is disconnected, in bytes. */
  hubMaxUnsentBytes: number;
  /** Terminal variables kept at most (cleared ones included); a new name beyond is refused. */
  terminalVarMaxCount: number;
  /**
   * Characters of all terminal variables' names and values together beyond which a new
   * name or a larger value is refused.
   */
  terminalVarMaxChars: number;
  /** Chromium binary; "" searches the Debian package's binary, then PATH. */
  chromiumPath: string;
  /** Shell-free command line that opens the system settings ("" = not supported). */
  systemSettingsCommand: string;
  /** Shell-free command line that opens the Wi-Fi settings ("" = not supported). */
  wifiSettingsCommand: string;
  /**
   * Command line that rotates the display when exactly one orientation is allowed;
   * "{rotation}" becomes normal/left/right/inverted and "{degrees}" 0/90/180/270.
   */
  rotationCommand: string;
  /** Physical pixels per logical pixel of the player's own screens; 0: the screen's shorter side / 540, at least 1. */
  logicalPixelSize: number;
}

export const DEFAULT_CONFIG: Readonly<DeploymentConfig> = Object.freeze({
  productionHost: 'zantu.example',
  betaHost: 'beta.zantu.example',
  defaultPincode: 'zantu',
  applicationId: 'com.zantu.player',
  ipEchoUrl: 'https://api.ipify.org/',
  firebaseOptions: {},
  analyticsCollectionUrl: '',
  hubPort: 3000,
  hubMaxConnections: 2000,
  hubMaxUnsentBytes: 4 * 1024 * 1024,
  terminalVarMaxCount: 10_000,
  terminalVarMaxChars: 8 * 1024 * 1024,
  chromiumPath: '',
  systemSettingsCommand: '',
  wifiSettingsCommand: '',
  rotationCommand: 'xrandr -o {rotation}',
  logicalPixelSize: 0,
});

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

type FieldKind = 'host' | 'text' | 'httpsUrl' | 'urlOrEmpty' | 'port' | 'count' | 'scale' | 'firebase';

const FIELDS: Record<keyof DeploymentConfig, FieldKind> = {
  productionHost: 'host',
  betaHost: 'host',
  defaultPincode: 'text',
  applicationId: 'text',
  ipEchoUrl: 'httpsUrl',
  firebaseOptions: 'firebase',
  analyticsCollectionUrl: 'urlOrEmpty',
  hubPort: 'port',
  hubMaxConnections: 'count',
  hubMaxUnsentBytes: 'count',
  terminalVarMaxCount: 'count',
  terminalVarMaxChars: 'count',
  chromiumPath: 'text',
  systemSettingsCommand: 'text',
  wifiSettingsCommand: 'text',
  rotationCommand: 'text',
  logicalPixelSize: 'scale',
};

const FIREBASE_PLATFORMS: readonly FirebasePlatform[] = ['android', 'apple', 'linux', 'windows'];
const FIREBASE_REQUIRED = ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const;
const FIREBASE_OPTIONAL = ['databaseURL', 'storageBucket', 'iosClientId', 'iosBundleId', 'measurementId'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkField(source: string, field: string, kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw new ConfigError(source, field, 'expected a text');
      return value;
    case 'host':
      if (typeof value !== 'string' || !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(value)) {
        throw new ConfigError(source, field, 'expected a host name such as "zantu.example" (no scheme, no path)');
      }
      return value;
    case 'httpsUrl':
    case 'urlOrEmpty': {
      if (typeof value !== 'string') throw new ConfigError(source, field, 'expected a URL text');
      if (kind === 'urlOrEmpty' && value === '') return value;
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new ConfigError(source, field, `not a URL: ${JSON.stringify(value)}`);
      }
      // Both addresses carry device facts off the device: only over TLS.
      if (url.protocol !== 'https:') throw new ConfigError(source, field, 'expected an https:// URL');
      return value;
    }
    case 'port':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
        throw new ConfigError(source, field, 'expected a port number from 1 to 65535');
      }
      return value;
    case 'count':
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
        throw new ConfigError(source, field, 'expected a whole number of at least 1');
      }
      return value;
    case 'scale':
      if (typeof value !== 'number' || !Number.isFinite(value) || (value !== 0 && (value < 1 || value > 16))) {
        throw new ConfigError(source, field, 'expected 0 (from the screen) or a number from 1 to 16');
      }
      return value;
    case 'firebase': {
      if (!isRecord(value)) throw new ConfigError(source, field, 'expected an object of option sets by platform');
      const sets: Partial<Record<FirebasePlatform, FirebaseOptionSet | null>> = {};
      for (const [platform, set] of Object.entries(value)) {
        const where = `${field}.${platform}`;
        if (!FIREBASE_PLATFORMS.includes(platform as FirebasePlatform)) {
          throw new ConfigError(source, where, `unknown platform (known: ${FIREBASE_PLATFORMS.join(', ')})`);
        }
        if (set === null) {
          sets[platform as FirebasePlatform] = null;
          continue;
        }
        if (!isRecord(set)) throw new ConfigError(source, where, 'expected an option set or null');
        for (const key of Object.keys(set)) {
          if (!(FIREBASE_REQUIRED as readonly string[]).includes(key) && !(FIREBASE_OPTIONAL as readonly string[]).includes(key)) {
            throw new ConfigError(source, `${where}.${key}`, 'unknown option');
          }
        }
        for (const key of [...FIREBASE_REQUIRED, ...FIREBASE_OPTIONAL]) {
          const required = (FIREBASE_REQUIRED as readonly string[]).includes(key);
          if (set[key] === undefined && !required) continue;
          if (typeof set[key] !== 'string' || (required && set[key] === '')) {
            throw new ConfigError(source, `${where}.${key}`, required ? 'expected a non-empty text' : 'expected a text');
          }
        }
        sets[platform as FirebasePlatform] = set as unknown as FirebaseOptionSet;
      }
      return sets;
    }
  }
}

/** Merges a configuration file's object over the shipped defaults. */
export function parseDeploymentConfig(value: unknown, source: string, base: DeploymentConfig = DEFAULT_CONFIG): ParsedConfig {
  if (!isRecord(value)) throw new ConfigError(source, '(top level)', 'expected a JSON object');
  const config: DeploymentConfig = { ...base };
  const unknownFields: string[] = [];
  for (const [field, fieldValue] of Object.entries(value)) {
    if (field === '$comment') continue;
    if (!(field in FIELDS)) {
      unknownFields.push(field);
      continue;
    }
    const key = field as keyof DeploymentConfig;
    (config as unknown as Record<string, unknown>)[key] = checkField(source, field, FIELDS[key], fieldValue);
  }
  return { config, unknownFields };
}

/** The environment variable that overrides a field: "hubPort" → "ZANTU_HUB_PORT". */
export function environmentName(field: keyof DeploymentConfig): string {
  return `ZANTU_${field.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** Applies ZANTU_* environment overrides; numbers and objects are given as JSON text. */
export function applyEnvironment(config: DeploymentConfig, env: Record<string, string | undefined>): DeploymentConfig {
  const result: DeploymentConfig = { ...config };
  for (const field of Object.keys(FIELDS) as (keyof DeploymentConfig)[]) {
    const name = environmentName(field);
    const text = env[name];
    if (text === undefined) continue;
    const kind = FIELDS[field];
    let value: unknown = text;
    if (kind === 'port' || kind === 'count' || kind === 'scale' || kind === 'firebase') {
      try {
        value = JSON.parse(text);
      } catch {
        throw new ConfigError(`environment ${name}`, field, 'expected JSON text');
      }
    }
    (result as unknown as Record<string, unknown>)[field] = checkField(`environment ${name}`, field, kind, value);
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
