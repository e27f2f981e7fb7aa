import type { ViewNode } from '../display/protocol.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { InheritedWidget, NodeWidget, State, StatefulWidget, type BuildContext, type Widget } from './widget.js';

/** A field that takes part in the validation of its form. */
export interface FormFieldState {
  /** Runs the field's validator and shows its message; true when the field is valid. */
  validate(): boolean;
}

/** Groups fields that are validated together, on request only (not while typing). */
export class Form extends StatefulWidget {
  constructor(readonly options: { child: Widget; key?: Key }) {
    super(options.key);
  }

  createState(): FormState {
    return new FormState();
  }

  static of(context: BuildContext): FormState {
    const form = Form.maybeOf(context);
    if (form === null) throw new Error('Form.of() called with a context that has no Form above it');
    return form;
  }

  static maybeOf(context: BuildContext): FormState | null {
    return context.getInheritedWidgetOfExactType(FormScope)?.form ?? null;
  }
}

export class FormState extends State<Form> {
  private readonly fields = new Set<FormFieldState>();

  register(field: FormFieldState): void {
    this.fields.add(field);
  }

  unregister(field: FormFieldState): void {
    this.fields.delete(field);
  }

  /** Validates every field (each shows its message until the next validation); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.fields]) valid = field.validate() && valid;
    return valid;
  }

  build(): Widget {
    return new FormScope(this, new FormNode(this.widget.options.child));
  }
}

class FormScope extends InheritedWidget {
  constructor(
    readonly form: FormState,
    child: Widget,
  ) {
    super(child);
  }

  updateShouldNotify(oldWidget: FormScope): boolean {
    return oldWidget.form !== this.form;
  }
}

class FormNode extends NodeWidget {
  constructor(readonly child: Widget) {
    super();
  }

  get children(): readonly Widget[] {
    return [this.child];
  }

  emit(scope: NodeScope): ViewNode {
    return { kind: 'form', child: scope.child(0) };
  }
}
