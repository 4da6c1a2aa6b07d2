/**
 * Title lists are decoded off the runtime's main thread: one worker per reply, the reply's bytes
 * moved to it (not copied), the titles back in slices, one slice per turn of the event loop so that
 * no single message takes long to receive.
 */
import { startModuleWorker } from '../../core/node/worker-url.ts';
import { XtreamException } from '../../sources/common/xtream-errors.ts';
import type { CatalogDecodeJob, CatalogDecodeSpec } from '../common/catalog-decode.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';

/** Titles per message on the way back. */
export const TITLE_SLICE = 4000;

export type CatalogDecodeRequest =
  | { readonly kind: 'decode'; readonly buffer: ArrayBuffer; readonly length: number; readonly spec: CatalogDecodeSpec }
  | { readonly kind: 'more' };

export type CatalogDecodeReply =
  | { readonly kind: 'titles'; readonly titles: CatalogTitle[] }
  | { readonly kind: 'done' }
  | { readonly kind: 'error'; readonly name: string; readonly message: string };

/** Runs one decode in a worker of its own; the job's bytes are unusable afterwards. */
export function decodeTitlesInWorker(job: CatalogDecodeJob): Promise<CatalogTitle[]> {
  const { bytes, ...spec } = job;
  // A view over part of a buffer (or over a shared pool) cannot be moved as it is.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
  const worker = startModuleWorker(new URL('./catalog-decode-worker.ts', import.meta.url));
  const titles: CatalogTitle[] = [];
  return new Promise<CatalogTitle[]>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      void worker.terminate().catch(() => undefined);
      if (err) reject(err);
      else resolve(titles);
    };
    worker.on('message', (m: CatalogDecodeReply) => {
      if (m.kind === 'titles') {
        for (const t of m.titles) titles.push(t);
        setImmediate(() => {
          if (!settled) worker.postMessage({ kind: 'more' } satisfies CatalogDecodeRequest);
        });
      } else if (m.kind === 'done') finish(null);
      else finish(m.name === 'XtreamException' ? new XtreamException(m.message) : Object.assign(new Error(m.message), { name: m.name }));
    });
    worker.on('error', (err) => finish(err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', (code) => finish(new Error(`décodeur du catalogue arrêté (code ${code})`)));
    worker.postMessage({ kind: 'decode', buffer, length: bytes.byteLength, spec } satisfies CatalogDecodeRequest, [buffer]);
  });
}
