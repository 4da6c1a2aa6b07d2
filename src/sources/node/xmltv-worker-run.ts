/**
 * The main side of the guide worker: starts "vexa-epg", hands each batch to the stage and
 * acknowledges it once taken (one batch in flight), and turns the worker's end into a row count
 * or a failure.
 */
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import type { EpgTarget } from '../common/xmltv-hint.ts';
import type { EpgStageFeed } from '../../storage/node/epg-import-stage.ts';
import type { EpgStageRow } from '../../storage/node/epg-programme.ts';
import {
  XMLTV_CONNECT_TIMEOUT_MS,
  XMLTV_IDLE_TIMEOUT_MS,
  XMLTV_MAX_BYTES,
  XMLTV_TOTAL_TIMEOUT_MS,
} from './xmltv-download.ts';
import { XMLTV_WORKER_NAME, type XmltvWorkerJob, type XmltvWorkerMessage } from './xmltv-worker.ts';

export interface XmltvRowStage {
  addRows(rows: EpgStageRow[]): Promise<void>;
  /** When the stage has one, the worker writes its batches there and sends none to the main side. */
  feed?(): Promise<EpgStageFeed>;
}

export interface RunXmltvWorkerOptions {
  readonly gzipByHeader: boolean;
  readonly now: number;
  readonly totalTimeoutMs?: number;
  readonly maxBytes?: number;
  /** Decompressed bytes so far and the worker's heap in use, after every chunk. */
  readonly onProgress?: (bytes: number, workerHeap: number) => void;
  /** Where the worker's code is; the default is the worker module beside this one. */
  readonly entry?: URL;
}

/** Old-generation heap of the worker. */
export const XMLTV_WORKER_HEAP_MB = 128;

/** Time the main side grants past the worker's own limit before it stops the worker itself. */
const BACKSTOP_GRACE_MS = 10_000;
const backstopAfter = (totalMs: number): number => totalMs + Math.min(BACKSTOP_GRACE_MS, totalMs);

type Event =
  | { k: 'message'; m: XmltvWorkerMessage }
  | { k: 'error'; err: unknown }
  | { k: 'exit' }
  | { k: 'timeout' };

/** Returns the number of rows the worker produced. */
export async function runXmltvWorker(
  catchupIds: ReadonlySet<string>,
  url: string,
  target: EpgTarget,
  stage: XmltvRowStage,
  o: RunXmltvWorkerOptions,
): Promise<number> {
  const totalTimeoutMs = o.totalTimeoutMs ?? XMLTV_TOTAL_TIMEOUT_MS;
  const stageFeed = stage.feed ? await stage.feed() : null;
  const { port1, port2 } = new MessageChannel();
  const job: XmltvWorkerJob = {
    url,
    wantedIds: target.channelIds ? [...target.channelIds] : null,
    guideMap: target.guideMap ? new Map([...target.guideMap].map(([k, v]) => [k, [...v]])) : null,
    catchupIds: [...catchupIds],
    connectTimeoutMs: XMLTV_CONNECT_TIMEOUT_MS,
    idleTimeoutMs: XMLTV_IDLE_TIMEOUT_MS,
    totalTimeoutMs,
    maxBytes: o.maxBytes ?? XMLTV_MAX_BYTES,
    replyPort: port2,
    stageFeed,
    gzipByHeader: o.gzipByHeader,
    now: o.now,
  };

  const events: Event[] = [];
  let wake: (() => void) | undefined;
  const push = (e: Event): void => {
    events.push(e);
    wake?.();
    wake = undefined;
  };
  const next = async (): Promise<Event> => {
    while (events.length === 0) await new Promise<void>((r) => (wake = r));
    return events.shift()!;
  };

  port1.on('message', (m: XmltvWorkerMessage) => push({ k: 'message', m }));
  let worker: Worker;
  try {
    worker = startXmltvWorker(job, o.entry);
  } catch (err) {
    port1.close();
    stageFeed?.port.close();
    throw err;
  }
  worker.on('error', (err) => push({ k: 'error', err }));
  worker.on('exit', () => {
    // Messages the worker posted just before it ended may still wait on the port.
    for (let m = receiveMessageOnPort(port1); m; m = receiveMessageOnPort(port1)) push({ k: 'message', m: m.message as XmltvWorkerMessage });
    push({ k: 'exit' });
  });
  const backstop = setTimeout(() => push({ k: 'timeout' }), backstopAfter(totalTimeoutMs));

  try {
    for (;;) {
      const e = await next();
      if (e.k === 'exit') throw new Error('EPG : décodage interrompu (isolate arrêté)');
      if (e.k === 'timeout') throw new Error(`EPG : import trop long (plus de ${Math.round(totalTimeoutMs / 1000)} s)`);
      if (e.k === 'error') throw new Error(`EPG : ${(e.err as Error)?.message || 'erreur'}`);
      const m = e.m;
      if (typeof m === 'string') return finalCount(m);
      if (m?.t === 'rows') {
        await stage.addRows(m.rows);
        acknowledge(m.ack);
      } else if (m?.t === 'bytes') {
        o.onProgress?.(m.total, m.heap);
      }
    }
  } finally {
    clearTimeout(backstop);
    port1.close();
    await worker.terminate();
  }
}

function finalCount(text: string): number {
  if (text.startsWith('done:')) {
    const n = Number.parseInt(text.slice(5), 10);
    return Number.isFinite(n) ? n : 0;
  }
  if (text.startsWith('error:')) throw new Error(text.slice(6));
  throw new Error(text);
}

function acknowledge(ack: MessagePort): void {
  ack.postMessage(null);
  ack.close();
}

/** Starts "vexa-epg" on a job; its reply port is handed over to the worker. */
export function startXmltvWorker(job: XmltvWorkerJob, entry: URL = new URL('./xmltv-worker.ts', import.meta.url)): Worker {
  return startModuleWorker(entry, {
    name: XMLTV_WORKER_NAME,
    workerData: { xmltvJob: job },
    transferList: job.stageFeed ? [job.replyPort, job.stageFeed.port] : [job.replyPort],
    // The reader streams: a few megabytes live at any time. A small old generation keeps the
    // collector close behind it, and a fault that hoards memory ends this worker, not the runtime.
    resourceLimits: { maxOldGenerationSizeMb: XMLTV_WORKER_HEAP_MB },
  });
}
