/** A locale as the system names it, split into its parts. */
export interface SystemLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/**
 * The user's preferred locales from the POSIX environment: LANGUAGE (a colon-separated
 * list), then LC_ALL, LC_MESSAGES, LANG. "C" and "POSIX" mean no preference: null.
 */
export function systemLocales(env: Record<string, string | undefined>): SystemLocale[] | null {
  const names: string[] = [];
  const single = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (env.LANGUAGE && single !== 'C' && single !== 'POSIX') names.push(...env.LANGUAGE.split(':'));
  names.push(single);
  const locales = names.map(parsePosixLocale).filter((l): l is SystemLocale => l !== null);
  const unique = locales.filter((l, i) => locales.findIndex((o) => sameLocale(o, l)) === i);
  return unique.length === 0 ? null : unique;
}

function sameLocale(a: SystemLocale, b: SystemLocale): boolean {
  return a.languageCode === b.languageCode && a.scriptCode === b.scriptCode && a.countryCode === b.countryCode;
}

/** "de_AT.UTF-8@euro" → de, AT; "sr_RS@latin" → sr, Latn, RS; "C" → null. */
export function parsePosixLocale(name: string): SystemLocale | null {
  const [base, modifier] = name.split('.')[0].split('@');
  if (!base || base === 'C' || base === 'POSIX') return null;
  const [language, country] = base.split(/[_-]/);
  if (!/^[a-zA-Z]{2,3}$/.test(language)) return null;
  const locale: SystemLocale = { languageCode: language.toLowerCase() };
  if (modifier === 'latin') locale.scriptCode = 'Latn';
  if (country && /^[a-zA-Z]{2}$|^\d{3}$/.test(country)) locale.countryCode = country.toUpperCase();
  return locale;
}
