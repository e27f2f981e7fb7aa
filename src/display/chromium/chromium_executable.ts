import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { DisplayStartError } from './display_start_error.js';

/** Debian's real binary; the /usr/bin/chromium wrapper adds flags of its own. */
export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

export class ChromiumNotFoundError extends DisplayStartError {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Picks the Chromium binary: the configured `chromiumPath`, else Debian's binary, else
 * `chromium` on PATH. A configured path that does not work is an error of its own, not
 * a reason to silently run some other browser.
 */
export function findChromiumExecutable(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  debianPath: string = DEBIAN_CHROMIUM,
): string {
  if (configured !== undefined && configured !== '') {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFoundError(
      `The setting chromiumPath names ${JSON.stringify(configured)}, which is not an executable file.`,
    );
  }
  if (isExecutableFile(debianPath)) return debianPath;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new ChromiumNotFoundError(
    `No Chromium found: neither ${debianPath} nor "chromium" on PATH exists. ` +
      'Install Debian\'s chromium package or set chromiumPath to the browser binary.',
  );
}
