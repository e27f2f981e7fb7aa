import {
  AlertDialog,
  EdgeInsets,
  StatelessWidget,
  TextField,
  TextInputType,
  type BuildContext,
  type TextEditingController,
  type Widget,
} from '../toolkit/index.js';
import { AppLocalizations } from '../utils/localization.js';

/**
 * The password dialog in front of the settings screen: a title and one hidden field, no
 * buttons. It is confirmed by typing; whoever opens it decides what a change means.
 */
export class PincodeDialog extends StatelessWidget {
  constructor(
    readonly controller: TextEditingController,
    readonly onChanged: (text: string) => void,
  ) {
    super();
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: AppLocalizations.of(context).enterPincodeTitle,
      contentPadding: EdgeInsets.all(16),
      content: new TextField({
        controller: this.controller,
        autofocus: true,
        obscureText: true,
        autocorrect: false,
        keyboardType: TextInputType.text,
        onChanged: this.onChanged,
      }),
    });
  }
}
