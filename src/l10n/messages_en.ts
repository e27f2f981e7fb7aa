import { MessageCatalog } from './message_catalog.js';

let catalog: MessageCatalog | null = null;

/** The "en" catalog, created at its first use. */
export function messages_en(): MessageCatalog {
  catalog ??= new MessageCatalog('en', { title: 'ZANTU. Booking' });
  return catalog;
}
