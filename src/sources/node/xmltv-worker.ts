/**
 * The guide worker "vexa-epg": downloads, decompresses and parses one XMLTV document and sends its
 * rows to the main side in batches, waiting for each batch to be taken before reading on.
 */
import { getHeapStatistics } from 'node:v8';
import { MessageChannel, isMainThread, workerData, type MessagePort } from 'node:worker_threads';
import { downloadXmltv, makeXmltvClient } from './xmltv-download.ts';
import type { EpgStageRow } from '../../storage/node/epg-programme.ts';

/** What the worker receives; plain values only. */
export interface XmltvWorkerJob {
  readonly url: string;
  readonly wantedIds: string[] | null;
  readonly guideMap: Map<string, string[]> | null;
  readonly catchupIds: string[];
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly totalTimeoutMs: number;
  readonly maxBytes: number;
  readonly replyPort: MessagePort;
  readonly gzipByHeader: boolean;
  readonly now: number;
}

/** Rows for the stage; the worker waits for one message on `ack` before it goes on. */
export interface XmltvRowBatch {
  readonly t: 'rows';
  readonly rows: EpgStageRow[];
  readonly ack: MessagePort;
}

/** Running total of decompressed bytes, and the worker's heap in use. */
export interface XmltvBytesMessage {
  readonly t: 'bytes';
  readonly total: number;
  readonly heap: number;
}

/** Everything the worker posts on its reply port; the last message is "done:" + rows or "error:" + message. */
export type XmltvWorkerMessage = XmltvRowBatch | XmltvBytesMessage | string;

export const XMLTV_WORKER_NAME = 'vexa-epg';

export async function xmltvWorkerMain(job: XmltvWorkerJob): Promise<void> {
  const port = job.replyPort;
  const client = makeXmltvClient();
  try {
    const rows = await downloadXmltv({
      url: job.url,
      connectTimeoutMs: job.connectTimeoutMs,
      idleTimeoutMs: job.idleTimeoutMs,
      totalTimeoutMs: job.totalTimeoutMs,
      maxBytes: job.maxBytes,
      guideMap: job.guideMap ?? undefined,
      wantedIds: job.wantedIds ? new Set(job.wantedIds) : undefined,
      catchupIds: new Set(job.catchupIds),
      gzipByHeader: job.gzipByHeader,
      now: job.now,
      client,
      onBytes: (total) => {
        const h = getHeapStatistics();
        port.postMessage({ t: 'bytes', total, heap: h.used_heap_size + h.external_memory } satisfies XmltvBytesMessage);
      },
      sink: (rows) => sendBatch(port, rows),
    });
    port.postMessage(`done:${rows}`);
  } catch (err) {
    port.postMessage(`error:${(err as Error)?.message ?? String(err)}`);
  } finally {
    await client.close().catch(() => {});
    port.close();
  }
}

function sendBatch(port: MessagePort, rows: EpgStageRow[]): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  return new Promise<void>((resolve) => {
    port1.once('message', () => {
      port1.close();
      resolve();
    });
    port.postMessage({ t: 'rows', rows, ack: port2 } satisfies XmltvRowBatch, [port2]);
  });
}

const data = workerData as { xmltvJob?: XmltvWorkerJob } | null;
if (!isMainThread && data?.xmltvJob) {
  // xmltvWorkerMain reports its own failures on the reply port; nothing is left to catch here.
  xmltvWorkerMain(data.xmltvJob).catch(() => {});
}
