import { canonicalizedLocale } from '../l10n/locale_names.js';
import { MessageLookup } from '../l10n/message_lookup.js';
import { initializeMessages } from '../l10n/messages_all.js';
import { Locale, Localizations, LocalizationsDelegate, type BuildContext } from '../toolkit/index.js';

/** The locales the player has texts for: English, then German; each a language code without country. */
export function supportedLocales(): Locale[] {
  return [new Locale('en'), new Locale('de')];
}

/** The parts of a locale that the texts depend on. */
export interface LocaleParts {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/** The name a locale's texts are loaded under: "en", or "de_AT" with a country. */
export function localeName(locale: LocaleParts): string {
  if (!locale.countryCode) return locale.languageCode;
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join('_');
}

/**
 * The texts of the player's own screens. Each accessor looks its message up in the
 * current catalog and falls back to the English default.
 */
export class AppLocalizations {
  /** @param productionFrontendUrl shown in the server URL hint */
  constructor(private readonly productionFrontendUrl: string) {}

  /** The texts of the application's localization scope above the context. */
  static of(context: BuildContext): AppLocalizations {
    const texts = Localizations.of<AppLocalizations>(context, AppLocalizations);
    if (!texts) throw new Error('AppLocalizations.of() called outside the application\'s localization scope');
    return texts;
  }

  static async load(locale: LocaleParts, productionFrontendUrl: string): Promise<AppLocalizations> {
    const name = canonicalizedLocale(localeName(locale));
    await initializeMessages(name);
    MessageLookup.currentLocale = name;
    return new AppLocalizations(productionFrontendUrl);
  }

  private message(name: string, defaultText: string): string {
    return MessageLookup.lookup(name, defaultText);
  }

  get title(): string {
    return this.message('title', 'ZANTU. Player APP');
  }
  get enterPincodeTitle(): string {
    return this.message('enterPincodeTitle', 'Enter password');
  }
  /** Shown in the password dialog while wrong passwords have earned a pause. */
  pincodePause(seconds: number): string {
    return this.message('pincodePause', `Too many wrong passwords. Try again in ${seconds} s.`);
  }
  get loading(): string {
    return this.message('loading', 'Loading');
  }
  get settings(): string {
    return this.message('settings', 'Settings');
  }
  get save(): string {
    return this.message('save', 'Save');
  }
  get clearCache(): string {
    return this.message('clearCache', 'Clear cache');
  }
  get labelSettingsOrientation(): string {
    return this.message('labelSettingsOrientation', 'Orientation');
  }
  get optionSettingsOrientationAuto(): string {
    return this.message('optionSettingsOrientationAuto', 'Auto');
  }
  get optionSettingsOrientationNormal(): string {
    return this.message('optionSettingsOrientationNormal', 'Normal');
  }
  get optionSettingsOrientationRight(): string {
    return this.message('optionSettingsOrientationRight', 'Right');
  }
  get optionSettingsOrientationInverted(): string {
    return this.message('optionSettingsOrientationInverted', 'Inverted');
  }
  get optionSettingsOrientationLeft(): string {
    return this.message('optionSettingsOrientationLeft', 'Left');
  }
  get labelSettingsHostURL(): string {
    return this.message('labelSettingsHostURL', 'ZANTU. Server URL');
  }
  get hintSettingsHostURL(): string {
    return this.message('hintSettingsHostURL', `e.g. ${this.productionFrontendUrl}`);
  }
  get settingsChannelProduction(): string {
    return this.message('settingsChannelProduction', 'Production');
  }
  get labelSettingsPincode(): string {
    return this.message('labelSettingsPincode', 'Password');
  }
  get errorSettingsHostURL(): string {
    return this.message('errorSettingsHostURL', 'Please enter a valid ZANTU. Server URL');
  }
}

/** Loads the player's texts for the locale the application settles on. */
export class AppLocalizationsDelegate extends LocalizationsDelegate<AppLocalizations> {
  constructor(private readonly productionFrontendUrl: string) {
    super();
  }

  /** The languages of the application's supported locales, whatever the country or script. */
  isSupported(locale: Locale): boolean {
    return supportedLocales().some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<AppLocalizations> {
    return AppLocalizations.load(locale, this.productionFrontendUrl);
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}
