import type https from 'node:https';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { LoopbackListener } from '../../src/platform/desktop/loopback_listener.js';
import type { LoopbackServer } from '../../src/platform/terminal_platform.js';
import { captureLog } from '../support/log_capture.js';
import { within } from '../support/terminal_session_rig.js';

const ok = () => ({ status: 200, headers: {}, body: 'ok' });

/** How a TLS client fares against a listener: the handshake's outcome in words. */
function handshake(port: number): Promise<string> {
  return within(
    new Promise<string>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      socket.on('secureConnect', () => {
        socket.destroy();
        resolve('handshake completed');
      });
      socket.on('error', (error) => resolve(`failed: ${error.message}`));
    }),
    10_000,
    'the TLS handshake',
  );
}

describe('the terminal binds prepared while Chromium starts', () => {
  const bound: LoopbackServer[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const server of bound.splice(0)) server.closeForcibly();
  });

  it('makes the first TLS server ahead without listening or logging; the first bind takes it, later ones make their own', async () => {
    const log = captureLog();
    const made: https.Server[] = [];
    const original = LoopbackListener.secureServer.bind(LoopbackListener);
    vi.spyOn(LoopbackListener, 'secureServer').mockImplementation(() => {
      const server = original();
      made.push(server);
      return server;
    });
    try {
      const platform = new DesktopTerminalPlatform();
      await platform.prepareFirstBinds();
      expect(made).toHaveLength(1);
      expect(made[0]!.listening).toBe(false);
      expect(log.lines).toEqual([]);

      const first = await platform.bindHttps(ok);
      bound.push(first);
      expect(made).toHaveLength(1);
      expect(made[0]!.listening).toBe(true);
      expect(first.port).toBeGreaterThan(0);

      const second = await platform.bindHttps(ok);
      bound.push(second);
      expect(made).toHaveLength(2);
      expect(second.port).not.toBe(first.port);
      // Both listeners, prepared or not, accept connections and complete no handshake.
      for (const server of [first, second]) expect(await handshake(server.port)).toMatch(/^failed: /);
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('binds as before when the first bind comes before the preparation, and keeps the prepared server for the next', async () => {
    const platform = new DesktopTerminalPlatform();
    const spy = vi.spyOn(LoopbackListener, 'secureServer');
    const first = await platform.bindHttps(ok);
    bound.push(first);
    expect(spy).toHaveBeenCalledTimes(1);
    await platform.prepareFirstBinds();
    expect(spy).toHaveBeenCalledTimes(2);
    const second = await platform.bindHttps(ok);
    bound.push(second);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(await handshake(second.port)).toMatch(/^failed: /);
  });
});
