/**
 * The bytes of an M3U source: a local file the picker placed under the data folder, or an HTTP
 * download that walks the player user agents until the server accepts one, with time limits per
 * attempt, a 60 MiB cap and gzip recognised by its magic bytes.
 */
import { realpath, readFile, stat } from 'node:fs/promises';
import { isAbsolute, relative } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { gunzip } from 'node:zlib';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { SourceFailure, SourceTooLargeException, statusFailureReason } from '../common/source-errors.ts';
import type { SourceFailureReason } from '../common/source-failure-reason.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import { maskSecrets } from '../../core/common/mask-secrets.ts';
import { decodeLatin1, trimM3u } from '../common/m3u-text.ts';
import { IPTV_ACCEPT_LANGUAGE } from '../common/user-agents.ts';
import type { ImportProgressBus } from './import-progress-bus.ts';
import { m3uUserAgentCandidates } from './player-user-agent.ts';
import { megabytes } from './source-journal.ts';

/** A body of exactly this size passes. */
export const M3U_BODY_CAP = 62_914_560;
export const LOCAL_FILE_CAP = M3U_BODY_CAP;
const SNIFF_BYTES = 65_536;
const MAX_REDIRECTIONS = 10;
const LOCAL_READ_TIMEOUT_MS = 60_000;

export interface M3uTimeLimits {
  /** Until the response head arrives. */
  readonly headersMs: number;
  /** Between two body chunks. */
  readonly idleMs: number;
  /** The whole body, from the head on. */
  readonly bodyMs: number;
}

export const M3U_TIME_LIMITS: { readonly normal: M3uTimeLimits; readonly legacy: M3uTimeLimits } = {
  normal: { headersMs: 120_000, idleMs: 60_000, bodyMs: 600_000 },
  legacy: { headersMs: 90_000, idleMs: 90_000, bodyMs: 90_000 },
};

export const TOO_LARGE_TEXT = 'Playlist trop volumineuse (> 60 Mo). Réduis la source ou filtre les catégories côté fournisseur.';
export const HTTP_LINK_REQUIRED_TEXT = "Cette adresse n'est pas utilisable. Il faut un lien http ou https.";
export const OUTSIDE_PICKER_TEXT = "Ce fichier n'a pas été choisi depuis l'appareil : il ne peut pas être lu.";

export type LocalSourceErrorCode = 'local_empty' | 'local_too_big';

/** A picked local file that is missing, empty or too big; the add-source form words the code. */
export class LocalSourceError extends Error {
  override readonly name = 'LocalSourceError';
  constructor(readonly code: LocalSourceErrorCode) {
    super(code);
  }
}

/** No response head, no chunk or no whole body within its limit. */
export class M3uTimeout extends Error {
  override readonly name = 'M3uTimeout';
  constructor(readonly phase: 'headers' | 'idle' | 'body') {
    super(`délai dépassé (${phase})`);
  }
}

/** The client of one import or refresh: redirects followed. Close it when the import ends. */
export function makeM3uClient(): Dispatcher {
  return new Agent({ headersTimeout: 0, bodyTimeout: 0 }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
}

export interface M3uFetchOptions {
  readonly client: Dispatcher;
  readonly limits?: M3uTimeLimits;
  readonly progress?: ImportProgressBus;
  /** Ends the fetch at once (the queue's overrun, the process stopping). */
  readonly signal?: AbortSignal;
  readonly userAgents?: readonly string[];
  /** The folder where the file picker places the lists it was given; only files under it are read. */
  readonly localFolder?: string;
  readonly now?: () => number;
}

/** "file:" goes to the local reader (picker folder only); every other address must be http(s). */
export async function fetchPlaylistBytes(url: string, options: M3uFetchOptions): Promise<Uint8Array> {
  if (url.toLowerCase().startsWith('file:')) return readLocalPlaylistFile(await pickedFilePath(url, options.localFolder));
  if (!/^https?:\/\//i.test(url.trim())) throw new Error(HTTP_LINK_REQUIRED_TEXT);
  return downloadM3u(url.trim(), options);
}

async function pickedFilePath(url: string, folder: string | undefined): Promise<string> {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    throw new Error(OUTSIDE_PICKER_TEXT);
  }
  if (!folder) throw new Error(OUTSIDE_PICKER_TEXT);
  let real: string;
  let base: string;
  try {
    base = await realpath(folder);
    real = await realpath(path);
  } catch {
    // A file the picker placed and that has gone since reads as empty.
    if (isUnder(folder, path)) throw new LocalSourceError('local_empty');
    throw new Error(OUTSIDE_PICKER_TEXT);
  }
  if (!isUnder(base, real)) throw new Error(OUTSIDE_PICKER_TEXT);
  return real;
}

function isUnder(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The whole file when it holds 1 to 60 MiB bytes. */
export async function readLocalPlaylistFile(path: string): Promise<Uint8Array> {
  let size: number;
  try {
    const s = await stat(path);
    size = s.isFile() ? s.size : 0;
  } catch {
    size = 0;
  }
  if (size <= 0) throw new LocalSourceError('local_empty');
  if (size > LOCAL_FILE_CAP) throw new LocalSourceError('local_too_big');
  const bytes = await readFile(path, { signal: AbortSignal.timeout(LOCAL_READ_TIMEOUT_MS) });
  if (bytes.length === 0) throw new LocalSourceError('local_empty');
  if (bytes.length > LOCAL_FILE_CAP) throw new LocalSourceError('local_too_big');
  return bytes;
}

/**
 * "Impossible de récupérer la playlist : …" with the number of agents actually tried (a time-out
 * stops the series after the first) and the last answer, masked.
 */
export function m3uDownloadFailure(lastError: unknown, tried: number, reason: SourceFailureReason | null = null): string {
  // A server that went silent refused nothing: the failure says it timed out.
  if (reason === 'timed_out') return maskSecrets(`Impossible de récupérer la playlist : délai dépassé. ${errorDisplayText(lastError)}`);
  let text =
    `Impossible de récupérer la playlist : le serveur a refusé les ${tried} signatures de lecteur testées ` +
    "(VLC, IBO/ExoPlayer, Smarters, TiviMate, Kodi…). Vérifie que l'URL est correcte et que l'abonnement est actif ; " +
    'un lien « localhost » ne marche pas depuis cet appareil.';
  if (lastError !== undefined && lastError !== null) text += `\n\nDernière réponse : ${errorDisplayText(lastError).replaceAll('Exception: ', '')}`;
  return maskSecrets(text);
}

/** A plain error shows its bare message; other failures their type name and message. */
export function errorDisplayText(err: unknown): string {
  if (err instanceof Error) return Object.getPrototypeOf(err) === Error.prototype ? err.message : String(err);
  return String(err);
}

export async function downloadM3u(url: string, options: M3uFetchOptions): Promise<Uint8Array> {
  const limits = options.limits ?? M3U_TIME_LIMITS.normal;
  const now = options.now ?? Date.now;
  const journal = supportJournal();
  const host = hostOf(url);
  const shown = maskSecrets(url);
  noteAction(`Téléchargement M3U ${host}`);
  options.progress?.connecting();

  const agents = options.userAgents ?? m3uUserAgentCandidates();
  let lastError: unknown;
  let lastReason: SourceFailureReason | null = null;
  let tried = 0;
  for (const agent of agents) {
    if (options.signal?.aborted) throw abortReason(options.signal);
    tried++;
    const started = now();
    let received = 0;
    let inBody = false;
    try {
      const res = await requestHead(url, agent, limits.headersMs, options);
      if (res.statusCode !== 200) {
        res.body.destroy();
        lastError = new Error(`HTTP ${res.statusCode} sur ${shown}`);
        lastReason = statusFailureReason(res.statusCode);
        continue;
      }
      inBody = true;
      let bytes = await readWithin(res.body, limits, options, announcedLength(res.headers), (total) => {
        received = total;
      });
      bytes = await gunzipWhenMagic(bytes);
      const head = trimStart(decodeLatin1(bytes.subarray(0, Math.min(bytes.length, SNIFF_BYTES))));
      if (head === '') {
        lastError = new Error(`Le serveur a renvoyé une réponse vide pour ${shown}`);
        lastReason = 'no_channel';
        continue;
      }
      const upper = head.toUpperCase();
      if (upper.includes('#EXTM3U') || upper.includes('#EXTINF') || head.includes('://')) {
        journal.info('M3U', `${host} : ${megabytes(bytes.length, 2)} Mo reçus`);
        return bytes;
      }
      lastError = new Error(
        head.startsWith('<') ? 'Le serveur a renvoyé une page web (HTML), pas une playlist.' : `Réponse sans aucune chaîne (ni #EXTM3U ni URL) pour ${shown}`,
      );
      lastReason = head.startsWith('<') ? 'web_page' : 'no_channel';
    } catch (err) {
      if (err instanceof SourceTooLargeException) throw err;
      if (options.signal?.aborted) throw abortReason(options.signal);
      if (err instanceof M3uTimeout) {
        const seconds = Math.floor((now() - started) / 1000);
        const phase = inBody ? `corps, ${megabytes(received, 1)} Mo reçus` : 'aucune réponse du serveur (en-têtes)';
        journal.warn('M3U', `${host} : délai dépassé après ${seconds} s (${phase})`);
        lastError = new Error(
          inBody
            ? `Le serveur a commencé à envoyer la liste puis s'est tu (${megabytes(received, 1)} Mo reçus).`
            : `Le serveur n'a pas répondu en ${Math.round(limits.headersMs / 1000)} s.`,
        );
        lastReason = 'timed_out';
        break;
      }
      if (!(err instanceof Error)) throw err;
      lastError = err;
      lastReason = null;
    }
  }
  throw new SourceFailure(m3uDownloadFailure(lastError, tried, lastReason), lastReason);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || '?';
  } catch {
    return '?';
  }
}

/** GET with the fixed headers; the head must arrive within the limit (redirects included). */
async function requestHead(url: string, agent: string, headersMs: number, options: M3uFetchOptions): Promise<Dispatcher.ResponseData> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new M3uTimeout('headers')), headersMs);
  const onAbort = (): void => ac.abort(options.signal!.reason);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await request(url, {
      method: 'GET',
      dispatcher: options.client,
      signal: ac.signal,
      headers: {
        'user-agent': agent,
        accept: '*/*',
        'accept-language': IPTV_ACCEPT_LANGUAGE,
        connection: 'keep-alive',
      },
    });
    // A body destroyed later must not raise on its own.
    res.body.on('error', () => {});
    return res;
  } catch (err) {
    if (ac.signal.aborted && ac.signal.reason instanceof M3uTimeout) throw ac.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/** The body under the whole-body limit, the idle limit and the caller's abort. */
async function readWithin(body: Readable, limits: M3uTimeLimits, options: M3uFetchOptions, announcedBytes: number | undefined, onTotal: (n: number) => void): Promise<Uint8Array> {
  let failure: Error | undefined;
  const fail = (err: Error): void => {
    failure ??= err;
    body.destroy(failure);
  };
  const whole = setTimeout(() => fail(new M3uTimeout('body')), limits.bodyMs);
  const onAbort = (): void => fail(abortReason(options.signal!));
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await readM3uBody(
      body,
      limits.idleMs,
      (total) => {
        onTotal(total);
        options.progress?.downloading(total);
      },
      announcedBytes,
    );
  } catch (err) {
    throw failure ?? err;
  } finally {
    clearTimeout(whole);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Collects the chunks and joins them once; no chunk within the idle limit is a time-out, more than
 * 60 MiB is `SourceTooLargeException`. On any failure the stream is destroyed before it goes on.
 * With the length the server announced, each chunk is copied into place as it comes, so that no
 * join of many megabytes holds the runtime's thread at the end.
 */
export async function readM3uBody(body: Readable, idleMs: number, onProgress: (total: number) => void, announcedBytes?: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let into = announcedBytes !== undefined && announcedBytes > 0 && announcedBytes <= M3U_BODY_CAP ? Buffer.allocUnsafe(announcedBytes) : undefined;
  let total = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => body.destroy(new M3uTimeout('idle')), idleMs);
  };
  try {
    arm();
    for await (const chunk of body) {
      const c = chunk as Buffer;
      arm();
      if (into && total + c.length > into.length) {
        // More than announced: the chunks are joined at the end after all.
        chunks.push(into.subarray(0, total));
        into = undefined;
      }
      if (into) c.copy(into, total);
      total += c.length;
      onProgress(total);
      if (total > M3U_BODY_CAP) throw new SourceTooLargeException(TOO_LARGE_TEXT);
      if (!into) chunks.push(c);
    }
    if (into) return total === into.length ? into : into.subarray(0, total);
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  } catch (err) {
    if (!body.destroyed) body.destroy();
    throw err;
  } finally {
    clearTimeout(idle);
  }
}

/** The Content-Length of a reply, when it is one plain number. */
function announcedLength(headers: Dispatcher.ResponseData['headers']): number | undefined {
  const v = headers['content-length'];
  return typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : undefined;
}

/** 1F 8B starts a gzip member whatever the headers said; the cap applies to what it inflates to. */
async function gunzipWhenMagic(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      gunzip(bytes, { maxOutputLength: M3U_BODY_CAP + 1 }, (err, out) => (err ? reject(err) : resolve(out))),
    ).then((out) => {
      if (out.length > M3U_BODY_CAP) throw new SourceTooLargeException(TOO_LARGE_TEXT);
      return out;
    });
  } catch (err) {
    if (err instanceof SourceTooLargeException) throw err;
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new SourceTooLargeException(TOO_LARGE_TEXT);
    throw new Error(`Réponse compressée illisible (${(err as Error).message})`, { cause: err });
  }
}

function trimStart(s: string): string {
  const t = trimM3u(`${s}.`);
  return t.slice(0, -1);
}

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new Error('téléchargement annulé');
}
