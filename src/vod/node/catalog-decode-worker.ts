// Worker entry: decodes title lists off the runtime's main thread, one at a time. A list's titles
// go back slice by slice as they are built; a title file's records a slice each time the main side asks.
import { parentPort } from 'node:worker_threads';
import { emptyTitleColumns, pushTitleFields, readCatalogReply, type CatalogDecodeJob, type TitleColumns } from '../common/catalog-decode.ts';
import { catalogEntryReader, emptyEntryFields, replyItems } from '../common/catalog-model.ts';
import { readTitlesDocument, type CatalogTitleRecord } from '../common/catalog-records.ts';
import { parseSeriesInfo } from '../common/cinema-details.ts';
import { TITLE_SLICE, type CatalogDecodeReply, type CatalogDecodeRequest } from './catalog-decoding.ts';

const port = parentPort!;
const post = (m: CatalogDecodeReply) => port.postMessage(m);
let titles: CatalogTitleRecord[] = [];
let none = false;
let next = 0;

function sendNext(): void {
  if (next < titles.length) {
    post({ kind: 'titles', titles: titles.slice(next, next + TITLE_SLICE) });
    next += TITLE_SLICE;
    return;
  }
  titles = [];
  post({ kind: 'done', none });
}

port.on('message', (req: CatalogDecodeRequest) => {
  if (req.kind === 'more') return sendNext();
  if (req.kind === 'slice') {
    // One asked for after its list was done is dropped.
    if (!list) return;
    list.credit++;
    return flushList();
  }
  try {
    const bytes = new Uint8Array(req.buffer, 0, req.length);
    none = false;
    if (req.kind === 'series') {
      // A reply that is not JSON fails the fetch, as any list reply does.
      const reply = JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
      return post({ kind: 'series', info: parseSeriesInfo(reply, req.seriesName, req.account) });
    }
    if (req.kind === 'decode') return decodeList({ ...req.spec, bytes });
    const records = readTitlesDocument(parseOrNull(new TextDecoder('utf-8').decode(bytes)));
    none = records === null;
    titles = records ?? [];
    next = 0;
    sendNext();
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ kind: 'error', name: e.name, message: e.message });
  }
});

/**
 * Slices on their way at once. One: the main side then takes each in a turn of its own (two drained
 * together, with a collection, made the longer stalls); the next is ready by the time it is asked.
 */
const SLICES_AHEAD = 1;

/** A list being read: slices ready to go, and how many more the main side has asked for. */
let list: { readonly ready: TitleColumns[]; credit: number; built: boolean; readonly step: () => TitleColumns | null } | null = null;

/**
 * The titles of a reply, read a slice per turn while the main side takes in the ones before; a
 * slice goes when the main side asks for it. Read as columns, without what
 * the main side knows (the kind, the account, a movie's link, the longest text of a title).
 */
function decodeList(job: CatalogDecodeJob): void {
  const items = replyItems(readCatalogReply(job));
  const read = catalogEntryReader(job.idMap, job.fallbackCat, job.kind);
  const entry = emptyEntryFields();
  let at = 0;
  let count = 0;
  const step = (): TitleColumns | null => {
    const slice = emptyTitleColumns(job.kind);
    while (at < items.length && count < job.max && slice.rid.length < TITLE_SLICE) {
      if (!read(items[at++]!, entry)) continue;
      pushTitleFields(slice, entry);
      count++;
    }
    return slice.rid.length > 0 ? slice : null;
  };
  list = { ready: [], credit: SLICES_AHEAD, built: false, step };
  buildNext();
}

function buildNext(): void {
  const l = list!;
  const columns = l.step();
  if (columns) l.ready.push(columns);
  else l.built = true;
  flushList();
  if (!l.built) setImmediate(buildNext);
}

function flushList(): void {
  const l = list!;
  while (l.credit > 0 && l.ready.length > 0) {
    l.credit--;
    post({ kind: 'columns', columns: l.ready.shift()! });
  }
  if (l.built && l.ready.length === 0) {
    list = null;
    post({ kind: 'done', none: false });
  }
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
