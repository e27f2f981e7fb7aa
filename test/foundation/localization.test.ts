/*
 * Checks which language the player picks and which texts follow from it. App.resolveLocale chooses
 * from the device's locales, and AppLocalizations.load then registers the matching catalog in
 * MessageLookup and makes that locale current. MessageLookup is shared between the tests, so it is
 * reset after each one; otherwise a loaded catalog would reach the tests that expect none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../src/app.js';
import { MessageLookup } from '../../src/l10n/message_lookup.js';
import { initializeMessages } from '../../src/l10n/messages_all.js';
import { Locale } from '../../src/toolkit/index.js';
import { AppLocalizations, AppLocalizationsDelegate } from '../../src/utils/localization.js';

const PRODUCTION = 'https://zantu.example/channels/frontend/';

/**
 * The non-null assertion relies on the tests passing well-formed tags, with or without a country.
 */
function locale(tag: string): Locale {
  return Locale.parse(tag)!;
}

describe('locale choice and texts', () => {
  afterEach(() => MessageLookup.reset());

  // device locales → chosen locale → title
  it.each([
    [null, 'en', 'ZANTU. Booking'],
    [[], 'en', 'ZANTU. Booking'],
    [['fr_FR'], 'en', 'ZANTU. Booking'],
    [['fr_FR', 'de_AT'], 'de_AT', 'ZANTU. Reservierung'],
    [['de_DE'], 'de_DE', 'ZANTU. Reservierung'],
    [['en_GB', 'de_DE'], 'en_GB', 'ZANTU. Booking'],
    [['en'], 'en', 'ZANTU. Booking'],
    [['de_CH'], 'de_CH', 'ZANTU. Reservierung'],
  ])('device %j chooses %s, titled %s', async (device, chosen, title) => {
    // The device's order decides, and the language is what has to match: for fr_FR, de_AT the
    // first is skipped and de_AT is chosen with its country. No list, an empty list and a list
    // without a match end at plain en.
    const picked = App.resolveLocale(device?.map(locale) ?? null, App.supportedLocales());
    // filter(Boolean) drops a missing country, so English without one reads 'en' and not 'en_'.
    expect([picked.languageCode, picked.countryCode].filter(Boolean).join('_')).toBe(chosen);
    const texts = await AppLocalizations.load(picked, PRODUCTION);
    expect(texts.title).toBe(title);
    // Every other message keeps its English text in both languages.
    expect(texts.loading).toBe('Loading');
    expect(texts.enterPincodeTitle).toBe('Enter password');
  });

  it('names the loaded locale like the message lookup does', async () => {
    // The current locale and the catalog name differ on purpose here: de_DE is current, while its
    // texts come from the catalog for de.
    await AppLocalizations.load({ languageCode: 'de', countryCode: 'DE' }, PRODUCTION);
    expect(MessageLookup.currentLocale).toBe('de_DE');
    // The German catalog is registered under the loader's name "de".
    expect(MessageLookup.registeredNames()).toEqual(['de']);
    await AppLocalizations.load({ languageCode: 'en' }, PRODUCTION);
    expect(MessageLookup.currentLocale).toBe('en');
  });

  it('registers a catalog once for repeated loads and gives the same texts', async () => {
    const first = await AppLocalizations.load({ languageCode: 'en', countryCode: 'GB' }, PRODUCTION);
    // Taken after the first load and compared after the second, so a repeated registration would
    // show as a changed list.
    const names = MessageLookup.registeredNames();
    const second = await AppLocalizations.load({ languageCode: 'en', countryCode: 'GB' }, PRODUCTION);
    expect(MessageLookup.registeredNames()).toEqual(names);
    expect(second.title).toBe(first.title);
  });

  it('yields the default texts before any load and for a locale no catalog fits', async () => {
    const texts = new AppLocalizations(PRODUCTION);
    // This built-in title differs from the titles of both catalogs, so it shows that no catalog
    // was consulted.
    expect(texts.title).toBe('ZANTU. Player APP');
    // Every name falls back to the generic catalog, so only an unusable name finds none.
    await expect(initializeMessages('')).resolves.toBe(false);
    expect(texts.title).toBe('ZANTU. Player APP');
  });

  it('gives the server URL hint with the production frontend URL', () => {
    // The hint is put together from the constructor's argument and needs no load first.
    expect(new AppLocalizations(PRODUCTION).hintSettingsHostURL).toBe(`e.g. ${PRODUCTION}`);
  });

  it.each([
    ['de_CH', true],
    ['de', true],
    ['en_US', true],
    ['fr_FR', false],
  ])('supports %s: %s', (tag, supported) => {
    // The delegate itself refuses fr_FR; falling back to English is the work of App.resolveLocale.
    // Two delegates with the same URL must not cause a reload.
    const delegate = new AppLocalizationsDelegate(PRODUCTION);
    expect(delegate.isSupported(locale(tag))).toBe(supported);
    expect(delegate.shouldReload(new AppLocalizationsDelegate(PRODUCTION))).toBe(false);
  });
});
