// docs/frontend-api.md against the player: its script texts are the player's, its example
// answers are what the player's request handlers answer (through the fake terminal).
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityScript, platformFacts } from '../../src/terminal/identity_script.js';
import { settingsScript } from '../../src/views/settings_script.js';
import { DEFAULT_UDID, FakeTerminal } from '../../tools/fake-terminal/fake_terminal.js';
import { checkFrontendApiDoc } from './support/frontend_api_check.js';

/**
 * Found relative to this module, while `package.json` and `README.md` below are read relative to
 * the working directory, so the tests must run from the repository root.
 */
const DOC = readFileSync(new URL('../../docs/frontend-api.md', import.meta.url), 'utf8');

/** The fenced block of the document whose info string is `lang name`. */
function block(name: string): string {
  // The lazy group stops at the first following line that starts with a fence. `name` goes into
  // the pattern as it is, so characters special to a regular expression would not be matched
  // literally.
  const match = new RegExp('```\\w+ ' + name + '\\n([\\s\\S]*?)\\n```').exec(DOC);
  // A renamed or lost block fails by name here instead of as an odd comparison later.
  if (!match) throw new Error(`no block "${name}" in docs/frontend-api.md`);
  return match[1]!;
}

/** Script text as a reader sees it: indentation and trailing spaces do not matter. */
function lines(text: string): string[] {
  // Line breaks still count: joining or splitting a line makes the texts differ, while blank lines
  // are dropped.
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

describe('docs/frontend-api.md', () => {
  it('shows the settings script the player runs', () => {
    // The port and socket address are arguments of the script, so they have to be the ones printed
    // in the document.
    expect(lines(block('settings-script'))).toEqual(lines(settingsScript(41233, 'ws://127.0.0.1:3000')));
  });

  it('shows the identity script the player answers on this platform', () => {
    // `buildNumber` is taken from `package.json`; the values written out here have to agree with
    // what the document prints.
    const script = identityScript({
      udid: DEFAULT_UDID,
      apiPort: 41233,
      socketAddress: 'ws://127.0.0.1:3000',
      platform: platformFacts(null),
      screenWidth: 1920,
      screenHeight: 1080,
      buildNumber: JSON.parse(readFileSync('package.json', 'utf8')).buildNumber,
      ipAddress: '203.0.113.7',
    });
    expect(lines(block('identity-script'))).toEqual(lines(script));
  });

  it('links the minimal page that the end-to-end test runs, and the README links the document', () => {
    expect(DOC).toContain('(examples/minimal/index.html)');
    expect(existsSync(new URL('../../docs/examples/minimal/index.html', import.meta.url))).toBe(true);
    expect(readFileSync('README.md', 'utf8')).toContain('(docs/frontend-api.md)');
  });

  describe('example answers', () => {
    let terminal: FakeTerminal;
    beforeAll(async () => {
      terminal = await FakeTerminal.start();
    });
    // `?.` covers a failed start, which leaves `terminal` unset.
    afterAll(() => terminal?.close());

    // Runs while the tests are collected, before `beforeAll`. A missing block or bad JSON
    // therefore stops the whole file instead of failing one test, and `terminal` cannot be used
    // yet.
    const examples = lines(block('api-examples')).map((line) => {
      // Only the first two spaces separate fields. A line `/terminalvar.cgi 500 {"a": 1}` splits
      // into four parts, and joining the last two with a space restores the JSON.
      const [path, status, ...body] = line.split(' ');
      return { path: path!, status: Number(status), body: JSON.parse(body.join(' ')) as Record<string, unknown> };
    });

    // In the document's order: the variable rows build on each other.
    it.each(examples)('$path answers $status as shown', async ({ path, status, body }) => {
      const response = await fetch(`http://127.0.0.1:${terminal.port}${path}`);
      const actual = (await response.json()) as Record<string, unknown>;
      expect(response.status).toBe(status);
      // Times differ from run to run; their place and type are part of the example.
      for (const timeKey of ['api_timestamp', 'data_uptime']) {
        // A row without the time key skips this, so an answer that gains one still fails the
        // comparison below.
        if (timeKey in body) {
          expect(typeof actual[timeKey]).toBe('number');
          // Taking over the documented time leaves the other members to decide the comparison;
          // assigning to an existing key keeps its position.
          actual[timeKey] = body[timeKey];
        }
      }
      // Comparing texts checks the order of members as well, which `toEqual` would ignore:
      // `{"a":1,"b":2}` and `{"b":2,"a":1}` differ here.
      expect(JSON.stringify(actual)).toBe(JSON.stringify(body));
    });
  });
});

describe('docs/frontend-api.md against the page contract', () => {
  it('names the declared settings, globals, paths, sensor members and hub events, and shows answers the declaration accepts', () => {
    // Comparing with an empty list makes a failure print the problems found.
    expect(checkFrontendApiDoc(DOC)).toEqual([]);
  });

  // Each drift a change of the declaration (or of the document alone) would leave behind.
  it.each([
    ['a path missing from the table', (doc: string) => doc.replace(/^\| `\/terminalkill\.cgi` \|.*\n/m, ''), 'API paths: /terminalkill.cgi is declared but not documented'],
    ['a query parameter renamed', (doc: string) => doc.replace('| `/terminalvar.cgi?key=K&value=V` |', '| `/terminalvar.cgi?key=K&val=V` |'), 'query of /terminalvar.cgi: value is declared but not documented'],
    ['text after a closing fence', (doc: string) => doc.replace('```\n\nEvery player restart', '``` Every player restart'), 'fences: "``` Every player restart restarts the hub: clients" is not a fence line'],
    ['a page global left out', (doc: string) => doc.replace(/^\| `\$\.zantuSettings` \|.*\n/m, ''), 'page globals: $.zantuSettings is declared but not documented'],
    ['a global renamed', (doc: string) => doc.replace('| `TERMINAL_DISP_MODE` |', '| `TERMINAL_DISPLAY_MODE` |'), 'identity globals: TERMINAL_DISPLAY_MODE is documented but not declared'],
    ['an event left out', (doc: string) => doc.replace(/^\| `get_var` \|.*\n/m, ''), 'hub events: get_var is declared but not documented'],
    ['a sensors member that is not answered', (doc: string) => doc.replace('`data_nwfail` (failed', '`data_netfail` (failed'), 'sensors: data_netfail is documented but not declared'],
    ['an example with a member of another name', (doc: string) => doc.replace('"data_watchdog":0', '"data_watchdogs":0'), 'api-examples /terminalsensors.cgi: answer.data_watchdog: expected a whole number'],
    ['an example whose members are out of order', (doc: string) => doc.replace('{"api_error":false,"api_timestamp":1797753541,"key":"never_set"', '{"api_timestamp":1797753541,"api_error":false,"key":"never_set"'), 'api-examples /terminalvar.cgi?key=never_set: answer.api_error: out of order'],
    ['an example with a value of the wrong type', (doc: string) => doc.replace('"key":"headline","value":null', '"key":"headline","value":0'), 'api-examples /terminalvar.cgi?key=headline&value=: answer.value: expected a text'],
    ['an example with a member the answer does not have', (doc: string) => doc.replace('"data_network":{"eth0":"203.0.113.7"}}', '"data_network":{"eth0":"203.0.113.7"},"data_extra":1}'), 'api-examples /terminalsensors.cgi: answer.data_extra: not a member of this answer'],
    ['a status the path cannot answer', (doc: string) => doc.replace('/terminalvar.cgi 500 ', '/terminalvar.cgi 503 '), 'api-examples /terminalvar.cgi: status 503 is not declared for /terminalvar.cgi'],
    ['a settings member renamed', (doc: string) => doc.replace("settingsPort: '41233',", "settingPort: '41233',"), 'settings-script: settingsPort is declared but not documented'],
  ])('fails on %s', (_what, drift, problem) => {
    const drifted = drift(DOC);
    // `replace` returns the text unchanged when its pattern no longer matches; this tells a stale
    // pattern from a checker that overlooked the drift.
    expect(drifted).not.toBe(DOC);
    // One edit may cause further problems, so the expected one only has to be among them.
    expect(checkFrontendApiDoc(drifted)).toContain(problem);
  });
});
