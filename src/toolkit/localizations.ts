import { EmptyBox } from './empty_box.js';
import type { Key } from './keys.js';
import type { Locale } from './locale.js';
import { InheritedWidget, State, StatefulWidget, type BuildContext, type Type, type Widget } from './widget.js';

/** Loads one kind of localized resource (a set of texts) for a locale. */
export abstract class LocalizationsDelegate<T = unknown> {
  abstract isSupported(locale: Locale): boolean;
  abstract load(locale: Locale): Promise<T>;
  /** Whether a new delegate that replaces `old` must load again. */
  abstract shouldReload(old: LocalizationsDelegate<T>): boolean;

  /**
   * What `Localizations.of` finds the loaded resource by. By default the resource is
   * found by its class.
   */
  get type(): unknown {
    return undefined;
  }
}

interface LoadedResource {
  delegate: LocalizationsDelegate;
  value: unknown;
}

/**
 * Loads the resources of its delegates for `locale` and makes them available below.
 * Nothing below is built before the first load has finished; a later locale keeps the
 * old resources on screen until the new ones are loaded.
 */
export class Localizations extends StatefulWidget {
  readonly locale: Locale;
  readonly delegates: readonly LocalizationsDelegate[];
  readonly child: Widget;

  constructor(options: { locale: Locale; delegates: readonly LocalizationsDelegate[]; child: Widget; key?: Key }) {
    super(options.key);
    this.locale = options.locale;
    this.delegates = options.delegates;
    this.child = options.child;
  }

  createState(): State {
    return new LocalizationsState();
  }

  /** The resource of `type` loaded above the context; fails when there is no Localizations above it. */
  static of<T>(context: BuildContext, type: Type<T> | unknown): T | null {
    const scope = context.dependOnInheritedWidgetOfExactType(LocalizationsScope);
    if (scope === null) throw new Error('Localizations.of() called with a context that has no Localizations above it');
    for (const { delegate, value } of scope.resources) {
      if (delegate.type !== undefined ? delegate.type === type : typeof type === 'function' && value instanceof type) {
        return value as T;
      }
    }
    return null;
  }

  static localeOf(context: BuildContext): Locale {
    const scope = context.dependOnInheritedWidgetOfExactType(LocalizationsScope);
    if (scope === null) throw new Error('Localizations.localeOf() called with a context that has no Localizations above it');
    return scope.locale;
  }
}

class LocalizationsScope extends InheritedWidget {
  constructor(
    readonly locale: Locale,
    readonly resources: readonly LoadedResource[],
    child: Widget,
  ) {
    super(child);
  }

  updateShouldNotify(oldWidget: LocalizationsScope): boolean {
    return oldWidget.resources !== this.resources || !oldWidget.locale.equals(this.locale);
  }
}

class LocalizationsState extends State<Localizations> {
  private loaded: { locale: Locale; resources: LoadedResource[] } | null = null;
  private loads = 0;

  override initState(): void {
    this.load();
  }

  override didUpdateWidget(oldWidget: Localizations): void {
    if (!this.widget.locale.equals(oldWidget.locale) || delegatesChanged(oldWidget.delegates, this.widget.delegates)) {
      this.load();
    }
  }

  private load(): void {
    const { locale, delegates } = this.widget;
    const ticket = ++this.loads;
    // One delegate per kind of resource: the first one listed wins.
    const seen = new Set<unknown>();
    const chosen = delegates.filter((delegate) => {
      const kind = delegate.type ?? delegate.constructor;
      if (seen.has(kind) || !delegate.isSupported(locale)) return false;
      seen.add(kind);
      return true;
    });
    Promise.all(chosen.map((delegate) => delegate.load(locale))).then(
      (values) => {
        // A newer locale may have been asked for meanwhile; only the latest load shows.
        if (ticket !== this.loads || !this.mounted) return;
        this.setState(() => {
          this.loaded = { locale, resources: chosen.map((delegate, i) => ({ delegate, value: values[i] })) };
        });
      },
      (error: unknown) => {
        if (this.mounted) this.context.binding.reportError(error);
      },
    );
  }

  build(): Widget {
    if (this.loaded === null) return new EmptyBox();
    return new LocalizationsScope(this.loaded.locale, this.loaded.resources, this.widget.child);
  }
}

function delegatesChanged(old: readonly LocalizationsDelegate[], current: readonly LocalizationsDelegate[]): boolean {
  if (old.length !== current.length) return true;
  return current.some(
    (delegate, i) => delegate.constructor !== old[i].constructor || (delegate !== old[i] && delegate.shouldReload(old[i])),
  );
}

// --- the toolkit's own component texts ------------------------------------------------

/** Texts of the toolkit's design-system components. */
export class MaterialLocalizations {
  constructor(readonly backButtonTooltip: string) {}
}

/** Texts of the toolkit's iOS-style components. */
export class CupertinoLocalizations {
  constructor(readonly alertDialogLabel: string) {}
}

/** Texts and reading direction of the basic components. */
export class WidgetsLocalizations {
  constructor(readonly textDirection: 'ltr' | 'rtl') {}
}

const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

class MaterialDelegate extends LocalizationsDelegate<MaterialLocalizations> {
  isSupported(): boolean {
    return true;
  }
  load(locale: Locale): Promise<MaterialLocalizations> {
    return Promise.resolve(new MaterialLocalizations(locale.languageCode === 'de' ? 'Zurück' : 'Back'));
  }
  shouldReload(): boolean {
    return false;
  }
}

class CupertinoDelegate extends LocalizationsDelegate<CupertinoLocalizations> {
  isSupported(): boolean {
    return true;
  }
  load(locale: Locale): Promise<CupertinoLocalizations> {
    return Promise.resolve(new CupertinoLocalizations(locale.languageCode === 'de' ? 'Hinweis' : 'Alert'));
  }
  shouldReload(): boolean {
    return false;
  }
}

class WidgetsDelegate extends LocalizationsDelegate<WidgetsLocalizations> {
  isSupported(): boolean {
    return true;
  }
  load(locale: Locale): Promise<WidgetsLocalizations> {
    return Promise.resolve(new WidgetsLocalizations(RIGHT_TO_LEFT.has(locale.languageCode) ? 'rtl' : 'ltr'));
  }
  shouldReload(): boolean {
    return false;
  }
}

// The delegates hold nothing, so each use may have a fresh one; nothing is made at import.
export const GlobalMaterialLocalizations = {
  get delegate(): LocalizationsDelegate<MaterialLocalizations> {
    return new MaterialDelegate();
  },
};
export const GlobalCupertinoLocalizations = {
  get delegate(): LocalizationsDelegate<CupertinoLocalizations> {
    return new CupertinoDelegate();
  },
};
export const GlobalWidgetsLocalizations = {
  get delegate(): LocalizationsDelegate<WidgetsLocalizations> {
    return new WidgetsDelegate();
  },
};
