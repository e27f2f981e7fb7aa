/**
 * Withdrawn language codes that devices still report, and the codes that replaced them;
 * locales always carry the current code, so comparisons see one form.
 */
const REPLACED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
  no: 'nb',
};

/** A language, with an optional script and country: "de_AT", "zh_Hant_TW". */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode?: string | null) {
    this.languageCode = REPLACED_LANGUAGE_CODES[languageCode] ?? languageCode;
    this.scriptCode = null;
    this.countryCode = countryCode || null;
  }

  static fromSubtags(subtags: { languageCode?: string; scriptCode?: string | null; countryCode?: string | null }): Locale {
    const locale = new Locale(subtags.languageCode ?? 'und', subtags.countryCode);
    (locale as { scriptCode: string | null }).scriptCode = subtags.scriptCode || null;
    return locale;
  }

  /**
   * Reads "de_AT", "de-AT", "zh-Hant-TW" or "en". Returns null for text that is not a
   * locale name, so device reports can be filtered instead of trusted.
   */
  static parse(text: string): Locale | null {
    const parts = text.trim().split(/[-_]/);
    const [language, ...rest] = parts;
    if (!/^[A-Za-z]{2,8}$/.test(language ?? '')) return null;
    let script: string | null = null;
    let country: string | null = null;
    for (const part of rest) {
      if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) {
        script = part[0].toUpperCase() + part.slice(1).toLowerCase();
      } else if (country === null && /^([A-Za-z]{2}|[0-9]{3})$/.test(part)) {
        country = part.toUpperCase();
      } else {
        return null;
      }
    }
    return Locale.fromSubtags({ languageCode: language.toLowerCase(), scriptCode: script, countryCode: country });
  }

  equals(other: Locale): boolean {
    return (
      other.languageCode === this.languageCode && other.scriptCode === this.scriptCode && other.countryCode === this.countryCode
    );
  }

  /** "de_AT". */
  toString(): string {
    return this.join('_');
  }

  /** "de-AT". */
  toLanguageTag(): string {
    return this.join('-');
  }

  private join(separator: string): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part).join(separator);
  }
}
