import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, describe, expect } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PlayerProcess } from './support/player_process.js';

const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'spawn_probe.mjs');

interface Probed {
  file: string;
  loaded: string[];
}

interface Fixtures {
  dir: string;
  /** A stand-in for Chromium that reads its DevTools pipe, never answers, and ends with the player. */
  silentChromium: string;
  /** A public-address service on 127.0.0.1 that takes connections and never answers. */
  addressService: { url: string; connected: Promise<void> };
  /** Starts the built player headless with the spawn probe loaded ahead of it. */
  startProbed: (env?: Record<string, string>) => Promise<{ player: PlayerProcess; probed: () => Probed }>;
}

const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  dir: async ({}, use) => {
    const temp = makeTempDir('zantu-start-order-');
    await use(temp.dir);
    temp.remove();
  },
  silentChromium: async ({ dir }, use) => {
    const file = path.join(dir, 'silent-chromium');
    // The pipe's far end closes when the player ends, however it ends: then so does this.
    writeFileSync(file, '#!/bin/sh\nexec cat <&3 >/dev/null\n');
    chmodSync(file, 0o755);
    await use(file);
  },
  // eslint-disable-next-line no-empty-pattern
  addressService: async ({}, use) => {
    const held = new Set<Socket>();
    let connected!: () => void;
    const seen = new Promise<void>((resolve) => (connected = resolve));
    const server: Server = createServer((socket) => {
      held.add(socket);
      connected();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await use({ url: `https://127.0.0.1:${port}/`, connected: seen });
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  },
  startProbed: async ({ dir }, use) => {
    const players: PlayerProcess[] = [];
    const out = path.join(dir, 'probe.json');
    await use(async (env = {}) => {
      const player = PlayerProcess.startBuilt(['--headless', '--data-dir', path.join(dir, 'data')], {
        NODE_OPTIONS: `--import=${PROBE}`,
        ZANTU_PROBE_OUT: out,
        ZANTU_HUB_PORT: String(await freePort()),
        ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
        ...env,
      });
      players.push(player);
      return { player, probed: () => JSON.parse(readFileSync(out, 'utf8')) as Probed };
    });
    for (const player of players) player.killGroup();
  },
});

describe('the player\'s start', () => {
  test('spawns Chromium before it loads HTTP, TLS or crypto, and begins the address lookup after that', { timeout: 60_000 }, async ({ silentChromium, addressService, startProbed }) => {
    const { player, probed } = await startProbed({ ZANTU_CHROMIUM_PATH: silentChromium, ZANTU_IP_ECHO_URL: addressService.url });
    // The lookup is under way while Chromium starts: its connection comes without waiting for the page.
    await addressService.connected;
    const atSpawn = probed();
    expect(atSpawn.file).toBe(silentChromium);
    expect(atSpawn.loaded).toContain('child_process');
    // What the rest of the player needs (the lookup's HTTPS, the terminal, the DevTools client) came after.
    expect(atSpawn.loaded.filter((name) => ['http', 'https', 'tls', 'crypto', 'zlib'].includes(name))).toEqual([]);
    expect(player.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  test('logs a fault in its start-up code with the stack of the TypeScript sources', { timeout: 60_000 }, async ({ startProbed }) => {
    const { player } = await startProbed({ ZANTU_PROBE_SPAWN_FAULT: '1' });
    expect(await player.exitCode()).toBe(1);
    const fault = player.lines.findIndex((line) => line === 'Unhandled error: Error: probe: spawn refused');
    expect(fault).toBeGreaterThanOrEqual(0);
    const frames = player.lines.slice(fault + 1).filter((line) => /^\s+at /.test(line));
    expect(frames.some((line) => /src\/display\/chromium\/chromium_process\.ts:\d+:\d+/.test(line))).toBe(true);
    expect(frames.some((line) => /src\/main\.ts:\d+:\d+/.test(line))).toBe(true);
    expect(frames.filter((line) => /dist\/player\/(main|chunk-)/.test(line))).toEqual([]);
  });
});
