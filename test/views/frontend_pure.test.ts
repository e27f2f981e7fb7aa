/*
 * Checks three pure functions by comparing complete results: the orientations a setting allows,
 * the settings script text, and the page chosen for a set of inputs. No player is mounted. Whether
 * a file exists is decided by a small function handed in by the test, so the disk is not touched.
 * The one shared thing is the log sink, which the rejected-URL cases install to collect lines and
 * remove again before they end.
 */
import { describe, expect, it } from 'vitest';
import { Log } from '../../src/platform/log.js';
import { allowedOrientations } from '../../src/views/orientation_choice.js';
import { chooseFrontend } from '../../src/views/frontend_choice.js';
import { settingsScript } from '../../src/views/settings_script.js';

describe('orientation choice', () => {
  // Only the four exact strings narrow the choice. Anything else, even " 90" with its leading
  // space, allows all four orientations, so the setting is matched without trimming or number
  // parsing.
  it.each([
    ['0', ['portraitDown']],
    ['90', ['landscapeLeft']],
    ['180', ['portraitUp']],
    ['270', ['landscapeRight']],
    ['auto', ['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight']],
    ['', ['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight']],
    ['45', ['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight']],
    [' 90', ['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight']],
  ])('%j allows %j', (setting, expected) => {
    expect(allowedOrientations(setting)).toEqual(expected);
  });
});

describe('settings script', () => {
  // The comparison is exact, including the indentation, the space before some line breaks and a
  // sixth line made only of spaces. Reformatting the script in the source therefore fails here.
  it('is the six lines the pages expect, with the port and the hub address', () => {
    const expected =
      "                            ZANTU_SETTINGS = new $.zantuSettings($.extend({}, ZANTU_SETTINGS.settings, { \n" +
      "                              // settingsProtocol:'http', \n" +
      "                              settingsPort: '41234', \n" +
      '                              settingsSocket: "ws://127.0.0.1:3000",\n' +
      '                            }));\n' +
      '                          ';
    expect(settingsScript(41234, 'ws://127.0.0.1:3000')).toBe(expected);
    // Index 3 after the split is the socket line. An empty hub address still produces that line
    // with an empty quoted string, so the object literal stays valid.
    expect(settingsScript(41234, '').split('\n')[3]).toBe('                              settingsSocket: "",');
  });
});

describe('choice of the page', () => {
  const production = 'https://zantu.example/channels/frontend/';
  // Only this one path counts as present, so a case passes only if the directory and "/index.html"
  // were joined exactly so.
  const installed = (path: string) => path === '/data/software/index.html';
  const none = () => false;
  // An empty host and the exact production URL both mean the device's own copy: the installed
  // package if its file exists, otherwise the bundled asset. Dropping the final "/" or changing
  // the letter case makes it an ordinary URL, which is passed on unchanged.
  it.each([
    ['no server URL, package installed', '', '/data/software', installed, { kind: 'url', url: 'file:///data/software/index.html' }],
    ['no server URL, no package', '', '/data/software', none, { kind: 'asset', assetPath: 'assets/software/index.html' }],
    ['no server URL, no software directory', '', null, installed, { kind: 'asset', assetPath: 'assets/software/index.html' }],
    ['the production URL, package installed', production, '/data/software', installed, { kind: 'url', url: 'file:///data/software/index.html' }],
    ['the production URL, no package', production, '/data/software', none, { kind: 'asset', assetPath: 'assets/software/index.html' }],
    ['the production URL without its final "/"', production.slice(0, -1), '/data/software', installed, { kind: 'url', url: production.slice(0, -1) }],
    ['the production URL in other letter case', production.toUpperCase(), '/data/software', installed, { kind: 'url', url: production.toUpperCase() }],
    ['another URL', 'http://127.0.0.1:8080/channels/frontend/index.html', '/data/software', installed, { kind: 'url', url: 'http://127.0.0.1:8080/channels/frontend/index.html' }],
    ['a text without a scheme', 'abc', '/data/software', installed, { kind: 'url', url: 'abc' }],
  ] as const)('%s', (_what, host, softwareDir, fileExists, expected) => {
    expect(chooseFrontend({ host, productionFrontendUrl: production, softwareDir, fileExists })).toEqual(expected);
  });

  // The count in the last pattern is the whole URL: 25 characters up to "?q=" plus 50 * 1024 *
  // 1024 = 52428800 gives 52428825. The pattern allows the text itself to be cut at "…".
  it.each([
    ['a javascript: URL', 'javascript:alert(1)', /^server URL javascript:alert\(1\) cannot be shown \(the scheme javascript: names no page\)/],
    ['a data: URL', 'data:text/html,<h1>x</h1>', /the scheme data: names no page/],
    ['a 50 MB URL', `https://zantu.example/?q=${'x'.repeat(50 * 1024 * 1024)}`, /^server URL https:\/\/zantu\.example\/\?q=x+… \(52428825 characters\) cannot be shown \(longer than 65536 characters\)/],
  ])('logs %s and shows the device\'s own page instead', (_what, host, logged) => {
    const lines: string[] = [];
    Log.install((line) => lines.push(line));
    try {
      // A refused host falls back just as an empty one does, with or without the package. Two
      // calls must give two lines, one per refusal.
      for (const [fileExists, expected] of [
        [installed, { kind: 'url', url: 'file:///data/software/index.html' }],
        [none, { kind: 'asset', assetPath: 'assets/software/index.html' }],
      ] as const) {
        expect(chooseFrontend({ host, productionFrontendUrl: production, softwareDir: '/data/software', fileExists })).toEqual(expected);
      }
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(logged);
      expect(lines[0].length).toBeLessThan(400);
    } finally {
      // Runs even when an expectation throws; otherwise later log lines would still go into this
      // test's array.
      Log.install(null);
    }
  });

  it('encodes a software directory with a space for the file URL', () => {
    // The space becomes %20 only in the URL.
    expect(chooseFrontend({ host: '', productionFrontendUrl: production, softwareDir: '/data dir/software', fileExists: () => true })).toEqual({
      kind: 'url',
      url: 'file:///data%20dir/software/index.html',
    });
  });
});
