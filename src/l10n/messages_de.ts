import { MessageCatalog } from './message_catalog.js';

let catalog: MessageCatalog | null = null;

/** The "de" catalog, created at its first use. */
export function messages_de(): MessageCatalog {
  catalog ??= new MessageCatalog('de', { title: 'ZANTU. Reservierung' });
  return catalog;
}
