/*
 * Follows a deployment configuration along its whole path: the built-in defaults, then the fields
 * of a JSON file, then environment variables, with the later source winning. The loading cases use
 * a temporary directory made for the test and hand the loader an explicit env object. One table of
 * bad files checks which field is blamed; a second goes straight to parseDeploymentConfig and pins
 * the exact wording. Two further checks tie DEFAULT_CONFIG to the example file and to the README
 * table, so a changed default has to be changed in all three places.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, applyEnvironment, environmentName, parseDeploymentConfig, productionFrontendUrl } from '../../src/config.js';
import { loadDeploymentConfig } from '../../src/platform/desktop/config_file.js';
import { makeTempDir } from '../support/temp_dir.js';

describe('deployment configuration', () => {
  let temp: ReturnType<typeof makeTempDir>;
  // A function, because temp is assigned in beforeEach; when the describe body runs there is no
  // directory yet.
  const file = () => path.join(temp.dir, 'deployment.json');
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());

  it('starts on the shipped defaults when the installation has no file', async () => {
    // Nothing was written to file(), so a missing default file is no error and shows up as file:
    // null. A missing explicitFile is treated differently and rejects, as a later test shows.
    const loaded = await loadDeploymentConfig({ defaultFile: file(), env: {} });
    expect(loaded).toEqual({ config: DEFAULT_CONFIG, file: null, unknownFields: [] });
    // Pins the shape and not the value: five lower-case letters.
    expect(DEFAULT_CONFIG.defaultPincode).toMatch(/^[a-z]{5}$/);
    expect(productionFrontendUrl(DEFAULT_CONFIG)).toBe(`https://${DEFAULT_CONFIG.productionHost}/channels/frontend/`);
  });

  it('takes the fields a file gives, keeps the rest, reports unknown ones and applies the environment last', async () => {
    // hubPort is given twice, 3100 here and '3200' in the environment, to show which source wins.
    // colour is no known field: it must be reported without stopping the load.
    writeFileSync(file(), JSON.stringify({ productionHost: 'signage.example.org', hubPort: 3100, colour: 'red' }));
    const loaded = await loadDeploymentConfig({
      defaultFile: file(),
      env: { ZANTU_HUB_PORT: '3200', ZANTU_DEFAULT_PINCODE: 'qwert', ZANTU_HUB_MAX_CONNECTIONS: '64' },
    });
    expect(loaded.file).toBe(file());
    expect(loaded.unknownFields).toEqual(['colour']);
    // Environment values are text, yet '3200' and '64' must arrive as numbers while 'qwert' stays
    // text. toEqual does not convert, so a hubPort of '3200' would fail.
    expect(loaded.config).toEqual({ ...DEFAULT_CONFIG, productionHost: 'signage.example.org', hubPort: 3200, defaultPincode: 'qwert', hubMaxConnections: 64 });
  });

  // The last column is the field the error must carry. Problems with the file as a whole use a
  // name in parentheses, and nested ones a dotted path such as firebaseOptions.android.appId.
  it.each([
    ['not JSON', '{"productionHost": ', '(JSON)'],
    ['not an object', '[1,2]', '(top level)'],
    ['a host with a scheme', '{"productionHost": "https://x.example"}', 'productionHost'],
    ['a port out of range', '{"hubPort": 70000}', 'hubPort'],
    ['a port as text', '{"hubPort": "3000"}', 'hubPort'],
    ['no hub connections at all', '{"hubMaxConnections": 0}', 'hubMaxConnections'],
    ['a logical pixel smaller than a physical one', '{"logicalPixelSize": 0.5}', 'logicalPixelSize'],
    ['a logical pixel of absurd size', '{"logicalPixelSize": 1000}', 'logicalPixelSize'],
    ['a logical pixel size as text', '{"logicalPixelSize": "2"}', 'logicalPixelSize'],
    ['kernel keys as a boolean', '{"kernelKeys": true}', 'kernelKeys'],
    ['kernel keys in capitals', '{"kernelKeys": "ON"}', 'kernelKeys'],
    ['a fraction of a byte', '{"hubMaxUnsentBytes": 1.5}', 'hubMaxUnsentBytes'],
    ['an IP-echo address over http', '{"ipEchoUrl": "http://echo.example/"}', 'ipEchoUrl'],
    ['an option set without an app id', '{"firebaseOptions": {"android": {"apiKey": "k", "messagingSenderId": "1", "projectId": "p"}}}', 'firebaseOptions.android.appId'],
    ['an unknown platform', '{"firebaseOptions": {"fuchsia": null}}', 'firebaseOptions.fuchsia'],
  ])('stops with one error naming the file and the field for %s', async (_what, content, field) => {
    writeFileSync(file(), content);
    // Turns the rejection into a value so that several checks can share one load. If the load
    // wrongly succeeded, error would be the loaded result and the instanceof check would fail.
    const error = await loadDeploymentConfig({ defaultFile: file(), env: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).field).toBe(field);
    expect((error as ConfigError).message.startsWith(`${file()}: ${field}: `)).toBe(true);
    expect((error as ConfigError).message).not.toContain('\n');
  });

  // Two rows test something other than they seem to. NaN has no JSON form and reaches the parser
  // as null. In the last row the __proto__ entry of the literal sets the prototype, so constructor
  // is the one own key; it also exists on ordinary objects by inheritance, and a lookup that
  // honoured inherited names would take it for a known platform.
  it.each([
    [{ productionHost: 'x.example/path' }, 'productionHost: expected a host name such as "zantu.example" (no scheme, no path)'],
    [{ productionHost: 7 }, 'productionHost: expected a host name such as "zantu.example" (no scheme, no path)'],
    [{ defaultPincode: null }, 'defaultPincode: expected a text'],
    [{ ipEchoUrl: 42 }, 'ipEchoUrl: expected a URL text'],
    [{ ipEchoUrl: '' }, 'ipEchoUrl: not a URL: ""'],
    [{ ipEchoUrl: 'no url' }, 'ipEchoUrl: not a URL: "no url"'],
    [{ analyticsCollectionUrl: 'ftp://x.example/' }, 'analyticsCollectionUrl: expected an https:// URL'],
    [{ hubPort: 0 }, 'hubPort: expected a port number from 1 to 65535'],
    [{ terminalVarMaxCount: 2 ** 60 }, 'terminalVarMaxCount: expected a whole number of at least 1'],
    [{ logicalPixelSize: Number.NaN }, 'logicalPixelSize: expected 0 (from the screen) or a number from 1 to 16'],
    [{ firebaseOptions: [] }, 'firebaseOptions: expected an object of option sets by platform'],
    [{ firebaseOptions: { linux: 'k' } }, 'firebaseOptions.linux: expected an option set or null'],
    [{ firebaseOptions: { linux: { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', colour: 'red' } } }, 'firebaseOptions.linux.colour: unknown option'],
    [{ firebaseOptions: { linux: { apiKey: '', appId: 'a', messagingSenderId: '1', projectId: 'p' } } }, 'firebaseOptions.linux.apiKey: expected a non-empty text'],
    [{ firebaseOptions: { linux: { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', measurementId: 5 } } }, 'firebaseOptions.linux.measurementId: expected a text'],
    [{ firebaseOptions: { __proto__: null, constructor: null } }, 'firebaseOptions.constructor: unknown platform (known: android, apple, linux, windows)'],
  ])('words the fault of %j as the operator reads it', (given, message) => {
    // The round trip through JSON gives the parser values a real file could hold. The message is
    // cut at its first ': ' alone, so 'ipEchoUrl: not a URL: ""' becomes the field ipEchoUrl and
    // the detail 'not a URL: ""'.
    expect(() => parseDeploymentConfig(JSON.parse(JSON.stringify(given)), 'f.json')).toThrow(new ConfigError('f.json', message.slice(0, message.indexOf(': ')), message.slice(message.indexOf(': ') + 2)));
  });

  it('accepts what the declaration allows, empty collection address and null option sets included', () => {
    const set = { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: 'https://db.example' };
    const { config } = parseDeploymentConfig({ analyticsCollectionUrl: '', firebaseOptions: { linux: set, android: null }, $comment: 'x' }, 'f.json');
    // analyticsCollectionUrl is not listed because its default is also the empty text. An empty
    // ipEchoUrl, by contrast, is refused in the table above.
    expect(config).toEqual({ ...DEFAULT_CONFIG, firebaseOptions: { linux: set, android: null } });
    // The type of the field decides how a variable is read: firebaseOptions is parsed as JSON,
    // while chromiumPath is a text field and keeps its value literally, even when that value looks
    // like JSON.
    const fromEnv = applyEnvironment(DEFAULT_CONFIG, { ZANTU_FIREBASE_OPTIONS: JSON.stringify({ apple: null }), ZANTU_CHROMIUM_PATH: '{"not": "json"}' });
    expect(fromEnv).toEqual({ ...DEFAULT_CONFIG, firebaseOptions: { apple: null }, chromiumPath: '{"not": "json"}' });
  });

  it('takes a logical pixel size from the screen unless the file or the environment gives one', async () => {
    // 0 means "from the screen". The steps below go up the order of precedence: 1.5 from the file,
    // then 3 from the environment while the file still says 1.5.
    expect(DEFAULT_CONFIG.logicalPixelSize).toBe(0);
    writeFileSync(file(), JSON.stringify({ logicalPixelSize: 1.5 }));
    expect((await loadDeploymentConfig({ defaultFile: file(), env: {} })).config.logicalPixelSize).toBe(1.5);
    const fromEnv = await loadDeploymentConfig({ defaultFile: file(), env: { ZANTU_LOGICAL_PIXEL_SIZE: '3' } });
    expect(fromEnv.config.logicalPixelSize).toBe(3);
  });

  it('ships an example file that spells out the defaults', async () => {
    // Resolved from this module and not from the working directory, so the test can be started
    // from anywhere.
    const example = new URL('../../config/deployment.example.json', import.meta.url).pathname;
    const loaded = await loadDeploymentConfig({ explicitFile: example, defaultFile: file(), env: {} });
    expect(loaded.unknownFields).toEqual([]);
    expect(loaded.config).toEqual(DEFAULT_CONFIG);
  });

  it('documents every field with its default in the README', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const documented = new Map<string, string>();
    for (const row of readme.split('\n')) {
      // Matches rows of the form | `a`, `b` | `1` |, where several fields may share one default;
      // this one gives a → 1 and b → 1. Header and separator rows have no backticks and are
      // skipped.
      const cells = /^\| ((?:`\w+`(?:, )?)+) \| `([^`]*)` \|/.exec(row);
      if (!cells) continue;
      for (const field of cells[1]!.split(', ')) documented.set(field.slice(1, -1), cells[2]!);
    }
    // Writes a default the way the README does: the empty text as two quotes, other texts bare,
    // and numbers or objects as compact JSON.
    const shown = (value: unknown) => (value === '' ? '""' : typeof value === 'string' ? value : JSON.stringify(value));
    // Comparing whole objects works in both directions: a field missing from the README fails, and
    // so does a documented field that no longer exists.
    expect(Object.fromEntries(documented)).toEqual(Object.fromEntries(Object.entries(DEFAULT_CONFIG).map(([field, value]) => [field, shown(value)])));
  });

  it('refuses a file named on the command line that does not exist', async () => {
    const missing = path.join(temp.dir, 'missing.json');
    // '(file)' takes the place of a field name because the problem lies before any content was
    // read. The string passed to toThrow has to occur in the message.
    await expect(loadDeploymentConfig({ explicitFile: missing, defaultFile: file(), env: {} })).rejects.toThrow(
      `${missing}: (file): cannot be read (ENOENT)`,
    );
  });

  it('names the variable of a malformed environment override', async () => {
    // The variable name is the field name in capitals, split at its capital letters and prefixed.
    // The error gives both names, since the operator set the variable but the rule belongs to the
    // field.
    expect(environmentName('hubPort')).toBe('ZANTU_HUB_PORT');
    await expect(loadDeploymentConfig({ defaultFile: file(), env: { ZANTU_HUB_PORT: 'many' } })).rejects.toThrow(
      'environment ZANTU_HUB_PORT: hubPort: expected JSON text',
    );
  });
});
