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

/** Answers one request of either listener. Any method; the body is never read. */
export async function serverRequest(session: TerminalSession, request: LoopbackRequest): Promise<LoopbackAnswer> {
  const path = pathOf(request.rawUrl);
  const answer: Envelope = { api_error: false, api_timestamp: unixSeconds(Date.now()) };
  Log.line(untrustedText(path), 'terminal api');

  switch (path) {
    case '/terminalid.cgi':
      return identityAnswer(session);
    case '/terminalalive.cgi':
      session.player.rearmWatchdog();
      return json(200, answer);
    case '/terminalvar.cgi':
      return variableAnswer(session, request.rawUrl, answer);
    case '/terminalwipe.cgi':
      wipe(session);
      return json(200, answer);
    case '/terminalkill.cgi':
      session.player.restartThroughLoading('restart requested by the page', false);
      return json(200, answer);
    case '/terminalsensors.cgi':
      return sensorsAnswer(session, answer);
    case '/api/software/update/':
      // The page gets its answer at once; a running update makes this one a no-op.
      session.softwareUpdate().catch((error: unknown) => Log.uncaught(error));
      return json(200, answer);
    default:
      return json(404, fail(answer, `Invalid request: ${path}`));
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
  return { status: 200, headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/javascript' }, body: script };
}

function variableAnswer(session: TerminalSession, rawUrl: string, answer: Envelope): LoopbackAnswer {
  const query = decodeFormQuery(queryOf(rawUrl));
  if (!query.ok) return json(400, fail(answer, 'Invalid query'));
  const parameters = query.parameters;
  const key = parameters.get('key');
  if (key === undefined) return json(500, fail(answer, 'Invalid key'));
  const value = parameters.get('value');
  if (value !== undefined) {
    const refusal = session.setVariable(key, value === '' ? null : value);
    // Refused: what is stored stays, and the page learns why it was not stored.
    if (refusal !== null) return json(507, fail(answer, `Variable not stored: ${refusalText(refusal)}`));
  }
  answer.key = key;
  answer.value = session.state.terminalvar.get(key) ?? null;
  return json(200, answer);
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

async function sensorsAnswer(session: TerminalSession, answer: Envelope): Promise<LoopbackAnswer> {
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

function fail(answer: Envelope, message: string): Envelope {
  answer.api_error = true;
  answer.api_error_message = message;
  return answer;
}

function json(status: number, answer: Envelope): LoopbackAnswer {
  return {
    status,
    headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
    body: JSON.stringify(answer),
  };
}
