/**
 * Title lists are decoded off the runtime's main thread, the reply's bytes moved to a worker (not
 * copied) and the titles handed back in slices, each a message of its own so that none takes long
 * to receive. A list's titles cross as columns of plain values (`TitleColumns`), sent as soon as
 * each slice is built; title files of a disk copy come one slice per turn, when asked. Starting a
 * worker costs a few hundred milliseconds under the TypeScript loader, so a small pool is kept: at
 * most two workers, each ended after 30 s idle.
 */
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import { XtreamException } from '../../sources/common/xtream-errors.ts';
import { titlesFromColumns, type CatalogDecodeJob, type CatalogDecodeSpec, type TitleColumns } from '../common/catalog-decode.ts';
import { movieLinker, type CatalogAccount, type CatalogTitle } from '../common/catalog-model.ts';
import type { CatalogTitleRecord } from '../common/catalog-records.ts';
import type { SeriesInfo } from '../common/cinema-details.ts';

/** Titles per message on the way back. */
export const TITLE_SLICE = 1000;
export const DECODE_POOL_SIZE = 2;
const IDLE_END_MS = 30_000;

type Work =
  /** A title list reply, read into titles. */
  | { readonly kind: 'decode'; readonly buffer: ArrayBuffer; readonly length: number; readonly spec: CatalogDecodeSpec }
  /** A title file of a disk copy, read into its records (none when it breaks a rule). */
  | { readonly kind: 'file'; readonly buffer: ArrayBuffer; readonly length: number }
  /** A series details reply, read into its seasons and episodes. */
  | { readonly kind: 'series'; readonly buffer: ArrayBuffer; readonly length: number; readonly seriesName: string; readonly account: CatalogAccount };

/** 'more': the next slice of a title file; 'slice': one more slice of a list may come. */
export type CatalogDecodeRequest = Work | { readonly kind: 'more' } | { readonly kind: 'slice' };

export type CatalogDecodeReply =
  | { readonly kind: 'titles'; readonly titles: CatalogTitleRecord[] }
  | { readonly kind: 'columns'; readonly columns: TitleColumns }
  | { readonly kind: 'done'; readonly none: boolean }
  | { readonly kind: 'series'; readonly info: SeriesInfo }
  | { readonly kind: 'error'; readonly name: string; readonly message: string };

interface Running {
  readonly titles: unknown[];
  /** What a decode's titles are made again with. */
  readonly decode?: { readonly spec: CatalogDecodeSpec; readonly link: ((rid: string, ext: string) => string) | null };
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface PoolWorker {
  readonly worker: Worker;
  job: Running | null;
  idle: NodeJS.Timeout | null;
}

interface Queued {
  readonly request: Work;
  readonly running: Running;
}

export class CatalogDecodePool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Queued[] = [];

  constructor(private readonly size = DECODE_POOL_SIZE) {}

  /** The job's bytes are unusable afterwards. */
  decode(job: CatalogDecodeJob): Promise<CatalogTitle[]> {
    const { bytes, ...spec } = job;
    // A movie's link, the longest text of a title, does not cross: it is made here.
    const decode = { spec, link: spec.kind === 'movie' ? movieLinker(spec.account) : null };
    return this.run((buffer, length) => ({ kind: 'decode', buffer, length, spec }), bytes, decode) as Promise<CatalogTitle[]>;
  }

  /** The records of a title file's bytes; null when the file breaks a rule. The bytes are moved. */
  readTitleFile(bytes: Uint8Array): Promise<CatalogTitleRecord[] | null> {
    return this.run((buffer, length) => ({ kind: 'file', buffer, length }), bytes) as Promise<CatalogTitleRecord[] | null>;
  }

  /** A series details reply read off the main thread; the bytes are moved. */
  parseSeriesInfo(bytes: Uint8Array, seriesName: string, account: CatalogAccount): Promise<SeriesInfo> {
    return this.run((buffer, length) => ({ kind: 'series', buffer, length, seriesName, account }), bytes) as Promise<SeriesInfo>;
  }

  private run(work: (buffer: ArrayBuffer, length: number) => Work, bytes: Uint8Array, decode?: Running['decode']): Promise<unknown> {
    // A view over part of a buffer (or over a shared pool) cannot be moved as it is.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    return new Promise((resolve, reject) => {
      this.queue.push({ request: work(buffer, bytes.byteLength), running: { titles: [], ...(decode ? { decode } : {}), resolve, reject } });
      this.pump();
    });
  }

  /** Ends every worker; jobs still running fail. */
  close(): void {
    for (const w of [...this.workers]) this.drop(w, new Error('décodeur du catalogue fermé'));
    for (const q of this.queue.splice(0)) q.running.reject(new Error('décodeur du catalogue fermé'));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let w = this.workers.find((x) => x.job === null);
      if (!w && this.workers.length < this.size) w = this.start();
      if (!w) return;
      const q = this.queue.shift()!;
      if (w.idle) clearTimeout(w.idle);
      w.idle = null;
      w.job = q.running;
      w.worker.ref();
      w.worker.postMessage(q.request, [q.request.buffer]);
    }
  }

  private start(): PoolWorker {
    const worker = startModuleWorker(new URL('./catalog-decode-worker.ts', import.meta.url));
    const w: PoolWorker = { worker, job: null, idle: null };
    worker.on('message', (m: CatalogDecodeReply) => this.onReply(w, m));
    worker.on('error', (err) => this.drop(w, err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', (code) => this.drop(w, new Error(`décodeur du catalogue arrêté (code ${code})`)));
    this.workers.push(w);
    return w;
  }

  private onReply(w: PoolWorker, m: CatalogDecodeReply): void {
    const job = w.job;
    if (!job) return;
    if (m.kind === 'columns') {
      const d = job.decode!;
      titlesFromColumns(m.columns, d.spec.kind, d.spec.account, d.link, job.titles as CatalogTitle[]);
      // The next slice is asked once this thread has been round its loop: it then arrives in a
      // turn of its own, never drained with this one.
      setImmediate(() => {
        if (w.job === job) w.worker.postMessage({ kind: 'slice' } satisfies CatalogDecodeRequest);
      });
      return;
    }
    if (m.kind === 'titles') {
      // The next slice is asked at once, so the worker copies it while this one is taken in;
      // it arrives as a message of its own, in a later turn.
      w.worker.postMessage({ kind: 'more' } satisfies CatalogDecodeRequest);
      for (const t of m.titles) job.titles.push(t);
      return;
    }
    w.job = null;
    if (m.kind === 'series') job.resolve(m.info);
    else if (m.kind === 'done') job.resolve(m.none ? null : job.titles);
    else job.reject(m.name === 'XtreamException' ? new XtreamException(m.message) : Object.assign(new Error(m.message), { name: m.name }));
    this.armIdle(w);
    this.pump();
  }

  private armIdle(w: PoolWorker): void {
    if (this.queue.length > 0) return;
    w.worker.unref();
    w.idle = setTimeout(() => this.drop(w, null), IDLE_END_MS);
    w.idle.unref();
  }

  private drop(w: PoolWorker, err: Error | null): void {
    const i = this.workers.indexOf(w);
    if (i < 0) return;
    this.workers.splice(i, 1);
    if (w.idle) clearTimeout(w.idle);
    const job = w.job;
    w.job = null;
    void w.worker.terminate().catch(() => undefined);
    if (job) job.reject(err ?? new Error('décodeur du catalogue arrêté'));
    this.pump();
  }
}

let shared: CatalogDecodePool | null = null;

export function catalogDecodePool(): CatalogDecodePool {
  shared ??= new CatalogDecodePool();
  return shared;
}

/** Reads one series details reply in the process-wide pool. */
export function parseSeriesInfoInWorker(bytes: Uint8Array, seriesName: string, account: CatalogAccount): Promise<SeriesInfo> {
  return catalogDecodePool().parseSeriesInfo(bytes, seriesName, account);
}

/** Decodes one title list in the process-wide pool. */
export function decodeTitlesInWorker(job: CatalogDecodeJob): Promise<CatalogTitle[]> {
  return catalogDecodePool().decode(job);
}
