// Worker entry: decodes large Xtream replies off the runtime's main thread. Bytes arrive moved (not
// copied); channels go back in slices so that no single message takes long to receive.
import { parentPort } from 'node:worker_threads';
import { decodeXtreamJsonList, decodeXtreamStreams } from '../common/xtream-streams-decoder.ts';
import type { DecodeReply, DecodeRequest } from './xtream-decoding.ts';

type DecodedChannel = Extract<DecodeReply, { kind: 'channels' }>['channels'][number];
import { bufferTextReader, bytesFromTransferable, CHANNEL_SLICE, GUIDE_SLICE } from './xtream-decoding.ts';

const port = parentPort!;
const post = (m: DecodeReply) => port.postMessage(m);

/** Decoded replies whose channels are still being handed over, a slice each time the main side asks. */
const handing = new Map<number, { channels: readonly DecodedChannel[]; next: number; guides: [string, string][]; nextGuide: number }>();

function sendNext(id: number): void {
  const h = handing.get(id);
  if (!h) return;
  if (h.next < h.channels.length) {
    post({ id, kind: 'channels', channels: h.channels.slice(h.next, h.next + CHANNEL_SLICE) as DecodedChannel[] });
    h.next += CHANNEL_SLICE;
    return;
  }
  // The guide ids too: one map of 50 000 entries takes as long to receive as all the channels.
  if (h.nextGuide < h.guides.length) {
    post({ id, kind: 'guides', entries: h.guides.slice(h.nextGuide, h.nextGuide + GUIDE_SLICE) });
    h.nextGuide += GUIDE_SLICE;
    return;
  }
  handing.delete(id);
  post({ id, kind: 'streams' });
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
    handing.set(req.id, { channels: result.channels, next: 0, guides: [...result.guideIds], nextGuide: 0 });
    sendNext(req.id);
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ id: req.id, kind: 'error', name: e.name, message: e.message });
  }
});
