/*
 * Pins down how parseCliOptions turns an argument list into an options object: switches become
 * booleans, and options with a value take it from the next word or after an equals sign. Bad input
 * is expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from '../../src/cli_options.js';

describe('command line', () => {
  it('reads every option', () => {
    expect(parseCliOptions(['--headless', '--data-dir', '/d', '--config', '/c.json', '--screenshot', '/s.png'])).toEqual({
      headless: true,
      dataDir: '/d',
      configFile: '/c.json',
      screenshot: '/s.png',
      help: false,
      version: false,
    });
    expect(parseCliOptions([]).headless).toBe(false);
    expect(parseCliOptions(['--help']).help).toBe(true);
    expect(parseCliOptions(['--version']).version).toBe(true);
    expect(parseCliOptions(['-h']).help).toBe(true);
    // A single dash does not disqualify a value: -c.json is accepted as the config file, while
    // --headless after --config is refused below.
    expect(parseCliOptions(['--data-dir=/d', '--config', '-c.json'])).toMatchObject({ dataDir: '/d', configFile: '-c.json' });
  });

  it.each([[['--data-dir']], [['--config', '--headless']], [['--fast']], [['data']], [['--', 'data']], [['-x']], [['--constructor']]])('refuses %j with a clear error', (args) => {
    expect(() => parseCliOptions(args)).toThrow(/needs a value|unknown option/);
  });

  it('refuses a value given to a switch', () => {
    expect(() => parseCliOptions(['--headless=no'])).toThrow('--headless takes no value');
  });
});
