/**
 * The add-source form's calls on the bridge, and the loopback route through which the page's file
 * chooser hands over a picked list.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PageServer } from '../../core/node/page-server.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { PICKED_PLAYLIST_ROUTE, PICKED_PLAYLIST_TOKEN_HEADER, sourceEntryApi } from '../common/source-entry-api.ts';
import { LOCAL_FILE_CAP } from './m3u-download.ts';
import { SourceEntryService } from './source-entry-service.ts';
import type { Sources } from './sources-service.ts';

/** A picked file that has not arrived whole by then is dropped. */
export const PICKED_UPLOAD_TIMEOUT_MS = 120_000;

export interface SourceEntryInstall {
  readonly bridge: BridgeServer;
  readonly pageServer: PageServer;
  readonly sources: Sources;
  readonly playlists: ReadonlySignal<readonly Playlist[]>;
  /** The backend side of a deletion on the TV. */
  readonly deleteSourceOnPanel?: (playlist: Playlist) => Promise<boolean>;
}

/**
 * Wires both halves of the form to the same `sources`: its bridge calls and the upload route. The
 * playlists are read with `peek` at call time, which gives the current list without subscribing to
 * it, and the folder and token are likewise read on each request.
 */
export function installSourceEntry(o: SourceEntryInstall): SourceEntryService {
  const service = new SourceEntryService(o.sources, () => o.playlists.peek(), o.deleteSourceOnPanel);
  o.bridge.register(sourceEntryApi, service);
  o.pageServer.addRoute((req, res, url) => pickedPlaylistRoute(req, res, url, o.sources.localFolder, o.bridge.token));
  return service;
}

/**
 * POST of one picked list: the page's token in a header, the body written under the picker
 * folder up to the local cap. Answers the picker's reply: {status, path}.
 */
export async function pickedPlaylistRoute(req: IncomingMessage, res: ServerResponse, url: URL, folder: string, token: string): Promise<boolean> {
  // False hands the request on to other routes; every later return is true, meaning the response
  // has been written.
  if (url.pathname !== PICKED_PLAYLIST_ROUTE) return false;
  if (req.method !== 'POST') return answer(res, 405, { status: 'unavailable' });
  // Checked before the folder is created or the body read, so a refused request leaves nothing on
  // disk.
  if (!tokenMatches(req.headers[PICKED_PLAYLIST_TOKEN_HEADER], token)) return answer(res, 403, { status: 'unavailable' });
  // A missing header becomes NaN and skips the early refusal; `receive` still counts the real
  // bytes.
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > LOCAL_FILE_CAP) {
    // Drains and discards the body, so the sender can finish and read the reply.
    req.resume();
    return answer(res, 200, { status: 'too_big' });
  }
  await mkdir(folder, { recursive: true });
  // The name is built from the clock and six random bytes, with nothing taken from the request, so
  // two picks in the same millisecond still get separate files.
  const path = join(folder, `picked-${Date.now()}-${randomBytes(6).toString('hex')}.m3u`);
  const outcome = await receive(req, path);
  if (outcome !== 'ok') {
    // An empty or cut-off upload may already have created the file; `force` also covers the case
    // where none was created.
    await rm(path, { force: true });
    if (outcome === 'failed') supportJournal().warn('SOURCE', 'fichier choisi non reçu');
    // These outcomes are sent with status 200 and told apart by the body: `empty` and `too_big`
    // pass through, `failed` becomes `unavailable`.
    return answer(res, 200, { status: outcome === 'failed' ? 'unavailable' : outcome });
  }
  return answer(res, 200, { status: 'ok', path });
}

/**
 * Its own class lets the catch in `receive` tell an oversized body from a broken or timed-out
 * upload.
 */
class OverCap extends Error {}

/**
 * Streams the body to disk without holding it whole in memory. It reports every ending as a value
 * instead of throwing, and leaves deleting the partial file to the caller.
 */
async function receive(req: IncomingMessage, path: string): Promise<'ok' | 'empty' | 'too_big' | 'failed'> {
  let size = 0;
  try {
    await pipeline(
      req,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          // Counted before the chunk is passed on, so the file never exceeds the cap; a body of
          // exactly the cap is accepted.
          if (size > LOCAL_FILE_CAP) throw new OverCap();
          yield chunk;
        }
      },
      createWriteStream(path),
      { signal: AbortSignal.timeout(PICKED_UPLOAD_TIMEOUT_MS) },
    );
  } catch (err) {
    // The timeout's abort ends up here as well and counts as `failed`.
    return err instanceof OverCap ? 'too_big' : 'failed';
  }
  return size === 0 ? 'empty' : 'ok';
}

function tokenMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different lengths, so the length comparison must come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Returns the literal true so that a handler can answer and report the request as taken in one
 * statement.
 */
function answer(res: ServerResponse, status: number, body: Record<string, string>): true {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
  return true;
}
