// A fake terminal for developing a channel frontend without a player:
//
//   npm run fake-terminal -- --serve DIR [--serve-port 8080] [--hub-port 3000] [--udid ID] ...
//
// The terminal API on 127.0.0.1 and the Socket.IO hub answer as a player's do (they are a
// player's own terminal session); the console shows every request and what a player would
// do, above all when the page's keep-alive is due and when it was missed. With --serve it
// also serves the frontend's folder and plays the player's part in every page it serves.
// It restarts as a player does: on "r" and Enter, on SIGUSR2, on a POST of its restart
// path, and whenever a player would (watchdog, "/terminalkill.cgi", wipe, update).
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { DeviceInfoRecord } from '../../src/platform/device_info.js';
import { Log } from '../../src/platform/log.js';
import { installProcessState, ProcessState } from '../../src/process_state.js';
import type { FakeTerminalOptions } from './fake_terminal.js';
import { FrontendServer, RESTART_HEADER } from './frontend_server.js';
import { AGENT_RESTART_PATH } from './page_agent.js';
import { PLAYER_RESTART_DELAY_MS, RestartingFakeTerminal } from './restarting_fake_terminal.js';
import { runIfEntryPoint } from '../entry_point.js';

const USAGE = `Usage: fake-terminal [options]

Serves the ZANTU terminal API on 127.0.0.1 and the Socket.IO hub, answering as a player does.

With --serve DIR it also serves the frontend's folder on 127.0.0.1 and plays the player's
part in every HTML page it serves: after the page's load, the settings script with the
current port and hub, then zantu_GenerateViewports(). Without it, open your frontend in any
browser and hand it the settings printed at start (ZANTU_SETTINGS.settings.settingsPort and
settingsSocket), then call zantu_GenerateViewports().

Type r and Enter (or send SIGUSR2, or POST ${AGENT_RESTART_PATH} with the header
"${RESTART_HEADER}: restart" to the --serve server) to restart as a player does: the API
and the hub close, a loading screen for the restart delay, then a new API port and the
hub on the same port; pages served with --serve are loaded again. The fake also restarts
where a player would: its watchdog, /terminalkill.cgi, /terminalwipe.cgi, an update.

  --serve DIR          serve this frontend folder ("/" is its index.html)
  --serve-port PORT    port of the --serve server (default 0: the system chooses)
  --port PORT          terminal API port of the first player (default 0; every restart
                       gets a new one chosen by the system, as a player's does)
  --hub-port PORT      Socket.IO hub port (default 3000; 0 picks a free one, kept over restarts)
  --no-hub             run no hub (the page then gets settingsSocket "")
  --restart-delay MS   the loading screen's time in a restart (default ${PLAYER_RESTART_DELAY_MS})
  --udid ID            device UDID (default: a fixed sample)
  --width PX           screen width in physical pixels (default 1920)
  --height PX          screen height in physical pixels (default 1080)
  --ip ADDRESS         public address for the identity and the sensors ("" for none)
  --build NUMBER       build number (default 42)
  --android MAKER,MODEL,SDK   report an Android device instead of the desktop's empty platform
  --battery PERCENT    battery level the sensors report (default none)
  --watchdog-count N   watchdog restarts the sensors report at start (default 0)
  --load-errors N      load errors the sensors report at start (default 0)
  --help               show this text
`;

/** The command line's choices. */
export interface FakeTerminalCommand extends FakeTerminalOptions {
  /** The frontend folder to serve, or null. */
  serve: string | null;
  servePort: number;
  restartDelayMs: number;
}

export class UsageError extends Error {}

function number(text: string | undefined, name: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) > max) throw new UsageError(`${name} must be a whole number up to ${max}, not "${text}"`);
  return Number(text);
}

function android(text: string | undefined): DeviceInfoRecord | undefined {
  if (text === undefined) return undefined;
  const [manufacturer, model, sdk] = text.split(',');
  if (!manufacturer || !model || !sdk || !/^[0-9]{1,4}$/.test(sdk)) throw new UsageError(`--android must be MAKER,MODEL,SDK, not "${text}"`);
  return { platform: 'android', manufacturer, model, sdkInt: Number(sdk) };
}

/** The options of a command line; throws a UsageError for a wrong one. */
export function parseFakeTerminalArgs(argv: string[]): FakeTerminalCommand | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        serve: { type: 'string' },
        'serve-port': { type: 'string' },
        'restart-delay': { type: 'string' },
        port: { type: 'string' },
        'hub-port': { type: 'string' },
        'no-hub': { type: 'boolean' },
        udid: { type: 'string' },
        width: { type: 'string' },
        height: { type: 'string' },
        ip: { type: 'string' },
        build: { type: 'string' },
        android: { type: 'string' },
        battery: { type: 'string' },
        'watchdog-count': { type: 'string' },
        'load-errors': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return 'help';
  if (values.udid !== undefined && !/^[\x21-\x7e]{1,128}$/.test(values.udid)) throw new UsageError('--udid must be 1 to 128 printable ASCII characters without spaces');
  if (values.serve === '') throw new UsageError('--serve needs a folder');
  return {
    serve: values.serve ?? null,
    servePort: number(values['serve-port'], '--serve-port', 65535) ?? 0,
    restartDelayMs: number(values['restart-delay'], '--restart-delay', 600_000) ?? PLAYER_RESTART_DELAY_MS,
    port: number(values.port, '--port', 65535) ?? 0,
    hubPort: values['no-hub'] ? null : (number(values['hub-port'], '--hub-port', 65535) ?? 3000),
    udid: values.udid,
    width: number(values.width, '--width', 100_000),
    height: number(values.height, '--height', 100_000),
    ip: values.ip === undefined ? undefined : values.ip === '' ? null : values.ip,
    build: values.build,
    device: android(values.android),
    battery: number(values.battery, '--battery', 100),
    watchdogCount: number(values['watchdog-count'], '--watchdog-count', 1_000_000),
    loadErrorCount: number(values['load-errors'], '--load-errors', 1_000_000),
  };
}

/** What main() reads its commands from and writes its lines to; a test hands its own. */
export interface FakeTerminalConsole {
  out?: (line: string) => void;
  /** Lines typed by the developer ("r": restart); process.stdin by default. */
  input?: NodeJS.ReadableStream | null;
}

export async function main(argv: string[], io: FakeTerminalConsole = {}): Promise<number> {
  const out = io.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  let command: FakeTerminalCommand | 'help';
  try {
    command = parseFakeTerminalArgs(argv);
  } catch (error) {
    process.stderr.write(`fake-terminal: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (command === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  const { serve, servePort, ...options } = command;
  const stamped = (line: string) => out(`${new Date().toISOString()} ${line}`);
  // The player's handlers write their own lines (each path, hub events) to the debug log.
  Log.install(stamped);
  let terminal: RestartingFakeTerminal | null = null;
  let frontend: FrontendServer | null = null;
  try {
    // This entry point is the fake's composition root, as main.ts is the player's: it makes
    // the process state and installs it, so that a facade the handlers reach reads this one.
    const state = installProcessState(new ProcessState());
    terminal = await RestartingFakeTerminal.start({ ...options, say: stamped, state });
    if (serve !== null) {
      // "npm run" starts this in the repository's folder; a relative folder means the one the
      // developer typed it in.
      const root = path.resolve(process.env.INIT_CWD ?? process.cwd(), serve);
      frontend = await FrontendServer.start({ root, port: servePort, terminal, say: stamped });
      stamped(`frontend: ${frontend.origin}/ serves ${root}; every page it serves gets the settings and zantu_GenerateViewports() after its load`);
    }
  } catch (error) {
    process.stderr.write(`fake-terminal: ${(error as Error).message}\n`);
    await frontend?.close();
    await terminal?.close();
    Log.install(null);
    return 1;
  }
  const running = terminal;
  const restart = (how: string) => {
    running.restart(how).catch((error: unknown) => stamped(`restart failed: ${(error as Error).message}`));
  };
  stamped('type r and Enter to restart as a player does');
  const input = io.input === undefined ? process.stdin : io.input;
  const lines = input === null ? null : createInterface({ input, terminal: false });
  lines?.on('line', (line) => {
    if (line.trim().toLowerCase() === 'r') restart('restart asked for on the console');
  });
  const onUsr2 = () => restart('restart asked for by SIGUSR2');
  process.on('SIGUSR2', onUsr2);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  process.off('SIGUSR2', onUsr2);
  lines?.close();
  await frontend?.close();
  await running.close();
  Log.install(null);
  return 0;
}

runIfEntryPoint(import.meta.url, 'fake-terminal', main);
