// docs/frontend-api.md against the player: its script texts are the player's, its example
// answers are what the player's request handlers answer (through the fake terminal).
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityScript, platformFacts } from '../../src/terminal/identity_script.js';
import { settingsScript } from '../../src/views/settings_script.js';
import { DEFAULT_UDID, FakeTerminal } from '../../tools/fake-terminal/fake_terminal.js';

const DOC = readFileSync(new URL('../../docs/frontend-api.md', import.meta.url), 'utf8');

/** The fenced block of the document whose info string is `lang name`. */
function block(name: string): string {
  const match = new RegExp('```\\w+ ' + name + '\\n([\\s\\S]*?)\\n```').exec(DOC);
  if (!match) throw new Error(`no block "${name}" in docs/frontend-api.md`);
  return match[1]!;
}

/** Script text as a reader sees it: indentation and trailing spaces do not matter. */
function lines(text: string): string[] {
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

describe('docs/frontend-api.md', () => {
  it('shows the settings script the player runs', () => {
    expect(lines(block('settings-script'))).toEqual(lines(settingsScript(41233, 'ws://127.0.0.1:3000')));
  });

  it('shows the identity script the player answers on this platform', () => {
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
    afterAll(() => terminal?.close());

    const examples = lines(block('api-examples')).map((line) => {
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
        if (timeKey in body) {
          expect(typeof actual[timeKey]).toBe('number');
          actual[timeKey] = body[timeKey];
        }
      }
      expect(JSON.stringify(actual)).toBe(JSON.stringify(body));
    });
  });
});
