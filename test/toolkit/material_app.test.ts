/*
 * Checks how MaterialApp settles on a locale, loads texts for it and only then builds its first
 * route. The device locales go to a resolution callback, the chosen locale goes to each delegate's
 * load, and the finished texts are looked up by class from the build context. TextsDelegate can
 * hold a load open, which lets a test look at the application while it is still waiting. The last
 * group checks Locale by itself: parsing, printing and comparing.
 */
import { describe, expect } from 'vitest';
import {
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
  Locale,
  Localizations,
  LocalizationsDelegate,
  MaterialApp,
  MaterialLocalizations,
  MaterialPageRoute,
  StatelessWidget,
  Text,
  ThemeData,
  type BuildContext,
  type Widget,
} from '../../src/toolkit/index.js';
import { it } from '../support/fixtures.js';

/**
 * Stands in for an application's own translated texts. The title depends on the language only, so
 * 'de_AT' and 'de_DE' give the same word and tests print the locale next to it.
 */
class Texts {
  constructor(readonly locale: Locale) {}
  get title(): string {
    return this.locale.languageCode === 'de' ? 'Reservierung' : 'Booking';
  }
  static of(context: BuildContext): Texts {
    // The class serves as the lookup key, so it must be the class whose instances the delegate
    // loads. A null means that no such texts are in scope, and the throw keeps that from turning
    // into a blank title.
    const texts = Localizations.of<Texts>(context, Texts);
    if (texts === null) throw new Error('no Texts loaded');
    return texts;
  }
}

/** Loads Texts; the test decides when each load completes. */
class TextsDelegate extends LocalizationsDelegate<Texts> {
  /**
   * One entry per load call in call order, which also lets tests see which locales were requested
   * and how often.
   */
  readonly loads: { locale: Locale; finish: () => void }[] = [];
  constructor(private readonly manual = false) {
    super();
  }
  isSupported(locale: Locale): boolean {
    return ['en', 'de'].includes(locale.languageCode);
  }
  load(locale: Locale): Promise<Texts> {
    // The entry is recorded before the promise can resolve. With manual set, the promise stays
    // pending until the test calls finish, and the application has to wait for it.
    return new Promise((resolve) => {
      const finish = () => resolve(new Texts(locale));
      this.loads.push({ locale, finish });
      if (!this.manual) finish();
    });
  }
  /**
   * A new delegate instance alone never asks for a reload; in these tests loads follow from a
   * change of locale.
   */
  shouldReload(): boolean {
    return false;
  }
}

class Home extends StatelessWidget {
  build(context: BuildContext): Widget {
    return new Text(`${Texts.of(context).title} (${Localizations.localeOf(context).toString()})`);
  }
}

const SUPPORTED = [new Locale('en'), new Locale('de')];

/**
 * Returns the device's own locale and not the supported one it matched, so the region survives:
 * with en and de supported, fr_FR is skipped and de_AT comes back whole. A null or unmatched list
 * falls back to 'en'.
 */
function chooseByLanguage(device: Locale[] | null, supported: readonly Locale[]): Locale {
  for (const locale of device ?? []) if (supported.some((s) => s.languageCode === locale.languageCode)) return locale;
  return new Locale('en');
}

function appWith(delegate: TextsDelegate, resolutions: string[], routesMade: string[] = []): MaterialApp {
  return new MaterialApp({
    theme: ThemeData.light(),
    supportedLocales: SUPPORTED,
    localizationsDelegates: [delegate, GlobalMaterialLocalizations.delegate, GlobalCupertinoLocalizations.delegate, GlobalWidgetsLocalizations.delegate],
    // Writes both arguments down as 'device / supported', with 'null' spelled out so that a
    // missing device list differs from an empty one.
    localeListResolutionCallback: (device, supported) => {
      resolutions.push(`${device === null ? 'null' : device.map(String).join(',')} / ${supported.map(String).join(',')}`);
      return chooseByLanguage(device, supported);
    },
    // Runs with a context below the loaded texts, so the title follows the locale just as the
    // screen does.
    onGenerateTitle: (context) => Texts.of(context).title,
    onGenerateRoute: (settings) => {
      routesMade.push(settings.name ?? '');
      return new MaterialPageRoute({ settings, builder: () => new Home() });
    },
  });
}

describe('the application frame', () => {
  it('resolves the locale from the device list, loads before building, and titles the app', async ({ mount }) => {
    // Manual mode: the load stays open until finish is called below, so the state in between can
    // be examined.
    const delegate = new TextsDelegate(true);
    const resolutions: string[] = [];
    const routes: string[] = [];
    const app = await mount(appWith(delegate, resolutions, routes), { deviceLocales: [new Locale('fr', 'FR'), new Locale('de', 'AT')] });
    expect(resolutions).toEqual(['fr_FR,de_AT / en,de']);
    expect(delegate.loads.map((l) => l.locale.toString())).toEqual(['de_AT']);
    // Nothing of the application exists before its texts are there.
    expect(routes).toEqual([]);
    // While the texts load, the tree that was sent contains nothing but empty nodes.
    expect(app.nodes().every((node) => node.kind === 'empty')).toBe(true);

    delegate.loads[0].finish();
    await app.pump();
    expect(routes).toEqual(['/']);
    expect(app.hasText('Reservierung (de_AT)')).toBe(true);
    expect(app.binding.title).toBe('Reservierung');
  });

  it('resolves again when the device locales change and loads the new texts', async ({ mount }) => {
    const delegate = new TextsDelegate();
    const resolutions: string[] = [];
    const app = await mount(appWith(delegate, resolutions), { deviceLocales: null });
    expect(resolutions).toEqual(['null / en,de']);
    expect(app.hasText('Booking (en)')).toBe(true);

    // Both languages are supported, so the order decides: en_GB comes first and wins. The second
    // change leaves only de_DE, which gives one further load.
    app.binding.setDeviceLocales([new Locale('en', 'GB'), new Locale('de', 'DE')]);
    await app.pump();
    app.binding.setDeviceLocales([new Locale('de', 'DE')]);
    await app.pump();
    expect(resolutions).toEqual(['null / en,de', 'en_GB,de_DE / en,de', 'de_DE / en,de']);
    expect(delegate.loads.map((l) => l.locale.toString())).toEqual(['en', 'en_GB', 'de_DE']);
    expect(app.hasText('Reservierung (de_DE)')).toBe(true);
    expect(app.binding.title).toBe('Reservierung');
  });

  it('loads the toolkit\'s own texts for the chosen locale too', async ({ mount }) => {
    let back = '';
    class Probe extends StatelessWidget {
      build(context: BuildContext): Widget {
        // Stored outside the widget because the assertion runs after the build. The app below is
        // given neither a resolution callback nor the Global delegates, so the German text must
        // come from what MaterialApp supplies itself.
        back = Localizations.of<MaterialLocalizations>(context, MaterialLocalizations)!.backButtonTooltip;
        return new Text(back);
      }
    }
    await mount(
      new MaterialApp({
        supportedLocales: SUPPORTED,
        localizationsDelegates: [new TextsDelegate()],
        onGenerateRoute: (settings) => new MaterialPageRoute({ settings, builder: () => new Probe() }),
      }),
      { deviceLocales: [new Locale('de', 'CH')] },
    );
    expect(back).toBe('Zurück');
  });

  it('fails clearly when asked for localizations outside any scope', async ({ mount }) => {
    let message = '';
    class Outside extends StatelessWidget {
      build(context: BuildContext): Widget {
        // Caught inside build, so the test gets the message itself and the widget can still return
        // something to show.
        try {
          Localizations.of(context, Texts);
        } catch (error) {
          message = String(error);
        }
        return new Text('outside');
      }
    }
    await mount(new Outside());
    expect(message).toContain('no Localizations above it');
  });
});

describe('Locale', () => {
  // Columns: input, language, script, country, toString form, language tag. Either separator and a
  // lower-case region are accepted, but output is uniform: 'de-at' prints as 'de_AT' and as
  // 'de-AT'. The withdrawn code 'iw' is read as 'he'.
  it.each([
    ['de_AT', 'de', null, 'AT', 'de_AT', 'de-AT'],
    ['de-at', 'de', null, 'AT', 'de_AT', 'de-AT'],
    ['en', 'en', null, null, 'en', 'en'],
    ['zh-Hant-TW', 'zh', 'Hant', 'TW', 'zh_Hant_TW', 'zh-Hant-TW'],
    ['iw_IL', 'he', null, 'IL', 'he_IL', 'he-IL'],
  ])('reads %j', (text, language, script, country, name, tag) => {
    const locale = Locale.parse(text)!;
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([language, script, country]);
    expect(locale.toString()).toBe(name);
    expect(locale.toLanguageTag()).toBe(tag);
  });

  // Malformed text gives null and not a partly filled Locale, so callers have to handle null.
  // 'de__AT' fails for its empty middle part although both ends are valid.
  it.each([[''], ['1234'], ['de_AT_extra_parts'], ['d'], ['de__AT']])('refuses %j', (text) => {
    expect(Locale.parse(text)).toBeNull();
  });

  it('maps withdrawn language codes and compares by all parts', () => {
    expect(new Locale('in').languageCode).toBe('id');
    expect(new Locale('de', 'AT').equals(new Locale('de', 'AT'))).toBe(true);
    expect(new Locale('de', 'AT').equals(new Locale('de'))).toBe(false);
    // An empty country is stored as null, so there is a single way to say that a locale has no
    // region.
    expect(new Locale('de', '').countryCode).toBeNull();
  });
});
