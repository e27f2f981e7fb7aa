import type { PlayerSettings } from './types.js';

/** The page's global object as the player's settings script reaches it (bare names). */
// Whatever the page and the player put there; every read below checks what it finds.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageGlobals = Record<string | symbol, any>;

/**
 * Puts in place what the player's settings script expects of the page, before the page's
 * load event: `ZANTU_SETTINGS.settings`, `$.extend` and the constructor `$.zantuSettings`,
 * and the callback `zantu_GenerateViewports`. A jQuery the page already has is kept (only
 * the constructor is added); a callback the page already has is still called after ours.
 *
 * `onSettings` gets a copy of the settings at every call of the callback, which the player
 * makes after every completed load, once the settings object carries the port and the hub.
 * `TerminalClient.install()` calls this; call it directly only to keep the contract without
 * the client. Returns a function that takes the callback away again (a callback that the page
 * set later is left alone).
 */
export function installPageContract(
  global: PageGlobals,
  initial: Record<string, unknown>,
  onSettings: (settings: PlayerSettings) => void,
): () => void {
  global.ZANTU_SETTINGS = { settings: { settingsPort: '', settingsSocket: '', ...initial } };

  let dollar = global.$;
  if (typeof dollar !== 'function' && (typeof dollar !== 'object' || dollar === null)) {
    // Only what the settings script calls; a page need not ship jQuery for it.
    dollar = function zantuDollar(): undefined {
      return undefined;
    };
    global.$ = dollar;
  }
  if (typeof dollar.extend !== 'function') dollar.extend = extend;
  if (typeof dollar.zantuSettings !== 'function') {
    dollar.zantuSettings = function ZantuSettings(this: { settings: unknown }, settings: unknown) {
      this.settings = settings ?? {};
    };
  }

  const previous = global.zantu_GenerateViewports;
  const callback = function zantu_GenerateViewports(this: unknown, ...args: unknown[]): unknown {
    onSettings(currentSettings(global));
    return typeof previous === 'function' ? previous.apply(this, args) : undefined;
  };
  global.zantu_GenerateViewports = callback;
  return () => {
    if (global.zantu_GenerateViewports === callback) global.zantu_GenerateViewports = previous;
  };
}

/** The settings as the settings script left them, with both members as text. */
export function currentSettings(global: PageGlobals): PlayerSettings {
  const holder = global.ZANTU_SETTINGS;
  const raw: Record<string, unknown> = holder && typeof holder.settings === 'object' && holder.settings !== null ? holder.settings : {};
  return {
    ...raw,
    settingsPort: raw.settingsPort === undefined || raw.settingsPort === null ? '' : String(raw.settingsPort),
    settingsSocket: raw.settingsSocket === undefined || raw.settingsSocket === null ? '' : String(raw.settingsSocket),
  };
}

/** `$.extend(target, ...sources)`: the own members of each later argument into the first. */
function extend(target: Record<string, unknown> | null | undefined, ...sources: unknown[]): Record<string, unknown> {
  const result = target ?? {};
  for (const source of sources) {
    if (source === null || typeof source !== 'object') continue;
    for (const name of Object.keys(source)) result[name] = (source as Record<string, unknown>)[name];
  }
  return result;
}
