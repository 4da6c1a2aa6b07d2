// Worker entry: decode and parse one playlist. The bytes arrive moved, not copied; the channels go
// back in slices the caller asks for one at a time, so its thread never clones 50 000 records at once.
import { parentPort } from 'node:worker_threads';
import { decodePlaylistText, parseM3u, type M3uParseResult } from '../common/m3u-parser.ts';
import type { M3uWorkerReply, M3uWorkerRequest } from './m3u-worker.ts';

let result: M3uParseResult | undefined;

parentPort!.on('message', (req: M3uWorkerRequest | { readonly slice: number; readonly size: number }) => {
  if ('slice' in req) {
    parentPort!.postMessage({ ok: true, slice: result!.channels.slice(req.slice, req.slice + req.size) });
    return;
  }
  let reply: M3uWorkerReply;
  try {
    let bytes: Uint8Array | undefined = new Uint8Array(req.bytes);
    const text = decodePlaylistText(bytes);
    // Let the buffer go before the channel records grow.
    bytes = undefined;
    result = parseM3u(text, req.playlistId);
    // Live memory: after full collections when the process exposes them (the benchmark does); the
    // second one sees the buffers the first let go.
    if (req.measure) {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
    }
    const memory = req.measure ? process.memoryUsage() : undefined;
    reply = {
      ok: true,
      channelCount: result.channels.length,
      warnings: result.warnings,
      warningCount: result.warningCount,
      ...(memory ? { heapUsed: memory.heapUsed, external: memory.external } : {}),
    };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    reply = { ok: false, name: e.name, message: e.message };
  }
  parentPort!.postMessage(reply);
});
