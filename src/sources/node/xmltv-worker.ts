/**
 * The guide worker "vexa-epg": downloads, decompresses and parses one XMLTV document and sends its
 * rows in batches, straight to the database worker over the stage's feed port when it has one,
 * else to the main side. It never reads more than one batch ahead of the database.
 */
import { getHeapStatistics } from 'node:v8';
import { MessageChannel, isMainThread, parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { downloadXmltv, makeXmltvClient } from './xmltv-download.ts';
import type { FeedReply } from '../../storage/node/db-protocol.ts';
import type { EpgStageFeed } from '../../storage/node/epg-import-stage.ts';
import type { EpgStageRow } from '../../storage/node/epg-programme.ts';
import type { EpgPackedRows } from '../../storage/node/epg-stage-batch.ts';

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
  /** The stage's feed: batches go to the database worker instead of the reply port. */
  readonly stageFeed: EpgStageFeed | null;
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
  /** Of it, the memory outside the collected heap (buffers): freed when their holders are collected. */
  readonly external: number;
}

/** How many elements had their text cut to the cap; sent before "done:" when any was. */
export interface XmltvCutMessage {
  readonly t: 'cut';
  readonly count: number;
}

/** What the reader mended in the document; sent before "done:" when it mended anything. */
export interface XmltvRepairsMessage {
  readonly t: 'repairs';
  readonly entities: number;
  readonly windows1252: boolean;
}

/** Everything the worker posts on its reply port; the last message is "done:" + rows or "error:" + message. */
export type XmltvWorkerMessage = XmltvRowBatch | XmltvBytesMessage | XmltvCutMessage | XmltvRepairsMessage | string;

export const XMLTV_WORKER_NAME = 'vexa-epg';
/** Batches of the guide on their way to the database at once, at most. */
export const FEED_IN_FLIGHT = 4;

export async function xmltvWorkerMain(job: XmltvWorkerJob): Promise<void> {
  const port = job.replyPort;
  const client = makeXmltvClient();
  const feed = job.stageFeed ? feedBatches(job.stageFeed) : undefined;
  let cut = 0;
  const repairs = { entities: 0, windows1252: false };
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
        port.postMessage({ t: 'bytes', total, heap: h.used_heap_size + h.external_memory, external: h.external_memory } satisfies XmltvBytesMessage);
      },
      sink: (rows) => sendBatch(port, rows),
      packedSink: feed?.send,
      onTextCut: () => void cut++,
      repairs,
    });
    await feed?.written();
    if (cut > 0) port.postMessage({ t: 'cut', count: cut } satisfies XmltvCutMessage);
    if (repairs.entities > 0 || repairs.windows1252) port.postMessage({ t: 'repairs', ...repairs } satisfies XmltvRepairsMessage);
    port.postMessage(`done:${rows}`);
  } catch (err) {
    port.postMessage(`error:${(err as Error)?.message ?? String(err)}`);
  } finally {
    await client.close().catch(() => {});
    job.stageFeed?.port.close();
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

/**
 * Batches to the database worker. Up to `inFlight` batches may be on their way or being written
 * while the next is read: a send returns once the batch that many sends before it is written, so
 * the reader rides over the database's pauses (its checkpoints) instead of stopping at each.
 * `written` waits for the last one.
 */
function feedBatches(feed: EpgStageFeed, inFlight = FEED_IN_FLIGHT): { send(rows: EpgPackedRows): Promise<void>; written(): Promise<void> } {
  const waiting: { resolve(): void; reject(err: Error): void }[] = [];
  const sent: Promise<void>[] = [];
  let last: Promise<void> = Promise.resolve();
  const failAll = (err: Error): void => {
    for (const w of waiting.splice(0)) w.reject(err);
  };
  const onReply = (r: FeedReply): void => {
    const w = waiting.shift();
    if (r.ok) w?.resolve();
    else w?.reject(new Error(r.error.message));
  };
  feed.port.on('message', onReply);
  feed.port.on('close', () => failAll(new Error('EPG : base de données fermée pendant l\'import')));
  return {
    send(rows) {
      const written = new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
      // Awaited at a later send or at the end; a failure meanwhile must not count as unhandled.
      written.catch(() => {});
      feed.port.postMessage({ stage: feed.stage, rows });
      // Answers to the batches before are mostly there already: taken now, they cost no turn of the event loop.
      for (let m = receiveMessageOnPort(feed.port); m; m = receiveMessageOnPort(feed.port)) onReply(m.message as FeedReply);
      last = written;
      sent.push(written);
      return sent.length >= inFlight ? sent.shift()! : Promise.resolve();
    },
    // Every batch still on its way, so that a failure of any of them is the import's.
    written: () => Promise.all([...sent.splice(0), last]).then(() => {}),
  };
}

const data = workerData as { xmltvJobFollows?: boolean } | null;
if (!isMainThread && data?.xmltvJobFollows) {
  // Started ahead of its job (launchXmltvWorker): the job is the first message. xmltvWorkerMain
  // reports its own failures on the reply port; nothing is left to catch here.
  parentPort!.once('message', (m: { xmltvJob: XmltvWorkerJob }) => {
    xmltvWorkerMain(m.xmltvJob).catch(() => {});
  });
}
