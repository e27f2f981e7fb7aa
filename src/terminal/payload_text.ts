import { untrustedText } from '../platform/log_text.js';

/**
 * The text form of a socket payload for the log. Text is shown as it is; anything else as
 * JSON, with an acknowledgement callback shown as "<ack>". A payload too deeply nested to
 * print says so instead of throwing; control characters are escaped and very long forms
 * are cut, so that one client can neither forge lines nor flood the log or stop the handler.
 */
export const PAYLOAD_LOG_LIMIT = 4096;

export function payloadText(payload: unknown): string {
  let text: string;
  if (typeof payload === 'string') {
    text = payload;
  } else if (payload === undefined) {
    text = 'undefined';
  } else {
    try {
      text = JSON.stringify(payload, (_key, value: unknown) => (typeof value === 'function' ? '<ack>' : value)) ?? String(payload);
    } catch (error) {
      return error instanceof RangeError ? '<payload nested too deeply to print>' : '<unprintable payload>';
    }
  }
  return untrustedText(text, PAYLOAD_LOG_LIMIT);
}
