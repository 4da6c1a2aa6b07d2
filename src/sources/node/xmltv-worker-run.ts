/**
 * The main side of the guide worker: starts "vexa-epg", hands each batch to the stage and
 * acknowledges it once taken (one batch in flight), and turns the worker's end into a row count
 * or a failure.
 */
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import type { EpgTarget } from '../common/xmltv-hint.ts';
import type { XmltvRepairs } from '../common/xmltv-parser.ts';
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
  /** Decompressed bytes so far and the worker's heap in use (and the buffers part of it), after every chunk. */
  readonly onProgress?: (bytes: number, workerHeap: number, external: number) => void;
  /** How many elements had their text cut to the cap, told once at the end when any was. */
  readonly onTextCut?: (count: number) => void;
  /** What the reader mended in the document, told once at the end when it mended anything. */
  readonly onRepairs?: (repairs: XmltvRepairs) => void;
  /** Where the worker's code is; the default is the worker module beside this one. */
  readonly entry?: URL;
  /** A worker started ahead (launchXmltvWorker) while the database was made ready. */
  readonly launch?: XmltvWorkerLaunch;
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
  // Started first: the worker loads its code while the stage opens its feed.
  const launch = o.launch ?? launchXmltvWorker(o.entry);
  const { worker, events } = launch;
  let stageFeed: EpgStageFeed | null;
  try {
    stageFeed = stage.feed ? await stage.feed() : null;
  } catch (err) {
    await worker.terminate();
    throw err;
  }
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

  try {
    launch.give(job);
  } catch (err) {
    port1.close();
    stageFeed?.port.close();
    await worker.terminate();
    throw err;
  }
  port1.on('message', (m: XmltvWorkerMessage) => events.push({ k: 'message', m }));
  // Messages the worker posted just before it ended may still wait on the port.
  launch.beforeExit = () => {
    for (let m = receiveMessageOnPort(port1); m; m = receiveMessageOnPort(port1)) events.push({ k: 'message', m: m.message as XmltvWorkerMessage });
  };
  const next = () => events.next();
  const backstop = setTimeout(() => events.push({ k: 'timeout' }), backstopAfter(totalTimeoutMs));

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
        o.onProgress?.(m.total, m.heap, m.external);
      } else if (m?.t === 'cut') {
        o.onTextCut?.(m.count);
      } else if (m?.t === 'repairs') {
        o.onRepairs?.({ entities: m.entities, windows1252: m.windows1252 });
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

/** Events of one worker in their order, waited for one at a time. */
class EventQueue {
  private readonly queue: Event[] = [];
  private wake: (() => void) | undefined;

  push(e: Event): void {
    this.queue.push(e);
    this.wake?.();
    this.wake = undefined;
  }

  async next(): Promise<Event> {
    while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
    return this.queue.shift()!;
  }
}

/** A "vexa-epg" worker started before its job is known; its events wait in `events`. */
export interface XmltvWorkerLaunch {
  readonly worker: Worker;
  readonly events: EventQueue;
  /** Hands the job over (its ports are transferred). */
  give(job: XmltvWorkerJob): void;
  /** Called when the worker has ended, before its end is queued. */
  beforeExit?: () => void;
}

/**
 * Starts "vexa-epg" before the job is ready: the worker loads its code while the database makes
 * the stage, and takes the job from its first message. Stop it (worker.terminate) when it gets
 * no job.
 */
export function launchXmltvWorker(entry: URL = new URL('./xmltv-worker.ts', import.meta.url)): XmltvWorkerLaunch {
  const worker = startModuleWorker(entry, {
    name: XMLTV_WORKER_NAME,
    workerData: { xmltvJobFollows: true },
    // The reader streams: a few megabytes live at any time. A small old generation keeps the
    // collector close behind it, and a fault that hoards memory ends this worker, not the runtime.
    resourceLimits: { maxOldGenerationSizeMb: XMLTV_WORKER_HEAP_MB },
  });
  const events = new EventQueue();
  const launch: XmltvWorkerLaunch = {
    worker,
    events,
    give(job) {
      worker.postMessage({ xmltvJob: job }, job.stageFeed ? [job.replyPort, job.stageFeed.port] : [job.replyPort]);
    },
  };
  worker.on('error', (err) => events.push({ k: 'error', err }));
  worker.on('exit', () => {
    launch.beforeExit?.();
    events.push({ k: 'exit' });
  });
  return launch;
}
