// The home's worker: the popular matching and the genre rails over the list it was last sent.
import { parentPort } from 'node:worker_threads';
import { findChannelIdByName } from '../common/header-card.ts';
import { bucketGenres, matchTrendingIds, type GenreEntry } from '../common/popular-matching.ts';

/**
 * The list as it crosses the thread: ids, raws and cats each hold one column joined with NUL, and
 * live has one byte per row, so its length gives the row count.
 */
interface ListWire {
  kind: 'list';
  publication: number;
  ids: string;
  raws: string;
  cats: string;
  live: Uint8Array;
}
interface ListMessage {
  publication: number;
  ids: string[];
  raws: string[];
  cats: string[];
  live: Uint8Array;
}
interface PopularMessage {
  kind: 'popular';
  seq: number;
  publication: number;
  names: string[];
  kids: boolean;
}
interface ByNameMessage {
  kind: 'byName';
  seq: number;
  publication: number;
  name: string;
}
interface GenresMessage {
  kind: 'genres';
  seq: number;
  publication: number;
}

let list: ListMessage | undefined;
let entries: { publication: number; rows: GenreEntry[] } | undefined;

/**
 * Builds the rows for bucketGenres once per publication, so two different lists must not carry the
 * same number. A row that is not live is skipped before its id is marked as seen: ids a, a, b with
 * live 0, 1, 1 give the second a, then b.
 */
function genreEntries(l: ListMessage): GenreEntry[] {
  if (entries?.publication === l.publication) return entries.rows;
  const seen = new Set<string>();
  const rows: GenreEntry[] = [];
  for (let i = 0; i < l.ids.length; i++) {
    if (!l.live[i] || seen.has(l.ids[i]!)) continue;
    seen.add(l.ids[i]!);
    rows.push([l.ids[i]!, l.raws[i]!, l.cats[i]!]);
  }
  entries = { publication: l.publication, rows };
  return rows;
}

const SEP = '\u0000';
/**
 * Splitting an empty text gives one empty string, not an empty array, so a list of zero rows needs
 * its own case.
 */
const column = (text: string, n: number) => (n === 0 ? [] : text.split(SEP));

parentPort?.on('message', (msg: ListWire | PopularMessage | GenresMessage | ByNameMessage) => {
  if (msg.kind === 'list') {
    const n = msg.live.length;
    list = { publication: msg.publication, ids: column(msg.ids, n), raws: column(msg.raws, n), cats: column(msg.cats, n), live: msg.live };
    return;
  }
  try {
    // A question about another publication, or one that comes before the first list, is answered
    // as stale, so the asker never gets a result computed from other rows than it meant.
    if (!list || list.publication !== msg.publication) {
      parentPort!.postMessage({ seq: msg.seq, stale: true });
      return;
    }
    const l = list;
    const value =
      msg.kind === 'popular'
        ? matchTrendingIds({ names: msg.names, ids: l.ids, raws: l.raws, cats: l.cats, kids: msg.kids })
        : msg.kind === 'byName'
          ? { id: findChannelIdByName(msg.name, l.ids.map((id, i) => [id, l.live[i] === 1, l.raws[i]!] as const)) ?? null }
          : bucketGenres(genreEntries(l));
    parentPort!.postMessage({ seq: msg.seq, value });
  } catch (err) {
    parentPort!.postMessage({ seq: msg.seq, error: String(err) });
  }
});
