import { Log } from '../log.js';
import type { DeviceOrientation, OrientationService, ScreenPowerService, SystemUiService } from '../screen.js';
import { readCommandLine, runCommandLine } from './command_line.js';

/** The display server the player's Chromium shows on, or none (headless). */
export type DisplaySession = 'wayland' | 'x11' | null;

/** Wayland first: a compositor such as cage also sets DISPLAY for its Xwayland. */
export function displaySessionOf(env: NodeJS.ProcessEnv): DisplaySession {
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return null;
}

/**
 * The rotation a single allowed orientation gives on a landscape screen: the settings
 * screen's "Normal" is the screen as mounted, "Right" turns the picture a quarter clockwise.
 * `transform` is the same turn in the words of Wayland's output management (wlr-randr).
 */
export const ROTATION_FOR: Readonly<Record<DeviceOrientation, { rotation: string; degrees: string; transform: string }>> = {
  portraitDown: { rotation: 'normal', degrees: '0', transform: 'normal' },
  landscapeLeft: { rotation: 'right', degrees: '90', transform: '90' },
  portraitUp: { rotation: 'inverted', degrees: '180', transform: '180' },
  landscapeRight: { rotation: 'left', degrees: '270', transform: '270' },
};

/** The session's own rotation tool when the deployment names none. */
const X11_ROTATION = 'xrandr -o {rotation}';
const WAYLAND_ROTATION = 'wlr-randr --output {output} --transform {transform}';

/** The output names in what `wlr-randr` lists: each output's first line starts with its name. */
export function wlrOutputNames(listing: string): string[] {
  return listing
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .map((line) => line.split(/\s/)[0]);
}

type Run = typeof runCommandLine;
type Read = typeof readCommandLine;

/** Runs a command once per output of the Wayland compositor (wlr-randr's output management). */
async function forEachWaylandOutput(run: Run, read: Read, command: string, placeholders: Record<string, string>): Promise<string[]> {
  const outputs = wlrOutputNames(await read('wlr-randr'));
  if (outputs.length === 0) throw new Error('wlr-randr lists no output');
  for (const output of outputs) await run(command, { ...placeholders, output });
  return outputs;
}

/**
 * Screen orientation through the display server: exactly one allowed orientation rotates
 * the output with the configured command (none configured: wlr-randr under Wayland, xrandr
 * under X); several leave the screen as it is. Without a display (headless) the choice is
 * only logged.
 */
export class CommandOrientation implements OrientationService {
  constructor(
    private readonly rotationCommand: string,
    private readonly session: DisplaySession,
    private readonly run: Run = runCommandLine,
    private readonly read: Read = readCommandLine,
  ) {}

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    if (orientations.length !== 1) {
      Log.line(`orientation: ${orientations.join(', ')} allowed; the screen stays as it is`);
      return;
    }
    const target = ROTATION_FOR[orientations[0]];
    if (this.session === null) {
      Log.line(`orientation: ${orientations[0]} (${target.rotation}); no display to rotate`);
      return;
    }
    try {
      if (this.rotationCommand !== '') await this.run(this.rotationCommand, target);
      else if (this.session === 'x11') await this.run(X11_ROTATION, target);
      else await forEachWaylandOutput(this.run, this.read, WAYLAND_ROTATION, target);
      Log.line(`orientation: display rotated ${target.rotation}`);
    } catch (error) {
      // A screen that cannot be rotated still shows the page.
      Log.line(`orientation: could not rotate the display: ${(error as Error).message}`);
    }
  }
}

/**
 * Keep-screen-on: under X the screen saver and DPMS are turned off; under Wayland each
 * output is switched on (the compositor's power mode; cage itself never blanks), and the
 * kiosk unit turns the console's blanking off before the session starts. There is no
 * brightness control on a desktop.
 */
export class DesktopScreenPower implements ScreenPowerService {
  constructor(
    private readonly session: DisplaySession,
    private readonly run: Run = runCommandLine,
    private readonly read: Read = readCommandLine,
  ) {}

  async setBrightness(_level: number): Promise<void> {}

  async keepScreenOn(): Promise<void> {
    try {
      if (this.session === 'x11') {
        await this.run('xset s off -dpms s noblank');
      } else if (this.session === 'wayland') {
        const outputs = await forEachWaylandOutput(this.run, this.read, 'wlr-randr --output {output} --on', {});
        Log.line(`keep-screen-on: ${outputs.join(', ')} on`);
      }
    } catch (error) {
      Log.line(`keep-screen-on: ${(error as Error).message}`);
    }
  }
}

/** The kiosk window is full screen already; there are no system bars to hide. */
export class DesktopSystemUi implements SystemUiService {
  async enterLeanBackMode(): Promise<void> {}
}
