// Worker entry: decodes large Xtream replies off the runtime's main thread. Bytes arrive moved (not
// copied); channels go back in slices so that no single message takes long to receive.
import { parentPort } from 'node:worker_threads';
import { decodeXtreamJsonList, decodeXtreamStreams } from '../common/xtream-streams-decoder.ts';
import type { DecodeReply, DecodeRequest } from './xtream-decoding.ts';

type DecodedChannel = Extract<DecodeReply, { kind: 'channels' }>['channels'][number];
import { bufferTextReader, bytesFromTransferable, CHANNEL_SLICE } from './xtream-decoding.ts';

const port = parentPort!;
const post = (m: DecodeReply) => port.postMessage(m);

/** Decoded replies whose channels are still being handed over, a slice each time the main side asks. */
const handing = new Map<number, { channels: readonly DecodedChannel[]; next: number; guideIds: Map<string, string> }>();

function sendNext(id: number): void {
  const h = handing.get(id);
  if (!h) return;
  if (h.next < h.channels.length) {
    post({ id, kind: 'channels', channels: h.channels.slice(h.next, h.next + CHANNEL_SLICE) as DecodedChannel[] });
    h.next += CHANNEL_SLICE;
    return;
  }
  handing.delete(id);
  post({ id, kind: 'streams', guideIds: h.guideIds });
}

port.on('message', (req: DecodeRequest) => {
  if (req.kind === 'more') return sendNext(req.id);
  try {
    const bytes = bytesFromTransferable(req.buffer, req.length);
    if (req.kind === 'list') {
      post({ id: req.id, kind: 'list', list: decodeXtreamJsonList(bytes, req.action) });
      return;
    }
    const result = decodeXtreamStreams({ ...req.job, bytes }, { textReader: bufferTextReader });
    handing.set(req.id, { channels: result.channels, next: 0, guideIds: result.guideIds });
    sendNext(req.id);
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ id: req.id, kind: 'error', name: e.name, message: e.message });
  }
});
