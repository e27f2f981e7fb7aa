import { MessageCatalog } from './message_catalog.js';

let catalog: MessageCatalog | null = null;

/** The "messages" catalog, created at its first use. */
export function messages_messages(): MessageCatalog {
  catalog ??= new MessageCatalog('messages', { title: 'ZANTU. Booking' });
  return catalog;
}
