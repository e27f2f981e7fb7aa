/*
 * Joins a text controller, a focus node and an optional form into one text field. The state
 * listens to the controller and rebuilds when it changes, and each build hands the current text,
 * revision and error to a leaf node. User edits come back through that node's onText into the
 * controller. The form, when there is one, calls validate, whose message is kept in the state and
 * shown by the next build.
 */
import type { KeyboardKind, ViewNode } from '../display/protocol.js';
import { FocusNode } from './focus_node.js';
import { Form, type FormFieldState, type FormState } from './form.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { TextEditingController } from './text_editing_controller.js';
import { NodeWidget, State, StatefulWidget, type Widget } from './widget.js';

/**
 * The satisfies check rejects a value that is not a keyboard kind, while the literal types are
 * kept.
 */
export const TextInputType = { text: 'text', url: 'url' } as const satisfies Record<string, KeyboardKind>;
export type TextInputType = KeyboardKind;

export interface TextFieldOptions {
  controller?: TextEditingController;
  focusNode?: FocusNode;
  keyboardType?: TextInputType;
  autocorrect?: boolean;
  hintText?: string;
  decoration?: { hintText?: string };
  obscureText?: boolean;
  autofocus?: boolean;
  /** False: no line under the field (a framed field has its frame instead). */
  underline?: boolean;
  /** Called with the new text after each edit the user makes. */
  onChanged?: (text: string) => void;
  key?: Key;
}

export interface TextFormFieldOptions extends TextFieldOptions {
  /** Given the text, returns the error message, or null/undefined when it is valid. */
  validator?: (text: string) => string | null | undefined;
}

/**
 * A single-line text field that takes part in the validation of the enclosing form:
 * its validator runs only when the form is validated, and its message stays under the
 * field until the next validation.
 */
export class TextFormField extends StatefulWidget {
  constructor(readonly options: TextFormFieldOptions = {}) {
    super(options.key);
  }

  /** Fields of a form are validated with it; a plain text field is not. */
  get joinsForm(): boolean {
    return true;
  }

  createState(): State {
    return new TextFieldState();
  }
}

/** A single-line text field outside any validation. */
export class TextField extends TextFormField {
  /**
   * These options have no validator, and the field never registers with a form; everything else is
   * shared with the form field.
   */
  constructor(options: TextFieldOptions = {}) {
    super(options);
  }

  override get joinsForm(): boolean {
    return false;
  }
}

class TextFieldState extends State<TextFormField> implements FormFieldState {
  private ownController: TextEditingController | null = null;
  private ownFocusNode: FocusNode | null = null;
  /**
   * The controller that holds our listener. It is remembered because, after a widget update, the
   * getter already returns the new one.
   */
  private listenedController: TextEditingController | null = null;
  private form: FormState | null = null;
  private errorText: string | null = null;
  private readonly onControllerChanged = () => this.setState();

  /**
   * The widget's controller wins; otherwise one is made on first use and kept. A field that is
   * given a controller and later loses it therefore returns to its own earlier one, if it had made
   * one.
   */
  private get controller(): TextEditingController {
    return this.widget.options.controller ?? (this.ownController ??= this.own(new TextEditingController()));
  }

  private get focusNode(): FocusNode {
    return this.widget.options.focusNode ?? (this.ownFocusNode ??= this.own(new FocusNode('text field')));
  }

  override initState(): void {
    this.listenTo(this.controller);
    if (this.widget.options.autofocus) this.focusNode.requestFocus();
  }

  override didChangeDependencies(): void {
    // Runs again when dependencies change, so the field follows a move to another form: it leaves
    // the old one before joining the new. The same form returns early and is not registered with
    // twice.
    const form = this.widget.joinsForm ? Form.maybeOf(this.context) : null;
    if (form === this.form) return;
    this.form?.unregister(this);
    this.form = form;
    form?.register(this);
  }

  override didUpdateWidget(): void {
    // The new widget may bring another controller, or none.
    this.listenTo(this.controller);
  }

  override dispose(): void {
    this.form?.unregister(this);
    this.listenedController?.removeListener(this.onControllerChanged);
  }

  private listenTo(controller: TextEditingController): void {
    // Without this check, each widget update would remove and add the same listener again.
    if (controller === this.listenedController) return;
    this.listenedController?.removeListener(this.onControllerChanged);
    controller.addListener(this.onControllerChanged);
    this.listenedController = controller;
  }

  validate(): boolean {
    // No validator, null and undefined all count as valid. An empty string is not null, so it
    // counts as an error.
    const error = this.widget.options.validator?.(this.controller.text) ?? null;
    this.setState(() => (this.errorText = error));
    return error === null;
  }

  build(): Widget {
    const options = this.widget.options;
    const controller = this.controller;
    return new TextFieldNode({
      controller,
      focusNode: this.focusNode,
      hint: options.hintText ?? options.decoration?.hintText,
      obscure: options.obscureText ?? false,
      keyboard: options.keyboardType ?? 'text',
      autocorrect: options.autocorrect ?? true,
      autofocus: options.autofocus ?? false,
      underline: options.underline ?? true,
      error: this.errorText ?? undefined,
      // The controller is updated first, so onChanged can already read the new text from it.
      // updateFromView leaves the revision alone, so the display is not told to take back its own
      // edit. onChanged is looked up at the time of the edit and so comes from the latest widget.
      onText: (text) => {
        controller.updateFromView(text);
        this.widget.options.onChanged?.(text);
      },
    });
  }
}

class TextFieldNode extends NodeWidget {
  constructor(
    readonly options: {
      controller: TextEditingController;
      focusNode: FocusNode;
      hint?: string;
      obscure: boolean;
      keyboard: KeyboardKind;
      autocorrect: boolean;
      autofocus: boolean;
      underline: boolean;
      error?: string;
      onText: (text: string) => void;
    },
  ) {
    super();
  }

  get children(): readonly [] {
    return [];
  }

  emit(scope: NodeScope): ViewNode {
    const { controller, focusNode, hint, obscure, keyboard, autocorrect, autofocus, underline, error, onText } = this.options;
    const focusId = scope.focus(focusNode);
    const id = scope.onText(onText);
    // Text and revision are read together from the controller, so they belong to the same state.
    // The underline key is present only when it is false.
    return {
      kind: 'textField',
      id,
      focusId,
      text: controller.text,
      revision: controller.revision,
      hint,
      obscure,
      keyboard,
      autocorrect,
      autofocus,
      ...(underline ? {} : { underline }),
      error,
    };
  }
}
