import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import type { LoopbackAnswer, LoopbackRequest } from '../platform/terminal_platform.js';
import {
  INVALID_REQUEST_PREFIX,
  type API_PATHS,
  type ApiPathName,
  type DoneAnswer,
  type FailedAnswer,
  type SensorsAnswer,
  type VariableAnswer,
} from '../schema/page_contract.js';
import { decodeFormQuery, pathOf, queryOf } from './form_query.js';
import { identityScript, platformFacts } from './identity_script.js';
import type { TerminalSession } from './session.js';
import { refusalText } from './terminal_variables.js';
import { unixSeconds } from './unix_seconds.js';

/** The headers of every answer but the identity script's. */
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
const SCRIPT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/javascript' });

type Answer = LoopbackAnswer | Promise<LoopbackAnswer>;
/** The query parameters the variable path declares. */
type VariableQuery = keyof (typeof API_PATHS)['/terminalvar.cgi']['query'];
type PathHandler = (session: TerminalSession, rawUrl: string, timestamp: number) => Answer;

/**
 * One handler for each declared path of the API, and no other: a path added to the
 * declaration is not served until it has its handler here.
 */
const HANDLERS: { readonly [P in ApiPathName]: PathHandler } = {
  '/terminalid.cgi': (session) => identityAnswer(session),
  '/terminalalive.cgi': (session, _rawUrl, timestamp) => {
    session.player.rearmWatchdog();
    return done(timestamp);
  },
  '/terminalvar.cgi': variableAnswer,
  '/terminalwipe.cgi': (session, _rawUrl, timestamp) => {
    wipe(session);
    return done(timestamp);
  },
  '/terminalkill.cgi': (session, _rawUrl, timestamp) => {
    session.player.restartThroughLoading('restart requested by the page', false);
    return done(timestamp);
  },
  '/terminalsensors.cgi': (session, _rawUrl, timestamp) => sensorsAnswer(session, timestamp),
  '/api/software/update/': (session, _rawUrl, timestamp) => {
    // The page gets its answer at once; a running update makes this one a no-op.
    session.softwareUpdate().catch((error: unknown) => Log.uncaught(error));
    return done(timestamp);
  },
};

function isApiPath(path: string): path is ApiPathName {
  return Object.prototype.hasOwnProperty.call(HANDLERS, path);
}

/**
 * Answers one request of either listener. Any method; the body is never read. Every
 * answer but the sensors' is ready at once, and is returned as it is: the keep-alive and
 * the variables are the requests a page makes most, and a promise would only delay them.
 */
export function serverRequest(session: TerminalSession, request: LoopbackRequest): Answer {
  const path = pathOf(request.rawUrl);
  const timestamp = unixSeconds(Date.now());
  Log.line(untrustedText(path), 'terminal api');
  if (isApiPath(path)) return HANDLERS[path](session, request.rawUrl, timestamp);
  return failed(404, timestamp, `${INVALID_REQUEST_PREFIX}${path}`);
}

function identityAnswer(session: TerminalSession): LoopbackAnswer {
  const facts = session.player.screenFacts();
  const size = facts.size ?? { width: 0, height: 0 };
  const script = identityScript({
    udid: session.state.udid ?? '',
    apiPort: session.apiPort,
    socketAddress: session.hubAddress(),
    platform: platformFacts(session.deviceInfo),
    screenWidth: size.width,
    screenHeight: size.height,
    buildNumber: session.packageInfo?.buildNumber ?? '',
    ipAddress: session.ipAddress ?? '',
  });
  // The page has started talking to us: the logo overlay can go.
  session.player.identityServed();
  return { status: 200, headers: SCRIPT_HEADERS, body: script };
}

function variableAnswer(session: TerminalSession, rawUrl: string, timestamp: number): LoopbackAnswer {
  const query = decodeFormQuery(queryOf(rawUrl));
  if (!query.ok) return failed(400, timestamp, 'Invalid query');
  const parameters = query.parameters;
  const key = parameters.get('key' satisfies VariableQuery);
  if (key === undefined) return failed(500, timestamp, 'Invalid key');
  const value = parameters.get('value' satisfies VariableQuery);
  if (value !== undefined) {
    const refusal = session.setVariable(key, value === '' ? null : value);
    // Refused: what is stored stays, and the page learns why it was not stored.
    if (refusal !== null) return failed(507, timestamp, `Variable not stored: ${refusalText(refusal)}`);
  }
  return { status: 200, headers: JSON_HEADERS, body: withKeys(timestamp, key, session.state.terminalvar.get(key) ?? null) };
}

/**
 * The text of the envelope followed by "key" and "value": what JSON.stringify gives for
 * that object, made from the envelope's own text of this second (see done) and the two
 * strings, without an object per request. Variables are the requests a page makes most.
 */
function withKeys(timestamp: number, key: VariableAnswer['key'], value: VariableAnswer['value']): string {
  const head = done(timestamp).body;
  return `${head.slice(0, head.length - 1)},"key":${JSON.stringify(key)},"value":${JSON.stringify(value)}}`;
}

/** The page asked to start over: drop focus and cache, then replace the player. */
function wipe(session: TerminalSession): void {
  const controller = session.player.screenFacts().webView;
  if (controller !== undefined) {
    controller.clearFocus().catch((error: unknown) => Log.uncaught(error));
    controller.clearCache().catch((error: unknown) => Log.uncaught(error));
  }
  session.player.restartThroughLoading('wipe requested by the page', false);
}

async function sensorsAnswer(session: TerminalSession, timestamp: number): Promise<LoopbackAnswer> {
  const services = session.services;
  let battery: number | null;
  try {
    battery = await services.battery.batteryLevel();
  } catch {
    battery = null;
  }
  // Each request does its own lookup; when two overlap, the later finisher's result stays.
  const address = await services.publicAddress.lookup();
  session.ipAddress = address;

  // In the declared order of the members: the text is compared as it is.
  const answer: SensorsAnswer = {
    api_error: false,
    api_timestamp: timestamp,
    data_fanspeed: null,
    data_battery: battery,
    data_vcore: null,
    data_v3dot3: null,
    data_uptime: unixSeconds(session.state.boot.getTime()),
    data_freemem: null,
    data_cputemp: null,
    data_cpuusage: null,
    data_watchdog: session.state.watchdogCount,
    data_nwfail: session.state.loadErrorCount,
    data_rssi: null,
    data_cellular_signal: null,
    data_trigger: null,
    data_temp: null,
    data_hum: null,
    data_light: null,
    data_network: address === null ? {} : { eth0: address },
  };
  return json(200, answer);
}

/**
 * The answer of a request that only says it was done: the envelope alone. It changes once
 * a second, and a busy page asks many times a second, so the last one is kept.
 */
let lastDone: LoopbackAnswer = Object.freeze(json(200, doneAt(0)));
let lastDoneAt = 0;
function done(timestamp: number): LoopbackAnswer {
  if (timestamp !== lastDoneAt) {
    lastDone = Object.freeze(json(200, doneAt(timestamp)));
    lastDoneAt = timestamp;
  }
  return lastDone;
}

function doneAt(timestamp: number): DoneAnswer {
  return { api_error: false, api_timestamp: timestamp };
}

function failed(status: number, timestamp: number, message: string): LoopbackAnswer {
  const answer: FailedAnswer = { api_error: true, api_timestamp: timestamp, api_error_message: message };
  return json(status, answer);
}

function json(status: number, answer: DoneAnswer | FailedAnswer | SensorsAnswer): LoopbackAnswer {
  return { status, headers: JSON_HEADERS, body: JSON.stringify(answer) };
}
