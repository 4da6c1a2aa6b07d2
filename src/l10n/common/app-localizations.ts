// The message table of an interface language: one member per message, built fresh on each lookup.
import { canonicalLanguageCode, isAppLocaleCode, localeText, type AppLocaleCode, type Locale } from './locale.ts';
import {
  fillTemplate,
  isUntranslated,
  type MessageArg,
  type Param,
  type Placeholders,
  type Plural,
  type PluralForms,
  type Untranslated,
} from './message-kinds.ts';
import { pluralText } from './plural-rules.ts';
import { AppLocalizationsAr } from './tables/app-localizations-ar.ts';
import { AppLocalizationsDa } from './tables/app-localizations-da.ts';
import { AppLocalizationsDe } from './tables/app-localizations-de.ts';
import { AppLocalizationsEn } from './tables/app-localizations-en.ts';
import { AppLocalizationsEs } from './tables/app-localizations-es.ts';
import { AppLocalizationsFr } from './tables/app-localizations-fr.ts';
import { AppLocalizationsHi } from './tables/app-localizations-hi.ts';
import { AppLocalizationsIt } from './tables/app-localizations-it.ts';
import { AppLocalizationsNb } from './tables/app-localizations-nb.ts';
import { AppLocalizationsNl } from './tables/app-localizations-nl.ts';
import { AppLocalizationsPt } from './tables/app-localizations-pt.ts';
import { AppLocalizationsRu } from './tables/app-localizations-ru.ts';
import { AppLocalizationsSo } from './tables/app-localizations-so.ts';
import { AppLocalizationsSv } from './tables/app-localizations-sv.ts';
import { AppLocalizationsSw } from './tables/app-localizations-sw.ts';
import { AppLocalizationsTr } from './tables/app-localizations-tr.ts';
import { AppLocalizationsZh } from './tables/app-localizations-zh.ts';

/**
 * The English table is the reference for both the set of keys and the kind of each message; the
 * types below are derived from it.
 */
type English = typeof AppLocalizationsEn;
export type MessageKey = keyof English;

/**
 * Turns the type of an English entry into the type of the finished member: a Param becomes a
 * function with the same argument list, a Plural a function of the count, and anything else a
 * string.
 */
type Operation<E> =
  E extends Param<infer A> ? (...args: A) => string : E extends Plural ? (count: number) => string : string;

/**
 * The message table: `localeName` and one member per message. A plain message is its text; a
 * parameterised one takes its arguments in the catalogue's order; a plural one takes the count.
 */
export type AppLocalizations = { readonly localeName: AppLocaleCode } & {
  readonly [K in MessageKey]: Operation<English[K]>;
};

/**
 * A translation of a parameterised message is checked against the number of arguments only, and a
 * plural is given as its bare forms. Either may instead be an Untranslated entry that carries the
 * English one.
 */
type Translation<E> =
  | (E extends Param<infer A> ? Placeholders<A['length']> : E extends Plural ? PluralForms : string)
  | Untranslated<E>;

/** The shape every non-English table must have: every key, each entry of the English entry's kind. */
export type TranslationTable = { readonly [K in MessageKey]: Translation<English[K]> };

/** A table's raw entries, as the checker reads them. */
export type TableEntries = Readonly<Record<MessageKey, unknown>>;

/**
 * The Record type makes a language added to AppLocaleCode fail to compile until it has a table
 * here. Entries are unknown because buildTable reads their kind from English, not from the table
 * itself.
 */
export const messageTables: Readonly<Record<AppLocaleCode, TableEntries>> = {
  ar: AppLocalizationsAr,
  da: AppLocalizationsDa,
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
  hi: AppLocalizationsHi,
  it: AppLocalizationsIt,
  nb: AppLocalizationsNb,
  nl: AppLocalizationsNl,
  pt: AppLocalizationsPt,
  ru: AppLocalizationsRu,
  so: AppLocalizationsSo,
  sv: AppLocalizationsSv,
  sw: AppLocalizationsSw,
  tr: AppLocalizationsTr,
  zh: AppLocalizationsZh,
};

/**
 * buildTable copies just these keys, so a message has to exist in English to reach any table.
 */
export const messageKeys: readonly MessageKey[] = Object.freeze(Object.keys(AppLocalizationsEn) as MessageKey[]);

/**
 * Quotes the full locale rather than its language, so script and region show up, as in
 * "sr_Latn_RS".
 */
export function unsupportedLocaleMessage(locale: Locale): string {
  return (
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
    'This is likely an issue with the localizations generation tool. ' +
    'Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.'
  );
}

/** A new table for the locale's language; a language outside the 17 is a programming error. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  // Reduces the locale to its language, so "pt_BR" finds the "pt" table.
  const code = canonicalLanguageCode(locale);
  // Also narrows the code to a key of messageTables; without it an unknown language would reach
  // buildTable with no entries.
  if (!isAppLocaleCode(code)) throw new Error(unsupportedLocaleMessage(locale));
  return buildTable(code, messageTables[code]);
}

function buildTable(code: AppLocaleCode, entries: TableEntries): AppLocalizations {
  const table: Record<string, unknown> = { localeName: code };
  for (const key of messageKeys) {
    // The English entry decides the kind. A translated template is a bare string, which by itself
    // looks just like a plain message.
    const reference = AppLocalizationsEn[key] as string | Param<MessageArg[]> | Plural;
    const raw = entries[key];
    // An untranslated entry is unwrapped to the English entry, which is why both the translated
    // and the English shape are handled below.
    const entry = isUntranslated(raw) ? raw.english : raw;
    if (typeof reference === 'string') {
      table[key] = entry as string;
    } else if (reference.kind === 'param') {
      // A translation is the template itself; an English entry holds it under `template`. It is
      // picked once here and filled at each call: the French sizeMegabytes('12') gives "12 Mo".
      const template = typeof entry === 'string' ? entry : (entry as Param<MessageArg[]>).template;
      table[key] = (...args: MessageArg[]) => fillTemplate(template, args);
    } else {
      // English plurals keep their forms under `forms`, while a translation is the forms object
      // itself.
      const forms = (entry as PluralForms | Plural) as { forms?: PluralForms } & PluralForms;
      const chosen = forms.forms ?? forms;
      table[key] = (count: number) => pluralText(code, chosen, count);
    }
  }
  // Members are strings and functions, so the shallow freeze is enough to fix the whole table.
  return Object.freeze(table) as AppLocalizations;
}
