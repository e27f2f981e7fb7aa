import { ChangeNotifier } from './change_notifier.js';

/**
 * The text of a text field. Setting `text` from code bumps `revision`, which tells the
 * display to take the new text over; edits that come from the display do not.
 */
export class TextEditingController extends ChangeNotifier {
  private value: string;
  private changes = 0;

  constructor(options: { text?: string } = {}) {
    super();
    this.value = options.text ?? '';
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.changes++;
    this.notifyListeners();
  }

  /** Counts the changes made from code. */
  get revision(): number {
    return this.changes;
  }

  clear(): void {
    this.text = '';
  }

  /** An edit the user made in the display, which already shows it. */
  updateFromView(text: string): void {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }
}
