import { IDENTITY_GLOBAL_NAMES } from '../../src/schema/page_contract.js';
import { abortedError, apiUrl, TerminalApiError } from './api.js';
import type { PageGlobals } from './page_globals.js';
import type { TerminalIdentity } from './types.js';

const GLOBALS = IDENTITY_GLOBAL_NAMES;

let loads = 0;

/** The path of the identity script, as its failures name it. */
export const IDENTITY_PATH = '/terminalid.cgi';

/**
 * Loads "/terminalid.cgi" as a classic script, as the player requires: the request itself
 * lifts the player's logo, so a unique query keeps the browser from answering it from its
 * cache (the player ignores the query). The script defines global variables; they are
 * cleared first, so that a script that did not run cannot pass for the last one. Every
 * failure is a TerminalApiError; a script element tells no HTTP status, so a script that
 * failed to load has status 0, and one that loaded (an ok status: the player answers 200)
 * but defined no identity has 200.
 */
export function loadIdentity(global: PageGlobals, document: Document, port: number, timeoutMs: number, signal?: AbortSignal): Promise<TerminalIdentity> {
  if (signal?.aborted) return Promise.reject(abortedError(IDENTITY_PATH, signal));
  for (const name of GLOBALS) global[name] = undefined;
  loads += 1;
  const script = document.createElement('script');
  script.src = `${apiUrl(port, IDENTITY_PATH)}?nocache=${Date.now()}-${loads}`;
  return new Promise<TerminalIdentity>((resolve, reject) => {
    const timer = setTimeout(() => finish(new TerminalApiError(IDENTITY_PATH, `no answer within ${timeoutMs} ms`, 0, { reason: 'timeout' })), timeoutMs);
    const onAbort = () => finish(abortedError(IDENTITY_PATH, signal!));
    signal?.addEventListener('abort', onAbort);
    const finish = (error: TerminalApiError | null) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      script.onload = null;
      script.onerror = null;
      script.remove();
      if (error) reject(error);
      else {
        const identity = readIdentity(global);
        if (identity === null) reject(new TerminalApiError(IDENTITY_PATH, 'the script loaded but defined no TERMINAL_ID', 200, { reason: 'malformed' }));
        else resolve(identity);
      }
    };
    script.onload = () => finish(null);
    script.onerror = () => finish(new TerminalApiError(IDENTITY_PATH, `${script.src} failed to load`, 0, { reason: 'network' }));
    (document.head ?? document.documentElement).appendChild(script);
  });
}

/** The identity from the globals the script defined, or null when it defined none. */
export function readIdentity(global: PageGlobals): TerminalIdentity | null {
  if (typeof global.TERMINAL_ID !== 'string') return null;
  const text = (name: (typeof GLOBALS)[number]): string => (typeof global[name] === 'string' ? global[name] : '');
  const whole = (name: (typeof GLOBALS)[number], fallback: number): number => {
    const value = text(name);
    return /^-?[0-9]+$/.test(value) ? Number(value) : fallback;
  };
  return {
    id: text('TERMINAL_ID'),
    apiPort: whole('TERMINAL_SETTINGS_PORT', 0),
    socket: text('TERMINAL_SETTINGS_SOCKET'),
    manufacturer: text('TERMINAL_MANUFACTURER'),
    os: text('TERMINAL_OS'),
    osVersion: whole('TERMINAL_OS_VERSION', -1),
    product: text('TERMINAL_PRODUCT'),
    width: whole('TERMINAL_DISP_WIDTH', 0),
    height: whole('TERMINAL_DISP_HEIGHT', 0),
    displayMode: text('TERMINAL_DISP_MODE'),
    build: text('TERMINAL_CHROME_VER'),
    ip: text('TERMINAL_IP'),
  };
}
