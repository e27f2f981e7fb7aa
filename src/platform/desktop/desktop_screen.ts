import { Log } from '../log.js';
import type { DeviceOrientation, OrientationService, ScreenPowerService, SystemUiService } from '../screen.js';
import { runCommandLine } from './command_line.js';

/**
 * The rotation a single allowed orientation gives on a landscape screen: the settings
 * screen's "Normal" is the screen as mounted, "Right" turns the picture a quarter clockwise.
 */
export const ROTATION_FOR: Readonly<Record<DeviceOrientation, { rotation: string; degrees: string }>> = {
  portraitDown: { rotation: 'normal', degrees: '0' },
  landscapeLeft: { rotation: 'right', degrees: '90' },
  portraitUp: { rotation: 'inverted', degrees: '180' },
  landscapeRight: { rotation: 'left', degrees: '270' },
};

/**
 * Screen orientation through the display server: exactly one allowed orientation rotates
 * the output with the configured command; several leave the screen as it is. Without a
 * display (headless) the choice is only logged.
 */
export class CommandOrientation implements OrientationService {
  constructor(
    private readonly rotationCommand: string,
    private readonly hasDisplay: boolean,
    private readonly run: typeof runCommandLine = runCommandLine,
  ) {}

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    if (orientations.length !== 1) {
      Log.line(`orientation: ${orientations.join(', ')} allowed; the screen stays as it is`);
      return;
    }
    const target = ROTATION_FOR[orientations[0]];
    if (!this.hasDisplay || this.rotationCommand === '') {
      Log.line(`orientation: ${orientations[0]} (${target.rotation}); no display to rotate`);
      return;
    }
    try {
      await this.run(this.rotationCommand, target);
      Log.line(`orientation: display rotated ${target.rotation}`);
    } catch (error) {
      // A screen that cannot be rotated still shows the page.
      Log.line(`orientation: could not rotate the display: ${(error as Error).message}`);
    }
  }
}

/** No brightness control on a desktop; keep-screen-on turns off the X screen saver. */
export class DesktopScreenPower implements ScreenPowerService {
  constructor(
    private readonly hasX11Display: boolean,
    private readonly run: typeof runCommandLine = runCommandLine,
  ) {}

  async setBrightness(_level: number): Promise<void> {}

  async keepScreenOn(): Promise<void> {
    if (!this.hasX11Display) return;
    try {
      await this.run('xset s off -dpms s noblank');
    } catch (error) {
      Log.line(`keep-screen-on: ${(error as Error).message}`);
    }
  }
}

/** The kiosk window is full screen already; there are no system bars to hide. */
export class DesktopSystemUi implements SystemUiService {
  async enterLeanBackMode(): Promise<void> {}
}
