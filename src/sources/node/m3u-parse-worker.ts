// Worker entry: decode and parse one playlist. The bytes arrive moved, not copied; the channels go
// back in slices the caller asks for one at a time, so its thread never clones 50 000 records at once,
// and each slice's records are made only when it is asked for.
import { parentPort } from 'node:worker_threads';
import { readM3uTable, type M3uChannelTable } from '../common/m3u-parser.ts';
import { decodePlaylistText } from '../common/m3u-text.ts';
import type { M3uWorkerReply, M3uWorkerRequest } from './m3u-worker.ts';

let table: M3uChannelTable | undefined;

parentPort!.on('message', (req: M3uWorkerRequest | { readonly slice: number; readonly size: number }) => {
  if ('slice' in req) {
    parentPort!.postMessage({ ok: true, slice: table!.slice(req.slice, req.slice + req.size) });
    return;
  }
  const { playlistId, measure } = req;
  let text: string;
  try {
    text = decodePlaylistText(new Uint8Array(req.bytes));
  } catch (err) {
    parentPort!.postMessage(failure(err));
    return;
  }
  // The parse runs a turn later: by then the message, and the bytes it holds, can be collected.
  setImmediate(() => parentPort!.postMessage(parse(text, playlistId, measure === true)));
});

function parse(text: string, playlistId: number | null, measure: boolean): M3uWorkerReply {
  try {
    const result = readM3uTable(text, playlistId);
    table = result.table;
    // Live memory: after full collections when the process exposes them (the benchmark does); the
    // second one sees the buffers the first let go.
    if (measure) {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
    }
    const memory = measure ? process.memoryUsage() : undefined;
    return {
      ok: true,
      channelCount: table.count,
      warnings: result.warnings,
      warningCount: result.warningCount,
      ...(memory ? { heapUsed: memory.heapUsed, external: memory.external } : {}),
    };
  } catch (err) {
    return failure(err);
  }
}

function failure(err: unknown): M3uWorkerReply {
  const e = err instanceof Error ? err : new Error(String(err));
  return { ok: false, name: e.name, message: e.message };
}
