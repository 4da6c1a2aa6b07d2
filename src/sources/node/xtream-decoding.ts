import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { XtreamException } from '../common/xtream-errors.ts';
import {
  decodeXtreamJsonList,
  decodeXtreamStreams,
  type TextReader,
  type XtreamStreamsDecodeJob,
  type XtreamStreamsDecodeResult,
} from '../common/xtream-streams-decoder.ts';

/** Bodies from this size are decoded in the worker; smaller ones cost less than the trip. */
export const WORKER_FROM_BYTES = 256 * 1024;
/** Channels per message on the way back. */
export const CHANNEL_SLICE = 4000;
/** Guide ids (channel id, guide id) per message on the way back. */
export const GUIDE_SLICE = 8000;
/** An idle worker is ended after this long. */
const IDLE_END_MS = 30_000;

type StreamsJob = Omit<XtreamStreamsDecodeJob, 'bytes'>;

export type DecodeRequest =
  | { readonly id: number; readonly kind: 'streams'; readonly buffer: ArrayBuffer; readonly length: number; readonly job: StreamsJob }
  | { readonly id: number; readonly kind: 'list'; readonly buffer: ArrayBuffer; readonly length: number; readonly action: string }
  /** The main side is ready for the next slice of channels. */
  | { readonly id: number; readonly kind: 'more' };

export type DecodeReply =
  | { readonly id: number; readonly kind: 'channels'; readonly channels: Channel[] }
  | { readonly id: number; readonly kind: 'guides'; readonly entries: [string, string][] }
  /** The end of a decode: every channel and guide id has gone before it. */
  | { readonly id: number; readonly kind: 'streams' }
  | { readonly id: number; readonly kind: 'list'; readonly list: unknown[] }
  | { readonly id: number; readonly kind: 'error'; readonly name: string; readonly message: string };

/** The bytes a transfer buffer carries, as one view over it (no copy). */
export function bytesFromTransferable(buffer: ArrayBuffer, length = buffer.byteLength): Uint8Array {
  return new Uint8Array(buffer, 0, length);
}

/** Texts read straight out of the bytes by Buffer, without a view per text. */
export function bufferTextReader(bytes: Uint8Array): TextReader {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (from, to, ascii) => buf.toString(ascii ? 'latin1' : 'utf8', from, to);
}

interface Pending {
  readonly channels: Channel[];
  readonly guideIds: Map<string, string>;
  resolve(reply: DecodeReply, channels: Channel[], guideIds: Map<string, string>): void;
  reject(err: Error): void;
}

/**
 * Runs the Xtream decoders: small bodies on the calling thread, large ones on one background
 * worker, started on first need and ended when idle. The caller's bytes are moved to the worker
 * and are unusable afterwards.
 */
export class XtreamDecoder {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly workerFrom = WORKER_FROM_BYTES) {}

  async decodeStreams(job: XtreamStreamsDecodeJob): Promise<XtreamStreamsDecodeResult> {
    if (job.bytes.length < this.workerFrom) return decodeXtreamStreams(job, { textReader: bufferTextReader });
    const { bytes, ...rest } = job;
    const { reply, channels, guideIds } = await this.run((id, buffer, length) => ({ id, kind: 'streams', buffer, length, job: rest }), bytes);
    if (reply.kind !== 'streams') throw new Error(`réponse inattendue du décodeur : ${reply.kind}`);
    return { channels, guideIds };
  }

  async decodeList(bytes: Uint8Array, action: string): Promise<unknown[]> {
    if (bytes.length < this.workerFrom) return decodeXtreamJsonList(bytes, action);
    const { reply } = await this.run((id, buffer, length) => ({ id, kind: 'list', buffer, length, action }), bytes);
    if (reply.kind !== 'list') throw new Error(`réponse inattendue du décodeur : ${reply.kind}`);
    return reply.list;
  }

  /** Ends the worker; jobs still running fail. */
  close(): void {
    this.clearIdle();
    const w = this.worker;
    this.worker = null;
    this.failAll(new Error('décodeur Xtream fermé'));
    if (w) void w.terminate().catch(() => undefined);
  }

  private run(
    request: (id: number, buffer: ArrayBuffer, length: number) => DecodeRequest,
    bytes: Uint8Array,
  ): Promise<{ reply: DecodeReply; channels: Channel[]; guideIds: Map<string, string> }> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    // A view over part of a buffer (or over a shared pool) cannot be moved as it is.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        channels: [],
        guideIds: new Map(),
        resolve: (reply, channels, guideIds) => resolve({ reply, channels, guideIds }),
        reject,
      });
      this.clearIdle();
      worker.ref();
      worker.postMessage(request(id, buffer, bytes.byteLength), [buffer]);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = startModuleWorker(new URL('./xtream-decode-worker.ts', import.meta.url));
    w.on('message', (m: DecodeReply) => this.onReply(m));
    // Only the current worker's end fails the jobs: an old one ending must not touch new jobs.
    w.on('error', (err) => {
      if (this.worker !== w) return;
      this.worker = null;
      this.failAll(err instanceof Error ? err : new Error(String(err)));
    });
    w.on('exit', (code) => {
      if (this.worker !== w) return;
      this.worker = null;
      this.failAll(new Error(`décodeur Xtream arrêté (code ${code})`));
    });
    this.worker = w;
    return w;
  }

  private onReply(m: DecodeReply): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    if (m.kind === 'channels' || m.kind === 'guides') {
      if (m.kind === 'channels') for (const c of m.channels) p.channels.push(c);
      else for (const [k, v] of m.entries) p.guideIds.set(k, v);
      // One slice per turn of the event loop: queued slices would otherwise all be read in one go.
      setImmediate(() => this.worker?.postMessage({ id: m.id, kind: 'more' } satisfies DecodeRequest));
      return;
    }
    this.pending.delete(m.id);
    if (m.kind === 'error') p.reject(m.name === 'XtreamException' ? new XtreamException(m.message) : Object.assign(new Error(m.message), { name: m.name }));
    else p.resolve(m, p.channels, p.guideIds);
    if (this.pending.size === 0) this.armIdle();
  }

  private failAll(err: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(err);
  }

  private armIdle(): void {
    this.clearIdle();
    this.worker?.unref();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      const w = this.worker;
      this.worker = null;
      if (w) void w.terminate().catch(() => undefined);
    }, IDLE_END_MS);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

let shared: XtreamDecoder | undefined;

/** The process-wide decoder of the live imports. */
export function xtreamDecoder(): XtreamDecoder {
  shared ??= new XtreamDecoder();
  return shared;
}
