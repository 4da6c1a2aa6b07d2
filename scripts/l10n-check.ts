// Lists, per language, the messages that still hold the English text (marked untranslated, or the
// same text as the English one without being listed as kept in English on purpose), and checks
// that every translation keeps the placeholders of its message. Exits non-zero on either.
//   npm run l10n:check              every untranslated key, per language
//   npm run l10n:check -- --summary the counts only
import { pathToFileURL } from 'node:url';
import { messageKeys, messageTables, type MessageKey, type TableEntries } from '../src/l10n/common/app-localizations.ts';
import { isUntranslated, type Param, type Plural, type PluralForms } from '../src/l10n/common/message-kinds.ts';
import { AppLocalizationsEn } from '../src/l10n/common/tables/app-localizations-en.ts';
import { keptInEnglish as keptInEnglishData } from '../src/l10n/common/kept-in-english.ts';

export interface CheckResult {
  /**
   * Per language (English excluded), the keys still in English, in catalogue order: marked
   * untranslated, or holding the English text without being listed as kept in English.
   */
  readonly untranslated: Readonly<Record<string, readonly string[]>>;
  readonly problems: readonly string[];
}

/** The words of an entry, whatever its kind, for comparing it with the English one. */
function wordsOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  const e = entry as { kind?: string; template?: string; forms?: unknown } | undefined;
  if (e?.kind === 'param') return e.template ?? '';
  if (e?.kind === 'plural') return JSON.stringify(e.forms);
  return JSON.stringify(entry);
}

type Reference = string | Param<never[]> | Plural;

const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1])))].sort();
const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function checkEntry(where: string, reference: Reference, entry: unknown, problems: string[]): void {
  if (typeof reference === 'string') {
    if (typeof entry !== 'string') return void problems.push(`${where}: expected a text`);
    if (placeholders(entry).length > 0) problems.push(`${where}: a plain message has a placeholder`);
    return;
  }
  if (reference.kind === 'param') {
    const text = typeof entry === 'string' ? entry : (entry as Param<never[]> | undefined)?.template;
    if (typeof text !== 'string') return void problems.push(`${where}: expected a text with placeholders`);
    const wanted = placeholders(reference.template);
    const found = placeholders(text);
    if (!same(wanted, found)) problems.push(`${where}: placeholders {${found.join('},{')}} instead of {${wanted.join('},{')}}`);
    return;
  }
  const forms = ((entry as Plural | undefined)?.forms ?? entry) as PluralForms | undefined;
  if (!forms || typeof forms.one !== 'string' || typeof forms.other !== 'string') {
    return void problems.push(`${where}: a plural message needs its one and other forms`);
  }
  for (const [form, text] of Object.entries(forms)) {
    // A form may leave the number out ("one channel"), but may use no other placeholder.
    if (typeof text !== 'string' || placeholders(text).some((p) => p !== 0)) problems.push(`${where}.${form}: only {0} may appear`);
  }
}

export function checkTables(
  tables: Readonly<Record<string, TableEntries>>,
  english: TableEntries = AppLocalizationsEn,
  kept: Readonly<Record<string, readonly string[] | undefined>> = keptInEnglishData,
): CheckResult {
  const problems: string[] = [];
  const untranslated: Record<string, string[]> = {};
  for (const key of messageKeys) {
    const reference = english[key] as Reference;
    if (typeof reference !== 'string' && reference.kind === 'param') {
      const wanted = placeholders(reference.template);
      if (!wanted.every((p, i) => p === i)) problems.push(`en.${key}: placeholders must run {0}, {1} … without a gap`);
    }
  }
  for (const [code, table] of Object.entries(tables)) {
    if (table === english) continue;
    const keys: string[] = [];
    for (const key of messageKeys) {
      const where = `${code}.${key}`;
      if (!(key in table)) {
        problems.push(`${where}: missing`);
        continue;
      }
      const raw = table[key];
      if (isUntranslated(raw)) {
        keys.push(key);
        if (JSON.stringify(raw.english) !== JSON.stringify(english[key])) problems.push(`${where}: marked untranslated but not the current English text`);
        continue;
      }
      checkEntry(where, english[key] as Reference, raw, problems);
      if (wordsOf(raw) === wordsOf(english[key]) && !(kept[code] ?? []).includes(key)) keys.push(key);
    }
    for (const key of kept[code] ?? []) {
      if (!(key in english)) problems.push(`${code}.${key}: kept in English, but not a message of the catalogue`);
      else if (key in table && wordsOf(table[key as MessageKey]) !== wordsOf(english[key as MessageKey])) problems.push(`${code}.${key}: kept in English, but translated`);
    }
    for (const key of Object.keys(table)) if (!(key in english)) problems.push(`${code}.${key}: not a message of the catalogue`);
    untranslated[code] = keys;
  }
  return { untranslated, problems };
}

function main(argv: readonly string[]): number {
  const summary = argv.includes('--summary');
  const { untranslated, problems } = checkTables(messageTables);
  const total = messageKeys.length;
  for (const [code, keys] of Object.entries(untranslated)) {
    process.stdout.write(`${code}: ${keys.length} of ${total} messages still in English\n`);
    if (!summary) for (const key of keys) process.stdout.write(`  ${key}\n`);
  }
  for (const p of problems) process.stderr.write(`${p}\n`);
  if (problems.length > 0) process.stderr.write(`${problems.length} problem(s) in the tables\n`);
  const left = Object.values(untranslated).reduce((n, keys) => n + keys.length, 0);
  if (left > 0) process.stderr.write(`${left} message(s) not translated yet\n`);
  return problems.length > 0 || left > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
