import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia, type TestMedia } from '../../../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../../../testing/stream-peer.ts';
import { MediaGateway, PLAYER_USER_AGENT } from './media-gateway.ts';

process.env.VEXA_QUIET_JOURNAL = '1';

let media: TestMedia;
let peer: StreamPeer;
let dataDir: string;
let gateway: MediaGateway;
let server: Server;
let origin: string;

beforeAll(async () => {
  media = await ensureTestMedia();
  peer = await startStreamPeer(media, { requireUserAgent: PLAYER_USER_AGENT });
  dataDir = mkdtempSync(join(tmpdir(), 'gateway-'));
  writeFileSync(join(dataDir, 'rec.ts'), Buffer.alloc(1000, 0x47));
  gateway = new MediaGateway({ roots: [dataDir], allowedOrigins: () => ['http://127.0.0.1:1'], ffmpeg: '/usr/bin/ffmpeg' });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    void Promise.resolve(gateway.route(req, res, url)).then((taken) => {
      if (!taken) res.writeHead(418).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  gateway?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await peer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const open = async (url: string, transcode?: 'audio') => origin + (await gateway.openMedia(url, transcode ? { transcode } : {})).url;

/** Reads at least `min` bytes of a response body, then cancels it. */
async function firstBytes(res: Response, min: number): Promise<Buffer> {
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (let i = 0; i < 10_000 && n < min; i++) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(r.value);
    n += r.value.length;
  }
  await reader.cancel();
  return Buffer.concat(parts);
}

describe('media gateway', () => {
  it('refuses what it did not hand out', async () => {
    const good = await open(peer.url('/vod/clip.mp4'));
    const token = good.split('/media/')[1]!;
    const forged = `/media/${token}/AAAAAAAAAAAAAAAAAAAAAA/${Buffer.from(peer.url('/live/main.ts')).toString('base64url')}`;
    for (const path of ['/media/unknown-token', forged, `/media/${token}/x`]) {
      const res = await fetch(origin + path);
      expect(res.status, path).toBe(404);
    }
  });

  it.each([
    ['ftp://h/x.ts'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['/etc/hostname'],
    ['not a url'],
  ])('openMedia refuses %s', async (url) => {
    await expect(gateway.openMedia(url)).rejects.toThrow();
  });

  it('serves local files from the application folder with Range', async () => {
    const res = await fetch(await open(join(dataDir, 'rec.ts')), { headers: { Range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  it('fetches with the player user agent, follows redirects and passes Range', async () => {
    const direct = await fetch(peer.url('/vod/clip.mp4'));
    expect(direct.status).toBe(403);
    const res = await fetch(await open(peer.url('/r?status=302&to=/vod/clip.mp4')), { headers: { Range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(100);
    expect(body.subarray(4, 8).toString()).toBe('ftyp');
  });

  it('passes an upstream 404 on', async () => {
    expect((await fetch(await open(peer.url('/nothing/here.ts')))).status).toBe(404);
  });

  it('rewrites every address of a live playlist and serves its segments', async () => {
    const res = await fetch(await open(peer.url('/hls/live.m3u8')));
    const text = await res.text();
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris.length).toBe(6);
    for (const u of uris) expect(u).toMatch(/^\/media\/[^/]+\/[^/]+\/[^/]+$/);
    const seg = Buffer.from(await (await fetch(origin + uris[0]!)).arrayBuffer());
    expect(seg[0]).toBe(0x47);
    expect(seg[188]).toBe(0x47);
  });

  it('passes a live stream on as it comes, and adds CORS for the page only', async () => {
    const url = await open(peer.url('/live/main.ts'));
    const res = await fetch(url, { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const bytes = await firstBytes(res, 64 * 1024);
    expect(bytes[0]).toBe(0x47);
    const other = await fetch(url, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    await other.body?.cancel();
  });

  it('converts AC-3 audio to AAC through ffmpeg', async () => {
    const res = await fetch(await open(peer.url('/live/ac3.ts'), 'audio'));
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const bytes = await firstBytes(res, 150_000);
    const sample = join(dataDir, 'sample.ts');
    writeFileSync(sample, bytes);
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', sample], { timeout: 20_000 });
    expect([...new Set(stdout.split(/\s+/).filter(Boolean))].sort()).toEqual(['aac', 'h264']);
  });

  it('refuses a conversion when the ffmpeg engine is off', async () => {
    const off = new MediaGateway({ roots: [dataDir], ffmpeg: false });
    expect(off.ffmpegAvailable.value).toBe(false);
    await expect(off.openMedia(peer.url('/live/ac3.ts'), { transcode: 'audio' })).rejects.toThrow(/ffmpeg/);
    off.close();
  });
});
