// Worker entry: decodes large Xtream replies off the runtime's main thread. Bytes arrive moved (not
// copied); channels go back in slices so that no single message takes long to receive.
import { parentPort } from 'node:worker_threads';
import { decodeXtreamJsonList, decodeXtreamStreams } from '../common/xtream-streams-decoder.ts';
import type { DecodeReply, DecodeRequest } from './xtream-decoding.ts';
import { bufferTextReader, bytesFromTransferable, CHANNEL_SLICE } from './xtream-decoding.ts';

const port = parentPort!;

port.on('message', (req: DecodeRequest) => {
  const post = (m: DecodeReply) => port.postMessage(m);
  try {
    const bytes = bytesFromTransferable(req.buffer, req.length);
    if (req.kind === 'list') {
      post({ id: req.id, kind: 'list', list: decodeXtreamJsonList(bytes, req.action) });
      return;
    }
    const result = decodeXtreamStreams({ ...req.job, bytes }, { textReader: bufferTextReader });
    for (let i = 0; i < result.channels.length; i += CHANNEL_SLICE) {
      post({ id: req.id, kind: 'channels', channels: result.channels.slice(i, i + CHANNEL_SLICE) });
    }
    post({ id: req.id, kind: 'streams', guideIds: result.guideIds });
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ id: req.id, kind: 'error', name: e.name, message: e.message });
  }
});
