import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../src/app.js';
import type { DeviceInfoRecord } from '../../src/platform/device_info.js';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { AppDevice } from '../../src/utils/device.js';
import { Counters } from '../../src/views/counters.js';
import { installProcessState, ProcessState } from '../../src/process_state.js';
import { captureLog } from '../support/log_capture.js';
import { deferred, SessionRig, within, type SessionRigOptions } from '../support/terminal_session_rig.js';
import { httpGet, rawHttp, tlsHandshake } from '../support/terminal_http.js';
import { HubProbePlatform } from '../support/terminal_probe_platform.js';

/**
 * 64 characters; beforeEach puts it into AppDevice, and the identity script must give it back as
 * TERMINAL_ID.
 */
const UDID = 'ab'.repeat(32);
const NOW_MS = 1_700_000_000_499; // rounds down to ...000
/**
 * The Unix second NOW_MS rounds to, and so the expected api_timestamp wherever a test leaves the
 * clock alone.
 */
const T = 1_700_000_000;

describe('terminal HTTP API on a real port', () => {
  // Always the rig that afterEach has to dispose of. A test that starts another must dispose of
  // the current one first, because start() simply overwrites this variable.
  let host: SessionRig;
  let log: ReturnType<typeof captureLog>;
  let port: number;
  let platform: HubProbePlatform;

  // Replaces platform, host and port together. The options are spread last, so a platform passed
  // in them would win over the probe platform kept in the variable.
  async function start(options: Partial<SessionRigOptions> = {}): Promise<void> {
    platform = new HubProbePlatform();
    host = new SessionRig({ platform, ...options });
    await host.session.start();
    // The system chooses the port, so it can be read only once start() has bound the listener.
    port = host.session.httpServer!.port;
  }

  beforeEach(async () => {
    // Only Date is faked. Real timers must keep running, because sockets and the waits with a time
    // limit depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW_MS);
    // Capturing begins before the session starts, since the two "running on IP" lines are written
    // during start().
    log = captureLog();
    // A new process state keeps variables and counters of one test out of the next; several tests
    // below compare the complete contents of App.terminalvar.
    installProcessState();
    AppDevice.udid = UDID;
    await start();
  });

  afterEach(async () => {
    // The session is shut down first, while its log capture, frozen clock and device id are still
    // in place.
    await host.dispose();
    log.stop();
    vi.useRealTimers();
    AppDevice.reset();
    installProcessState();
  });

  it('binds HTTP and TLS on 127.0.0.1 on two system-chosen ports and logs both', async () => {
    const plain = host.session.httpServer!;
    const secure = host.session.httpsServer!;
    expect(plain.address).toBe('127.0.0.1');
    expect(secure.address).toBe('127.0.0.1');
    expect(plain.port).toBeGreaterThan(0);
    expect(secure.port).not.toBe(plain.port);
    expect(log.lines).toContain(`Server running on IP : 127.0.0.1 On Port : ${plain.port}`);
    expect(log.lines).toContain(`Secure server running on IP : 127.0.0.1 On Port : ${secure.port}`);
    // Both lines are known to be present from the checks above. Without those, a missing plain
    // line would give index -1 and pass this comparison.
    expect(log.lines.indexOf(`Server running on IP : 127.0.0.1 On Port : ${plain.port}`)).toBeLessThan(
      log.lines.indexOf(`Secure server running on IP : 127.0.0.1 On Port : ${secure.port}`),
    );
    expect(host.session.hub).not.toBeNull();
  });

  it('has a TLS listener that accepts connections but completes no handshake', async () => {
    // The helper reports a failed handshake as text beginning with "failed: " instead of throwing,
    // so the outcome can be matched like any other value.
    const outcome = await tlsHandshake(host.session.httpsServer!.port);
    expect(outcome).toMatch(/^failed: /);
    // The plain listener is unaffected.
    expect((await httpGet(port, '/terminalalive.cgi')).status).toBe(200);
  });

  it('closes at once what it binds after its player disposed of it, and starts no hub', async () => {
    const late = new SessionRig({ platform: new HubProbePlatform() });
    // Not awaited on purpose: dispose() has to run while the bind is still under way, so that
    // start() finds the session disposed when the listener is ready.
    const starting = late.session.start();
    const disposed = late.dispose();
    await starting;
    await disposed;
    const bound = late.session.httpServer!;
    // The server object still tells its port after closing, which is what allows this check that
    // nobody answers there any more.
    await expect(httpGet(bound.port, '/terminalalive.cgi')).rejects.toThrow();
    // Start-up must stop after the first listener: no TLS listener, no hub and no call to the
    // player may follow.
    expect(late.session.httpsServer).toBeNull();
    expect(late.session.hub).toBeNull();
    expect(late.calls).toEqual([]);
  });

  it('drops an earlier plain listener of the session before binding a new one', async () => {
    const second = new SessionRig({ platform: new DesktopTerminalPlatform() });
    await second.session.start();
    // Kept because the second start() replaces the session's httpServer, and the old port is
    // needed to prove that it is closed.
    const earlier = second.session.httpServer!;
    await second.session.start();
    await expect(httpGet(earlier.port, '/terminalalive.cgi')).rejects.toThrow();
    expect(second.session.httpServer).not.toBe(earlier);
    await second.dispose();
  });

  it('answers the keep-alive with the base object and re-arms the watchdog', async () => {
    const answer = await httpGet(port, '/terminalalive.cgi');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.body).toBe(`{"api_error":false,"api_timestamp":${T}}`);
    // The watchdog is re-armed once per request, so the list grows by one entry with the POST
    // below.
    expect(host.calls).toEqual(['rearmWatchdog']);
    await httpGet(port, '/terminalalive.cgi?t=1', 'POST');
    expect(host.calls).toEqual(['rearmWatchdog', 'rearmWatchdog']);
    // The second request carried "?t=1", yet both log lines are equal: the path is logged without
    // its query.
    expect(log.lines.filter((line) => line === '/terminalalive.cgi')).toHaveLength(2);
  });

  // Milliseconds are rounded to the nearest second, with halves going up: ...000.499 stays at
  // ...000, while ...000.500 becomes ...001.
  it.each([
    [1_700_000_000_000, 1_700_000_000],
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_999, 1_700_000_001],
  ])('reports the time %d ms as %d Unix seconds', async (ms, seconds) => {
    vi.setSystemTime(ms);
    const answer = await httpGet(port, '/terminalkill.cgi');
    expect(JSON.parse(answer.body).api_timestamp).toBe(seconds);
  });

  it('gives each keep-alive the time of its own second, also when the clock goes back', async () => {
    const stamps: number[] = [];
    // Offsets from T of 0, 0.4, 1, 1.2, -5 and 0 seconds. An answer text reused from an earlier
    // second, or a timestamp that could only grow, would show up in the last two.
    for (const ms of [T * 1000, T * 1000 + 400, T * 1000 + 1_000, T * 1000 + 1_200, T * 1000 - 5_000, T * 1000]) {
      vi.setSystemTime(ms);
      stamps.push(JSON.parse((await httpGet(port, '/terminalalive.cgi')).body).api_timestamp);
    }
    expect(stamps).toEqual([T, T, T + 1, T + 1, T - 5, T]);
  });

  describe('variables', () => {
    // Each row gives the query, the key and value expected in the answer, and the entries left in
    // the store. An empty value is answered as null and leaves an entry holding null, whereas a
    // mere read of an unknown key leaves no entry. Of repeated parameters the last one counts, and
    // "+" decodes to a space.
    it.each([
      ['a key that was never set', '?key=a', 'a', null, []],
      ['a value', '?key=a&value=b', 'a', 'b', [['a', 'b']]],
      ['an empty value, which clears', '?key=a&value=', 'a', null, [['a', null]]],
      ['an empty key', '?key=&value=x', '', 'x', [['', 'x']]],
      ['form encoding', '?key=a+b%2Fc&value=%C3%A4+%E2%82%AC', 'a b/c', 'ä €', [['a b/c', 'ä €']]],
      ['a key without "="', '?key', '', null, []],
      ['a later repeat of a parameter', '?key=a&value=1&value=2', 'a', '2', [['a', '2']]],
    ] as const)('%s', async (_name, query, key, value, stored) => {
      const answer = await httpGet(port, `/terminalvar.cgi${query}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json');
      // Compared as text rather than parsed, so the order of the members and the absence of white
      // space are part of the contract.
      expect(answer.body).toBe(`{"api_error":false,"api_timestamp":${T},"key":${JSON.stringify(key)},"value":${JSON.stringify(value)}}`);
      // Entries are compared instead of looking up the key, which tells a cleared variable (an
      // entry with null) from one that was never set.
      expect([...App.terminalvar]).toEqual(stored);
    });

    // The decoded characters would break a JSON string if inserted raw. For example, %22%5C
    // decodes to a quote and a backslash, both of which need escaping.
    it.each([
      ['quotes and backslashes', '%22%5C', 'a%5C%22b'],
      ['control characters', '%0A%09', '%00%1F%7F'],
      ['line separators and astral characters', '%E2%80%A8', '%F0%9F%98%80%E2%80%A9'],
      ['markup', '%3C%2Fscript%3E', '%3C!--'],
    ])('answers %s in a key and a value as JSON text of the whole answer', async (_name, rawKey, rawValue) => {
      const answer = await httpGet(port, `/terminalvar.cgi?key=${rawKey}&value=${rawValue}`);
      // None of the rows contains a "+", so decodeURIComponent gives the same text as the form
      // decoding done for the query.
      const key = decodeURIComponent(rawKey);
      const value = decodeURIComponent(rawValue);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(JSON.stringify({ api_error: false, api_timestamp: T, key, value }));
      expect(App.terminalvar.get(key)).toBe(value);
    });

    it('reads a value stored earlier', async () => {
      await httpGet(port, '/terminalvar.cgi?key=color&value=red');
      const answer = await httpGet(port, '/terminalvar.cgi?key=color');
      expect(JSON.parse(answer.body)).toEqual({ api_error: false, api_timestamp: T, key: 'color', value: 'red' });
    });

    it('answers 500 "Invalid key" without a key parameter and stores nothing', async () => {
      // Parameter names are case-sensitive, so "Key" does not count as "key", and "=a" is a
      // parameter with an empty name. This differs from a bare "?key", which is accepted as an
      // empty key.
      for (const query of ['', '?', '?value=x', '?Key=a&value=x', '?=a']) {
        const answer = await httpGet(port, `/terminalvar.cgi${query}`);
        expect(answer.status).toBe(500);
        expect(answer.headers.get('access-control-allow-origin')).toBe('*');
        expect(answer.body).toBe(`{"api_error":true,"api_timestamp":${T},"api_error_message":"Invalid key"}`);
      }
      expect(App.terminalvar.size).toBe(0);
    });

    // "%zz" is not hexadecimal and "%4" is cut short; "%FF" and "%C3%28" are proper escapes but
    // not valid UTF-8. Rows with a good key and a bad value are refused as a whole, so the key
    // must not be stored either.
    it.each(['?key=%zz', '?key=a&value=%4', '?key=a&value=%FF', '?key=%C3%28'])(
      'answers 400 "Invalid query" to the malformed query %s and stores nothing',
      async (query) => {
        const answer = await httpGet(port, `/terminalvar.cgi${query}`);
        expect(answer.status).toBe(400);
        expect(answer.body).toBe(`{"api_error":true,"api_timestamp":${T},"api_error_message":"Invalid query"}`);
        expect(App.terminalvar.size).toBe(0);
      },
    );
  });

  it('wipes: the web view drops focus and cache, then the player is replaced, then the answer goes out', async () => {
    const answer = await httpGet(port, '/terminalwipe.cgi');
    // Pushed once the answer has arrived, which places the answer in the same sequence as the
    // recorded calls and proves that the replacement came first.
    host.calls.push('answer');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(`{"api_error":false,"api_timestamp":${T}}`);
    expect(host.calls).toEqual(['clearFocus', 'clearCache', 'replace false', 'answer']);
  });

  it('kills with any query: the player is replaced by the loading screen', async () => {
    const answer = await httpGet(port, '/terminalkill.cgi?now=1&why');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.body).toBe(`{"api_error":false,"api_timestamp":${T}}`);
    // Unlike the wipe, a kill leaves focus and cache alone; the replacement is the only call.
    expect(host.calls).toEqual(['replace false']);
  });

  // Routes match exactly: a trailing slash, upper case or a suffix is enough to miss. The update
  // route is the reverse case, since it exists only with its trailing slash.
  it.each(['/terminalid.cgi/', '/TERMINALID.CGI', '/api/software/update', '/', '/terminalalive.cgi.bak', '/%7Eterminal'])(
    'answers 404 with the path %s as requested',
    async (path) => {
      const answer = await httpGet(port, `${path}?key=a`);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('content-type')).toBe('application/json');
      // The message repeats the path undecoded ("%7E" stays as it is) and without the query that
      // was sent along.
      expect(answer.body).toBe(`{"api_error":true,"api_timestamp":${T},"api_error_message":${JSON.stringify(`Invalid request: ${path}`)}}`);
      expect(host.calls).toEqual([]);
    },
  );

  describe('sensors', () => {
    it('reports the members in order, with the uptime from the start time and both counters', async () => {
      await host.dispose();
      // Must be in place before the new session starts. The start time of 1600000000.5 s appears
      // below as data_uptime 1600000001: the member carries the rounded start moment itself, not
      // an elapsed duration.
      installProcessState(new ProcessState(new Date(1_600_000_000_500)));
      await start({ battery: async () => 57, publicAddress: async () => '203.0.113.7' });
      // The two counters get different values so that a mix-up would show: this one becomes
      // data_watchdog, the other data_nwfail.
      Counters.watchdogCount = 3;
      Counters.loadErrorCount = 2;
      const answer = await httpGet(port, '/terminalsensors.cgi');
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(
        `{"api_error":false,"api_timestamp":${T},"data_fanspeed":null,"data_battery":57,"data_vcore":null,"data_v3dot3":null,` +
          `"data_uptime":1600000001,"data_freemem":null,"data_cputemp":null,"data_cpuusage":null,"data_watchdog":3,` +
          `"data_nwfail":2,"data_rssi":null,"data_cellular_signal":null,"data_trigger":null,"data_temp":null,` +
          `"data_hum":null,"data_light":null,"data_network":{"eth0":"203.0.113.7"}}`,
      );
      // The lookup made for the sensors also updates the session's address, which is where the
      // identity script takes TERMINAL_IP from.
      expect(host.session.ipAddress).toBe('203.0.113.7');
    });

    it('gives null battery and an empty network without a battery record or an address', async () => {
      await host.dispose();
      await start({
        battery: async () => {
          throw new Error('no battery service');
        },
        publicAddress: async () => null,
      });
      // An old address is planted first. A lookup that finds nothing must clear it rather than
      // leave it for the next identity script.
      host.session.ipAddress = '198.51.100.1';
      const first = JSON.parse((await httpGet(port, '/terminalsensors.cgi')).body);
      // The battery lookup rejects here; the request still succeeds and the member falls back to
      // null.
      expect(first.data_battery).toBeNull();
      expect(first.data_network).toEqual({});
      expect(host.session.ipAddress).toBeNull();
      // The uptime is the same for every request of the process.
      vi.setSystemTime(NOW_MS + 90_000);
      const second = JSON.parse((await httpGet(port, '/terminalsensors.cgi')).body);
      expect(second.data_uptime).toBe(first.data_uptime);
      expect(second.api_timestamp).toBe(T + 90);
    });

    it('lets overlapping requests do their own lookups; the last to finish leaves its address', async () => {
      // One deferred per lookup, in the order the requests asked, so the test decides which
      // request finishes first.
      const lookups: Array<ReturnType<typeof deferred<string | null>>> = [];
      const called: Array<() => void> = [];
      await host.dispose();
      await start({
        publicAddress: () => {
          const lookup = deferred<string | null>();
          lookups.push(lookup);
          // Releases the oldest waiter, if there is one; a lookup nobody waits for just queues its
          // deferred.
          called.shift()?.();
          return lookup.promise;
        },
      });
      // Call this before sending the request. The waiter has to be registered by the time the
      // lookup begins, or its start goes unnoticed and the wait runs into its time limit.
      const lookupStarted = () => within(new Promise<void>((resolve) => called.push(resolve)), 10_000, 'a lookup');

      let started = lookupStarted();
      const first = httpGet(port, '/terminalsensors.cgi');
      await started;
      started = lookupStarted();
      const second = httpGet(port, '/terminalsensors.cgi');
      await started;
      // Other requests are answered while both wait.
      expect((await httpGet(port, '/terminalalive.cgi')).status).toBe(200);

      lookups[1]!.resolve('192.0.2.2');
      const secondAnswer = await second;
      expect(host.session.ipAddress).toBe('192.0.2.2');
      lookups[0]!.resolve('192.0.2.1');
      const firstAnswer = await first;
      // Each answer holds the address of its own lookup, although both requests write to the same
      // session field.
      expect(JSON.parse(secondAnswer.body).data_network).toEqual({ eth0: '192.0.2.2' });
      expect(JSON.parse(firstAnswer.body).data_network).toEqual({ eth0: '192.0.2.1' });
      expect(host.session.ipAddress).toBe('192.0.2.1');
    });
  });

  describe('identity script', () => {
    // Builds the complete fourteen-line script. The blanks before some line ends, the
    // commented-out line and the missing final newline all belong to the expected bytes. The hub's
    // port is read at call time, so the hub must exist by then.
    function expectedScript(o: { manufacturer: string; os: string; version: string; product: string; width: string; height: string; ip: string }): string {
      const hubPort = host.session.hub!.port;
      return (
        `var TERMINAL_ID = "${UDID}";\n` +
        `var TERMINAL_SETTINGS_PORT = "${port}";\n` +
        `var TERMINAL_SETTINGS_SOCKET = "ws://127.0.0.1:${hubPort}";\n` +
        `var TERMINAL_MANUFACTURER = "${o.manufacturer}"; \n` +
        `var TERMINAL_OS = "${o.os}"; \n` +
        `var TERMINAL_OS_VERSION = "${o.version}"; \n` +
        `//var TERMINAL_PRODUCT  = "version"; \n` +
        `var TERMINAL_PRODUCT = "${o.product}"; \n` +
        `var TERMINAL_DISP_1 = "[ 'Default screen (Width=${o.width}px,Height=${o.height}px)' ]"; \n` +
        `var TERMINAL_DISP_WIDTH = "${o.width}"; \n` +
        `var TERMINAL_DISP_HEIGHT = "${o.height}"; \n` +
        `var TERMINAL_DISP_MODE = "single"; \n` +
        `var TERMINAL_CHROME_VER = "42"; \n` +
        `var TERMINAL_IP = "${o.ip}"; `
      );
    }


    // On Android the version is sdkInt, or 0 without one. On iOS it is the number after the comma
    // of the machine identifier: "iPad7,5" gives 5, while "x86_64" or no identifier gives -1.
    // Without a record the version is -1 and the other facts are empty.
    it.each<[string, DeviceInfoRecord | null, { manufacturer: string; os: string; version: string; product: string }]>([
      ['this platform (no record)', null, { manufacturer: '', os: '', version: '-1', product: '' }],
      ['Android', { platform: 'android', manufacturer: 'Philips', model: '55PUS8', sdkInt: 28 }, { manufacturer: 'Philips', os: 'android', version: '28', product: '55PUS8' }],
      ['Android without facts', { platform: 'android' }, { manufacturer: '', os: 'android', version: '0', product: '' }],
      ['iOS', { platform: 'ios', model: 'iPad', utsnameMachine: 'iPad7,5' }, { manufacturer: 'Apple', os: 'ios', version: '5', product: 'iPad' }],
      ['iOS without a machine identifier', { platform: 'ios', model: 'iPad' }, { manufacturer: 'Apple', os: 'ios', version: '-1', product: 'iPad' }],
      ['iOS on a simulator', { platform: 'ios', model: 'iPhone', utsnameMachine: 'x86_64' }, { manufacturer: 'Apple', os: 'ios', version: '-1', product: 'iPhone' }],
    ])('is byte for byte right on %s', async (_name, record, facts) => {
      // The script contains the hub's port, so it must not be requested before the hub is up.
      await platform.hubSettled();
      host.session.deviceInfo = record;
      // Fractional sizes are rounded to the nearest pixel: 1919.5 becomes 1920 and 1080.4 becomes
      // 1080.
      host.player.screen.size = { width: 1919.5, height: 1080.4 };
      host.session.ipAddress = '203.0.113.9';
      const answer = await httpGet(port, '/terminalid.cgi?v=2');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('content-type')).toBe('text/javascript');
      expect(answer.body).toBe(expectedScript({ ...facts, width: '1920', height: '1080', ip: '203.0.113.9' }));
      // Serving the script is also the sign that the page is there: it sets this flag and reports
      // identityServed to the player.
      expect(host.player.frontendLoaded).toBe(true);
      expect(host.calls).toEqual(['identityServed']);
    });

    it('has an empty address without one and an empty socket address without a hub', async () => {
      host.session.ipAddress = null;
      // A session whose hub has not been made yet.
      const unstarted = new SessionRig({ platform: new DesktopTerminalPlatform() });
      unstarted.session.ipAddress = null;
      // Called directly, since a session that was never started has no port to send a request to.
      const body = (await unstarted.session.handle({ method: 'GET', rawUrl: '/terminalid.cgi' })).body;
      expect(body).toContain('var TERMINAL_SETTINGS_SOCKET = "";\n');
      expect(body.endsWith('var TERMINAL_IP = ""; ')).toBe(true);
    });

    it('escapes hostile values, which the page then reads back exactly', async () => {
      // Combines what could end the string literal, the line or the script element: quote, closing
      // tag, backslash, line feed, carriage return, both Unicode line separators and a NUL.
      const hostile = '"; alert(1); var x = "</script><script>alert(2)</script>\\\n\r\u2028\u2029\u0000';
      host.session.ipAddress = hostile;
      host.session.deviceInfo = { platform: 'android', manufacturer: 'Ac"me\\', model: 'TV <1>', sdkInt: 30 };
      const body = (await httpGet(port, '/terminalid.cgi')).body;
      // An HTML parser ends an inline script at this tag even inside a string literal, so it must
      // not appear literally.
      expect(body).not.toContain('</script>');
      // The script has fourteen lines; a raw line feed from one of the values would add another.
      expect(body.split('\n')).toHaveLength(14);
      const page: Record<string, unknown> = {};
      // Top-level var declarations become properties of the context object, so running the script
      // is the strictest way to read back what a page would see.
      vm.runInNewContext(body, page);
      expect(page.TERMINAL_IP).toBe(hostile);
      expect(page.TERMINAL_MANUFACTURER).toBe('Ac"me\\');
      expect(page.TERMINAL_PRODUCT).toBe('TV <1>');
      expect(page.TERMINAL_OS_VERSION).toBe('30');
      expect(page.TERMINAL_ID).toBe(UDID);
    });
  });

  it('answers the update request at once, also while an update runs', async () => {
    // Held open to keep the update running for as long as the test needs; the other deferred tells
    // when the download has been requested.
    const download = deferred<void>();
    const asked = deferred<void>();
    // Records each requested URL and returns the pending promise, so an update started twice would
    // leave two entries.
    const recording = new (class extends DesktopTerminalPlatform {
      urls: string[] = [];
      override downloadToFile(url: string): Promise<void> {
        this.urls.push(url);
        asked.resolve();
        return download.promise;
      }
    })();
    await host.dispose();
    host = new SessionRig({ platform: recording, softwareDir: '/nonexistent-software-dir', productionHost: 'updates.example' });
    await host.session.start();
    port = host.session.httpServer!.port;

    // Both requests are answered although the download cannot finish yet, so the route does not
    // wait for the update.
    const first = await httpGet(port, '/api/software/update/');
    const second = await httpGet(port, '/api/software/update/?again=1');
    for (const answer of [first, second]) {
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(`{"api_error":false,"api_timestamp":${T}}`);
    }
    // The download starts after the answer, once the software directory is checked.
    await within(asked.promise, 10_000, 'the download to be asked for');
    expect(host.session.updateInProgress).toBe(true);
    // Taken before the download is rejected, so the replacement that follows the failure cannot
    // slip by unobserved.
    const restarted = host.nextReplacement();
    download.reject(new Error('offline'));
    await restarted;
    // The request that came while the update ran started none of its own.
    expect(recording.urls).toEqual(['https://updates.example/actions/tv/software/']);
    // A failed update clears the flag as well; otherwise no later update request could start one.
    expect(host.session.updateInProgress).toBe(false);
    expect(log.lines).toContain('Software update failed: offline');
  });

  describe('malformed requests', () => {
    it('answers a NUL byte in the request line with 400, logs it, and keeps serving', async () => {
      // Written to the socket by hand, because an ordinary HTTP client would escape or refuse a
      // raw NUL in the path.
      const answer = await rawHttp(port, 'GET /terminal\u0000id.cgi HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(answer.status).toBe(400);
      expect(log.lines.some((line) => line.startsWith('Terminal API rejected a malformed request'))).toBe(true);
      // The path resembles the identity route, and serving that would have set this flag; the
      // request must not have got that far.
      expect(host.player.frontendLoaded).toBe(false);
      expect((await httpGet(port, '/terminalalive.cgi')).status).toBe(200);
    });

    it('treats an escaped NUL and invalid escapes in the path as paths like any other', async () => {
      // The path is compared without being decoded, so bad escapes are harmless there and end in
      // 404. Only a malformed query of the variable route gives 400.
      for (const path of ['/terminal%00id.cgi', '/%zz%', '/%E0%A4%A']) {
        const answer = await httpGet(port, path);
        expect(answer.status).toBe(404);
        expect(JSON.parse(answer.body).api_error_message).toBe(`Invalid request: ${path}`);
      }
    });

    it('serves a query of 100 kB, refuses one over the head limit with 431, and keeps serving', async () => {
      // Far above the 16 KiB that Node allows for a request head by default, so this passes only
      // with a raised limit.
      const big = 'x'.repeat(100_000);
      const answer = await httpGet(port, `/terminalvar.cgi?key=big&value=${big}`);
      expect(answer.status).toBe(200);
      expect(App.terminalvar.get('big')).toBe(big);

      // About 1.1 million characters exceed the raised limit too. The HTTP parser refuses the head
      // itself, so the variable route never sees the request and nothing is stored.
      const huge = await httpGet(port, `/terminalvar.cgi?key=huge&value=${'y'.repeat(1_100_000)}`);
      expect(huge.status).toBe(431);
      expect(App.terminalvar.has('huge')).toBe(false);
      expect(log.lines.some((line) => line.includes('HPE_HEADER_OVERFLOW'))).toBe(true);
      expect((await httpGet(port, '/terminalalive.cgi')).status).toBe(200);
    });

    it('answers a request line that is not HTTP with 400', async () => {
      const answer = await rawHttp(port, 'HELLO THERE\r\n\r\n');
      expect(answer.status).toBe(400);
      expect((await httpGet(port, '/terminalkill.cgi')).status).toBe(200);
    });

    it('never reads a request body, and the connection stays usable', async () => {
      const body = 'z'.repeat(50_000);
      // Two requests are sent back to back on one connection. The 50,000 body bytes must be
      // skipped by their Content-Length, or the parser would take the z's for the start of the
      // second request.
      const answer = await rawHttp(
        port,
        `POST /terminalalive.cgi HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
          `GET /terminalkill.cgi HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(answer.status).toBe(200);
      // The second entry proves that the pipelined GET was understood and handled after the POST.
      expect(host.calls).toEqual(['rearmWatchdog', 'replace false']);
    });
  });
});

describe('a session without a listener', () => {
  // There is no beforeEach here; this alone removes the variable the test leaves in the process
  // state.
  afterEach(() => {
    installProcessState();
  });

  it('builds the same answers when called directly', async () => {
    const host = new SessionRig({ platform: new DesktopTerminalPlatform() });
    // The method plays no part in this route: DELETE stores a variable just as GET does.
    const answer = await host.session.handle({ method: 'DELETE', rawUrl: '/terminalvar.cgi?key=k&value=v' });
    expect(answer.status).toBe(200);
    // A plain object with the names as written, unlike the case-insensitive headers an HTTP client
    // returns.
    expect(answer.headers).toEqual({ 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
    // The clock is real in this suite, so the timestamp is left out of the comparison.
    expect(JSON.parse(answer.body)).toMatchObject({ api_error: false, key: 'k', value: 'v' });
    expect(App.terminalvar.get('k')).toBe('v');
  });
});
