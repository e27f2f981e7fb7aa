import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PlayerProcess } from './support/player_process.js';
import { privateCheckout } from './support/private_checkout.js';
import { serve } from './support/test_server.js';

function chromiumProcessesUsing(dir: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

/** Chromium's browser processes (not its helpers) with `dir` in their command line. */
function browserProcessesUsing(dir: string): string[] {
  return chromiumProcessesUsing(dir).filter((pid) => {
    try {
      // Chromium's helpers rewrite their command line into one string: the words are read from the whole.
      const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      return /chrom/.test(path.basename(words[0] ?? '')) && !words.some((word) => word.startsWith('--type='));
    } catch {
      return false; // gone meanwhile
    }
  });
}

const SERVER_LINE = /^Server running on IP : 127\.0\.0\.1 On Port : (\d+)$/;

describe('the player as a process', () => {
  // Started with `npm start`, which builds first: in a checkout of its own.
  const checkout = privateCheckout();
  afterAll(() => checkout.remove());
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
    player = PlayerProcess.start(checkout.dir, ['--headless', '--data-dir', data.dir], {
      ZANTU_HUB_PORT: String(hubPort),
      // No network here: the public-address lookup fails at once instead of waiting.
      ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
    });
    const firstPort = Number(SERVER_LINE.exec(await player.waitForLine(SERVER_LINE))![1]);
    await player.waitForLine(/^\/terminalalive\.cgi$/); // the fallback page keeps the player alive
    // The command's launcher spawned Chromium before the player loaded; the player took that one over.
    expect(browserProcessesUsing(data.dir)).toHaveLength(1);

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

  it.each([
    ['a chromiumPath that is not Chromium', ['--headless'], { ZANTU_CHROMIUM_PATH: '/bin/true' }, /^Display: Chromium did not start from \/bin\/true: /],
    ['a display that cannot be opened', [], { DISPLAY: ':987', WAYLAND_DISPLAY: '' }, /^Display: cannot open the X display :987: Chromium could not connect to it$/],
  ])('says so in one clear line when started with %s, and exits', { timeout: 120_000 }, async (_what, args, env, expected) => {
    data = makeTempDir('zantu-player-e2e-');
    player = PlayerProcess.start(checkout.dir, [...args, '--data-dir', data.dir], {
      ZANTU_HUB_PORT: String(await freePort()),
      ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
      ...env,
    });
    expect(await player.exitCode()).toBe(1);
    expect(player.lines.filter((l) => expected.test(l))).toHaveLength(1);
    // One line, not a stack trace.
    expect(player.lines.filter((l) => /^\s+at /.test(l) || l.startsWith('Unhandled error'))).toEqual([]);
  });

  it('closes Chromium gracefully on SIGTERM, SIGINT and SIGHUP, so the last localStorage write survives the next start', { timeout: 180_000 }, async () => {
    data = makeTempDir('zantu-player-e2e-');
    const written: string[] = [];
    const seen: string[] = [];
    const arrivals = new Set<() => void>();
    const record = (list: string[], req: http.IncomingMessage) => {
      list.push(new URL(req.url!, 'http://x').searchParams.get('v')!);
      for (const notify of [...arrivals]) notify();
    };
    /** Resolves once `list` has `count` entries, with a time limit. */
    const until = (list: string[], count: number, what: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 60_000);
        const check = () => {
          if (list.length < count) return;
          clearTimeout(timer);
          arrivals.delete(check);
          resolve();
        };
        arrivals.add(check);
        check();
      });
    // The frontend reports what it finds in localStorage, then writes a new value and says so.
    const frontend = await serve({
      '/index.html':
        '<!doctype html><body><script>' +
        'fetch("/seen?v=" + localStorage.getItem("last")).then(() => {' +
        ' const value = String(Math.random()).slice(2); localStorage.setItem("last", value); fetch("/written?v=" + value); });' +
        '</script></body>',
      '/seen': (req, res) => {
        record(seen, req);
        res.end();
      },
      '/written': (req, res) => {
        record(written, req);
        res.end();
      },
    });
    writeFileSync(path.join(data.dir, 'settings.json'), JSON.stringify({ 'settings-host': `${frontend.origin}/index.html` }));
    const env = { ZANTU_HUB_PORT: String(await freePort()), ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/' };
    try {
      for (const [round, signal] of (['SIGTERM', 'SIGINT', 'SIGHUP'] as const).entries()) {
        player = PlayerProcess.start(checkout.dir, ['--headless', '--data-dir', data.dir], env);
        await until(written, round + 1, 'the page to write');
        // The previous run's last write is what this run's page found.
        expect(seen[round]).toBe(round === 0 ? 'null' : written[round - 1]);
        // Stopped right after the write: only a graceful close of Chromium keeps it.
        expect(await player.signal(signal)).toBe(0);
        expect(player.lines).toContain('Chromium: closed gracefully');
        expect(player.lines.filter((l) => l.startsWith('Chromium: gone') || l.includes('killing pid'))).toEqual([]);
        expect(player.lines.at(-1)).toBe('player: stopped');
      }
      player = PlayerProcess.start(checkout.dir, ['--headless', '--data-dir', data.dir], env);
      await until(seen, 4, 'the last start to read');
      expect(seen[3]).toBe(written[2]);
      expect(await player.stop()).toBe(0);
    } finally {
      await frontend.close();
    }
  });
});
