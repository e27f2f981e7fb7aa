/**
 * The display could not be brought up for a reason the operator can fix (a wrong
 * `chromiumPath`, no display to open): its message is the one line the log shows,
 * without a stack.
 */
export class DisplayStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DisplayStartError';
  }
}
