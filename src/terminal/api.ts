import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import type { LoopbackAnswer, LoopbackRequest } from '../platform/terminal_platform.js';
import { decodeFormQuery, pathOf, queryOf } from './form_query.js';
import { identityScript, platformFacts } from './identity_script.js';
import type { TerminalSession } from './session.js';
import { refusalText } from './terminal_variables.js';
import { unixSeconds } from './unix_seconds.js';

/** An answer object of the API: insertion order is the order of the keys in the text. */
type Envelope = Record<string, unknown>;

/** The headers of every answer but the identity script's. */
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
const SCRIPT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/javascript' });

/**
 * Answers one request of either listener. Any method; the body is never read. Every
 * answer but the sensors' is ready at once, and is returned as it is: the keep-alive and
 * the variables are the requests a page makes most, and a promise would only delay them.
 */
export function serverRequest(session: TerminalSession, request: LoopbackRequest): LoopbackAnswer | Promise<LoopbackAnswer> {
  const path = pathOf(request.rawUrl);
  const timestamp = unixSeconds(Date.now());
  Log.line(untrustedText(path), 'terminal api');

  switch (path) {
    case '/terminalid.cgi':
      return identityAnswer(session);
    case '/terminalalive.cgi':
      session.player.rearmWatchdog();
      return done(timestamp);
    case '/terminalvar.cgi':
      return variableAnswer(session, request.rawUrl, timestamp);
    case '/terminalwipe.cgi':
      wipe(session);
      return done(timestamp);
    case '/terminalkill.cgi':
      session.player.restartThroughLoading('restart requested by the page', false);
      return done(timestamp);
    case '/terminalsensors.cgi':
      return sensorsAnswer(session, timestamp);
    case '/api/software/update/':
      // The page gets its answer at once; a running update makes this one a no-op.
      session.softwareUpdate().catch((error: unknown) => Log.uncaught(error));
      return done(timestamp);
    default:
      return json(404, fail(envelope(timestamp), `Invalid request: ${path}`));
  }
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
  if (!query.ok) return json(400, fail(envelope(timestamp), 'Invalid query'));
  const parameters = query.parameters;
  const key = parameters.get('key');
  if (key === undefined) return json(500, fail(envelope(timestamp), 'Invalid key'));
  const value = parameters.get('value');
  if (value !== undefined) {
    const refusal = session.setVariable(key, value === '' ? null : value);
    // Refused: what is stored stays, and the page learns why it was not stored.
    if (refusal !== null) return json(507, fail(envelope(timestamp), `Variable not stored: ${refusalText(refusal)}`));
  }
  return { status: 200, headers: JSON_HEADERS, body: withKeys(timestamp, key, session.state.terminalvar.get(key) ?? null) };
}

/**
 * The text of the envelope followed by "key" and "value": what JSON.stringify gives for
 * that object, made from the envelope's own text of this second (see done) and the two
 * strings, without an object per request. Variables are the requests a page makes most.
 */
function withKeys(timestamp: number, key: string, value: string | null): string {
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

  const answer = envelope(timestamp);
  answer.data_fanspeed = null;
  answer.data_battery = battery;
  answer.data_vcore = null;
  answer.data_v3dot3 = null;
  answer.data_uptime = unixSeconds(session.state.boot.getTime());
  answer.data_freemem = null;
  answer.data_cputemp = null;
  answer.data_cpuusage = null;
  answer.data_watchdog = session.state.watchdogCount;
  answer.data_nwfail = session.state.loadErrorCount;
  answer.data_rssi = null;
  answer.data_cellular_signal = null;
  answer.data_trigger = null;
  answer.data_temp = null;
  answer.data_hum = null;
  answer.data_light = null;
  answer.data_network = address === null ? {} : { eth0: address };
  return json(200, answer);
}

/** Every answer object starts with these two keys, in this order. */
function envelope(timestamp: number): Envelope {
  return { api_error: false, api_timestamp: timestamp };
}

/**
 * The answer of a request that only says it was done: the envelope alone. It changes once
 * a second, and a busy page asks many times a second, so the last one is kept.
 */
let lastDone: LoopbackAnswer = Object.freeze(json(200, envelope(0)));
let lastDoneAt = 0;
function done(timestamp: number): LoopbackAnswer {
  if (timestamp !== lastDoneAt) {
    lastDone = Object.freeze(json(200, envelope(timestamp)));
    lastDoneAt = timestamp;
  }
  return lastDone;
}

function fail(answer: Envelope, message: string): Envelope {
  answer.api_error = true;
  answer.api_error_message = message;
  return answer;
}

function json(status: number, answer: Envelope): LoopbackAnswer {
  return { status, headers: JSON_HEADERS, body: JSON.stringify(answer) };
}
