/**
 * The stored forms of the catalogue (titles, category parts, categories, the header and the title
 * files of a disk copy) with their JSON readers and writers, and the naming rule of a copy's folder.
 * A stored value that breaks a rule is skipped, or makes its file count as absent.
 */
import { CatalogAccount, type CatalogCategory, type CatalogTitle, type CinemaKind } from './catalog-model.ts';

/** The folder name of a set of accounts: 31-bit FNV-1a over the UTF-16 code units, 8 hex digits. */
export function catalogFolderName(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  return (h >>> 0).toString(16).padStart(8, '0');
}

export function isCatalogFolderName(name: string): boolean {
  return /^[a-f0-9]{8}$/.test(name);
}

/** A refused argument: the argument's name, the value given and a short French message. */
export class CatalogArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }
}

export function requireCatalogFolderName(name: string): string {
  if (!isCatalogFolderName(name)) throw new CatalogArgumentError('signature', name, 'nom de dossier refusé');
  return name;
}

/** A stored text: null when missing, null, empty, "null", an object or a list; never trimmed. */
export function storedText(v: unknown): string | null {
  if (v === undefined || v === null || typeof v === 'object') return null;
  const t = String(v);
  return t === '' || t === 'null' ? null : t;
}

type JsonMap = Readonly<Record<string, unknown>>;
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored title: every field of the title but its link. */
export type CatalogTitleRecord = Omit<CatalogTitle, 'url'>;

export const PLOT_STORED_MAX = 400;

export const CatalogTitleRecord = {
  /** The keys in their stored order; absent values as null. */
  toJson(r: CatalogTitleRecord): Record<string, unknown> {
    return {
      id: r.id,
      kind: r.kind,
      src: r.src,
      rid: r.rid,
      name: r.name,
      cat: r.cat,
      q: r.q,
      poster: r.poster,
      rating: r.rating,
      year: r.year,
      added: r.added,
      ext: r.ext,
      plot: r.plot,
    };
  },

  fromJson(v: unknown): CatalogTitleRecord | null {
    if (!isMap(v)) return null;
    const id = storedText(v.id);
    const rid = storedText(v.rid);
    const name = storedText(v.name);
    if (id === null || rid === null || name === null) return null;
    return {
      id,
      kind: v.kind === 'series' ? 'series' : 'movie',
      src: storedText(v.src) ?? '',
      rid,
      name,
      cat: storedText(v.cat) ?? '',
      q: storedText(v.q) ?? '',
      poster: storedText(v.poster),
      rating: typeof v.rating === 'number' ? v.rating : null,
      year: storedText(v.year),
      added: typeof v.added === 'number' && Number.isFinite(v.added) ? Math.trunc(v.added) : 0,
      ext: storedText(v.ext) ?? 'mp4',
      plot: storedText(v.plot),
    };
  },

  /** The title back, with its link rebuilt from its account (a movie of a gone account has none). */
  toTitle(r: CatalogTitleRecord, account: CatalogAccount | null): CatalogTitle {
    return { ...r, url: r.kind === 'movie' && account ? CatalogAccount.movieUrl(account, r.rid, r.ext) : null };
  },
};

/** The stored form of a title: no link, the plot cut to 400 characters. */
export function titleToRecord(t: CatalogTitle): CatalogTitleRecord {
  const { url: _url, ...rest } = t;
  return { ...rest, plot: t.plot !== null && t.plot.length > PLOT_STORED_MAX ? t.plot.slice(0, PLOT_STORED_MAX) : t.plot };
}

export interface CategoryPartRecord {
  readonly source: string;
  readonly id: string;
}

export const CategoryPartRecord = {
  toJson(p: CategoryPartRecord): Record<string, unknown> {
    return { source: p.source, id: p.id };
  },
  fromJson(v: unknown): CategoryPartRecord | null {
    if (!isMap(v)) return null;
    const source = storedText(v.source);
    const id = storedText(v.id);
    return source === null || id === null ? null : { source, id };
  },
};

/** A stored category: the category and the name of its title file. */
export interface CatalogCategoryRecord {
  readonly key: string;
  readonly name: string;
  readonly lang: string | null;
  readonly adult: boolean;
  readonly kids: boolean;
  readonly file: string;
  readonly parts: readonly CategoryPartRecord[];
}

export const CatalogCategoryRecord = {
  toJson(c: CatalogCategoryRecord): Record<string, unknown> {
    return { key: c.key, name: c.name, lang: c.lang, adult: c.adult, kids: c.kids, file: c.file, parts: c.parts.map(CategoryPartRecord.toJson) };
  },

  fromJson(v: unknown): CatalogCategoryRecord | null {
    if (!isMap(v)) return null;
    const key = storedText(v.key);
    const name = storedText(v.name);
    if (key === null || name === null) return null;
    const parts = Array.isArray(v.parts) ? v.parts.map(CategoryPartRecord.fromJson).filter((p): p is CategoryPartRecord => p !== null) : [];
    return { key, name, lang: storedText(v.lang), adult: v.adult === true, kids: v.kids === true, file: storedText(v.file) ?? '', parts };
  },

  fromCategory(c: CatalogCategory, file = ''): CatalogCategoryRecord {
    return { key: c.key, name: c.name, lang: c.lang, adult: c.adult, kids: c.kids, file, parts: c.parts.map((p) => ({ source: p.source, id: p.id })) };
  },

  toCategory(r: CatalogCategoryRecord): CatalogCategory {
    return {
      key: r.key,
      name: r.name,
      parts: Object.freeze(r.parts.map((p) => Object.freeze({ source: p.source, id: p.id }))),
      lang: r.lang,
      adult: r.adult,
      kids: r.kids,
    };
  },
};

/** The valid category records of a JSON array, in order; anything but an array gives none. */
export function readCategoryRecords(v: unknown): CatalogCategoryRecord[] {
  if (!Array.isArray(v)) return [];
  return v.map(CatalogCategoryRecord.fromJson).filter((c): c is CatalogCategoryRecord => c !== null);
}

/** The header of a published copy, as read. */
export interface CatalogHeader {
  /** ms since the epoch. */
  readonly updatedAt: number;
  readonly complete: true;
  readonly titleCount: number;
  readonly categories: readonly CatalogCategoryRecord[];
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date and time in ms since the epoch; null when it does not parse. */
export function parseIsoDateTime(text: string): number | null {
  if (!ISO_DATE_TIME.test(text)) return null;
  // Date takes at most milliseconds: the finer digits are dropped before parsing.
  const trimmed = text.replace(/(\.\d{3})\d+/, '$1').replace(' ', 'T');
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? null : ms;
}

/** A header value that keeps every rule ("v" 1, a date, complete, titles, categories); else null. */
export function readCatalogHeader(v: unknown): CatalogHeader | null {
  if (!isMap(v) || v.v !== 1 || v.complete !== true) return null;
  const updatedAt = typeof v.updatedAt === 'string' ? parseIsoDateTime(v.updatedAt) : null;
  if (updatedAt === null) return null;
  const titleCount = typeof v.titleCount === 'number' && Number.isFinite(v.titleCount) ? Math.trunc(v.titleCount) : 0;
  if (titleCount <= 0) return null;
  const categories = readCategoryRecords(v.categories);
  if (categories.length === 0) return null;
  return { updatedAt, complete: true, titleCount, categories };
}

/** The JSON of a header as a publication writes it. */
export function catalogHeaderJson(kind: CinemaKind, updatedAt: number, titleCount: number, categories: readonly CatalogCategoryRecord[]): Record<string, unknown> {
  return { v: 1, kind, updatedAt: new Date(updatedAt).toISOString(), complete: true, titleCount, categories: categories.map(CatalogCategoryRecord.toJson) };
}

/** The title records of a title file that keeps its rules ("v" 1, "ok", a list); else null. */
export function readTitlesDocument(v: unknown): CatalogTitleRecord[] | null {
  if (!isMap(v) || v.v !== 1 || v.ok !== true || !Array.isArray(v.titles)) return null;
  return v.titles.map(CatalogTitleRecord.fromJson).filter((t): t is CatalogTitleRecord => t !== null);
}

/** The JSON of a category's title file. */
export function titlesDocumentJson(key: string, titles: readonly CatalogTitleRecord[]): Record<string, unknown> {
  return { v: 1, key, ok: true, titles: titles.map(CatalogTitleRecord.toJson) };
}
