/*
 * Turns a requested locale name into a registered message catalog. The name is first narrowed to a
 * key of the loader table, that loader is awaited, and the matching catalog goes into the shared
 * MessageLookup, whose current locale stays untouched here.
 */
import { canonicalizedLocale, verifiedLocale } from './locale_names.js';
import type { MessageCatalog } from './message_catalog.js';
import { MessageLookup } from './message_lookup.js';
import { messages_de } from './messages_de.js';
import { messages_en } from './messages_en.js';
import { messages_messages } from './messages_messages.js';

// The catalogs are part of the program, so every loader completes at once.
const _deferredLibraries: Readonly<Record<string, () => Promise<void>>> = {
  de: () => Promise.resolve(),
  en: () => Promise.resolve(),
  messages: () => Promise.resolve(),
};

export function _findExact(localeName: string): MessageCatalog {
  switch (localeName) {
    case 'de':
      return messages_de();
    case 'en':
      return messages_en();
    default:
      // Unlisted names end here too, so refusing an unsupported locale rests on the loader table's
      // keys.
      return messages_messages();
  }
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageCatalog | null {
  const actual = verifiedLocale(localeName, _messagesExistFor) ?? localeName;
  return _findExact(actual);
}

/** Registers the catalog for a locale name; false when no catalog fits the name. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  // "de-AT" fails as itself and as "de_AT", then matches as "de"; "fr" matches nothing. Own keys
  // only, so "constructor" is refused.
  const availableLocale = verifiedLocale(localeName, (name) => Object.hasOwn(_deferredLibraries, name));
  if (availableLocale === null) return false;
  await _deferredLibraries[availableLocale]();
  // Must precede addLocale, which throws without the map; repeated calls keep catalogs already
  // registered.
  MessageLookup.initialize();
  MessageLookup.addLocale(availableLocale, canonicalizedLocale(availableLocale), _findGeneratedMessagesFor);
  return true;
}
