// Worker entry: decode and parse one playlist, answer once. The bytes arrive moved, not copied.
import { parentPort } from 'node:worker_threads';
import { decodePlaylistText, parseM3u } from '../common/m3u-parser.ts';
import type { M3uWorkerReply, M3uWorkerRequest } from './m3u-worker.ts';

parentPort!.once('message', (req: M3uWorkerRequest) => {
  let reply: M3uWorkerReply;
  try {
    let bytes: Uint8Array | undefined = new Uint8Array(req.bytes);
    const text = decodePlaylistText(bytes);
    // Let the buffer go before the channel records grow.
    bytes = undefined;
    const result = parseM3u(text, req.playlistId);
    const memory = req.measure ? process.memoryUsage() : undefined;
    reply = { ok: true, result, ...(memory ? { heapUsed: memory.heapUsed, external: memory.external } : {}) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    reply = { ok: false, name: e.name, message: e.message };
  }
  parentPort!.postMessage(reply);
});
