// Locales as the interface language works with them: a language, an optional script and region,
// compared in canonical form (deprecated registry codes replaced by their preferred values).

export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** The 17 interface languages, in table order. */
export const appLocaleCodes = [
  'ar', 'da', 'de', 'en', 'es', 'fr', 'hi', 'it', 'nb', 'nl', 'pt', 'ru', 'so', 'sv', 'sw', 'tr', 'zh',
] as const;
export type AppLocaleCode = (typeof appLocaleCodes)[number];

/** The language-only locales of the 17 tables, in table order. */
export const supportedAppLocales: readonly Locale[] = Object.freeze(
  appLocaleCodes.map((languageCode) => Object.freeze({ languageCode })),
);

/** The order in which the language setting offers the languages. */
export const languagePickerOrder: readonly Locale[] = Object.freeze(
  (['fr', 'en', 'es', 'sv', 'da', 'nb', 'ar', 'sw', 'so', 'de', 'it', 'pt', 'nl', 'tr', 'ru', 'zh', 'hi'] as const).map(
    (languageCode) => Object.freeze({ languageCode }),
  ),
);

export function isAppLocaleCode(code: string): code is AppLocaleCode {
  return (appLocaleCodes as readonly string[]).includes(code);
}

/**
 * Deprecated language subtags of the IANA Language Subtag Registry with their preferred values.
 * Macrolanguage and extlang entries are not deprecations and are left out.
 */
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro',
  aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg', bjd: 'drl', ccq: 'rki', cjr: 'mom', cka: 'cmr',
  cmk: 'xch', coy: 'pij', cqu: 'quh', drh: 'khk', drw: 'prs', gav: 'dev', gfx: 'vaj', ggn: 'gvr', gti: 'nyc',
  guv: 'duz', hrr: 'jal', ibi: 'opa', ilw: 'gal', jeg: 'oyb', kgc: 'tdf', kgh: 'kml', koj: 'kwv', krm: 'bmf',
  ktr: 'dtp', kvs: 'gdj', kwq: 'yam', kxe: 'tvd', kzj: 'dtp', kzt: 'dtp', lii: 'raq', lmm: 'rmx', meg: 'cir',
  mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny', ncp: 'kdz', nnx: 'ngv', nts: 'pij', oun: 'vaj', pcr: 'adx',
  pmc: 'huw', pmu: 'phr', ppa: 'bfy', ppr: 'lcq', pry: 'prt', puz: 'pub', sca: 'hle', skk: 'oyb', tdu: 'dtp',
  thc: 'tpo', thx: 'oyb', tie: 'ras', tkk: 'twm', tlw: 'weo', tmp: 'tyj', tne: 'kak', tnf: 'prs', tsf: 'taj',
  uok: 'ema', xba: 'cax', xia: 'acn', xkh: 'waw', xsj: 'suj', ybd: 'rki', yma: 'lrr', ymt: 'mtm', yos: 'zom',
  yuu: 'yug',
};

const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD',
};

export function canonicalLanguageCode(locale: Locale): string {
  return deprecatedLanguages[locale.languageCode] ?? locale.languageCode;
}

export function canonicalCountryCode(locale: Locale): string | undefined {
  const region = locale.countryCode;
  if (region === undefined) return undefined;
  return deprecatedRegions[region] ?? region;
}

/**
 * Reads "pt-BR", "pt_BR", "zh_Hant_TW", "fr_FR.UTF-8" or "sr-Latn-RS-u-nu-latn": language first,
 * then an optional 4-letter script and a 2-letter or 3-digit region; anything after is ignored.
 */
export function parseLocale(text: string): Locale {
  const tag = text.split(/[.@]/, 1)[0]!;
  const parts = tag.split(/[-_]/).filter((p) => p.length > 0);
  const languageCode = (parts[0] ?? '').toLowerCase();
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  let i = 1;
  if (parts[i] && /^[A-Za-z]{4}$/.test(parts[i]!)) {
    const s = parts[i]!;
    scriptCode = s[0]!.toUpperCase() + s.slice(1).toLowerCase();
    i++;
  }
  if (parts[i] && /^([A-Za-z]{2}|\d{3})$/.test(parts[i]!)) {
    countryCode = parts[i]!.toUpperCase();
  }
  return makeLocale(languageCode, scriptCode, countryCode);
}

export function makeLocale(languageCode: string, scriptCode?: string, countryCode?: string): Locale {
  const locale: { languageCode: string; scriptCode?: string; countryCode?: string } = { languageCode };
  if (scriptCode !== undefined) locale.scriptCode = scriptCode;
  if (countryCode !== undefined) locale.countryCode = countryCode;
  return Object.freeze(locale);
}

/** The locale's text form: canonical language, then script and region when present, each after "_". */
export function localeText(locale: Locale): string {
  let text = canonicalLanguageCode(locale);
  if (locale.scriptCode !== undefined) text += '_' + locale.scriptCode;
  const region = canonicalCountryCode(locale);
  if (region !== undefined) text += '_' + region;
  return text;
}
