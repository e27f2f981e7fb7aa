// The answers of the terminal API against the page contract's declaration: every declared
// path answers what the declaration says, members in the declared order and no others,
// and the identity script defines exactly the declared globals.
import vm from 'node:vm';
import { describe, expect, test as base } from 'vitest';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { installProcessState } from '../../src/process_state.js';
import { API_PATHS, failedAnswer, identityGlobals, type ApiPathName } from '../../src/schema/page_contract.js';
import { ProtocolError, validate } from '../../src/schema/schema.js';
import { AppDevice } from '../../src/utils/device.js';
import { httpGet } from '../support/terminal_http.js';
import { SessionRig } from '../support/terminal_session_rig.js';

/**
 * Vitest builds this fixture only for tests that name `rig`, so the last test of the block runs
 * without a session. What stands before `use` is setup, and what follows it is cleanup once the
 * test body has ended.
 */
const test = base.extend<{ rig: SessionRig }>({
  // eslint-disable-next-line no-empty-pattern
  rig: async ({}, use) => {
    installProcessState();
    AppDevice.udid = 'ab'.repeat(32);
    // The address and the battery level come from fixed functions, so the answers don't depend on
    // the machine that runs the tests.
    const rig = new SessionRig({ platform: new DesktopTerminalPlatform(), publicAddress: async () => '203.0.113.7', battery: async () => 80 });
    await rig.session.start();
    await use(rig);
    // The session ends before the device and the process state are reset, so it never runs on
    // state that has been swapped beneath it.
    await rig.dispose();
    AppDevice.reset();
    installProcessState();
  },
});

async function get(rig: SessionRig, target: string): Promise<{ status: number; body: string }> {
  return httpGet(rig.session.httpServer!.port, target);
}

/**
 * A path may come up more than once: /terminalvar.cgi answers both for a variable being set and
 * for a key nobody has set, and both answers must fit the one declaration.
 */
const JSON_TARGETS: Array<[ApiPathName, string]> = [
  ['/terminalalive.cgi', '/terminalalive.cgi'],
  ['/terminalvar.cgi', '/terminalvar.cgi?key=a&value=b'],
  ['/terminalvar.cgi', '/terminalvar.cgi?key=never'],
  ['/terminalsensors.cgi', '/terminalsensors.cgi'],
  ['/terminalkill.cgi', '/terminalkill.cgi?x=1'],
  ['/terminalwipe.cgi', '/terminalwipe.cgi'],
];

describe('the API against its declaration', () => {
  // `test.for` passes the row as a single array and the fixtures as the second argument, which is
  // why `rig` can be taken here.
  test.for(JSON_TARGETS)('%s answers as declared (%s)', async ([path, target], { rig }) => {
    const answer = await get(rig, target);
    expect(answer.status).toBe(200);
    const declared = API_PATHS[path].answer;
    // This check also narrows the type: past it, `declared.answer` is a JSON schema and not a
    // script's.
    if (declared.kind !== 'json') throw new Error(`${path} is declared as a script`);
    // JSON.parse keeps the members in the order of the text, so the order the server wrote reaches
    // `validate`.
    expect(() => validate(declared.answer, JSON.parse(answer.body), 'answer')).not.toThrow();
  });

  test.for([
    ['/terminalvar.cgi', 500],
    ['/terminalvar.cgi?key=%zz', 400],
    ['/nothing', 404],
  ] as const)('%s fails as declared (%i)', async ([target, status], { rig }) => {
    const answer = await get(rig, target);
    expect(answer.status).toBe(status);
    expect(() => validate(failedAnswer, JSON.parse(answer.body), 'answer')).not.toThrow();
    const path = target.split('?')[0]!;
    // An undeclared path such as /nothing has no failure list, so its row checks only the status
    // and the body. For /terminalvar.cgi?key=%zz the part before "?" is looked up, and its
    // failures must have the key "400".
    if (path in API_PATHS) expect(Object.keys(API_PATHS[path as ApiPathName].failures)).toContain(String(status));
  });

  test('the identity script defines the declared globals, in their order, and nothing else', async ({ rig }) => {
    const answer = await get(rig, '/terminalid.cgi');
    // The context starts as an empty object, so whatever it holds after the run was put there by
    // the script.
    const globals = vm.createContext({});
    vm.runInContext(answer.body, globals);
    expect(() => validate(identityGlobals, { ...globals }, 'globals')).not.toThrow();
  });

  test('the declaration refuses what a drifted answer would be', () => {
    const sensors = API_PATHS['/terminalsensors.cgi'].answer.answer;
    const good = { api_error: false, api_timestamp: 1, data_fanspeed: null, data_battery: null, data_vcore: null, data_v3dot3: null, data_uptime: 1, data_freemem: null, data_cputemp: null, data_cpuusage: null, data_watchdog: 0, data_nwfail: 0, data_rssi: null, data_cellular_signal: null, data_trigger: null, data_temp: null, data_hum: null, data_light: null, data_network: {} };
    expect(() => validate(sensors, good, 'answer')).not.toThrow();
    const { data_uptime: _uptime, ...missing } = good;
    // Taking `api_error` out and appending it again keeps all values and changes only the order,
    // so nothing but the order can be refused.
    const { api_error, ...rest } = good;
    for (const [drifted, problem] of [
      [missing, 'answer.data_uptime: expected a whole number'],
      [{ ...rest, api_error }, 'answer.api_error: out of order'],
      [{ ...good, data_fanspeed: 3 }, 'answer.data_fanspeed: expected null'],
      [{ ...good, data_network: { eth1: 'x' } }, 'answer.data_network.eth1: not a member of this answer'],
    ] as const) {
      // Each problem is split at its first ": ", so "answer.api_error: out of order" becomes the
      // path "answer.api_error" and the reason "out of order".
      expect(() => validate(sensors, drifted, 'answer')).toThrow(new ProtocolError(problem.slice(0, problem.indexOf(': ')), problem.slice(problem.indexOf(': ') + 2)));
    }
  });
});
