/*
 * Tests work done ahead on the desktop platform, so that the first TLS bind and the first socket
 * hub find it ready. Preparing must stay invisible: no port is taken and nothing is logged until
 * the real bind or listen. A prepared object is handed out once, and after that the platform makes
 * new ones. The tests follow this by counting calls through spies and by comparing object
 * identity, and they close what they opened after each test.
 */
import type https from 'node:https';
import { io as ioV4 } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketIoHub } from '../../src/hub/desktop/socket_io_hub.js';
import { HUB_SETTINGS } from '../../src/hub/hub.js';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { LoopbackListener } from '../../src/platform/desktop/loopback_listener.js';
import type { HubOptions, LoopbackServer, SocketHub } from '../../src/platform/terminal_platform.js';
import { captureLog } from '../support/log_capture.js';
import { tlsHandshake } from '../support/terminal_http.js';
import { within } from '../support/terminal_session_rig.js';

const ok = () => ({ status: 200, headers: {}, body: 'ok' });

describe('the terminal binds prepared while Chromium starts', () => {
  const bound: LoopbackServer[] = [];
  afterEach(() => {
    // Puts the real secureServer back, so the call counts of one test do not run into the next.
    vi.restoreAllMocks();
    for (const server of bound.splice(0)) server.closeForcibly();
  });

  it('makes the first TLS server ahead without listening or logging; the first bind takes it, later ones make their own', async () => {
    const log = captureLog();
    const made: https.Server[] = [];
    // Taken before the spy replaces the method, and bound to its class. Calling
    // LoopbackListener.secureServer inside the mock would call the mock again.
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
      // The server exists but holds no port yet; listening begins with the bind.
      expect(made[0]!.listening).toBe(false);
      expect(log.lines).toEqual([]);

      const first = await platform.bindHttps(ok);
      bound.push(first);
      // Still one server made, and it now listens: the bind took the prepared one. The second bind
      // below raises the count to two.
      expect(made).toHaveLength(1);
      expect(made[0]!.listening).toBe(true);
      expect(first.port).toBeGreaterThan(0);

      const second = await platform.bindHttps(ok);
      bound.push(second);
      expect(made).toHaveLength(2);
      expect(second.port).not.toBe(first.port);
      // Both listeners, prepared or not, accept connections and complete no handshake.
      for (const server of [first, second]) expect(await tlsHandshake(server.port)).toMatch(/^failed: /);
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('binds as before when the first bind comes before the preparation, and keeps the prepared server for the next', async () => {
    const platform = new DesktopTerminalPlatform();
    // Without a replacement function the spy still runs the real method and just counts the calls.
    const spy = vi.spyOn(LoopbackListener, 'secureServer');
    const first = await platform.bindHttps(ok);
    bound.push(first);
    expect(spy).toHaveBeenCalledTimes(1);
    await platform.prepareFirstBinds();
    // One call came from the first bind and one from the late preparation. The count stays at 2
    // after the next bind, which shows that it used the prepared server.
    expect(spy).toHaveBeenCalledTimes(2);
    const second = await platform.bindHttps(ok);
    bound.push(second);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(await tlsHandshake(second.port)).toMatch(/^failed: /);
  });
});

describe('the first hub prepared while Chromium starts', () => {
  // Port 0 lets the system choose, so hub.port has a number to show only after listen.
  const options: HubOptions = { port: 0, ...HUB_SETTINGS };
  const hubs: SocketHub[] = [];
  afterEach(async () => {
    for (const hub of hubs.splice(0)) await hub.close();
  });

  it('is the first hub asked for with its options; it binds and logs only at its listen, and serves the handlers given after it was prepared', async () => {
    const log = captureLog();
    try {
      const platform = new DesktopTerminalPlatform();
      platform.prepareFirstHub(options);
      // Passes a copy, so finding the prepared hub cannot depend on getting the same options
      // object back.
      const hub = platform.createHub({ ...options });
      hubs.push(hub);
      // Socket.IO loaded and attached: still nothing bound, nothing logged.
      expect(hub).toBeInstanceOf(SocketIoHub);
      await (hub as SocketIoHub).prepare();
      expect(hub.port).toBeNull();
      expect(log.lines).toEqual([]);

      const connected: string[] = [];
      // Registered after the set-up has finished, yet it must still hear of the connection made
      // below.
      hub.onConnection((socket) => connected.push(socket.id));
      await hub.listen();
      expect(hub.port).toBeGreaterThan(0);
      expect(log.lines).toEqual([`Socket hub listening on 0.0.0.0:${hub.port}`]);

      // With reconnection off, a failed attempt ends in connect_error instead of silent retries.
      // forceNew keeps the client from sharing an earlier connection.
      const client = ioV4(`http://127.0.0.1:${hub.port}`, { path: HUB_SETTINGS.path, transports: ['websocket'], forceNew: true, reconnection: false });
      try {
        const id = await within(
          new Promise<string>((resolve, reject) => {
            client.once('connect', () => resolve(client.id ?? ''));
            client.once('connect_error', reject);
          }),
          10_000,
          'the client\'s connection',
        );
        // Waits for the server's side, so the test does not depend on which end notices the
        // connection first.
        await vi.waitFor(() => expect(connected).toEqual([id]), { timeout: 10_000 });
      } finally {
        client.close();
      }

      // The next player's hub is a hub of its own.
      const next = platform.createHub({ ...options });
      hubs.push(next);
      expect(next).not.toBe(hub);
    } finally {
      log.stop();
    }
  });

  it('does not keep a set-up that failed: the listen at its step tries it again', async () => {
    const log = captureLog();
    try {
      // The cast gives attach a type by hand, so the compiler would not notice if the method were
      // renamed; the spy would then fail when the test runs.
      const hubProto = SocketIoHub.prototype as unknown as { attach(socketIo: unknown): unknown };
      const original = hubProto.attach;
      let calls = 0;
      // A function and not an arrow, because the original has to run with the hub as its this.
      vi.spyOn(hubProto, 'attach').mockImplementation(function (this: SocketIoHub, socketIo: unknown) {
        calls += 1;
        if (calls === 1) throw new Error('set-up failed');
        return original.call(this, socketIo);
      });
      const platform = new DesktopTerminalPlatform();
      platform.prepareFirstHub(options);
      const hub = platform.createHub({ ...options }) as SocketIoHub;
      hubs.push(hub);
      // This joins the attempt that prepareFirstHub started. A fresh attempt would be the second
      // call to attach, which succeeds, and nothing would be rejected.
      await expect(hub.prepare()).rejects.toThrow('set-up failed');
      expect(log.lines).toEqual([]);
      await hub.listen();
      // One call for the failed set-up and one for listen, which must start over and not repeat
      // the stored failure.
      expect(calls).toBe(2);
      expect(log.lines).toEqual([`Socket hub listening on 0.0.0.0:${hub.port}`]);
    } finally {
      log.stop();
    }
  });

  it('is not handed to a hub asked for with other options, nor to any later one', () => {
    const prepared: SocketIoHub[] = [];
    const original = SocketIoHub.prototype.prepare;
    // Notes which hub is being prepared and then does the real work, which gives the test a hold
    // on an object the platform does not return.
    vi.spyOn(SocketIoHub.prototype, 'prepare').mockImplementation(function (this: SocketIoHub) {
      prepared.push(this);
      return original.call(this);
    });
    const platform = new DesktopTerminalPlatform();
    platform.prepareFirstHub(options);
    expect(prepared).toHaveLength(1);
    // A difference of 1 ms in a single option is enough to rule out the prepared hub.
    const other = platform.createHub({ ...options, pingIntervalMs: options.pingIntervalMs + 1 });
    // The prepared hub is handed to nobody here, so the test lists it for closing itself.
    hubs.push(other, prepared[0]!);
    // Asks with the original options again. The prepared hub would fit, but the mismatch before
    // has already used up its one chance.
    const after = platform.createHub({ ...options });
    hubs.push(after);
    expect(other).not.toBe(prepared[0]);
    expect(after).not.toBe(prepared[0]);
    expect(after).not.toBe(other);
  });
});
