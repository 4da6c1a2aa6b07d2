/**
 * An mpegts.js loader that fetches the stream as mpegts.js's own does and shows every chunk to a
 * watcher first: the host reads the program's codecs and the time stamps from the same bytes,
 * without a second connection to the provider.
 */
import mpegts from 'mpegts.js';

export interface TsChunkWatcher {
  /** Sees each chunk before the demuxer; false stops the stream (the host is switching away). */
  onChunk(chunk: Uint8Array): boolean;
}

interface LoaderRange {
  from: number;
  to: number;
}

const K_IDLE = 0;
const K_CONNECTING = 1;
const K_BUFFERING = 2;
const K_ERROR = 3;
const K_COMPLETE = 4;

/** A loader class bound to one watcher, for mpegts.js's "customLoader" setting. */
export function watchedTsLoader(watcher: TsChunkWatcher): mpegts.CustomLoaderConstructor {
  class WatchedTsLoader extends (mpegts.BaseLoader as unknown as new (type: string) => mpegts.BaseLoader) {
    private abortController: AbortController | undefined;
    private received = 0;

    constructor() {
      super('watched-ts-loader');
      this._needStash = true;
    }

    override open(dataSource: mpegts.MediaSegment, range: LoaderRange): void {
      const abort = new AbortController();
      this.abortController = abort;
      this._status = K_CONNECTING;
      const from = range?.from ?? 0;
      const headers: Record<string, string> = from > 0 ? { Range: `bytes=${from}-` } : {};
      fetch(dataSource.url, { headers, signal: abort.signal, mode: 'cors', cache: 'default' }).then(
        async (res) => {
          if (abort.signal.aborted) return void res.body?.cancel().catch(() => {});
          if (!res.ok || !res.body) {
            this._status = K_ERROR;
            this.onError?.('HttpStatusCodeInvalid' as never, { code: res.status, msg: res.statusText || `HTTP ${res.status}` });
            return;
          }
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (abort.signal.aborted) return void reader.cancel().catch(() => {});
            if (done) {
              this._status = K_COMPLETE;
              this.onComplete?.(from, from + this.received - 1);
              return;
            }
            this._status = K_BUFFERING;
            if (!watcher.onChunk(value)) {
              this.abort();
              return void reader.cancel().catch(() => {});
            }
            const start = from + this.received;
            this.received += value.byteLength;
            const chunk = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value.buffer : value.slice().buffer;
            this.onDataArrival?.(chunk as ArrayBuffer, start, this.received);
          }
        },
      ).catch((err: unknown) => {
        if (abort.signal.aborted) return;
        this._status = K_ERROR;
        // A cut after the answer began is an early end, as mpegts.js's own loader reports it.
        this.onError?.((this.received > 0 ? 'EarlyEof' : 'Exception') as never, { code: -1, msg: (err as Error)?.message ?? String(err) });
      });
    }

    override abort(): void {
      this.abortController?.abort();
      if (this._status !== K_ERROR) this._status = K_COMPLETE;
    }

    override destroy(): void {
      this.abort();
      this._status = K_IDLE;
      super.destroy();
    }
  }
  return WatchedTsLoader as unknown as mpegts.CustomLoaderConstructor;
}
