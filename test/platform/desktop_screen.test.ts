/*
 * Checks how screen rotation and keep-screen-on become commands for the current display session,
 * without running a real program. The services get a fake runner that records the command template
 * with its placeholders, and on Wayland a fake reader that returns a wlr-randr listing, from which
 * the output names are taken. The remaining cases cover the helpers that split a command line,
 * detect the session and parse the listing. One log capture is shared by the whole file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { splitCommandLine } from '../../src/platform/desktop/command_line.js';
import { CommandOrientation, DesktopScreenPower, displaySessionOf, wlrOutputNames } from '../../src/platform/desktop/desktop_screen.js';
import type { DeviceOrientation } from '../../src/platform/screen.js';
import { captureLog } from '../support/log_capture.js';

const log = captureLog();
// Without emptying it, lines from an earlier test would break the exact log comparisons below.
afterEach(() => (log.lines.length = 0));

describe('screen orientation on the desktop', () => {
  // A rotation goes by three names because the tools differ: xrandr -o takes the word, wlr-randr
  // the transform, where the upright position is normal rather than 0. Here portraitDown is the
  // unrotated one and portraitUp the one at 180 degrees.
  it.each([
    [['portraitDown'], 'normal', '0', 'normal'],
    [['landscapeLeft'], 'right', '90', '90'],
    [['portraitUp'], 'inverted', '180', '180'],
    [['landscapeRight'], 'left', '270', '270'],
  ] as [DeviceOrientation[], string, string, string][])('rotates the display for %j alone', async (orientations, rotation, degrees, transform) => {
    const runs: [string, Record<string, string>][] = [];
    const service = new CommandOrientation('xrandr -o {rotation}', 'x11', async (cmd, placeholders = {}) => {
      runs.push([cmd, placeholders]);
    });
    await service.setPreferredOrientations(orientations);
    expect(runs).toEqual([['xrandr -o {rotation}', { rotation, degrees, transform }]]);
  });

  it('uses the session\'s own tool when the deployment names none: xrandr under X, wlr-randr on every Wayland output', async () => {
    const runs: [string, Record<string, string>][] = [];
    const run = async (cmd: string, placeholders: Record<string, string> = {}) => void runs.push([cmd, placeholders]);
    // Output names start in the first column and their details are indented, so this listing
    // yields Virtual-1 and HDMI-A-1, with one run for each.
    const read = async () => 'Virtual-1 "QEMU Monitor"\n  Enabled: yes\n  Modes:\n    1920x1080 px\nHDMI-A-1 "Some TV"\n  Enabled: yes\n';
    await new CommandOrientation('', 'x11', run, read).setPreferredOrientations(['landscapeLeft']);
    await new CommandOrientation('', 'wayland', run, read).setPreferredOrientations(['landscapeLeft']);
    expect(runs).toEqual([
      ['xrandr -o {rotation}', { rotation: 'right', degrees: '90', transform: '90' }],
      ['wlr-randr --output {output} --transform {transform}', { rotation: 'right', degrees: '90', transform: '90', output: 'Virtual-1' }],
      ['wlr-randr --output {output} --transform {transform}', { rotation: 'right', degrees: '90', transform: '90', output: 'HDMI-A-1' }],
    ]);
  });

  it('leaves the screen as it is for several orientations, and only logs without a display', async () => {
    const runs: string[] = [];
    const record = async (cmd: string) => void runs.push(cmd);
    // Four allowed orientations give no single one to rotate to, so nothing runs. A null session
    // runs nothing either, though the rotation is still worked out for the log.
    await new CommandOrientation('xrandr -o {rotation}', 'x11', record).setPreferredOrientations(['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight']);
    await new CommandOrientation('xrandr -o {rotation}', null, record).setPreferredOrientations(['landscapeLeft']);
    expect(runs).toEqual([]);
    expect(log.lines).toEqual([
      'orientation: portraitDown, portraitUp, landscapeLeft, landscapeRight allowed; the screen stays as it is',
      'orientation: landscapeLeft (right); no display to rotate',
    ]);
  });

  it('logs a rotation command that fails and goes on', async () => {
    const service = new CommandOrientation('xrandr -o {rotation}', 'x11', async () => {
      throw new Error('xrandr failed: cannot open display');
    });
    // A failed rotation must not reject: the caller sees a normal completion and the reason goes
    // to the log.
    await expect(service.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    expect(log.lines).toEqual(['orientation: could not rotate the display: xrandr failed: cannot open display']);
  });

  it('splits a command line into words without a shell', () => {
    expect(splitCommandLine('wlr-randr --output "HDMI A 1" --transform {degrees}')).toEqual(['wlr-randr', '--output', 'HDMI A 1', '--transform', '{degrees}']);
    // Shell syntax is plain text to the splitter: the semicolon stays part of the word $(reboot);
    // and separates nothing.
    expect(splitCommandLine('echo $(reboot); rm -rf /')).toEqual(['echo', '$(reboot);', 'rm', '-rf', '/']);
  });
});

describe('keep-screen-on on the desktop', () => {
  it.each([
    ['x11', ['xset s off -dpms s noblank'], []],
    ['wayland', ['wlr-randr --output {output} --on Virtual-1'], ['keep-screen-on: Virtual-1 on']],
    [null, [], []],
  ] as const)('under %s runs only that session\'s tool', async (session, commands, lines) => {
    const runs: string[] = [];
    // Under X there is no output placeholder, and the filter drops the undefined so that the
    // template stands alone.
    const run = async (cmd: string, placeholders: Record<string, string> = {}) => void runs.push([cmd, placeholders.output].filter(Boolean).join(' '));
    await new DesktopScreenPower(session, run, async () => 'Virtual-1 "QEMU Monitor"\n  Enabled: yes\n').keepScreenOn();
    expect(runs).toEqual(commands);
    expect(log.lines).toEqual(lines);
  });

  it('logs a compositor without output management and goes on', async () => {
    const power = new DesktopScreenPower('wayland', async () => {}, async () => {
      throw new Error('wlr-randr failed: compositor doesn\'t support wlr-output-management-unstable-v1');
    });
    await expect(power.keepScreenOn()).resolves.toBeUndefined();
    expect(log.lines).toEqual(["keep-screen-on: wlr-randr failed: compositor doesn't support wlr-output-management-unstable-v1"]);
  });

  // Both variables can be set at once; Wayland wins then.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland'],
    [{ DISPLAY: ':0' }, 'x11'],
    [{}, null],
  ] as const)('tells the session from %j', (env, session) => {
    expect(displaySessionOf(env)).toBe(session);
  });

  it('reads the output names of a wlr-randr listing, and none of an empty or odd one', () => {
    // The name is the first word of an unindented line, so the second HDMI-A-1 inside the quoted
    // description adds nothing.
    expect(wlrOutputNames('HDMI-A-1 "TV (HDMI-A-1)"\n  Enabled: yes\nDP-2 "x"\n')).toEqual(['HDMI-A-1', 'DP-2']);
    expect(wlrOutputNames('')).toEqual([]);
    expect(wlrOutputNames('   indented only\n\t\n')).toEqual([]);
  });
});
