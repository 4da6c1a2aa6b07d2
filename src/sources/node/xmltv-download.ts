/**
 * Download of an XMLTV guide: HTTP GET with redirects, gunzip when the body is gzip, the streaming
 * reader, and rows for the stage in batches of 500 (each batch awaited, so the reader never runs
 * ahead of the database).
 */
import { Readable, pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { normaliseGuideId } from '../common/xmltv-hint.ts';
import { detached, parseXmltvStream, type XmltvRepairs } from '../common/xmltv-parser.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import type { EpgStageRow } from '../../storage/node/epg-programme.ts';
import { StageRowPacker, type EpgPackedRows } from '../../storage/node/epg-stage-batch.ts';

export const XMLTV_BATCH_ROWS = 500;
export const XMLTV_CONNECT_TIMEOUT_MS = 30_000;
export const XMLTV_IDLE_TIMEOUT_MS = 60_000;
/** A whole import, download to last batch; a server that trickles bytes cannot hold the guide longer. */
export const XMLTV_TOTAL_TIMEOUT_MS = 20 * 60_000;
/**
 * Decompressed bytes of one document, a little over what the largest real guides need; more is
 * taken for a gzip bomb, stopped before it has cost a minute of reading.
 */
export const XMLTV_MAX_BYTES = 1.5 * 1024 ** 3;

const HOUR = 3_600_000;
const MAX_REDIRECTIONS = 10;

export interface DownloadXmltvOptions {
  readonly url: string;
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /** Normalised guide id → channel ids (Xtream lists). */
  readonly guideMap?: ReadonlyMap<string, readonly string[]>;
  /** Channel ids compared exactly (other lists). */
  readonly wantedIds?: ReadonlySet<string>;
  readonly catchupIds: ReadonlySet<string>;
  readonly sink: (rows: EpgStageRow[]) => Promise<void>;
  /** When given, batches go here packed as they are read (see StageRowPacker), instead of to `sink`. */
  readonly packedSink?: (rows: EpgPackedRows) => Promise<void>;
  /** Called with the running total of decompressed bytes after every chunk. */
  readonly onBytes?: (total: number) => void;
  /** True: gunzip as the address and headers say; false: gunzip when the body starts with 1F 8B. */
  readonly gzipByHeader: boolean;
  readonly client: Dispatcher;
  /** The time the window is cut around, milliseconds since the epoch. */
  readonly now: number;
  readonly totalTimeoutMs?: number;
  readonly maxBytes?: number;
  /** Told once for each element whose text was cut to the cap. */
  readonly onTextCut?: () => void;
  /** Filled with what the reader mended in the document. */
  readonly repairs?: XmltvRepairs;
}

/** The HTTP client of one import: redirects followed. Close it afterwards. */
export function makeXmltvClient(): Dispatcher {
  return new Agent().compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
}

/** Returns the number of rows handed to the sink. */
export async function downloadXmltv(o: DownloadXmltvOptions): Promise<number> {
  const totalMs = o.totalTimeoutMs ?? XMLTV_TOTAL_TIMEOUT_MS;
  const maxBytes = o.maxBytes ?? XMLTV_MAX_BYTES;
  const ac = new AbortController();
  let failure: Error | undefined;
  let body: Readable | undefined;
  const fail = (err: Error): void => {
    if (failure) return;
    failure = err;
    ac.abort(err);
    body?.destroy(err);
  };
  const overall = setTimeout(() => fail(new Error(`EPG : import trop long (plus de ${Math.round(totalMs / 1000)} s)`)), totalMs);
  const connect = setTimeout(() => fail(new Error(`EPG : pas de réponse du serveur en ${Math.round(o.connectTimeoutMs / 1000)} s`)), o.connectTimeoutMs);

  try {
    let res: Dispatcher.ResponseData;
    try {
      res = await request(o.url, {
        method: 'GET',
        dispatcher: o.client,
        signal: ac.signal,
        // Our own watchdogs give the messages; undici's stay out of the way.
        headersTimeout: 0,
        bodyTimeout: 0,
      });
    } finally {
      clearTimeout(connect);
    }
    body = res.body;
    // Failures reach us through the iteration; destroying an unread body must not raise on its own.
    body.on('error', () => {});
    if (failure) throw failure;
    if (res.statusCode !== 200) {
      res.body.destroy();
      throw new Error(`HTTP ${res.statusCode}`);
    }

    let bytes: AsyncIterable<Uint8Array> = withIdleLimit(res.body, o.idleTimeoutMs, fail);
    if (o.gzipByHeader) {
      if (gzipByHeaders(o.url, res.headers)) bytes = gunzip(bytes);
    } else {
      bytes = await gunzipWhenMagic(bytes);
    }
    bytes = counted(bytes, maxBytes, o.onBytes);

    return await programmeRows(bytes, o, () => failure);
  } catch (err) {
    throw failure ?? err;
  } finally {
    clearTimeout(overall);
    clearTimeout(connect);
    if (body && !body.destroyed) body.destroy();
  }
}

async function programmeRows(bytes: AsyncIterable<Uint8Array>, o: DownloadXmltvOptions, failed: () => Error | undefined): Promise<number> {
  const { guideMap, wantedIds, catchupIds } = o;
  const cutoff = o.now - HOUR;

  // Channel attribute → the channel ids its programmes are stored under (null: not wanted).
  // Documents repeat a few thousand channel ids a million times; each is resolved once, and kept
  // as a detached copy so that the cache does not pin the document chunks it was read from.
  const targetsOf = new Map<string, readonly string[] | null>();
  const resolve = (channel: string): readonly string[] | null => {
    let t = targetsOf.get(channel);
    if (t === undefined) {
      const id = detached(channel);
      if (guideMap) t = guideMap.get(normaliseGuideId(id)) ?? null;
      else if (wantedIds) t = wantedIds.has(id) ? [id] : null;
      else t = [id];
      targetsOf.set(id, t);
    }
    return t;
  };
  const skip = guideMap || wantedIds ? (channel: string) => resolve(channel) === null : undefined;

  let batch: EpgStageRow[] = [];
  const packer = o.packedSink ? new StageRowPacker(XMLTV_BATCH_ROWS) : undefined;
  let rows = 0;
  const pending = (): number => (packer ? packer.count : batch.length);
  const flush = async (): Promise<void> => {
    if (packer) {
      await o.packedSink!(packer.take());
    } else {
      const b = batch;
      batch = [];
      await o.sink(b);
    }
    const f = failed();
    if (f) throw f;
  };
  const add = (id: string, p: EpgProgramme): boolean => {
    if (p.stop < cutoff && !catchupIds.has(id)) return false;
    if (packer) packer.add(id, p.start, p.stop, p.title, p.description ?? null, p.category ?? null, p.iconUrl ?? null);
    else batch.push([id, p.start, p.stop, p.title, p.description ?? null, p.category ?? null, p.iconUrl ?? null]);
    rows++;
    return pending() >= XMLTV_BATCH_ROWS;
  };
  const onProgramme = (p: EpgProgramme): void | Promise<void> => {
    const targets = resolve(p.channelId);
    if (targets === null) return;
    if (targets.length === 1) return add(targets[0]!, p) ? flush() : undefined;
    return (async () => {
      for (const id of targets) if (add(id, p)) await flush();
    })();
  };

  const pastHours = catchupIds.size === 0 ? 1 : 24;
  await parseXmltvStream(bytes, pastHours, onProgramme, skip, o.now, o.onTextCut, o.repairs);
  if (pending() > 0) await flush();
  return rows;
}

function header(headers: Dispatcher.ResponseData['headers'], name: string): string {
  const v = headers[name];
  return (Array.isArray(v) ? v.join(',') : (v ?? '')).toLowerCase();
}

export function gzipByHeaders(url: string, headers: Dispatcher.ResponseData['headers']): boolean {
  const u = url.toLowerCase();
  return u.endsWith('.gz') || u.endsWith('.gzip') || header(headers, 'content-encoding') === 'gzip' || header(headers, 'content-type').includes('gzip');
}

/** The body, failing with the watchdog's message when no chunk arrives for `ms` while one is awaited. */
async function* withIdleLimit(body: Readable, ms: number, fail: (err: Error) => void): AsyncGenerator<Uint8Array> {
  const message = `EPG : aucune donnée reçue depuis ${Math.round(ms / 1000)} s`;
  const it = body[Symbol.asyncIterator]();
  for (;;) {
    const timer = setTimeout(() => fail(new Error(message)), ms);
    let r: IteratorResult<Uint8Array>;
    try {
      r = (await it.next()) as IteratorResult<Uint8Array>;
    } finally {
      clearTimeout(timer);
    }
    if (r.done) return;
    yield r.value;
  }
}

/** Looks at the first two bytes: 1F 8B starts a gzip member, anything else is read as it is. */
async function gunzipWhenMagic(src: AsyncIterable<Uint8Array>): Promise<AsyncIterable<Uint8Array>> {
  const it = src[Symbol.asyncIterator]();
  const head: Uint8Array[] = [];
  let n = 0;
  let ended = false;
  while (n < 2) {
    const r = await it.next();
    if (r.done) {
      ended = true;
      break;
    }
    head.push(r.value);
    n += r.value.length;
  }
  const first = head.length === 1 ? head[0]! : Buffer.concat(head);
  const whole = prepend(first, it, ended);
  return first.length >= 2 && first[0] === 0x1f && first[1] === 0x8b ? gunzip(whole) : whole;
}

async function* prepend(first: Uint8Array, it: AsyncIterator<Uint8Array>, ended: boolean): AsyncGenerator<Uint8Array> {
  let finished = ended;
  try {
    if (first.length > 0) yield first;
    while (!finished) {
      const r = await it.next();
      if (r.done) finished = true;
      else yield r.value;
    }
  } finally {
    if (!finished) await it.return?.();
  }
}

function gunzip(src: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  // Failures of the source or of the inflater surface through the iteration of the last stream.
  return pipeline(Readable.from(src, { objectMode: false }), createGunzip({ chunkSize: 64 * 1024 }), () => {});
}

async function* counted(src: AsyncIterable<Uint8Array>, max: number, onBytes: ((total: number) => void) | undefined): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of src) {
    total += chunk.length;
    if (total > max) throw new Error(`EPG : guide trop volumineux (plus de ${Math.floor(max / 1024 ** 2)} Mo décompressés)`);
    onBytes?.(total);
    yield chunk;
  }
}
