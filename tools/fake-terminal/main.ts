// A fake terminal for developing a channel frontend without a player:
//
//   npm run fake-terminal -- --port 8090 [--hub-port 3000] [--udid ID] [--width 1920] ...
//
// The terminal API on 127.0.0.1 and the Socket.IO hub answer as a player's do (they are a
// player's own terminal session); the console shows every request and what a player would
// do, above all when the page's keep-alive is due and when it was missed.
import { parseArgs } from 'node:util';
import type { DeviceInfoRecord } from '../../src/platform/device_info.js';
import { Log } from '../../src/platform/log.js';
import { installProcessState, ProcessState } from '../../src/process_state.js';
import { FakeTerminal, type FakeTerminalOptions } from './fake_terminal.js';
import { runIfEntryPoint } from '../entry_point.js';

const USAGE = `Usage: fake-terminal [options]

Serves the ZANTU terminal API on 127.0.0.1 and the Socket.IO hub, answering as a player does.
Open your frontend in any browser and hand it the settings printed at start
(ZANTU_SETTINGS.settings.settingsPort and settingsSocket), then call zantu_GenerateViewports().

  --port PORT          terminal API port (default 0: the system chooses)
  --hub-port PORT      Socket.IO hub port (default 3000; 0 picks a free one)
  --no-hub             run no hub (the page then gets settingsSocket "")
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
export function parseFakeTerminalArgs(argv: string[]): FakeTerminalOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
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
  return {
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

export async function main(argv: string[], out: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): Promise<number> {
  let options: FakeTerminalOptions | 'help';
  try {
    options = parseFakeTerminalArgs(argv);
  } catch (error) {
    process.stderr.write(`fake-terminal: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  const stamped = (line: string) => out(`${new Date().toISOString()} ${line}`);
  // The player's handlers write their own lines (each path, hub events) to the debug log.
  Log.install(stamped);
  let terminal: FakeTerminal;
  try {
    // This entry point is the fake's composition root, as main.ts is the player's: it makes
    // the process state and installs it, so that a facade the handlers reach reads this one.
    const state = installProcessState(new ProcessState());
    terminal = await FakeTerminal.start({ ...options, say: stamped, state });
  } catch (error) {
    process.stderr.write(`fake-terminal: ${(error as Error).message}\n`);
    Log.install(null);
    return 1;
  }
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  await terminal.close();
  Log.install(null);
  return 0;
}

runIfEntryPoint(import.meta.url, 'fake-terminal', main);
