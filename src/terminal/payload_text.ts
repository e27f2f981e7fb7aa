/**
 * The text form of a socket payload for the log. Text is shown as it is; anything else as
 * JSON, with an acknowledgement callback shown as "<ack>". A payload too deeply nested to
 * print says so instead of throwing, and very long forms are cut, so that one client cannot
 * flood the log or stop the handler.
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
  if (text.length <= PAYLOAD_LOG_LIMIT) return text;
  return `${text.slice(0, PAYLOAD_LOG_LIMIT)}… (${text.length} characters)`;
}
