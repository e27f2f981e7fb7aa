import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PlayerProcess } from './support/player_process.js';
import { XDisplay, xDisplayUnavailable } from './support/x_display.js';

const run = promisify(execFile);
const noX = xDisplayUnavailable('openbox');
const LIMIT_MS = 60_000;
const SCREEN = { width: 1920, height: 1080 };

/**
 * Chromium's own bubbles and windows over the signage, with no managed policy installed
 * (the player as `npm start` runs it): none after a wrong password confirmed with Enter
 * (the password manager's "Save password?"), none after Shift+Esc (the task manager).
 * One player on one X display for the whole table.
 */
describe.skipIf(noX !== null)(`no browser surface over the player${noX ? ` (skipped: ${noX})` : ''}`, () => {
  let x: XDisplay;
  let player: PlayerProcess;
  let data: ReturnType<typeof makeTempDir>;
  let own: string;

  beforeAll(async () => {
    x = await XDisplay.start({ ...SCREEN, windowManager: 'openbox' });
    data = makeTempDir('zantu-surfaces-');
    player = PlayerProcess.startBuilt(['--data-dir', data.dir], {
      DISPLAY: x.display,
      ZANTU_HUB_PORT: String(await freePort()),
      ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
    });
    await player.waitForLine(/^\/terminalid\.cgi$/, 0, LIMIT_MS);
    await player.waitForLine(/^Has focus\.\.\.$/, 0, LIMIT_MS);
    [own] = await x.visibleWindows();
    expect(own).toMatch(/ - Chromium$/);
  }, 120_000);
  afterAll(async () => {
    await player?.stop();
    player?.killGroup();
    await x?.close();
    data?.remove();
  });

  /** The screen's pixels, 8-bit RGB. */
  async function screen(): Promise<(px: number, py: number) => [number, number, number]> {
    const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: 'buffer',
      maxBuffer: SCREEN.width * SCREEN.height * 3 + 1024,
    });
    return (px, py) => {
      const i = (py * SCREEN.width + px) * 3;
      return [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!];
    };
  }

  /**
   * How many samples of the screen's middle lie inside the dialog's white: white with white
   * 8 px around them. The page's own white text is thinner than that, so neither its
   * identity lines appearing nor its slow drift (which moves the text across the samples)
   * count.
   */
  async function whiteInMiddle(): Promise<number> {
    const at = await screen();
    const isWhite = (px: number, py: number) => at(px, py).every((c) => c > 245);
    let white = 0;
    for (let py = SCREEN.height / 4; py < (SCREEN.height * 3) / 4; py += 8) {
      for (let px = SCREEN.width / 4; px < (SCREEN.width * 3) / 4; px += 8) {
        if (isWhite(px, py) && isWhite(px - 8, py) && isWhite(px + 8, py) && isWhite(px, py - 8) && isWhite(px, py + 8)) white++;
      }
    }
    return white;
  }

  async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > deadline) {
        if (process.env.ZANTU_WRITE_SHOTS) await x.screenshot(`${process.env.ZANTU_WRITE_SHOTS}/timed-out.png`);
        throw new Error(`Timed out waiting for ${what}`);
      }
    }
  }

  /** A window takes a moment to be mapped: look again a second later, as a person would. */
  async function onlyOwnWindow(shot: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    if (process.env.ZANTU_WRITE_SHOTS) await x.screenshot(`${process.env.ZANTU_WRITE_SHOTS}/${shot}.png`);
    expect(await x.visibleWindows()).toEqual([own]);
    expect(await x.focusedWindow()).toBe(own);
  }

  it('shows no "Save password?" bubble after a wrong password confirmed with Enter', { timeout: 60_000 }, async () => {
    // What the player shows while it starts is gone: the page itself has no white area.
    await until(async () => (await whiteInMiddle()) < 50, 'the page alone on the screen', LIMIT_MS);
    const quiet = await whiteInMiddle();
    await x.key('0');
    await until(async () => (await whiteInMiddle()) > quiet + 100, 'the password dialog');
    await x.tool('xdotool', ['type', '--delay', '80', 'zq7zq']);
    const from = player.lines.length;
    await x.key('Return');
    // The dialog closes on Enter; the player's screen has the focus again.
    await player.waitForLine(/^Has focus\.\.\.$/, from, 10_000);
    await until(async () => (await whiteInMiddle()) < quiet + 50, 'the dialog to close');
    await onlyOwnWindow('after-wrong-password');
    // The bubble would sit at the window's top right, over the page: nothing but the page there.
    const at = await screen();
    let light = 0;
    for (let py = 0; py < 400; py += 4) for (let px = SCREEN.width - 500; px < SCREEN.width; px += 4) if (at(px, py).every((c) => c > 230)) light++;
    expect(light).toBe(0);
    expect(player.lines.join('\n')).not.toContain('zq7zq');
  });

  it('opens no task manager on Shift+Esc', { timeout: 60_000 }, async () => {
    await x.key('shift+Escape');
    await onlyOwnWindow('after-shift-esc');
  });
});
