/*
 * Pins, as a table of environments and expected lists, how locale variables become language
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { systemLocales } from '../../src/platform/desktop/system_locales.js';

describe('system locales', () => {
  // LC_ALL wins over LANG. LANGUAGE entries come first, followed by the one from LANG, but LANG=C
  // gives null even when LANGUAGE is set.
  it.each([
    [{}, null],
    [{ LANG: 'C.UTF-8' }, null],
    [{ LANG: 'de_AT.UTF-8' }, [{ languageCode: 'de', countryCode: 'AT' }]],
    [{ LANG: 'en_GB.UTF-8', LC_ALL: 'fr_FR.UTF-8' }, [{ languageCode: 'fr', countryCode: 'FR' }]],
    [{ LANGUAGE: 'fr_FR:de', LANG: 'en_US.UTF-8' }, [{ languageCode: 'fr', countryCode: 'FR' }, { languageCode: 'de' }, { languageCode: 'en', countryCode: 'US' }]],
    [{ LANGUAGE: 'de', LANG: 'C' }, null],
    [{ LANG: 'sr_RS@latin' }, [{ languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' }]],
    [{ LANG: '../../etc' }, null],
  ])('%j gives %j', (env, expected) => {
    expect(systemLocales(env)).toEqual(expected);
  });
});
