import type { ResourceLimits, Worker } from 'node:worker_threads';
import type { M3uParseResult } from '../common/m3u-parser.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import type { ImportProgressBus } from './import-progress-bus.ts';
import { megabytes } from './source-journal.ts';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import { CHANNELS_PER_COMMIT } from '../../storage/node/playlist-store-sources.ts';

export interface M3uWorkerRequest {
  readonly bytes: ArrayBuffer;
  readonly playlistId: number | null;
  /** Answer the worker's memory figures too (benchmark). */
  readonly measure?: boolean;
}

export type M3uWorkerReply =
  | {
      readonly ok: true;
      readonly channelCount: number;
      readonly warnings: string[];
      readonly warningCount: number;
      readonly heapUsed?: number;
      readonly external?: number;
    }
  | { readonly ok: false; readonly name: string; readonly message: string };

/**
 * Channels per message from the worker: one commit's worth, so the first rows can be stored while
 * the rest come over, and no message holds the runtime's thread long to take in.
 */
export const M3U_SLICE_CHANNELS = CHANNELS_PER_COMMIT;

export interface M3uWorkerResult {
  readonly result: M3uParseResult;
  readonly heapUsed?: number;
  readonly external?: number;
}

/** A 60 MiB list parses in a few seconds on a TV box; a parse past this is stuck. */
export const M3U_PARSE_TIMEOUT_MS = 120_000;

export interface ParseInWorkerOptions {
  readonly progress?: ImportProgressBus;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** A worker started ahead (while the list downloads); by default one is started now. */
  readonly worker?: M3uParseWorker;
}

/** A parse worker started before its bytes are there, so that its start overlaps the download. */
export interface M3uParseWorker {
  readonly thread: Worker;
  /** Why the worker is gone before it was given its bytes, if it is. */
  gone(): Error | undefined;
  /** Ends a worker that will not be given its bytes after all. */
  end(): void;
}

export function startM3uWorker(resourceLimits?: ResourceLimits): M3uParseWorker {
  const thread = startModuleWorker(new URL('./m3u-parse-worker.ts', import.meta.url), resourceLimits ? { resourceLimits } : {});
  // Until it has work, a waiting worker keeps no process alive.
  thread.unref();
  let gone: Error | undefined;
  thread.once('error', (err) => (gone ??= err));
  thread.once('exit', (code) => (gone ??= exitError(code)));
  return { thread, gone: () => gone, end: () => void thread.terminate().catch(() => {}) };
}

const exitError = (code: number): Error => new Error(`analyse M3U : worker arrêté (code ${code})`);

/**
 * A parse that has ended in the worker, its channels still coming over slice by slice: the count
 * and warnings at once, the channels as they arrive, and the whole result after the last slice.
 */
export interface M3uParseStream {
  readonly channelCount: number;
  readonly warnings: string[];
  readonly warningCount: number;
  /** The channels in file order, each slice once it has come over. */
  slices(): AsyncIterable<readonly Channel[]>;
  readonly whole: Promise<M3uWorkerResult>;
  /** Ends the worker when the rest of the channels are not wanted. */
  cancel(): void;
}

/**
 * Parses a playlist in a worker thread of its own. The bytes are moved into the worker: the caller's
 * buffer is unusable afterwards (a view on part of a larger buffer is copied once first).
 */
export async function parseM3uInWorker(bytes: Uint8Array, playlistId: number | null, options: ParseInWorkerOptions = {}): Promise<M3uParseResult> {
  return (await (await streamM3uInWorker(bytes, playlistId, options)).whole).result;
}

/** `parseM3uInWorker` that answers as soon as the worker has parsed, before the channels come over. */
export async function streamM3uInWorker(bytes: Uint8Array, playlistId: number | null, options: ParseInWorkerOptions = {}): Promise<M3uParseStream> {
  noteAction(`Analyse M3U (${megabytes(bytes.byteLength, 1)} Mo, isolate)`);
  options.progress?.decoding(bytes.byteLength);
  const stream = await openM3uStream({ bytes: movableBuffer(bytes), playlistId }, options);
  supportJournal().info('M3U', `${stream.channelCount} chaînes analysées`);
  options.progress?.found(stream.channelCount);
  noteAction('');
  return stream;
}

/**
 * One worker, one playlist; ended on its answer, its time limit or the abort. The channels are
 * fetched slice by slice with a turn of the event loop between two slices.
 */
export async function runM3uWorker(
  req: M3uWorkerRequest,
  options: Pick<ParseInWorkerOptions, 'signal' | 'timeoutMs' | 'worker'> & { resourceLimits?: ResourceLimits } = {},
): Promise<M3uWorkerResult> {
  return (await openM3uStream(req, options)).whole;
}

function openM3uStream(
  req: M3uWorkerRequest,
  options: Pick<ParseInWorkerOptions, 'signal' | 'timeoutMs' | 'worker'> & { resourceLimits?: ResourceLimits },
): Promise<M3uParseStream> {
  const timeoutMs = options.timeoutMs ?? M3U_PARSE_TIMEOUT_MS;
  return new Promise((resolveHead, rejectHead) => {
    if (options.signal?.aborted) {
      options.worker?.end();
      rejectHead(abortReason(options.signal));
      return;
    }
    const started = options.worker ?? startM3uWorker(options.resourceLimits);
    const early = started.gone();
    if (early) {
      rejectHead(early);
      return;
    }
    const worker = started.thread;
    worker.ref();
    let settled = false;
    let head: Extract<M3uWorkerReply, { ok: true }> | undefined;
    const channels: Channel[] = [];
    const slices: Channel[][] = [];
    let failure: Error | undefined;
    let arrived: (() => void) | undefined;
    let resolveWhole!: (r: M3uWorkerResult) => void;
    let rejectWhole!: (err: Error) => void;
    const whole = new Promise<M3uWorkerResult>((res, rej) => {
      resolveWhole = res;
      rejectWhole = rej;
    });
    // A failure after the head reaches whoever reads the slices or the whole result; none may read.
    whole.catch(() => {});
    const finish = (err: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      void worker.terminate().catch(() => {});
      failure = err;
      arrived?.();
      if (err) {
        if (!head) rejectHead(err);
        rejectWhole(err);
      } else {
        const h = head!;
        resolveWhole({
          result: { channels, warnings: h.warnings, warningCount: h.warningCount },
          ...(h.heapUsed !== undefined ? { heapUsed: h.heapUsed } : {}),
          ...(h.external !== undefined ? { external: h.external } : {}),
        });
      }
    };
    const askNext = (): void => {
      if (channels.length >= head!.channelCount) {
        finish(undefined);
        return;
      }
      setImmediate(() => {
        if (!settled) worker.postMessage({ slice: channels.length, size: M3U_SLICE_CHANNELS });
      });
    };
    async function* sliceStream(): AsyncGenerator<readonly Channel[]> {
      for (let i = 0; ; ) {
        if (i < slices.length) {
          yield slices[i++]!;
          continue;
        }
        if (settled) {
          if (failure) throw failure;
          return;
        }
        await new Promise<void>((r) => (arrived = r));
      }
    }
    const onAbort = (): void => finish(abortReason(options.signal!));
    const timer = setTimeout(() => finish(new Error(`analyse M3U interrompue après ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (m: M3uWorkerReply | { ok: true; slice: Channel[] }) => {
      if (!m.ok) {
        finish(Object.assign(new Error(m.message), { name: m.name }));
        return;
      }
      if ('slice' in m) {
        for (const c of m.slice) channels.push(c);
        slices.push(m.slice);
        const wake = arrived;
        arrived = undefined;
        wake?.();
      } else {
        head = m;
        resolveHead({ channelCount: m.channelCount, warnings: m.warnings, warningCount: m.warningCount, slices: sliceStream, whole, cancel: () => finish(new Error('analyse M3U annulée')) });
      }
      askNext();
    });
    worker.once('error', (err) => finish(err));
    worker.once('exit', (code) => finish(exitError(code)));
    worker.postMessage(req, [req.bytes]);
  });
}

function movableBuffer(bytes: Uint8Array): ArrayBuffer {
  const b = bytes.buffer;
  if (b instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === b.byteLength) return b;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new Error('analyse M3U annulée');
}
