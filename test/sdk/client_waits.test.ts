// The page client's waits, limits and one-per-page parts in Node, on a fake clock: every wait
// ends (by its time limit, the caller's signal or dispose) with a TerminalApiError, the
// console hint comes once, and a second install or keep-alive adds nothing.
import { createContext, runInContext } from 'node:vm';
import { afterEach, describe, expect, test as base, vi } from 'vitest';
import { DEFAULT_SETTINGS_TIMEOUT_MS, SETTINGS_HINT_MS, TerminalApiError, TerminalClient, type TerminalClientOptions } from '../../sdk/src/index.js';
import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from '../../src/views/settings_script.js';

interface Page {
  global: Record<string, unknown>;
  warnings: string[];
  errors: Error[];
  install(options?: TerminalClientOptions): TerminalClient;
  /** What the player does after a completed load. */
  handSettings(port: number, socket?: string): void;
}

/**
 * Built anew for each test, so neither an installed client nor a recorded warning carries over
 * into the next one.
 */
const test = base.extend<{ page: Page }>({
  // eslint-disable-next-line no-empty-pattern
  page: async ({}, use) => {
    // The clock is replaced before any client exists, so that the timers a client starts are fake
    // ones the test can advance.
    vi.useFakeTimers();
    const global = createContext({}) as Record<string, unknown>;
    const warnings: string[] = [];
    const errors: Error[] = [];
    const clients: TerminalClient[] = [];
    await use({
      global,
      warnings,
      errors,
      // The options are spread last, so a test can replace the recording callbacks, as the one
      // with warn: null does. Each client is remembered for disposal after the test.
      install: (options = {}) => {
        const client = TerminalClient.install({ global, warn: (line) => warnings.push(line), onError: (error) => errors.push(error), ...options });
        clients.push(client);
        return client;
      },
      // The settings have to be in place before the second script hands them over, so the order
      // matters.
      handSettings: (port, socket = '') => {
        runInContext(settingsScript(port, socket), global);
        runInContext(GENERATE_VIEWPORTS_SCRIPT, global);
      },
    });
    // Disposal comes before the real clock returns, while the clients' timers still belong to the
    // fake one.
    for (const client of clients) client.dispose();
    vi.useRealTimers();
  },
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The settled outcome of a promise, without letting it reject unhandled. */
function outcome<T>(promise: Promise<T>): { readonly state: 'pending' | 'resolved' | 'rejected'; readonly value: unknown } {
  const result = { state: 'pending' as 'pending' | 'resolved' | 'rejected', value: undefined as unknown };
  // Both handlers are passed in one then(), so a rejection counts as handled at once. They write
  // into the object already returned, so a test reads the state from it again after moving the
  // clock.
  promise.then(
    (value) => Object.assign(result, { state: 'resolved', value }),
    (error: unknown) => Object.assign(result, { state: 'rejected', value: error }),
  );
  return result;
}

/**
 * Asserts the class first, then copies the four fields into a plain object that toEqual can
 * compare without the message and the stack.
 */
function apiError(value: unknown): { name: string; path: string; status: number; reason: string } {
  expect(value).toBeInstanceOf(TerminalApiError);
  const error = value as TerminalApiError;
  return { name: error.name, path: error.path, status: error.status, reason: error.reason };
}

describe('waits for the player\'s settings', () => {
  // Each row holds the call, its limit in ms and the path its error must name. ready() sends no
  // request, so its error names the page's function instead; the key 'a b' shows up encoded as
  // a%20b.
  test.for([
    ['ready()', (client: TerminalClient) => client.ready(), DEFAULT_SETTINGS_TIMEOUT_MS, 'zantu_GenerateViewports'],
    ['ready() with its own limit', (client: TerminalClient) => client.ready({ timeoutMs: 1_500 }), 1_500, 'zantu_GenerateViewports'],
    ['getVariable()', (client: TerminalClient) => client.getVariable('a b'), DEFAULT_SETTINGS_TIMEOUT_MS, '/terminalvar.cgi?key=a%20b'],
    ['setVariable() with its own limit', (client: TerminalClient) => client.setVariable('k', 'v', { timeoutMs: 700 }), 700, '/terminalvar.cgi?key=k&value=v'],
    ['loadIdentity()', (client: TerminalClient) => client.loadIdentity(), DEFAULT_SETTINGS_TIMEOUT_MS, '/terminalid.cgi'],
    ['sensors()', (client: TerminalClient) => client.sensors({ timeoutMs: 10 }), 10, '/terminalsensors.cgi'],
    ['watchVariables()', (client: TerminalClient) => client.watchVariables(() => undefined, { keys: ['k'], timeoutMs: 2_000 }), 2_000, 'watchVariables'],
  ] as const)('%s ends at its limit with a TerminalApiError', async ([, call, limit, path], { page }) => {
    const client = page.install();
    // Wrapped before the clock moves, so the rejection finds a handler when it comes.
    const result = outcome<unknown>(call(client));
    // Stops one millisecond short and then takes the last one: for a limit of 1500 the wait is
    // pending at 1499 and rejected at 1500. An early or a late end both fail.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result.state).toBe('rejected');
    // Status 0 stands for a failure without any HTTP response: the wait ended before a port was
    // known to send a request to.
    expect(apiError(result.value)).toEqual({ name: 'TerminalApiError', path, status: 0, reason: 'no-settings' });
    expect((result.value as Error).message).toBe(`${path}: the player has handed over no settings (settingsPort) within ${limit} ms`);
  });

  test('waits without a limit when told so, and resolves at the settings', async ({ page }) => {
    const client = page.install({ settingsTimeoutMs: Infinity });
    const result = outcome(client.ready());
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a single timer can hold, so a
    // very long timer in place of no limit would show up here.
    await vi.advanceTimersByTimeAsync(30 * 24 * 3_600_000);
    expect(result.state).toBe('pending');
    page.handSettings(41233, 'ws://127.0.0.1:3000');
    // Advancing by 0 ms moves no time but lets the pending promise callbacks run, so the outcome
    // is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toMatchObject({ state: 'resolved', value: { settingsPort: '41233', settingsSocket: 'ws://127.0.0.1:3000' } });
  });

  test('settings with a port that is no port do not end the wait', async ({ page }) => {
    const client = page.install();
    const result = outcome(client.ready({ timeoutMs: 1_000 }));
    // Port 0 is outside the valid range, so this handover must neither resolve the wait nor
    // restart its limit. The clock then stops at 999 of 1000 ms, and a valid port still arrives in
    // time.
    page.handSettings(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(result.state).toBe('pending');
    page.handSettings(41240);
    await vi.advanceTimersByTimeAsync(0);
    expect(result.state).toBe('resolved');
  });

  test('the caller\'s signal ends a wait, before it began too; its reason is the cause', async ({ page }) => {
    const client = page.install();
    const controller = new AbortController();
    // No settings are handed over in this test, so the call is still waiting for a port when the
    // signal fires.
    const waiting = outcome(client.getVariable('k', { signal: controller.signal }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(waiting.state).toBe('pending');
    const reason = new Error('the page went on');
    controller.abort(reason);
    await vi.advanceTimersByTimeAsync(0);
    expect(apiError(waiting.value)).toEqual({ name: 'TerminalApiError', path: '/terminalvar.cgi?key=k', status: 0, reason: 'aborted' });
    expect((waiting.value as Error).cause).toBe(reason);

    // This signal is aborted before the call starts, so no abort event will follow; the client has
    // to look at its state up front.
    const early = outcome(client.loadIdentity({ signal: AbortSignal.abort() }));
    await vi.advanceTimersByTimeAsync(0);
    expect(apiError(early.value)).toMatchObject({ path: '/terminalid.cgi', reason: 'aborted' });
    // Ended waits leave no timer behind.
    expect(vi.getTimerCount()).toBe(1); // the console hint's
  });

  test('dispose ends every wait', async ({ page }) => {
    const client = page.install();
    // Two kinds of wait are pending at once, to show that dispose() reaches more than the latest
    // one.
    const waits = [outcome(client.ready()), outcome(client.getVariable('k'))];
    client.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(waits.map((wait) => apiError(wait.value).reason)).toEqual(['aborted', 'aborted']);
    // A call made after dispose() is rejected as well instead of waiting for settings, and its
    // message names the disposal.
    const after = outcome(client.ready());
    await vi.advanceTimersByTimeAsync(0);
    expect((after.value as Error).message).toBe('zantu_GenerateViewports: the client has been disposed of');
  });

  // 2 ** 31 is one more than the longest delay setTimeout takes; a larger one would fire almost at
  // once. Infinity is a different case and is accepted for settingsTimeoutMs, as shown above.
  test.for([
    ['requestTimeoutMs', 0],
    ['requestTimeoutMs', -5],
    ['settingsTimeoutMs', Number.NaN],
    ['settingsTimeoutMs', 2 ** 31],
    ['requestTimeoutMs', '100'],
  ])('refuses %s %j', ([name, value], { page }) => {
    // install() throws synchronously, hence the arrow function. The cast lets through values the
    // types forbid, such as the text '100'.
    expect(() => page.install({ [name]: value } as TerminalClientOptions)).toThrow(RangeError);
  });
});

describe('the console hint', () => {
  test('comes once, when no settings came a few seconds after the load event', async ({ page }) => {
    // A page still loading: the player's settings come after its load event.
    const events = new EventTarget();
    // The methods are bound because EventTarget needs itself as this, while the client calls them
    // on the page's global.
    Object.assign(page.global, { document: { readyState: 'loading' }, addEventListener: events.addEventListener.bind(events), removeEventListener: events.removeEventListener.bind(events) });
    page.install();
    // A full minute without a load event brings no warning: the time to the hint counts from that
    // event, not from install().
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.warnings).toEqual([]);
    events.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(SETTINGS_HINT_MS - 1);
    expect(page.warnings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.warnings).toHaveLength(1);
    expect(page.warnings[0]).toMatch(/no settings from the player 5 s after the page's load event .*npm run fake-terminal -- --serve DIR/);
    await vi.advanceTimersByTimeAsync(10 * SETTINGS_HINT_MS);
    expect(page.warnings).toHaveLength(1);
  });

  test('does not come when the settings do', async ({ page }) => {
    page.install();
    // The settings come one millisecond before the hint is due, the latest moment at which they
    // can still prevent it.
    await vi.advanceTimersByTimeAsync(SETTINGS_HINT_MS - 1);
    page.handSettings(41233);
    await vi.advanceTimersByTimeAsync(10 * SETTINGS_HINT_MS);
    expect(page.warnings).toEqual([]);
  });

  test('can be silenced', async ({ page }) => {
    // With warn: null nothing is recorded in page.warnings, so console.warn itself is watched, in
    // case the client falls back to it.
    const printed = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      page.install({ warn: null });
      await vi.advanceTimersByTimeAsync(10 * SETTINGS_HINT_MS);
      expect(printed).not.toHaveBeenCalled();
    } finally {
      printed.mockRestore();
    }
  });
});

describe('one per page', () => {
  test('a second install returns the first client and says that its options are ignored', ({ page }) => {
    const first = page.install({ settings: { theme: 'dark' } });
    const global = page.global;
    // Calls TerminalClient.install directly, because page.install would add warn and onError as
    // options and so cause the warning that must be absent here.
    expect(TerminalClient.install({ global })).toBe(first);
    expect(page.warnings).toEqual([]);
    expect(TerminalClient.install({ global, settings: { theme: 'light' }, requestTimeoutMs: 5 })).toBe(first);
    // The warning reaches the first client's callback, since the second call passes none. It lists
    // the ignored options but leaves out global, which only says which page is meant.
    expect(page.warnings).toEqual(['@zantu/frontend-client: install() was called again; the client installed first is returned and these options are ignored: settings, requestTimeoutMs.']);
    expect((page.global.ZANTU_SETTINGS as { settings: unknown }).settings).toMatchObject({ theme: 'dark' });
    // Disposing gives the page free again, so the next install() creates a new client instead of
    // returning the old one.
    first.dispose();
    expect(TerminalClient.install({ global })).not.toBe(first);
  });

  test('a second keep-alive is the first: one timer, one request per period', async ({ page }) => {
    const calls: string[] = [];
    // Records each URL and answers with a successful reply, so every request counts as alive.
    // afterEach takes the stub away again.
    vi.stubGlobal('fetch', async (url: string) => {
      calls.push(url);
      return new Response('{"api_error":false,"api_timestamp":1}', { status: 200 });
    });
    const client = page.install();
    page.handSettings(41233);
    const first = client.startKeepAlive({ periodMs: 1_000 });
    expect(client.startKeepAlive()).toBe(first);
    expect(page.warnings).toEqual([]);
    // The call without options above stays silent; this one asks for another period, so it is
    // warned about and still gets the running keep-alive.
    expect(client.startKeepAlive({ periodMs: 200 })).toBe(first);
    expect(page.warnings).toEqual(['@zantu/frontend-client: startKeepAlive() was called again; the running keep-alive is returned and keeps its options (stop() it first to change them).']);
    await vi.advanceTimersByTimeAsync(5_000);
    // One request goes out at the start and one after each second: at 0, 1, 2, 3, 4 and 5 s, which
    // makes six. A second timer would add more.
    expect(calls).toEqual(Array(6).fill('http://127.0.0.1:41233/terminalalive.cgi'));
    expect(first.alive).toBe(6);
    first.stop();
    const second = client.startKeepAlive({ periodMs: 2_000 });
    expect(second).not.toBe(first);
    // After stop() the new keep-alive uses its own period: requests at 0, 2 and 4 s add three to
    // the six, so nine in all. A timer left over from the first would raise the count.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(calls).toHaveLength(9);
  });

  // 99 is too short, and 60_000 equals PLAYER_WATCHDOG_MS, so the period must stay below the
  // watchdog's time. NaN needs its own case because every comparison with it is false.
  test.for([99, 60_000, Number.NaN])('refuses the keep-alive period %j', (periodMs, { page }) => {
    expect(() => page.install().startKeepAlive({ periodMs })).toThrow(RangeError);
  });

  test('a listener that throws goes to onError and stops nothing', async ({ page }) => {
    const client = page.install();
    const seen: string[] = [];
    // Registered first on purpose: its exception comes before the second listener's turn, which
    // must still receive the settings.
    client.onSettings(() => {
      throw new Error('page bug');
    });
    client.onSettings((settings) => seen.push(settings.settingsPort));
    page.handSettings(41233);
    // Checked without advancing the clock, so the listeners have to be called during the handover
    // itself.
    expect(seen).toEqual(['41233']);
    expect(page.errors.map((error) => error.message)).toEqual(['page bug']);
  });
});
