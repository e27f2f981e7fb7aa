import { afterEach, describe, expect, it } from 'vitest';
import { splitCommandLine } from '../../src/platform/desktop/command_line.js';
import { CommandOrientation } from '../../src/platform/desktop/desktop_screen.js';
import type { DeviceOrientation } from '../../src/platform/screen.js';
import { captureLog } from '../support/log_capture.js';

describe('screen orientation on the desktop', () => {
  const log = captureLog();
  afterEach(() => (log.lines.length = 0));

  it.each([
    [['portraitDown'], 'normal', '0'],
    [['landscapeLeft'], 'right', '90'],
    [['portraitUp'], 'inverted', '180'],
    [['landscapeRight'], 'left', '270'],
  ] as [DeviceOrientation[], string, string][])('rotates the display for %j alone', async (orientations, rotation, degrees) => {
    const runs: [string, Record<string, string>][] = [];
    const service = new CommandOrientation('xrandr -o {rotation}', true, async (cmd, placeholders = {}) => {
      runs.push([cmd, placeholders]);
    });
    await service.setPreferredOrientations(orientations);
    expect(runs).toEqual([['xrandr -o {rotation}', { rotation, degrees }]]);
  });

  it('leaves the screen as it is for several orientations, and only logs without a display', async () => {
    const runs: string[] = [];
    const record = async (cmd: string) => void runs.push(cmd);
    await new CommandOrientation('xrandr -o {rotation}', true, record).setPreferredOrientations(['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight']);
    await new CommandOrientation('xrandr -o {rotation}', false, record).setPreferredOrientations(['landscapeLeft']);
    expect(runs).toEqual([]);
    expect(log.lines).toEqual([
      'orientation: portraitDown, portraitUp, landscapeLeft, landscapeRight allowed; the screen stays as it is',
      'orientation: landscapeLeft (right); no display to rotate',
    ]);
  });

  it('logs a rotation command that fails and goes on', async () => {
    const service = new CommandOrientation('xrandr -o {rotation}', true, async () => {
      throw new Error('xrandr failed: cannot open display');
    });
    await expect(service.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    expect(log.lines).toEqual(['orientation: could not rotate the display: xrandr failed: cannot open display']);
  });

  it('splits a command line into words without a shell', () => {
    expect(splitCommandLine('wlr-randr --output "HDMI A 1" --transform {degrees}')).toEqual(['wlr-randr', '--output', 'HDMI A 1', '--transform', '{degrees}']);
    expect(splitCommandLine('echo $(reboot); rm -rf /')).toEqual(['echo', '$(reboot);', 'rm', '-rf', '/']);
  });
});
