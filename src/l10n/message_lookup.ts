import { verifiedLocale } from './locale_names.js';
import type { MessageCatalog } from './message_catalog.js';

/**
 * The process-wide message lookup: the current locale name and the catalogs registered so
 * far. Uninitialised until the first catalog load; until then every lookup yields the
 * default text. Shared by all screens: the last load decides the locale for all of them.
 */
export class MessageLookup {
  private static catalogs: Map<string, MessageCatalog> | null = null;
  private static lastLocale: string | null = null;
  private static lastCatalog: MessageCatalog | null = null;
  /** The locale that lookups use, set by every load. */
  static currentLocale: string | null = null;

  static get initialized(): boolean {
    return MessageLookup.catalogs !== null;
  }

  /** Creates the composite lookup if it does not exist yet. */
  static initialize(): void {
    MessageLookup.catalogs ??= new Map();
  }

  static localeExists(name: string): boolean {
    return MessageLookup.catalogs?.has(name) ?? false;
  }

  /**
   * Registers the catalog that `find` gives for the canonical name, under the given name
   * and the canonical one, unless one is registered under that name already.
   */
  static addLocale(name: string, canonicalName: string, find: (canonical: string) => MessageCatalog | null): void {
    const catalogs = MessageLookup.catalogs;
    if (!catalogs) throw new Error('Message lookup used before it was initialised');
    if (catalogs.has(name)) return;
    const catalog = find(canonicalName);
    if (!catalog) return;
    catalogs.set(name, catalog);
    catalogs.set(canonicalName, catalog);
    MessageLookup.lastLocale = null;
  }

  static lookup(name: string, defaultText: string): string {
    const catalogs = MessageLookup.catalogs;
    const locale = MessageLookup.currentLocale;
    if (!catalogs || locale === null) return defaultText;
    let catalog: MessageCatalog | null;
    if (locale === MessageLookup.lastLocale) {
      catalog = MessageLookup.lastCatalog;
    } else {
      const found = verifiedLocale(locale, (candidate) => catalogs.has(candidate));
      catalog = found === null ? null : (catalogs.get(found) ?? null);
      MessageLookup.lastLocale = locale;
      MessageLookup.lastCatalog = catalog;
    }
    return catalog?.lookup(name) ?? defaultText;
  }

  /** How many distinct catalogs are registered (for diagnostics and tests). */
  static registeredNames(): string[] {
    return [...(MessageLookup.catalogs?.keys() ?? [])];
  }

  static reset(): void {
    MessageLookup.catalogs = null;
    MessageLookup.lastLocale = null;
    MessageLookup.lastCatalog = null;
    MessageLookup.currentLocale = null;
  }
}
