/**
 * What the player and a channel frontend say to each other, declared once: the settings
 * object the player hands the page after every load, the globals of the identity script,
 * every path of the terminal API with its query and its answers, and the hub's events with
 * their payloads. The player's API handlers, its hub, the fake terminal, the page client's
 * types (`sdk/`) and the check of `docs/frontend-api.md` are all derived from here.
 *
 * The page client compiles this module, so it imports nothing but the schema combinator.
 */
import { ProtocolError, fail, tCustom, tLiteral, tNullable, tObject, tOptional, tString, type Checker, type Infer, type ObjectOf, type Shape } from './schema.js';

/**
 * An object whose members are exactly those of `shape`, in the shape's order: an answer of
 * the API is compared as text by existing frontends and tests, so the order of its members
 * is part of it. Members left out (optional ones) keep the order of the rest.
 */
export function tExactObject<S extends Shape>(shape: S, what: string): Checker<ObjectOf<S>> {
  const inner = tObject(shape, what);
  const order = Object.keys(shape);
  return tCustom((value, path) => {
    inner.check(value, path, 0);
    const keys = Object.keys(value as object);
    let at = 0;
    for (const key of keys) {
      const place = order.indexOf(key, at);
      if (place < 0) fail(`${path}.${key}`, order.includes(key) ? 'out of order' : 'not a member of this answer');
      at = place + 1;
    }
  });
}

/** A whole number (Unix seconds, counters). */
const tInteger = tCustom<number>((value, path) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(path, 'expected a whole number');
});

// ---------------------------------------------------------------------------------------
// The settings object and the page's globals

/**
 * The members the settings script puts into the page's settings object, after every
 * completed load of the page's main frame.
 */
export const playerSettingsShape = {
  /** The terminal API's port on 127.0.0.1, as text ("41233"); new with every player. */
  settingsPort: tString,
  /** The hub's address ("ws://127.0.0.1:3000"), or "" while the player's hub holds no port. */
  settingsSocket: tString,
};
export const playerSettings = tObject(playerSettingsShape, 'the player settings');
// The types come from the exported shapes, whose members carry their doc comments into
// the page client's declarations.
export type PlayerSettingsMembers = ObjectOf<typeof playerSettingsShape>;

/** The globals the page provides, by the names the player's scripts use. */
export const PAGE_GLOBALS = Object.freeze({
  /** An object with a member `settings`; the settings script replaces it. */
  settings: 'ZANTU_SETTINGS',
  /** Copies the members of its later arguments into the first and returns it. */
  extend: '$.extend',
  /** A constructor that keeps its argument as `settings`. */
  settingsConstructor: '$.zantuSettings',
  /** Called after the settings script: both settings are in place. */
  callback: 'zantu_GenerateViewports',
} as const);

/** The script the player runs after the settings script. */
export const GENERATE_VIEWPORTS_SCRIPT = `${PAGE_GLOBALS.callback}();`;

/**
 * The identity script's globals, in the order the script declares them. All are text;
 * the numbers among them (port, OS version, screen size) are decimal text.
 */
export const identityGlobalsShape = {
  /** The device UDID. */
  TERMINAL_ID: tString,
  /** The terminal API's port, as in the settings. */
  TERMINAL_SETTINGS_PORT: tString,
  /** The hub's address, as in the settings. */
  TERMINAL_SETTINGS_SOCKET: tString,
  TERMINAL_MANUFACTURER: tString,
  TERMINAL_OS: tString,
  /** Android's SDK level, the iOS machine number, or "-1". */
  TERMINAL_OS_VERSION: tString,
  TERMINAL_PRODUCT: tString,
  /** The screen size as a text list with one entry. */
  TERMINAL_DISP_1: tString,
  /** The screen in physical pixels. */
  TERMINAL_DISP_WIDTH: tString,
  TERMINAL_DISP_HEIGHT: tString,
  /** Always "single". */
  TERMINAL_DISP_MODE: tString,
  /** The player's build number. */
  TERMINAL_CHROME_VER: tString,
  /** The public address, or "" when it is unknown. */
  TERMINAL_IP: tString,
};
export const identityGlobals = tExactObject(identityGlobalsShape, 'the identity globals');
export type IdentityGlobals = ObjectOf<typeof identityGlobalsShape>;
export type IdentityGlobalName = keyof IdentityGlobals;
export const IDENTITY_GLOBAL_NAMES = Object.freeze([
  'TERMINAL_ID',
  'TERMINAL_SETTINGS_PORT',
  'TERMINAL_SETTINGS_SOCKET',
  'TERMINAL_MANUFACTURER',
  'TERMINAL_OS',
  'TERMINAL_OS_VERSION',
  'TERMINAL_PRODUCT',
  'TERMINAL_DISP_1',
  'TERMINAL_DISP_WIDTH',
  'TERMINAL_DISP_HEIGHT',
  'TERMINAL_DISP_MODE',
  'TERMINAL_CHROME_VER',
  'TERMINAL_IP',
] as const satisfies readonly IdentityGlobalName[]);

// ---------------------------------------------------------------------------------------
// The terminal API's answers

/** The two members every JSON answer begins with. */
export const envelope = {
  /** false, unless the request failed. */
  api_error: tLiteral(false),
  /** The current time in Unix seconds. */
  api_timestamp: tInteger,
};

/** A request that only says it was done. */
export const doneAnswer = tExactObject(envelope, 'an answer');
export type DoneAnswer = ObjectOf<typeof envelope>;

/** A failed request: "api_error" true, and why. */
export const failedAnswer = tExactObject(
  { api_error: tLiteral(true), api_timestamp: tInteger, api_error_message: tString },
  'a failed answer',
);
export type FailedAnswer = Infer<typeof failedAnswer>;

/** The answer of "/terminalvar.cgi": the key asked for and its stored value. */
export const variableAnswerShape = {
  ...envelope,
  /** The key asked for. */
  key: tString,
  /** Its stored value; null: the variable is cleared or was never set. */
  value: tNullable(tString),
};
export const variableAnswer = tExactObject(variableAnswerShape, 'a variable answer');
export type VariableAnswer = ObjectOf<typeof variableAnswerShape>;

/** What this player does not measure (the members stay for pages written for other players). */
const unmeasured = tLiteral(null);

/** The answer of "/terminalsensors.cgi"; what the platform cannot measure is null. */
export const sensorsShape = {
  ...envelope,
  data_fanspeed: unmeasured,
  /** The battery level, or null where there is no battery. */
  data_battery: tNullable(tInteger),
  data_vcore: unmeasured,
  data_v3dot3: unmeasured,
  /** When the player's process started, in Unix seconds. */
  data_uptime: tInteger,
  data_freemem: unmeasured,
  data_cputemp: unmeasured,
  data_cpuusage: unmeasured,
  /** Restarts by the watchdog since the process started. */
  data_watchdog: tInteger,
  /** Failed loads of the page since the process started. */
  data_nwfail: tInteger,
  data_rssi: unmeasured,
  data_cellular_signal: unmeasured,
  data_trigger: unmeasured,
  data_temp: unmeasured,
  data_hum: unmeasured,
  data_light: unmeasured,
  /** { eth0: public address }, or {} when it is unknown. */
  data_network: tExactObject({ eth0: tOptional(tString) }, 'the network addresses'),
};
export const sensorsAnswer = tExactObject(sensorsShape, 'a sensors answer');
export type SensorsAnswer = ObjectOf<typeof sensorsShape>;

/** How an answer of a path comes: a script of globals, or one JSON object. */
export type AnswerForm = { kind: 'script'; globals: typeof identityGlobals } | { kind: 'json'; answer: Checker<unknown> };

export interface ApiPath {
  /** The query parameters the path reads (form-encoded); none for most. */
  query: Readonly<Record<string, string>>;
  answer: AnswerForm;
  /** Statuses of failures this path can answer besides 404 for a path outside the table, with their message. */
  failures: Readonly<Record<number, string>>;
}

/**
 * Every path of the terminal API. The path is compared exactly, without its query; any
 * method is taken alike and the body is never read. A path outside this table answers
 * 404 with "Invalid request: " and the path.
 */
export const API_PATHS = {
  '/terminalid.cgi': { query: {}, answer: { kind: 'script', globals: identityGlobals }, failures: {} },
  '/terminalalive.cgi': { query: {}, answer: { kind: 'json', answer: doneAnswer }, failures: {} },
  '/terminalvar.cgi': {
    query: {
      key: 'the variable; without it the answer is 500 "Invalid key"',
      value: 'stored under the key when given; "" clears the variable',
    },
    answer: { kind: 'json', answer: variableAnswer },
    failures: { 400: 'Invalid query', 500: 'Invalid key', 507: 'Variable not stored: …' },
  },
  '/terminalwipe.cgi': { query: {}, answer: { kind: 'json', answer: doneAnswer }, failures: {} },
  '/terminalkill.cgi': { query: {}, answer: { kind: 'json', answer: doneAnswer }, failures: {} },
  '/terminalsensors.cgi': { query: {}, answer: { kind: 'json', answer: sensorsAnswer }, failures: {} },
  '/api/software/update/': { query: {}, answer: { kind: 'json', answer: doneAnswer }, failures: {} },
} as const satisfies Readonly<Record<string, ApiPath>>;

export type ApiPathName = keyof typeof API_PATHS;
/** The answer of a path when it succeeds. */
export type ApiAnswer<P extends ApiPathName> = (typeof API_PATHS)[P]['answer'] extends { kind: 'json'; answer: Checker<infer T> } ? T : string;

export const INVALID_REQUEST_PREFIX = 'Invalid request: ';

// ---------------------------------------------------------------------------------------
// The hub

/** A variable as the hub sends it: exactly "key" then "value", as JSON text. */
export const hubVariableShape = {
  /** The variable's name. */
  key: tString,
  /** Its value; null: the variable is cleared or was never set. */
  value: tNullable(tString),
};
export const hubVariable = tExactObject(hubVariableShape, 'a variable');
export type HubVariable = ObjectOf<typeof hubVariableShape>;

/** A variable as a client sends it: both members text ("" clears it). */
export const clientVariable = tObject({ key: tString, value: tString }, 'a variable');

/** Anything: a payload the hub only logs. */
const anyPayload = tCustom<unknown>(() => undefined);

export interface HubEvent {
  /** The single argument the hub accepts; a text of JSON is decoded first where `json` is set. */
  payload: Checker<unknown>;
  json: boolean;
  /** Not sent by 2.x and 4.x clients of other players: an addition of this player. */
  addition: boolean;
}

/**
 * Events a client sends to the hub. Each takes one argument; an event with several, or
 * with an acknowledgement request, is ignored (only "get_var" answers an acknowledgement).
 */
export const HUB_CLIENT_EVENTS = {
  /** Stores the variable and sends it to every client. */
  var: { payload: clientVariable, json: true, addition: false },
  /** Registers the connection for a device UDID. */
  register_device: { payload: tString, json: false, addition: false },
  /** Only logged. */
  command: { payload: anyPayload, json: true, addition: false },
  /** Asks for a variable's stored value: the key, as text. The answer is "var" to this client alone. */
  get_var: { payload: tString, json: false, addition: true },
} as const satisfies Readonly<Record<string, HubEvent>>;

export type HubClientEventName = keyof typeof HUB_CLIENT_EVENTS;

/** Events the hub sends: one argument each, JSON text (not an object). */
export const HUB_SERVER_EVENTS = {
  /** A variable that was set (to every client) or asked for with "get_var" (to the asker). */
  var: { payload: hubVariable, json: true, addition: false },
} as const satisfies Readonly<Record<string, HubEvent>>;

export type HubServerEventName = keyof typeof HUB_SERVER_EVENTS;

/** Whether `value` is what `checker` accepts, without saying why not. */
export function conforms<T>(checker: Checker<T>, value: unknown): value is T {
  try {
    checker.check(value, '', 0);
    return true;
  } catch (error) {
    if (error instanceof ProtocolError) return false;
    throw error;
  }
}

/** The text of a "var" message: exactly "key" then "value", compact. */
export function hubVariableText(key: string, value: string | null): string {
  const message: HubVariable = { key, value };
  return JSON.stringify(message);
}
