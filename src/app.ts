import type { LocaleParts } from './utils/localization.js';

/**
 * The application object and the process-wide values that outlive every player.
 */
export class App {
  /** English, then German; each a language code without country. */
  static supportedLocales(): LocaleParts[] {
    return [{ languageCode: 'en' }, { languageCode: 'de' }];
  }

  /**
   * The locale choice: the first device locale whose language is supported, kept as the
   * device gives it (country and script included); English when none matches or the
   * device gives no list. The device's order decides, not the supported list's.
   */
  static resolveLocale<L extends LocaleParts>(deviceLocales: readonly L[] | null | undefined, supported: readonly LocaleParts[]): L | LocaleParts {
    for (const locale of deviceLocales ?? []) {
      if (supported.some((s) => s.languageCode === locale.languageCode)) return locale;
    }
    return { languageCode: 'en' };
  }

  private static bootTime: Date | null = null;
  private static variables: Map<string, string | null> | null = null;

  /**
   * The local start time of the process. Start-up records it first thing, so that the
   * sensors request reports how long the device has been running, not when it was first asked.
   */
  static get boot(): Date {
    if (App.bootTime === null) App.bootTime = new Date();
    return App.bootTime;
  }

  static recordBoot(at: Date): void {
    App.bootTime = at;
  }

  /** The terminal variables: name → text or null (cleared), in insertion order. */
  static get terminalvar(): Map<string, string | null> {
    if (App.variables === null) App.variables = new Map();
    return App.variables;
  }

  static resetForTests(): void {
    App.bootTime = null;
    App.variables = null;
  }
}
