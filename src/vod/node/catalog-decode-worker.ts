// Worker entry: decodes one title list off the runtime's main thread and hands the titles back a
// slice each time the main side asks.
import { parentPort } from 'node:worker_threads';
import { runCatalogDecodeJob } from '../common/catalog-decode.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { TITLE_SLICE, type CatalogDecodeReply, type CatalogDecodeRequest } from './catalog-decoding.ts';

const port = parentPort!;
const post = (m: CatalogDecodeReply) => port.postMessage(m);
let titles: CatalogTitle[] = [];
let next = 0;

function sendNext(): void {
  if (next < titles.length) {
    post({ kind: 'titles', titles: titles.slice(next, next + TITLE_SLICE) });
    next += TITLE_SLICE;
    return;
  }
  post({ kind: 'done' });
}

port.on('message', (req: CatalogDecodeRequest) => {
  if (req.kind === 'more') return sendNext();
  try {
    titles = runCatalogDecodeJob({ ...req.spec, bytes: new Uint8Array(req.buffer, 0, req.length) });
    next = 0;
    sendNext();
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ kind: 'error', name: e.name, message: e.message });
  }
});
