// The channel index's worker: string rows in, string rows out; its own copy of the clean-up memo.
import { parentPort } from 'node:worker_threads';
import { buildChannelIndexRow, type IndexInputRow } from '../common/channel-traits.ts';

parentPort?.on('message', (msg: { seq: number; rows: IndexInputRow[] }) => {
  try {
    parentPort!.postMessage({ seq: msg.seq, rows: buildChannelIndexRow(msg.rows) });
  } catch (err) {
    parentPort!.postMessage({ seq: msg.seq, error: String(err) });
  }
});
