import { parseArgs, type ParseArgsConfig } from 'node:util';

/** The player's command line. */
export interface CliOptions {
  headless: boolean;
  dataDir: string | null;
  configFile: string | null;
  screenshot: string | null;
  help: boolean;
  version: boolean;
}

export const USAGE = `Usage: zantu-player [options]   (from a source checkout: npm start -- [options])

  --headless          run Chromium without a window (automatic without a display)
  --data-dir DIR      where settings, the installed package and the browser profile live
                      (default: $XDG_DATA_HOME/zantu-player or ~/.local/share/zantu-player)
  --config FILE       deployment configuration (default: config/deployment.json, optional)
  --screenshot FILE   write a PNG of the screen to FILE once the page has loaded, then exit
  --version           the player's version and build number
  --help              this text
`;

export class CliError extends Error {}

const OPTIONS = {
  headless: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  'data-dir': { type: 'string' },
  config: { type: 'string' },
  screenshot: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

/**
 * Reads the command line with Node's own parser. It runs without its strict mode so that the
 * faults are told in this player's words: an option that takes a value and has none (or has
 * the next option instead), an unknown option, a stray word, a value given to a switch.
 */
export function parseCliOptions(args: readonly string[]): CliOptions {
  const { values, tokens } = parseArgs({ args: [...args], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional') throw new CliError(`unknown option ${token.value}`);
    if (token.kind !== 'option') continue;
    const declared = Object.hasOwn(OPTIONS, token.name) ? OPTIONS[token.name as keyof typeof OPTIONS] : undefined;
    if (!declared) throw new CliError(`unknown option ${token.rawName}`);
    if (declared.type === 'boolean' && token.value !== undefined) throw new CliError(`${token.rawName} takes no value`);
    if (declared.type === 'string' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))) {
      throw new CliError(`${token.rawName} needs a value`);
    }
  }
  const text = (value: string | boolean | undefined): string | null => (typeof value === 'string' ? value : null);
  return {
    headless: values.headless === true,
    dataDir: text(values['data-dir']),
    configFile: text(values.config),
    screenshot: text(values.screenshot),
    help: values.help === true,
    version: values.version === true,
  };
}
