import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PlayerProcess } from './support/player_process.js';

function chromiumProcessesUsing(dir: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

const SERVER_LINE = /^Server running on IP : 127\.0\.0\.1 On Port : (\d+)$/;

describe('the player as a process', () => {
  let player: PlayerProcess | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;
  afterEach(async () => {
    player?.killGroup();
    player = null;
    data?.remove();
    data = null;
  });

  it('restarts through the loading screen into a fresh player and leaves nothing running when stopped', { timeout: 120_000 }, async () => {
    data = makeTempDir('zantu-player-e2e-');
    const hubPort = await freePort();
    player = PlayerProcess.start(['--headless', '--data-dir', data.dir], {
      ZANTU_HUB_PORT: String(hubPort),
      // No network here: the public-address lookup fails at once instead of waiting.
      ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
    });
    const firstPort = Number(SERVER_LINE.exec(await player.waitForLine(SERVER_LINE))![1]);
    await player.waitForLine(/^\/terminalalive\.cgi$/); // the fallback page keeps the player alive

    const restartAt = player.lines.length;
    const answer = await fetch(`http://127.0.0.1:${firstPort}/terminalkill.cgi`);
    // The request that restarts the player still gets its answer.
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ api_error: false });
    await player.waitForLine(/^restart: restart requested by the page$/, restartAt);
    await player.waitForLine(/^loading screen: next player in 5 s$/, restartAt);
    const secondLine = await player.waitForLine(SERVER_LINE, restartAt);
    const secondPort = Number(SERVER_LINE.exec(secondLine)![1]);
    expect(secondPort).not.toBe(firstPort);
    // The old player's listener is closed.
    await expect(fetch(`http://127.0.0.1:${firstPort}/terminalalive.cgi`)).rejects.toThrow();

    // The process ends by itself: no timer, socket or listener of the player is left open.
    expect(await player.stop()).toBe(0);
    expect(player.lines).toContain('player: stopped');
    expect(player.lines.filter((l) => l.includes('still open after the stop'))).toEqual([]);
    expect(chromiumProcessesUsing(data.dir)).toEqual([]);
  });
});
