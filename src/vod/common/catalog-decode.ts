import { XtreamException } from '../../sources/common/xtream-errors.ts';
import { parseCatalogTitles, type CatalogAccount, type CatalogEntryFields, type CatalogTitle, type CinemaKind } from './catalog-model.ts';

/** What a decode of one title list needs besides its bytes. */
export interface CatalogDecodeSpec {
  readonly kind: CinemaKind;
  readonly account: CatalogAccount;
  /** The account's provider category_id to category key, as it stood when the decode was asked. */
  readonly idMap: ReadonlyMap<string, string>;
  readonly fallbackCat: string;
  readonly max: number;
  /** For the error texts. */
  readonly action: string;
}

export interface CatalogDecodeJob extends CatalogDecodeSpec {
  readonly bytes: Uint8Array;
}

/**
 * Decodes a reply as UTF-8 (malformed sequences tolerated), parses it and reads its titles. A reply
 * that is not JSON, or a non-empty list with no object in it, is a format error.
 */
export function runCatalogDecodeJob(job: CatalogDecodeJob, options: { withLinks?: boolean } = {}): CatalogTitle[] {
  return parseCatalogTitles(readCatalogReply(job), job.idMap, job.fallbackCat, job.kind, job.max, job.account, options.withLinks ?? true);
}

/** The parsed reply of a decode, checked as `runCatalogDecodeJob` says. */
export function readCatalogReply(job: CatalogDecodeJob): unknown {
  const text = new TextDecoder('utf-8').decode(job.bytes);
  let reply: unknown;
  try {
    reply = JSON.parse(text) as unknown;
  } catch (err) {
    throw new XtreamException(`Réponse non-JSON sur action=${job.action} : ${(err as Error).message}`);
  }
  const list = Array.isArray(reply) ? reply : typeof reply === 'object' && reply !== null && Array.isArray((reply as { data?: unknown }).data) ? ((reply as { data: unknown[] }).data) : null;
  if (list !== null && list.length > 0 && !list.some((x) => typeof x === 'object' && x !== null && !Array.isArray(x))) {
    throw new XtreamException(`Réponse JSON non attendue (objets attendus) sur action=${job.action}.`);
  }
  return reply;
}

/**
 * Titles of one kind and account as they cross between threads: a list per field, without what
 * the receiver knows already (the kind, the account, the id's prefix, a movie's link). Lists of
 * plain values take a fraction of the time objects take to copy across.
 */
export interface TitleColumns {
  readonly rid: string[];
  readonly name: string[];
  readonly cat: string[];
  readonly q: string[];
  readonly poster: (string | null)[];
  readonly rating: (number | null)[];
  readonly year: (string | null)[];
  readonly added: number[];
  readonly ext: string[];
  /** Series only (a movie has none). */
  readonly plot: (string | null)[] | null;
}

export function emptyTitleColumns(kind: CinemaKind): TitleColumns {
  return { rid: [], name: [], cat: [], q: [], poster: [], rating: [], year: [], added: [], ext: [], plot: kind === 'series' ? [] : null };
}

export function pushTitleFields(c: TitleColumns, e: CatalogEntryFields): void {
  c.rid.push(e.rid);
  c.name.push(e.name);
  c.cat.push(e.cat);
  c.q.push(e.q);
  c.poster.push(e.poster);
  c.rating.push(e.rating);
  c.year.push(e.year);
  c.added.push(e.added);
  c.ext.push(e.ext);
  c.plot?.push(e.plot);
}

/** The titles of columns filled by `pushTitleFields` made again; `link` gives a movie its link (none crosses). */
export function titlesFromColumns(c: TitleColumns, kind: CinemaKind, account: CatalogAccount, link: ((rid: string, ext: string) => string) | null, out: CatalogTitle[]): void {
  const idPrefix = `${account.key}:${kind === 'movie' ? 'm' : 's'}:`;
  const src = account.key;
  const plot = c.plot;
  for (let i = 0; i < c.rid.length; i++) {
    const rid = c.rid[i]!;
    const ext = c.ext[i]!;
    out.push({
      id: idPrefix + rid,
      kind,
      src,
      rid,
      name: c.name[i]!,
      cat: c.cat[i]!,
      q: c.q[i]!,
      poster: c.poster[i]!,
      rating: c.rating[i]!,
      year: c.year[i]!,
      added: c.added[i]!,
      ext,
      url: link ? link(rid, ext) : null,
      plot: plot ? plot[i]! : null,
    });
  }
}
