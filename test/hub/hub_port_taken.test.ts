// The hub's port held by another program: the page is never handed that program's
// address, the hub tries the port again now and then, and takes it once it is free.
import { afterEach, describe, expect, it, test as base, vi } from 'vitest';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import type { HubOptions, SocketHub } from '../../src/platform/terminal_platform.js';
import { installProcessState } from '../../src/process_state.js';
import { HUB_RETRY } from '../../src/terminal/terminal_services.js';
import { PortHolder } from '../support/port_holder.js';
import { httpGet } from '../support/terminal_http.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { SessionRig, within } from '../support/terminal_session_rig.js';
import { connectClient, VarInbox, type ClientKind, type TestSocket } from '../support/terminal_socket_clients.js';

/** The desktop platform, counting the binds its hubs try. */
class CountingPlatform extends DesktopTerminalPlatform {
  /**
   * Counts attempts, not successes: it rises before the real listen runs, so a bind that fails on
   * a taken port counts too.
   */
  binds = 0;
  private waiters: Array<{ count: number; wake: () => void }> = [];

  /**
   * Wraps listen on the finished hub object, so that each try made through it is counted, retries
   * included.
   */
  override createHub(options: HubOptions): SocketHub {
    const hub = super.createHub(options);
    // Bound to the hub, because the wrapper calls it as a bare function and it would otherwise
    // lose its this.
    const listen = hub.listen.bind(hub);
    hub.listen = () => {
      this.binds++;
      // Wakes the waiters whose count is reached; the next line keeps the rest. With waiters for 2
      // and 6, the second bind wakes the first and leaves the other.
      for (const waiter of this.waiters.filter((w) => w.count <= this.binds)) waiter.wake();
      this.waiters = this.waiters.filter((w) => w.count > this.binds);
      return listen();
    };
    return hub;
  }

  /**
   * Resolves at once if the count has been reached already; otherwise queues a waiter for the
   * listen wrapper to wake, and fails after 10 s.
   */
  untilBinds(count: number): Promise<void> {
    if (this.binds >= count) return Promise.resolve();
    return within(new Promise<void>((wake) => this.waiters.push({ count, wake })), 10_000, `${count} binds of the hub`);
  }
}

function socketGlobal(script: string): string {
  // The pattern accepts an empty address, so a page without a hub still matches, while a script
  // that lacks the variable throws.
  const match = /var TERMINAL_SETTINGS_SOCKET = "([^"]*)";/.exec(script);
  if (!match) throw new Error(`no TERMINAL_SETTINGS_SOCKET in ${script}`);
  return match[1]!;
}

interface Fixtures {
  log: LogWatch;
  holder: PortHolder;
  platform: CountingPlatform;
  rig: SessionRig;
  clients: TestSocket[];
}

/**
 * What follows use in a fixture is its teardown. A fixture that names another one is set up after
 * it and torn down before it.
 */
const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  log: async ({}, use) => {
    const log = new LogWatch();
    await use(log);
    log.stop();
  },
  // eslint-disable-next-line no-empty-pattern
  holder: async ({}, use) => {
    const holder = await PortHolder.start();
    await use(holder);
    // The takeover test has released the port by itself, so there this is a second call.
    await holder.release();
  },
  // eslint-disable-next-line no-empty-pattern
  platform: async ({}, use) => use(new CountingPlatform()),
  rig: async ({ holder, platform, log }, use) => {
    // Named only to make it a dependency: the log watch is then in place before the session starts
    // and stops after the rig is disposed.
    void log;
    installProcessState();
    // The hub gets the very port the holder has, so its first bind fails. Short pauses, from 20 up
    // to 80 ms, keep these real-time tests quick.
    const rig = new SessionRig({ platform, hubPort: holder.port, hubRetry: { firstMs: 20, maxMs: 80 } });
    await use(rig);
    await rig.dispose();
    installProcessState();
  },
  // eslint-disable-next-line no-empty-pattern
  clients: async ({}, use) => {
    const clients: TestSocket[] = [];
    await use(clients);
    for (const client of clients) client.close();
  },
});

describe('a hub port held by another program', () => {
  test('hands the page no hub address while the port is held, says so once however often it tries', async ({ rig, platform, log, holder }) => {
    await rig.session.start();
    expect(rig.session.hub!.port).toBeNull();
    expect(rig.session.hubAddress()).toBe('');
    const identity = await httpGet(rig.session.httpServer!.port, '/terminalid.cgi');
    expect(socketGlobal(identity.body)).toBe('');

    // Six binds are the first try and five retries, about 20 + 40 + 80 + 80 + 80 = 300 ms: enough
    // for a repeated log line to show.
    await platform.untilBinds(6);
    expect(rig.session.hubAddress()).toBe('');
    expect(log.lines.filter((line) => line.includes(`port ${holder.port}`))).toEqual([
      `Socket hub cannot listen on port ${holder.port} (the port is already in use); running without socket clients, ` +
        'the page gets no hub address, trying the port again every 0.02 to 0.08 s',
    ]);
  });

  test('takes the port once the other program has let it go; the next identity carries the hub, and 2.x and 4.x clients are served', async ({ rig, log, holder, clients }) => {
    await rig.session.start();
    expect(rig.session.hubAddress()).toBe('');
    await holder.release();
    // The log line is the signal that a retry succeeded, so the address is read only after it.
    await log.waitFor((line) => line.startsWith(`Socket hub took port ${holder.port} after `), 10_000, 'the hub to take its port');
    expect(rig.session.hubAddress()).toBe(`ws://127.0.0.1:${holder.port}`);
    const identity = await httpGet(rig.session.httpServer!.port, '/terminalid.cgi');
    expect(socketGlobal(identity.body)).toBe(`ws://127.0.0.1:${holder.port}`);

    const inboxes: VarInbox[] = [];
    for (const kind of ['v2-polling', 'v4-websocket'] satisfies ClientKind[]) {
      const client = await connectClient(kind, holder.port);
      clients.push(client);
      inboxes.push(new VarInbox(client));
    }
    // One HTTP call sets the variable and both client generations must receive it, which shows
    // that a hub that came late is joined to the session's variables.
    expect((await httpGet(rig.session.httpServer!.port, '/terminalvar.cgi?key=k&value=v')).status).toBe(200);
    for (const inbox of inboxes) expect(await inbox.waitFor(1)).toEqual(['{"key":"k","value":"v"}']);
  });
});

describe('the pauses between tries', () => {
  afterEach(() => {
    vi.useRealTimers();
    installProcessState();
  });

  it('double from the first to the longest and stay there, until the session goes', async () => {
    // Faked before the session exists, so that its retry timers and the Date.now calls below
    // follow the same clock.
    vi.useFakeTimers();
    installProcessState();
    const log = new LogWatch();
    const tries: number[] = [];
    const hub: SocketHub = {
      port: null,
      clientCount: 0,
      onConnection: () => {},
      listen: () => {
        tries.push(Date.now());
        // Carries the code Node gives for a taken port, and rejects each time, so the retries
        // never end by success.
        return Promise.reject(Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }));
      },
      broadcast: () => {},
      close: async () => {},
    };
    const platform = new DesktopTerminalPlatform();
    platform.createHub = () => hub;
    const rig = new SessionRig({ platform, hubPort: 3000 });
    try {
      const start = Date.now();
      await rig.session.startHub();
      // With a longest pause of 60 s this moves the clock by 360 s. The tries fall at 0, 5, 15,
      // 35, 75, 135, 195, 255 and 315 s; the next would come at 375 s.
      await vi.advanceTimersByTimeAsync(HUB_RETRY.maxMs * 6);
      // The first try is measured from the start, each other one from the try before it: 35 s
      // after 15 s gives 20,000.
      const pauses = tries.map((at, i) => at - (i === 0 ? start : tries[i - 1]!));
      expect(pauses).toEqual([0, 5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000]);
      expect(log.lines.filter((line) => line.startsWith('Socket hub'))).toHaveLength(1);

      // A disposed session tries no more.
      await rig.dispose();
      // These further 180 s would hold the tries due at 375, 435 and 495 s if a timer had outlived
      // the session.
      await vi.advanceTimersByTimeAsync(HUB_RETRY.maxMs * 3);
      expect(tries).toHaveLength(9);
    } finally {
      // Runs a second time after the dispose above; it is needed when an expectation failed before
      // that point.
      await rig.dispose();
      log.stop();
    }
  });
});
