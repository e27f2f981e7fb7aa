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
  });

  it.each([[['--data-dir']], [['--config', '--headless']], [['--fast']], [['data']]])('refuses %j with a clear error', (args) => {
    expect(() => parseCliOptions(args)).toThrow(/needs a value|unknown option/);
  });
});
