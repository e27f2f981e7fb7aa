import {
  StatelessWidget,
  TextFormField,
  type Key,
  type TextEditingController,
  type TextInputType,
  type Widget,
} from '../../toolkit/index.js';
import { labelledInput } from './materialinputbackground.js';

/**
 * A labelled single-line text input that the enclosing form validates on request. It
 * has no key listener of its own: the text field handles its keys, and what is typed
 * (a password among it) is never logged.
 */
export class MaterialTextFormField extends StatelessWidget {
  readonly label: string;
  readonly controller: TextEditingController;
  readonly keyboardType: TextInputType;
  /** Returns the error text for a text, or nothing when the text is valid; absent: every text is. */
  readonly validator: ((text: string) => string | null | undefined) | undefined;
  readonly hint: string | undefined;
  readonly obscureText: boolean;

  constructor(options: {
    label: string;
    controller: TextEditingController;
    keyboardType: TextInputType;
    validator?: (text: string) => string | null | undefined;
    hint?: string;
    obscureText?: boolean;
    key?: Key;
  }) {
    super(options.key);
    this.label = options.label;
    this.controller = options.controller;
    this.keyboardType = options.keyboardType;
    this.validator = options.validator;
    this.hint = options.hint;
    this.obscureText = options.obscureText ?? false;
  }

  build(): Widget {
    return labelledInput(
      this.label,
      new TextFormField({
        controller: this.controller,
        keyboardType: this.keyboardType,
        autocorrect: false,
        hintText: this.hint,
        obscureText: this.obscureText,
        // The input frame around it is its edge, as for the drop-down.
        underline: false,
        validator: this.validator ?? (() => null),
      }),
    );
  }
}
