import type { ResourceLimits, Worker } from 'node:worker_threads';
import type { M3uParseResult } from '../common/m3u-parser.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import type { ImportProgressBus } from './import-progress-bus.ts';
import { megabytes } from './source-journal.ts';
import { startModuleWorker } from '../../core/node/worker-url.ts';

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

/** Channels per message from the worker: about 5 ms of cloning on the runtime's thread. */
export const M3U_SLICE_CHANNELS = 2500;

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
}

/**
 * Parses a playlist in a worker thread of its own. The bytes are moved into the worker: the caller's
 * buffer is unusable afterwards (a view on part of a larger buffer is copied once first).
 */
export async function parseM3uInWorker(bytes: Uint8Array, playlistId: number | null, options: ParseInWorkerOptions = {}): Promise<M3uParseResult> {
  noteAction(`Analyse M3U (${megabytes(bytes.byteLength, 1)} Mo, isolate)`);
  options.progress?.decoding(bytes.byteLength);
  const reply = await runM3uWorker({ bytes: movableBuffer(bytes), playlistId }, options);
  const n = reply.result.channels.length;
  supportJournal().info('M3U', `${n} chaînes analysées`);
  options.progress?.found(n);
  noteAction('');
  return reply.result;
}

/**
 * One worker, one playlist; ended on its answer, its time limit or the abort. The channels are
 * fetched slice by slice with a turn of the event loop between two slices.
 */
export function runM3uWorker(
  req: M3uWorkerRequest,
  options: Pick<ParseInWorkerOptions, 'signal' | 'timeoutMs'> & { resourceLimits?: ResourceLimits } = {},
): Promise<M3uWorkerResult> {
  const timeoutMs = options.timeoutMs ?? M3U_PARSE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(abortReason(options.signal));
      return;
    }
    const worker: Worker = startModuleWorker(new URL('./m3u-parse-worker.ts', import.meta.url), options.resourceLimits ? { resourceLimits: options.resourceLimits } : {});
    let settled = false;
    let head: Extract<M3uWorkerReply, { ok: true }> | undefined;
    const channels: Channel[] = [];
    const finish = (err: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      void worker.terminate().catch(() => {});
      if (err) reject(err);
      else {
        const h = head!;
        resolve({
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
      } else {
        head = m;
      }
      askNext();
    });
    worker.once('error', (err) => finish(err));
    worker.once('exit', (code) => finish(new Error(`analyse M3U : worker arrêté (code ${code})`)));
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
