import { XtreamException } from '../../sources/common/xtream-errors.ts';
import { parseCatalogTitles, type CatalogAccount, type CatalogTitle, type CinemaKind } from './catalog-model.ts';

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
  return parseCatalogTitles(reply, job.idMap, job.fallbackCat, job.kind, job.max, job.account, options.withLinks ?? true);
}
