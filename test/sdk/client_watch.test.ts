// A watch of the variables on a fake clock with a scripted hub connection: it polls while
// the hub does not connect in time and after it went away, goes back to the hub when it
// connects, drops a reading that a hub message overtook, and reports malformed messages.
import { EventEmitter } from 'node:events';
import { describe, expect, test as base, vi } from 'vitest';
import { TerminalApiError, type HubSocket, type VariableChange } from '../../sdk/src/index.js';
import { watchVariables, type WatchContext, type WatchOptions } from '../../sdk/src/variables.js';

/** A hub connection the test drives: it connects, drops and sends when told. */
class ScriptedSocket extends EventEmitter implements HubSocket {
  connected = false;
  /**
   * Messages the watch sends to the hub, in order, each as the event name followed by its
   * arguments.
   */
  readonly sent: unknown[][] = [];
  closed = false;
  /**
   * Sending is recorded and not dispatched: a plain EventEmitter would hand the event to the
   * watch's own listeners, as if the hub had sent it.
   */
  override emit(event: string, ...args: unknown[]): boolean {
    this.sent.push([event, ...args]);
    return true;
  }
  close(): void {
    this.closed = true;
  }
  /** What the hub does to this client. */
  hub(event: 'connect' | 'disconnect' | 'connect_error' | 'var', ...args: unknown[]): void {
    // The flag changes before the listeners run, so a handler that reads `connected` already sees
    // the new state.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    // Goes through `super.emit` because the override above would only add the event to `sent` and
    // no listener would hear it.
    super.emit(event, ...args);
  }
}

interface Rig {
  sockets: ScriptedSocket[];
  values: Map<string, string | null>;
  changes: VariableChange[];
  errors: unknown[];
  warnings: string[];
  transports: string[];
  reads: string[];
  /** Holds the answers of readings until released, so that a hub message can overtake one. */
  holdReadings: boolean;
  /** The error every reading fails with, or null. */
  failReadings: TerminalApiError | null;
  release(): void;
  watch(options?: WatchOptions): ReturnType<typeof watchVariables>;
}

const test = base.extend<{ rig: Rig }>({
  // eslint-disable-next-line no-empty-pattern
  rig: async ({}, use) => {
    vi.useFakeTimers();
    // One resolver per held reading, in the order the readings were made.
    const held: Array<() => void> = [];
    const rig: Rig = {
      sockets: [],
      values: new Map(),
      changes: [],
      errors: [],
      warnings: [],
      transports: [],
      reads: [],
      holdReadings: false,
      failReadings: null,
      release: () => {
        // `splice(0)` empties the list as it hands the resolvers over, so each reading is answered
        // once and a later `release()` starts with an empty list.
        for (const answer of held.splice(0)) answer();
      },
      watch: (options = {}) => {
        const context: WatchContext = {
          socketUrl: () => 'ws://127.0.0.1:3000',
          identityId: () => 'device-1',
          read: (key) => {
            rig.reads.push(key);
            // Failure is checked before holding, so a failing reading rejects at once even while
            // `holdReadings` is set.
            if (rig.failReadings !== null) return Promise.reject(rig.failReadings);
            // The value is taken when the reading is made, not when it is released. A held answer
            // therefore stays as old as its request, which the overtaking test relies on.
            const value = rig.values.get(key) ?? null;
            if (!rig.holdReadings) return Promise.resolve(value);
            return new Promise((resolve) => held.push(() => resolve(value)));
          },
          // The address and the identity never change here, so subscribing does nothing and
          // returns an unsubscribe that does nothing.
          onSocketUrl: () => () => undefined,
          onIdentityId: () => () => undefined,
          reportError: (error) => rig.errors.push(error),
          warn: (message) => rig.warnings.push(message),
        };
        const io = () => {
          const socket = new ScriptedSocket();
          // Kept so that a test can drive the connection; `sockets[0]` is there as soon as
          // `watch()` returns.
          rig.sockets.push(socket);
          return socket;
        };
        // The test's options are spread last and so replace these defaults: `io: null` gives a
        // watch without a hub, and a test's own `onTransport` takes the place of the one that
        // fills `transports`.
        return watchVariables(context, (change) => rig.changes.push(change), { keys: ['k'], pollMs: 1_000, hubTimeoutMs: 5_000, io, onTransport: (transport) => rig.transports.push(transport), ...options }, undefined);
      },
    };
    await use(rig);
    vi.useRealTimers();
  },
});

describe('a watch over the hub', () => {
  test('polls when the hub does not connect in time, and stops once it connects', async ({ rig }) => {
    const watch = rig.watch();
    // Advancing by 0 ms lets the pending promises settle, so the first reading's answer arrives
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.changes).toEqual([{ key: 'k', value: null, via: 'http' }]);
    // One millisecond short of the 5000 ms limit: the transport still counts as the hub, and no
    // polling has added to the first reading.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(watch.transport).toBe('hub');
    expect(rig.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.transport).toBe('polling');
    expect(rig.warnings).toEqual(['@zantu/frontend-client: the hub at ws://127.0.0.1:3000 cannot be reached (no connection within 5000 ms); polling the API every 1000 ms until it connects.']);
    expect(rig.errors).toHaveLength(1);
    expect(rig.errors[0]).toBeInstanceOf(TerminalApiError);
    expect(rig.errors[0]).toMatchObject({ path: 'ws://127.0.0.1:3000', status: 0, reason: 'hub' });
    rig.values.set('k', 'polled');
    await vi.advanceTimersByTimeAsync(3_000);
    // The first reading plus one for each of the three 1000 ms intervals since the switch; the
    // switch itself does not read.
    expect(rig.reads).toHaveLength(4);
    expect(rig.changes.at(-1)).toEqual({ key: 'k', value: 'polled', via: 'http' });

    rig.sockets[0]!.hub('connect');
    expect(watch.transport).toBe('hub');
    expect(rig.sockets[0]!.sent).toEqual([['register_device', 'device-1']]);
    // One reading to catch up, then no more polling.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.reads).toHaveLength(5);
    // Only changes of transport are announced, so the initial "hub" is not in the list.
    expect(rig.transports).toEqual(['polling', 'hub']);
  });

  test('polls again when the hub goes away and does not come back in time, with one more warning', async ({ rig }) => {
    const watch = rig.watch();
    rig.sockets[0]!.hub('connect');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(watch.transport).toBe('hub');
    rig.sockets[0]!.hub('disconnect', 'transport close');
    // The registration ends with the connection, at once, while the transport changes only after
    // the timeout.
    expect(watch.registeredAs).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(watch.transport).toBe('polling');
    // Each failed attempt afterwards changes nothing: one warning per outage.
    rig.sockets[0]!.hub('connect_error', new Error('xhr poll error'));
    rig.sockets[0]!.hub('connect_error', new Error('xhr poll error'));
    expect(rig.warnings).toHaveLength(1);
    rig.sockets[0]!.hub('connect');
    expect(watch.registeredAs).toBe('device-1');
    // After a successful connect this counts as a new outage. No time passes before the check, so
    // a connection error switches to polling without waiting for the timeout.
    rig.sockets[0]!.hub('connect_error', new Error('websocket error'));
    expect(rig.warnings).toHaveLength(2);
    expect(rig.warnings[1]).toMatch(/cannot be reached \(connect_error: websocket error\)/);
    expect(rig.transports).toEqual(['polling', 'hub', 'polling']);
  });

  test('reports readings that keep failing the same way once, until one works again', async ({ rig }) => {
    rig.watch({ io: null });
    await vi.advanceTimersByTimeAsync(0);
    rig.failReadings = new TerminalApiError('/terminalvar.cgi?key=k', 'fetch failed', 0, { reason: 'network' });
    await vi.advanceTimersByTimeAsync(5_000);
    // One reading at the start and five at 1000 ms intervals; the last five fail alike and give a
    // single report.
    expect(rig.reads).toHaveLength(6);
    expect(rig.errors).toEqual([rig.failReadings]);
    rig.failReadings = new TerminalApiError('/terminalvar.cgi?key=k', 'no answer within 10000 ms', 0, { reason: 'timeout' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.errors.map((error) => (error as TerminalApiError).reason)).toEqual(['network', 'timeout']);
    rig.failReadings = null;
    // One reading that works is enough to forget the last failure, so the same "network" reason is
    // reported again below.
    await vi.advanceTimersByTimeAsync(1_000);
    rig.failReadings = new TerminalApiError('/terminalvar.cgi?key=k', 'fetch failed', 0, { reason: 'network' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.errors.map((error) => (error as TerminalApiError).reason)).toEqual(['network', 'timeout', 'network']);
  });

  test('drops a reading that a hub message overtook', async ({ rig }) => {
    rig.holdReadings = true;
    rig.values.set('k', 'old');
    rig.watch();
    rig.sockets[0]!.hub('connect');
    rig.sockets[0]!.hub('var', '{"key":"k","value":"new"}');
    // The held reading answers "old" only now, after the hub has delivered "new"; passing it on
    // would set the page back to a stale value.
    rig.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.changes).toEqual([{ key: 'k', value: 'new', via: 'hub' }]);
  });

  test.for([
    ['text that is not JSON', 'not json'],
    ['a value that is a number', '{"key":"k","value":5}'],
    ['no key', '{"value":"x"}'],
  ])('reports a malformed "var" message (%s) and goes on', ([, payload], { rig }) => {
    rig.watch();
    rig.sockets[0]!.hub('connect');
    rig.sockets[0]!.hub('var', payload);
    rig.sockets[0]!.hub('var', '{"key":"k","value":"fine"}');
    expect(rig.errors).toEqual([expect.objectContaining({ reason: 'malformed', path: 'ws://127.0.0.1:3000' })]);
    expect(rig.changes.filter((change) => change.via === 'hub')).toEqual([{ key: 'k', value: 'fine', via: 'hub' }]);
  });

  test('a listener that throws is reported and the watch goes on', async ({ rig }) => {
    let calls = 0;
    const watch = rig.watch({
      onTransport: () => {
        calls += 1;
        throw new Error('page bug in onTransport');
      },
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toBe(1);
    expect(watch.transport).toBe('polling');
    // `toContain`, because the hub's timeout puts an error of its own in the same list.
    expect(rig.errors.map((error) => (error as Error).message)).toContain('page bug in onTransport');
  });

  test('closes on its signal and reports nothing afterwards', async ({ rig }) => {
    const controller = new AbortController();
    rig.watch({ signal: controller.signal });
    controller.abort();
    expect(rig.sockets[0]!.closed).toBe(true);
    rig.sockets[0]!.hub('var', '{"key":"k","value":"late"}');
    // Well past the 5000 ms hub timeout, which would have warned had its timer outlived the abort.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.changes.filter((change) => change.via === 'hub')).toEqual([]);
    expect(rig.warnings).toEqual([]);
  });

  test.for([
    [{ pollMs: 99 }],
    [{ pollMs: Number.NaN }],
    [{ hubTimeoutMs: 0 }],
  ])('refuses %j', ([options], { rig }) => {
    expect(() => rig.watch(options)).toThrow(RangeError);
  });
});
