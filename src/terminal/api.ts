import { App } from '../app.js';
import { Log } from '../platform/log.js';
import type { LoopbackAnswer, LoopbackRequest } from '../platform/terminal_platform.js';
import { AppDevice } from '../utils/device.js';
import { Counters } from '../views/counters.js';
import { decodeFormQuery, pathOf, queryOf } from './form_query.js';
import { hubAddress, setVariable, startHub } from './hub.js';
import { identityScript, platformFacts } from './identity_script.js';
import type { TerminalHost } from './terminal_host.js';
import { unixSeconds } from './unix_seconds.js';
import { _initiateSoftwareUpdate } from './update.js';

/** An answer object of the API: insertion order is the order of the keys in the text. */
type Envelope = Record<string, unknown>;

/**
 * Binds the terminal API's two loopback listeners and starts the socket hub. An earlier
 * plain listener of this player is dropped first; a listener that cannot be bound fails
 * the whole start, and the later steps do not run.
 */
export async function _startServer(host: TerminalHost): Promise<void> {
  const { platform } = host._terminalServices;
  host._httpServer?.closeForcibly();

  const handler = (request: LoopbackRequest): Promise<LoopbackAnswer> => _serverRequest(host, request);

  const plain = await platform.bindHttp(handler);
  host._httpServer = plain;
  Log.line(`Server running on IP : ${plain.address} On Port : ${plain.port}`);

  // No certificate and no key: every handshake fails. The listener is kept because pages
  // written for other players probe it; its port goes only to the log.
  const secure = await platform.bindHttps(handler);
  host._httpsServer = secure;
  Log.line(`Secure server running on IP : ${secure.address} On Port : ${secure.port}`);

  // Not awaited: the page can be served while port 3000 is still being bound.
  void startHub(host);
}

/** Answers one request of either listener. Any method; the body is never read. */
export async function _serverRequest(host: TerminalHost, request: LoopbackRequest): Promise<LoopbackAnswer> {
  const path = pathOf(request.rawUrl);
  const answer: Envelope = { api_error: false, api_timestamp: unixSeconds(Date.now()) };
  Log.line(path);

  switch (path) {
    case '/terminalid.cgi':
      return identityAnswer(host);
    case '/terminalalive.cgi':
      host._rearmWatchdog();
      return json(200, answer);
    case '/terminalvar.cgi':
      return variableAnswer(host, request.rawUrl, answer);
    case '/terminalwipe.cgi':
      wipe(host);
      return json(200, answer);
    case '/terminalkill.cgi':
      host._replaceWithLoadingScreen(false, 'restart requested by the page');
      return json(200, answer);
    case '/terminalsensors.cgi':
      return sensorsAnswer(host, answer);
    case '/api/software/update/':
      // The page gets its answer at once; a running update makes this one a no-op.
      _initiateSoftwareUpdate(host).catch((error: unknown) => Log.uncaught(error));
      return json(200, answer);
    default:
      return json(404, fail(answer, `Invalid request: ${path}`));
  }
}

function identityAnswer(host: TerminalHost): LoopbackAnswer {
  const size = host._screenSize ?? { width: 0, height: 0 };
  const script = identityScript({
    udid: AppDevice.udid ?? '',
    apiPort: host._httpServer?.port ?? 0,
    socketAddress: hubAddress(host),
    platform: platformFacts(host._deviceInfo),
    screenWidth: size.width,
    screenHeight: size.height,
    buildNumber: host._packageInfo?.buildNumber ?? '',
    ipAddress: host._ipAddress ?? '',
  });
  // The page has started talking to us: the logo overlay can go.
  host._frontendLoaded = true;
  host._rebuild();
  return { status: 200, headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/javascript' }, body: script };
}

function variableAnswer(host: TerminalHost, rawUrl: string, answer: Envelope): LoopbackAnswer {
  const query = decodeFormQuery(queryOf(rawUrl));
  if (!query.ok) return json(400, fail(answer, 'Invalid query'));
  const parameters = query.parameters;
  const key = parameters.get('key');
  if (key === undefined) return json(500, fail(answer, 'Invalid key'));
  const value = parameters.get('value');
  if (value !== undefined) setVariable(host, key, value === '' ? null : value);
  answer.key = key;
  answer.value = App.terminalvar.get(key) ?? null;
  return json(200, answer);
}

/** The page asked to start over: drop focus and cache, then replace the player. */
function wipe(host: TerminalHost): void {
  const controller = host._controller;
  if (controller !== undefined) {
    controller.clearFocus().catch((error: unknown) => Log.uncaught(error));
    controller.clearCache().catch((error: unknown) => Log.uncaught(error));
  }
  host._replaceWithLoadingScreen(false, 'wipe requested by the page');
}

async function sensorsAnswer(host: TerminalHost, answer: Envelope): Promise<LoopbackAnswer> {
  const services = host._terminalServices;
  let battery: number | null;
  try {
    battery = await services.battery.batteryLevel();
  } catch {
    battery = null;
  }
  // Each request does its own lookup; when two overlap, the later finisher's result stays.
  const address = await services.publicAddress.lookup();
  host._ipAddress = address;

  answer.data_fanspeed = null;
  answer.data_battery = battery;
  answer.data_vcore = null;
  answer.data_v3dot3 = null;
  answer.data_uptime = unixSeconds(App.boot.getTime());
  answer.data_freemem = null;
  answer.data_cputemp = null;
  answer.data_cpuusage = null;
  answer.data_watchdog = Counters.watchdogCount;
  answer.data_nwfail = Counters.loadErrorCount;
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
