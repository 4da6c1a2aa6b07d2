/**
 * The movies and series catalogue as values: the accounts taken from the Xtream sources, the titles
 * read from stream and series lists, and the categories merged across accounts. Pure: the page and
 * the decode worker use it as well as the runtime.
 */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { xtreamPathSegment } from '../../storage/common/xtream-urls.ts';
import { PASSWORD_MARK } from '../../storage/common/page-addresses.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';
import { normalizeSearchText, stripAccents } from './search-text.ts';

export const CINEMA_KINDS = ['movie', 'series'] as const;
export type CinemaKind = (typeof CINEMA_KINDS)[number];

export function isCinemaKind(value: unknown): value is CinemaKind {
  return value === 'movie' || value === 'series';
}

/** One Xtream account as the catalogue sees it. */
export interface CatalogAccount {
  /** "p" and the playlist id, e.g. "p12". */
  readonly key: string;
  readonly playlistId: number;
  /** Trimmed, one trailing "/" removed. */
  readonly server: string;
  readonly username: string;
  /** As stored (not trimmed); "" when the source has none. */
  readonly password: string;
}

export const CatalogAccount = {
  /** The account of a visible Xtream source with an id, a server and a user name; null otherwise. */
  fromPlaylist(p: Playlist): CatalogAccount | null {
    if (p.type !== 'xtream' || p.hidden || p.id === null) return null;
    const server = (p.xtreamServer ?? '').trim();
    const username = (p.xtreamUsername ?? '').trim();
    if (server === '' || username === '') return null;
    return {
      key: `p${p.id}`,
      playlistId: p.id,
      server: server.endsWith('/') ? server.slice(0, -1) : server,
      username,
      password: p.xtreamPassword ?? '',
    };
  },

  /**
   * server "/movie/" user "/" password "/" id "." extension. Every segment is percent-encoded: a
   * password holding "/", "?" or "#" would otherwise break the link, and a provider's id reshape it.
   */
  movieUrl(account: CatalogAccount, rid: string, ext: string): string {
    const seg = xtreamPathSegment;
    return `${CatalogAccount.movieUrlPrefix(account)}${seg(rid)}.${seg(ext)}`;
  },

  /**
   * The link up to the id: server "/movie/" user "/" password "/", encoded. Links are handed to the
   * page, so the password is the mark the runtime's media doors replace (see page-addresses).
   */
  movieUrlPrefix(account: CatalogAccount): string {
    const seg = xtreamPathSegment;
    return `${account.server}/movie/${seg(account.username)}/${PASSWORD_MARK}/`;
  },
};

/** One movie or series of one account; the field names are those of its stored form. */
export interface CatalogTitle {
  /** Account key, ":", "m" or "s", ":" and the remote id, e.g. "p12:m:4711". */
  readonly id: string;
  readonly kind: CinemaKind;
  readonly src: string;
  readonly rid: string;
  readonly name: string;
  readonly cat: string;
  /** The search key of the name. */
  readonly q: string;
  readonly poster: string | null;
  readonly rating: number | null;
  readonly year: string | null;
  readonly added: number;
  readonly ext: string;
  /** Movies only: the playable link. */
  readonly url: string | null;
  /** Series only: the synopsis of the list entry. */
  readonly plot: string | null;
}

export interface CategoryPart {
  /** The account key. */
  readonly source: string;
  /** The provider's category_id. */
  readonly id: string;
}

/** One category as shown, after merging the categories of every account. */
export interface CatalogCategory {
  readonly key: string;
  readonly name: string;
  readonly parts: readonly CategoryPart[];
  readonly lang: string | null;
  readonly adult: boolean;
  readonly kids: boolean;
}

export interface CategoryBuilder {
  readonly name: string;
  readonly parts: CategoryPart[];
}

/** Account key to (provider category_id to category key). */
export type CategoryIdMaps = ReadonlyMap<string, ReadonlyMap<string, string>>;

export interface CategoryMergeResult {
  readonly categories: readonly CatalogCategory[];
  /** Every account asked has an entry, possibly empty. */
  readonly idMaps: CategoryIdMaps;
  readonly anyAnswered: boolean;
  readonly anyFailed: boolean;
}

export interface XtreamCategoryPair {
  readonly id: string;
  readonly name: string;
}

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The entries of a list reply: a list, or a map's "data" list; only the maps among them. */
export function replyItems(reply: unknown): JsonMap[] {
  const list = Array.isArray(reply) ? reply : isMap(reply) && Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
  return list.filter(isMap);
}

/** An object or a list has no text form: such a field counts as missing. */
function textForm(v: unknown): string | null {
  return v === undefined || v === null || typeof v === 'object' ? null : String(v);
}

/**
 * Characters of a provider's category or title name kept: more than any row shows, and far less
 * than a text the page may send back (a category is opened by its key, made from its name).
 */
export const CATALOG_NAME_MAX = 200;

/** A name cut to `CATALOG_NAME_MAX` characters, never inside a surrogate pair. */
export function cutCatalogName(name: string): string {
  if (name.length <= CATALOG_NAME_MAX) return name;
  const high = name.charCodeAt(CATALOG_NAME_MAX - 1);
  return name.slice(0, high >= 0xd800 && high <= 0xdbff ? CATALOG_NAME_MAX - 1 : CATALOG_NAME_MAX).trimEnd();
}

/** The text form of a value; null when missing, null or empty. */
export function plainText(v: unknown): string | null {
  const t = textForm(v);
  return t === null || t === '' ? null : t;
}

/** plainText, trimmed; null when empty, "null" or "N/A". */
export function detailText(v: unknown): string | null {
  const t = plainText(v)?.trim() ?? '';
  return t === '' || t === 'null' || t === 'N/A' ? null : t;
}

/** An integer; a number with a fraction cut toward zero; a text holding an integer; else 0. */
export function detailInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = textForm(v)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function decimalOf(v: unknown): number {
  // A number's text form reads back as the number itself (or not at all, when it is not finite).
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  const t = textForm(v)?.trim() ?? '';
  if (t === '') return NaN;
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return NaN;
  return Number(t);
}

/** A 0-10 rating: the rating, else twice the 5-based one; capped at 10; null when not above 0. */
export function detailRating(rating: unknown, rating5: unknown): number | null {
  let a = decimalOf(rating);
  if (!(a > 0)) {
    const b = decimalOf(rating5);
    if (b > 0) a = 2 * b;
  }
  return a > 0 ? Math.min(a, 10) : null;
}

/** plainText, trimmed, kept only when it starts with "http://" or "https://". */
export function webLink(v: unknown): string | null {
  const t = plainText(v)?.trim() ?? '';
  return t.startsWith('http://') || t.startsWith('https://') ? t : null;
}

const YEAR = /(?:^|[^0-9])((?:19|20)\d{2})(?:[^0-9]|$)/;

/** Four digits 1900-2099 from the candidate, else from the name; null when neither has one. */
export function titleYear(candidate: string | null, name: string): string | null {
  const m = (candidate === null ? null : YEAR.exec(candidate)) ?? YEAR.exec(name);
  return m ? m[1]! : null;
}

export const DEFAULT_TITLE_LIMIT = 150_000;

/** The titles of a stream list (movie) or series list (series) of one account. */
export function parseCatalogTitles(
  reply: unknown,
  idMap: ReadonlyMap<string, string>,
  fallbackCat: string,
  kind: CinemaKind,
  max: number,
  account: CatalogAccount,
  withLinks = true,
): CatalogTitle[] {
  const out: CatalogTitle[] = [];
  const build = catalogTitleBuilder(idMap, fallbackCat, kind, account, withLinks);
  for (const item of replyItems(reply)) {
    if (out.length >= max) break;
    const t = build(item);
    if (t) out.push(t);
  }
  return out;
}

/**
 * The rule that makes one list entry a title (null when it has no id or no name), for one account;
 * without links, a movie's link is left for its reader to make (`movieLinker`).
 */
export function catalogTitleBuilder(
  idMap: ReadonlyMap<string, string>,
  fallbackCat: string,
  kind: CinemaKind,
  account: CatalogAccount,
  withLinks = true,
): (item: JsonMap) => CatalogTitle | null {
  const linked = kind === 'movie' && withLinks;
  const idPrefix = `${account.key}:${kind === 'movie' ? 'm' : 's'}:`;
  const link = linked ? movieLinker(account) : null;
  const read = catalogEntryReader(idMap, fallbackCat, kind);
  const e = emptyEntryFields();
  return (item) =>
    read(item, e)
      ? {
          id: idPrefix + e.rid,
          kind,
          src: account.key,
          rid: e.rid,
          name: e.name,
          cat: e.cat,
          q: e.q,
          poster: e.poster,
          rating: e.rating,
          year: e.year,
          added: e.added,
          ext: e.ext,
          url: link ? link(e.rid, e.ext) : null,
          plot: e.plot,
        }
      : null;
}

/** What a title takes from its list entry; the rest (id, kind, source, link) follows from the account. */
export interface CatalogEntryFields {
  rid: string;
  name: string;
  cat: string;
  q: string;
  poster: string | null;
  rating: number | null;
  year: string | null;
  added: number;
  ext: string;
  plot: string | null;
}

export const emptyEntryFields = (): CatalogEntryFields => ({ rid: '', name: '', cat: '', q: '', poster: null, rating: null, year: null, added: 0, ext: '', plot: null });

/**
 * Reads a list entry's fields into `into` (one record reused entry after entry, so that reading a
 * long list makes no object per entry); false when the entry has no id or no name.
 */
export function catalogEntryReader(idMap: ReadonlyMap<string, string>, fallbackCat: string, kind: CinemaKind): (item: JsonMap, into: CatalogEntryFields) => boolean {
  const movie = kind === 'movie';
  return (item, e) => {
    const rid = plainText(item[movie ? 'stream_id' : 'series_id']);
    if (rid === null) return false;
    const name = cutCatalogName(textForm(item.name)?.trim() ?? '');
    if (name === '') return false;
    e.rid = rid;
    e.name = name;
    e.cat = idMap.get(textForm(item.category_id) ?? '') ?? fallbackCat;
    e.q = normalizeSearchText(name);
    e.poster = webLink(item[movie ? 'stream_icon' : 'cover']);
    e.rating = detailRating(item.rating, item.rating_5based);
    e.year = titleYear(plainText(item.year) ?? plainText(item.releaseDate) ?? plainText(item.release_date), name);
    e.added = movie ? detailInt(item.added) : detailInt(item.last_modified ?? item.added);
    e.ext = textForm(item.container_extension)?.trim() || 'mp4';
    e.plot = movie ? null : detailText(item.plot);
    return true;
  };
}

/** A movie's link from its id and extension, for titles built without it. */
export function movieLinker(account: CatalogAccount): (rid: string, ext: string) => string {
  const prefix = CatalogAccount.movieUrlPrefix(account);
  return (rid, ext) => prefix + catalogPathSegment(rid) + '.' + catalogPathSegment(ext);
}

const PLAIN_SEGMENT = /^[A-Za-z0-9._~-]*$/;

/** A path segment percent-encoded; the usual ids and extensions need nothing and skip the encoder. */
export function catalogPathSegment(text: string): string {
  return PLAIN_SEGMENT.test(text) ? text : xtreamPathSegment(text);
}

/** The (id, name) pairs of a category list, both non-empty, in order. */
export function parseXtreamCategories(reply: unknown): XtreamCategoryPair[] {
  const out: XtreamCategoryPair[] = [];
  for (const item of replyItems(reply)) {
    const id = textForm(item.category_id) ?? '';
    const name = cutCatalogName(textForm(item.category_name)?.trim() ?? '');
    if (id !== '' && name !== '') out.push({ id, name });
  }
  return out;
}

/** The key of the category that collects names left empty by their decoration ("###"). */
export const OTHER_CATEGORY_KEY = 'autres';

/** A category's name as the viewer reads it: the merged "other" category in the viewer's language. */
export function categoryDisplayName(c: Pick<CatalogCategory, 'key' | 'name'>, l: Pick<AppLocalizations, 'others'>): string {
  return c.key === OTHER_CATEGORY_KEY ? l.others : c.name;
}

const DECORATION = /[#*=•‣◆◇■□●○▪▫]+/g;

/** A provider category's name without its decoration; "Autres" when nothing else is left. */
export function cleanCategoryName(name: string): string {
  const cleaned = name.replace(DECORATION, ' ').replace(/\s+/g, ' ').trim();
  return cleaned === '' ? 'Autres' : cleaned;
}

/** Merges the accounts' categories by the search key of their cleaned names, in first-seen order. */
export function mergeCatalogCategories(
  accounts: readonly { readonly key: string; readonly pairs: readonly XtreamCategoryPair[] }[],
  answered: { anyAnswered: boolean; anyFailed: boolean } = { anyAnswered: false, anyFailed: false },
): CategoryMergeResult {
  const idMaps = new Map<string, Map<string, string>>();
  const builders = new Map<string, CategoryBuilder>();
  for (const a of accounts) {
    const map = idMaps.get(a.key) ?? new Map<string, string>();
    idMaps.set(a.key, map);
    for (const pair of a.pairs) {
      const name = cleanCategoryName(pair.name);
      const key = normalizeSearchText(name);
      map.set(pair.id, key);
      let b = builders.get(key);
      if (!b) {
        b = { name, parts: [] };
        builders.set(key, b);
      }
      b.parts.push({ source: a.key, id: pair.id });
    }
  }
  const categories = [...builders].map(([key, b]) => categoryOf(key, b.name, b.parts));
  return { categories, idMaps, ...answered };
}

/** A category with its marks computed from its name; the parts are copied and frozen. */
export function categoryOf(key: string, name: string, parts: readonly CategoryPart[]): CatalogCategory {
  return {
    key,
    name,
    parts: Object.freeze(parts.map((p) => Object.freeze({ source: p.source, id: p.id }))),
    lang: guessTitleLanguage(name),
    adult: isAdultName(name),
    kids: isKidsName(name),
  };
}

/** The duplicate key: the search key, "|" and the year. */
export function duplicateKeyOf(t: Pick<CatalogTitle, 'q' | 'year'>): string {
  return `${t.q}|${t.year ?? ''}`;
}

/** The titles without duplicates: the first of each duplicate key stays, order kept. */
export function dedupeTitles<T extends Pick<CatalogTitle, 'q' | 'year'>>(titles: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const t of titles) {
    const k = duplicateKeyOf(t);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(t);
  }
  return out;
}

export function isAdultName(name: string): boolean {
  return classifyChannelGenre(name, '') === 'adult';
}

export const KIDS_WORDS: readonly string[] = [
  'kids', 'enfant', 'jeunesse', 'animation', 'anime', 'dessin anime', 'dessins animes', 'cartoon',
  'famille', 'family', 'disney', 'pixar', 'dreamworks', 'infantil', 'kinder', 'bambini', 'cocuk',
  'детск', '儿童', '动画', '動畫', 'أطفال', 'كرتون', 'बच्चों',
];

export function isKidsName(name: string): boolean {
  if (isAdultName(name)) return false;
  if (classifyChannelGenre(name, '') === 'kids') return true;
  const q = normalizeSearchText(name);
  return KIDS_WORDS.some((w) => q.includes(w));
}

/** Language code to the words that name it, in table order. */
export const LANGUAGE_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['fr', ['french', 'francais', 'france', 'vostfr', 'vf', 'vff', 'vfq', 'quebec', 'quebecois', 'francophone']],
  ['en', ['english', 'anglais', 'american', 'british', 'hollywood']],
  ['es', ['spanish', 'espanol', 'espana', 'latino', 'latin', 'castellano', 'mexico', 'mexicano']],
  ['pt', ['portuguese', 'portugues', 'portugal', 'brazil', 'brasil', 'brasileiro', 'dublado']],
  ['it', ['italian', 'italiano', 'italia', 'italy']],
  ['de', ['german', 'deutsch', 'germany', 'deutschland', 'allemand']],
  ['nl', ['dutch', 'nederlands', 'holland', 'vlaams', 'netherlands']],
  ['ar', ['arabic', 'arab', 'arabe', 'arabia', 'maroc', 'morocco', 'marocain', 'algerie', 'algeria', 'tunisie', 'tunisia', 'egypt', 'egypte', 'liban', 'lebanon', 'syria', 'khaliji', 'shahid', 'عربي', 'عربية', 'العربية']],
  ['tr', ['turkish', 'turkiye', 'turkey', 'turkce', 'turc']],
  ['ru', ['russian', 'russia', 'russe', 'русск', 'россия']],
  ['pl', ['polish', 'polska', 'polski']],
  ['ro', ['romanian', 'romania', 'romana']],
  ['el', ['greek', 'greece', 'ellada', 'ελλην']],
  ['sv', ['swedish', 'svenska', 'sverige']],
  ['da', ['danish', 'dansk', 'danmark']],
  ['nb', ['norwegian', 'norsk', 'norge']],
  ['fi', ['finnish', 'suomi']],
  ['zh', ['chinese', 'china', 'mandarin', 'cantonese', 'hongkong', 'taiwan', '中文', '中国', '华语', '華語', '国语', '國語', '粤语', '粵語', '大陆', '港剧', '国产']],
  ['ja', ['japanese', 'japan', 'anime', '日本']],
  ['ko', ['korean', 'korea', 'kdrama', '한국']],
  ['hi', ['hindi', 'bollywood', 'indian', 'india', 'हिंदी', 'हिन्दी']],
  ['ta', ['tamil', 'kollywood', 'தமிழ்']],
  ['te', ['telugu', 'tollywood', 'తెలుగు']],
  ['ml', ['malayalam', 'mollywood']],
  ['bn', ['bengali', 'bangla', 'বাংলা']],
  ['ur', ['urdu', 'pakistan', 'اردو']],
  ['fa', ['persian', 'farsi', 'iran', 'فارسی']],
  ['he', ['hebrew', 'israel', 'עברית']],
  ['ku', ['kurdish', 'kurdi']],
  ['sq', ['albanian', 'albania', 'shqip']],
  ['af', ['african', 'afrique', 'nollywood', 'nigeria']],
];

/** Language code to its short codes, in table order. */
export const LANGUAGE_CODES: readonly (readonly [string, readonly string[]])[] = [
  ['fr', ['fr', 'fra', 'fre']],
  ['en', ['en', 'eng', 'uk', 'us', 'usa', 'gb']],
  ['es', ['es', 'esp', 'spa', 'mx', 'lat']],
  ['pt', ['pt', 'por', 'br']],
  ['it', ['it', 'ita']],
  ['de', ['de', 'ger', 'deu']],
  ['nl', ['nl', 'dut', 'nld']],
  ['ar', ['ar', 'ara', 'ksa']],
  ['tr', ['tr', 'tur']],
  ['ru', ['ru', 'rus']],
  ['pl', ['pl', 'pol']],
  ['ro', ['ro', 'rom']],
  ['el', ['gr', 'gre']],
  ['sv', ['se', 'swe']],
  ['da', ['dk', 'dan']],
  ['nb', ['no', 'nor']],
  ['fi', ['fi', 'fin']],
  ['zh', ['cn', 'chi', 'zh']],
  ['ja', ['jp', 'jap', 'jpn']],
  ['ko', ['kr', 'kor']],
  ['hi', ['in', 'hin', 'ind']],
  ['fa', ['ir', 'per']],
  ['he', ['il', 'heb']],
  ['sq', ['al', 'alb']],
];

/** Codes that are also ordinary words: they count only when set apart by a separator, or alone. */
export const AMBIGUOUS_CODES: ReadonlySet<string> = new Set([
  'in', 'it', 'no', 'us', 'se', 'al', 'il', 'de', 'en', 'es', 'per', 'lat', 'rom', 'ind', 'ar', 'br', 'dan', 'fin', 'ir', 'pol', 'por',
]);

const LATIN_WORD = /^[a-z0-9]+$/;
const WORD_CHAR = /[0-9a-z]/;

/**
 * Where a word occurs in the text as a word: not preceded by a letter or digit, and not followed by
 * one unless the word is long (5 characters or more). Words in other scripts: as a plain substring.
 */
export function languageWordIndex(s: string, word: string): number {
  if (!LATIN_WORD.test(word)) return s.indexOf(word);
  for (let j = s.indexOf(word); j >= 0; j = s.indexOf(word, j + 1)) {
    if (j > 0 && WORD_CHAR.test(s[j - 1]!)) continue;
    const end = j + word.length;
    if (end >= s.length || !WORD_CHAR.test(s[end]!) || word.length >= 5) return j;
  }
  return -1;
}

const SEPARATOR = /[|[\](){}:/•*#_\-–—]/;

/** Whether the nearest non-space character before the token, or else after it, is a separator. */
export function isSeparatedToken(s: string, start: number, end: number): boolean {
  let i = start - 1;
  while (i >= 0 && s[i] === ' ') i--;
  if (i >= 0 && SEPARATOR.test(s[i]!)) return true;
  let j = end;
  while (j < s.length && s[j] === ' ') j++;
  return j < s.length && SEPARATOR.test(s[j]!);
}

/** The language named earliest in a name, by word or by code; null when none is named. */
export function guessTitleLanguage(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const s = stripAccents(trimmed.toLowerCase());
  let bestPos = 2 ** 30;
  let best: string | null = null;
  for (const [lang, words] of LANGUAGE_WORDS) {
    for (const w of words) {
      const p = languageWordIndex(s, w);
      if (p >= 0 && p < bestPos) {
        bestPos = p;
        best = lang;
      }
    }
  }
  const tokens = [...s.matchAll(/[a-z0-9]+/g)];
  tokens.forEach((m, j) => {
    const t = m[0];
    const p = m.index;
    const separated = isSeparatedToken(s, p, p + t.length);
    const accepted = AMBIGUOUS_CODES.has(t) ? separated || tokens.length === 1 : separated || j === 0 || j === tokens.length - 1;
    if (!accepted) return;
    for (const [lang, codes] of LANGUAGE_CODES) {
      if (codes.includes(t) && p < bestPos) {
        bestPos = p;
        best = lang;
      }
    }
  });
  return best;
}

export type CatalogAgeUnit = 'justNow' | 'minutes' | 'hours' | 'days';

export interface CatalogAge {
  readonly unit: CatalogAgeUnit;
  readonly count: number;
}

/** How old a copy is, as the catalogue shows it: under 45 s just now, then minutes, hours, then days past 47 h. */
export function catalogAge(elapsedMs: number): CatalogAge {
  if (elapsedMs < 45_000) return { unit: 'justNow', count: 0 };
  if (elapsedMs < 3_600_000) return { unit: 'minutes', count: Math.max(1, Math.floor(elapsedMs / 60_000)) };
  const h = Math.floor(elapsedMs / 3_600_000);
  if (h > 47) return { unit: 'days', count: Math.max(1, Math.floor(h / 24)) };
  return { unit: 'hours', count: Math.max(1, h) };
}
