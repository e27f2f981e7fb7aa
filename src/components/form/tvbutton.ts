import {
  Colors,
  ElevatedButton,
  StatelessWidget,
  TextButton,
  type FocusNode,
  type IconData,
  type Key,
  type Widget,
} from '../../toolkit/index.js';
import { selectKeyListener } from './select_key.js';

/**
 * A raised button for the remote: "Select" on it runs `onPressed`, as a tap or click on
 * the button does. The focus node belongs to the screen, so the screen can move the focus.
 */
export class TVButton extends StatelessWidget {
  readonly focusNode: FocusNode;
  readonly label: string;
  readonly onPressed: () => void;

  constructor(options: { focusNode: FocusNode; label: string; onPressed: () => void; key?: Key }) {
    super(options.key);
    if (typeof options.onPressed !== 'function') throw new TypeError('TVButton needs a press action');
    this.focusNode = options.focusNode;
    this.label = options.label;
    this.onPressed = options.onPressed;
  }

  /**
   * The flat title-bar variant: white icon and label, a white focus overlay. Without a
   * press action the button is inert and "Select" does nothing.
   */
  static icon(options: { focusNode: FocusNode; icon: IconData; label: string; onPressed?: (() => void) | null; key?: Key }): Widget {
    const { focusNode, icon, label, onPressed, key } = options;
    return selectKeyListener(
      focusNode,
      onPressed,
      TextButton.icon({ focusNode, icon, label, color: Colors.white, onPressed: onPressed ?? null }),
      key,
    );
  }

  build(): Widget {
    return selectKeyListener(
      this.focusNode,
      this.onPressed,
      new ElevatedButton({ focusNode: this.focusNode, label: this.label, onPressed: this.onPressed }),
    );
  }
}
