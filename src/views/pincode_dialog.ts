import {
  AlertDialog,
  Column,
  EdgeInsets,
  MainAxisSize,
  State,
  StatefulWidget,
  Text,
  TextField,
  TextInputType,
  Timer,
  type BuildContext,
  type TextEditingController,
  type Widget,
} from '../toolkit/index.js';
import type { PasswordAttempts } from '../utils/password_attempts.js';
import { AppLocalizations } from '../utils/localization.js';

/**
 * The password dialog in front of the settings screen: a title and one hidden field, no
 * buttons. It is confirmed by typing; whoever opens it decides what a change means. While
 * wrong passwords have earned a pause, it says how long the pause still lasts.
 */
export class PincodeDialog extends StatefulWidget {
  constructor(
    readonly controller: TextEditingController,
    readonly onChanged: (text: string) => void,
    readonly attempts: PasswordAttempts,
  ) {
    super();
  }

  createState(): State<PincodeDialog> {
    return new PincodeDialogState();
  }
}

class PincodeDialogState extends State<PincodeDialog> {
  private tick: Timer | null = null;

  override dispose(): void {
    this.tick?.cancel();
    this.tick = null;
    super.dispose();
  }

  build(context: BuildContext): Widget {
    const texts = AppLocalizations.of(context);
    const field = new TextField({
      controller: this.widget.controller,
      autofocus: true,
      obscureText: true,
      autocorrect: false,
      keyboardType: TextInputType.text,
      onChanged: (text) => {
        this.widget.onChanged(text);
        // A change may have started a pause: show it at once.
        if (this.mounted) this.setState();
      },
    });
    const left = this.widget.attempts.pauseLeftMs();
    this.tick?.cancel();
    this.tick = null;
    if (left > 0) {
      // Counted down each second, and gone when the pause is over.
      this.tick = new Timer(left % 1000 || 1000, () => {
        this.tick = null;
        if (this.mounted) this.setState();
      });
    }
    return new AlertDialog({
      title: texts.enterPincodeTitle,
      contentPadding: EdgeInsets.all(16),
      content:
        left > 0
          ? new Column({ mainAxisSize: MainAxisSize.min, children: [field, new Text(texts.pincodePause(Math.ceil(left / 1000)))] })
          : field,
    });
  }
}
