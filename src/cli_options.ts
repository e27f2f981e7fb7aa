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

export function parseCliOptions(args: readonly string[]): CliOptions {
  const options: CliOptions = { headless: false, dataDir: null, configFile: null, screenshot: null, help: false, version: false };
  const value = (i: number, name: string): string => {
    const v = args[i + 1];
    if (v === undefined || v.startsWith('--')) throw new CliError(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    switch (arg) {
      case '--headless':
        options.headless = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      case '--version':
        options.version = true;
        break;
      case '--data-dir':
        options.dataDir = value(i++, arg);
        break;
      case '--config':
        options.configFile = value(i++, arg);
        break;
      case '--screenshot':
        options.screenshot = value(i++, arg);
        break;
      default:
        throw new CliError(`unknown option ${arg}`);
    }
  }
  return options;
}
