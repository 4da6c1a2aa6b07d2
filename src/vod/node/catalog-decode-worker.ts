// Worker entry: decodes title lists off the runtime's main thread, one at a time, and hands each
// list's titles back a slice each time the main side asks.
import { parentPort } from 'node:worker_threads';
import { runCatalogDecodeJob } from '../common/catalog-decode.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { readTitlesDocument, type CatalogTitleRecord } from '../common/catalog-records.ts';
import { parseSeriesInfo } from '../common/cinema-details.ts';
import { TITLE_SLICE, type CatalogDecodeReply, type CatalogDecodeRequest } from './catalog-decoding.ts';

const port = parentPort!;
const post = (m: CatalogDecodeReply) => port.postMessage(m);
let titles: (CatalogTitle | CatalogTitleRecord)[] = [];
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
  try {
    const bytes = new Uint8Array(req.buffer, 0, req.length);
    none = false;
    if (req.kind === 'series') {
      // A reply that is not JSON fails the fetch, as any list reply does.
      const reply = JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
      return post({ kind: 'series', info: parseSeriesInfo(reply, req.seriesName, req.account) });
    }
    if (req.kind === 'decode') titles = runCatalogDecodeJob({ ...req.spec, bytes });
    else {
      const records = readTitlesDocument(parseOrNull(new TextDecoder('utf-8').decode(bytes)));
      none = records === null;
      titles = records ?? [];
    }
    next = 0;
    sendNext();
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ kind: 'error', name: e.name, message: e.message });
  }
});

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
