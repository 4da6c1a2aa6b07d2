/*
 * Runs the picked-list route behind a real loopback HTTP server and checks both its replies and
 * what stays on disk. Requests go through `post`, which sets the token header and reads the JSON
 * reply. The cases share one server and one folder, so those expecting nothing to be kept compare
 * the file count before and after. The first case has to run first: its accepted upload creates
 * the folder that the later ones list.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICKED_PLAYLIST_ROUTE, PICKED_PLAYLIST_TOKEN_HEADER } from '../common/source-entry-api.ts';
import { LOCAL_FILE_CAP } from './m3u-download.ts';
import { pickedPlaylistRoute } from './picker-route.ts';

const TOKEN = 'launch-token';
let folder: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  // The inner folder is deliberately not created here, which leaves that to the route; cleanup
  // removes its temporary parent.
  folder = join(mkdtempSync(join(tmpdir(), 'vexa-picker-')), 'picked-playlists');
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    void pickedPlaylistRoute(req, res, url, folder, TOKEN).then((took) => {
      // False means the route left the response untouched, so the 404 has to be written here.
      if (!took) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(join(folder, '..'), { recursive: true, force: true });
});

async function post(body: BodyInit, token: string | null = TOKEN, path = PICKED_PLAYLIST_ROUTE) {
  const headers: Record<string, string> = token === null ? {} : { [PICKED_PLAYLIST_TOKEN_HEADER]: token };
  // Node's fetch requires `duplex: 'half'` when the body is a stream, as in the cap test.
  const res = await fetch(origin + path, { method: 'POST', body, headers, signal: AbortSignal.timeout(30_000), duplex: 'half' } as RequestInit);
  return { status: res.status, reply: (await res.json().catch(() => null)) as { status: string; path?: string } | null };
}

describe('the picked-list route', () => {
  it('keeps a list under the picker folder and answers its path', async () => {
    const { status, reply } = await post('#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1/a.ts\n');
    expect(status).toBe(200);
    expect(reply?.status).toBe('ok');
    expect(reply?.path?.startsWith(folder)).toBe(true);
    expect(readFileSync(reply!.path!, 'utf8')).toContain('#EXTINF:-1,A');
  });

  // The wrong token has the same length as the right one, so it gets past the length check and
  // fails on the byte comparison.
  it.each([
    ['no token', null, 403],
    ['a wrong token', 'launch-tokeX', 403],
  ])('refuses %s and writes nothing', async (_name, token, code) => {
    const before = readdirSync(folder).length;
    const { status, reply } = await post('#EXTM3U\n', token);
    expect([status, reply?.status]).toEqual([code, 'unavailable']);
    expect(readdirSync(folder).length).toBe(before);
  });

  it('answers empty for an empty body and keeps no file', async () => {
    const before = readdirSync(folder).length;
    expect((await post('')).reply?.status).toBe('empty');
    expect(readdirSync(folder).length).toBe(before);
  });

  it('stops a body that grows past the cap without a declared length', async () => {
    const before = readdirSync(folder).length;
    const chunk = new Uint8Array(1024 * 1024).fill(65);
    let sent = 0;
    // A streamed body carries no content-length, so the route can only stop it by counting bytes
    // as they arrive.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // Ends the stream once it is more than one chunk past the cap, so the upload finishes even
        // if nobody cuts it off.
        if (sent > LOCAL_FILE_CAP + chunk.length) return c.close();
        sent += chunk.length;
        c.enqueue(chunk);
      },
    });
    const outcome = await post(stream).catch(() => ({ status: 0, reply: null }));
    // The runtime may cut the upload short; either way nothing over the cap is kept.
    if (outcome.reply) expect(outcome.reply.status).toBe('too_big');
    // Polled because the client may see the connection end before the route has deleted the
    // partial file.
    await expect.poll(() => readdirSync(folder).length).toBe(before);
  });

  it('leaves other addresses to the other routes', async () => {
    const res = await fetch(`${origin}/elsewhere`, { method: 'POST', body: 'x', signal: AbortSignal.timeout(5_000) });
    expect(res.status).toBe(404);
  });
});
