import { Log } from '../../platform/log.js';
import {
  DropdownButton,
  StatelessWidget,
  type FocusNode,
  type Key,
  type Widget,
} from '../../toolkit/index.js';
import { labelledInput } from './materialinputbackground.js';
import { selectKeyListener } from './select_key.js';

const DROPDOWN_HEIGHT = 56;

/**
 * The option after `value`; after the last one, or when `value` is not an option, the
 * first. A remote has no other way through a list than one key, so it wraps around.
 */
export function nextOptionValue(items: ReadonlyMap<string, string>, value: string): string {
  const values = [...items.keys()];
  const index = values.indexOf(value);
  return values[index < 0 || index === values.length - 1 ? 0 : index + 1]!;
}

/**
 * A labelled drop-down for the remote: "Select" chooses the next option, the opened list
 * (touch or pointer) any option. The control keeps no value of its own: it reports the
 * choice through `onChanged`, and the owner stores it and builds the control again.
 */
export class MaterialSelectForm extends StatelessWidget {
  readonly focusNode: FocusNode;
  readonly label: string;
  /** Option value → option text; the insertion order is the order of the options. */
  readonly items: ReadonlyMap<string, string>;
  readonly value: string;
  readonly onChanged: (value: string) => void;

  constructor(options: {
    focusNode: FocusNode;
    label: string;
    items: ReadonlyMap<string, string>;
    value: string;
    onChanged: (value: string) => void;
    key?: Key;
  }) {
    super(options.key);
    if (options.items.size === 0) throw new RangeError('MaterialSelectForm needs at least one option');
    this.focusNode = options.focusNode;
    this.label = options.label;
    this.items = options.items;
    this.value = options.value;
    this.onChanged = options.onChanged;
  }

  private selectNext(): void {
    Log.line('Selected');
    this.onChanged(nextOptionValue(this.items, this.value));
  }

  build(): Widget {
    return labelledInput(
      this.label,
      selectKeyListener(
        this.focusNode,
        () => this.selectNext(),
        new DropdownButton({
          focusNode: this.focusNode,
          items: [...this.items].map(([value, label]) => ({ value, label })),
          value: this.value,
          height: DROPDOWN_HEIGHT,
          // The input frame around it is its edge.
          underline: false,
          onChanged: (value) => this.onChanged(value),
        }),
      ),
    );
  }
}
