/*
 * Checks real conversions end to end, with ffmpeg and ffprobe as separate programs. A stream peer
 * serves the test media, the gateway opens an address on it, and a small loopback server hands
 * requests to the gateway's route. Each test fetches the converted stream through that server;
 * those that judge its content save the bytes and let ffprobe describe them. The peer, gateway,
 * server and data folder are created once and shared, so the tests depend on the setup having
 * finished. Both programs must be installed, ffmpeg at the fixed path given below.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia } from '../../../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../../../testing/stream-peer.ts';
import type { OpenMediaOptions } from '../common/media-gateway-api.ts';
import { MediaGateway } from './media-gateway.ts';

process.env.VEXA_QUIET_JOURNAL = '1';

let peer: StreamPeer;
let dataDir: string;
let gateway: MediaGateway;
let server: Server;
let origin: string;

beforeAll(async () => {
  peer = await startStreamPeer(await ensureTestMedia());
  dataDir = mkdtempSync(join(tmpdir(), 'ffmpeg-engine-'));
  // The stream peer is on loopback: every address is allowed to reach it.
  gateway = new MediaGateway({ mediaFolders: () => [dataDir], mayReachLocal: () => true, ffmpeg: '/usr/bin/ffmpeg' });
  server = createServer((req, res) => {
    // Promise.resolve accepts a plain value as well as a promise. The base address is there only
    // because req.url is a bare path, which URL cannot parse alone.
    void Promise.resolve(gateway.route(req, res, new URL(req.url ?? '/', 'http://local'))).then((taken) => {
      // 418 marks a request the gateway did not take, so it cannot be mistaken for the 502 of a
      // failed conversion.
      if (!taken) res.writeHead(418).end();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun; hence
  // the wait before the origin is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 240_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway, as this hook still runs and some
  // variables may be unset.
  gateway?.close();
  // Comes before close, whose callback waits until open connections have ended; a stream still
  // running would hold it up.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await peer?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The gateway's answer is a path on this server, so the origin is put in front of it.
 */
async function converted(path: string, options: OpenMediaOptions): Promise<Response> {
  return fetch(origin + (await gateway.openMedia(peer.url(path), options)).url);
}

/** The streams of the first ~200 KB of a conversion, as ffprobe sees them. */
async function probe(res: Response): Promise<string[]> {
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  // Live streams need not end, so reading stops at 200,000 bytes, with the chunk count as a second
  // limit.
  for (let n = 0, i = 0; n < 200_000 && i < 10_000; i++) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(r.value);
    n += r.value.length;
  }
  // Gives up the rest of the stream, so it does not keep flowing after the sample is taken.
  await reader.cancel();
  const sample = join(dataDir, `sample-${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(sample, Buffer.concat(parts));
  const { stdout } = await promisify(execFile)(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,profile:stream_tags=language', '-of', 'json', sample],
    { timeout: 20_000 },
  );
  const { streams } = JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; profile?: string; tags?: { language?: string } }[] };
  // Sorted, so the order of streams in the container does not matter and expected lists must be
  // alphabetical. A missing profile leaves an empty field, as in "mp2||audio"; the language is
  // added only when tagged.
  return streams.map((s) => [s.codec_name, s.profile ?? '', s.codec_type, ...(s.tags?.language ? [s.tags.language] : [])].join('|')).sort();
}

describe('the ffmpeg engine copies what the browser decodes', () => {
  // The sources' H.264 is Constrained Baseline: a re-encode would come out as High.
  it.each<[string, string, OpenMediaOptions, string[]]>([
    ['AC-3: the picture copied, the sound to AAC', '/live/ac3.ts', { transcode: 'audio' }, ['aac|LC|audio', 'h264|Constrained Baseline|video']],
    ['E-AC-3: the picture copied, the sound to AAC', '/live/eac3.ts', { transcode: 'audio' }, ['aac|LC|audio', 'h264|Constrained Baseline|video']],
    ['MPEG-2: the picture to H.264, the sound copied', '/live/mpeg2.ts', { transcode: 'video' }, ['h264|High|video', 'mp2||audio']],
    ['the second language kept, nothing converted', '/live/languages.ts', { transcode: 'copy', audioTrack: 1 }, ['aac|LC|audio|fra', 'h264|Constrained Baseline|video']],
  ])('%s', async (_name, path, options, streams) => {
    const res = await converted(path, options);
    expect(res.status).toBe(200);
    // The profile tells a copy from a re-encode here: Constrained Baseline means the source
    // picture came through, High means it was encoded anew.
    expect(await probe(res)).toEqual(streams);
  });

  it('a film is read at its own pace when asked, else as fast as it comes', async () => {
    // Unpaced, the whole 10 s clip comes well before 10 s (6 s leaves room for a loaded machine);
    // paced, no more than a few seconds of it within 1.5 s.
    const seconds = async (paced: boolean, windowMs: number) => {
      const res = await converted('/vod/clip.mp4', { transcode: 'audio', paced });
      const reader = res.body!.getReader();
      const parts: Uint8Array[] = [];
      const until = Date.now() + windowMs;
      for (let i = 0; i < 10_000 && Date.now() < until; i++) {
        // A paced stream can leave a read pending beyond the window, so each read races a timer
        // for the time left. The timer yields undefined, which ends the loop below.
        const r = await Promise.race([reader.read(), new Promise<undefined>((r) => setTimeout(r, Math.max(1, until - Date.now())))]);
        if (!r || r.done) break;
        parts.push(r.value);
      }
      await reader.cancel();
      const sample = join(dataDir, `paced-${paced}.ts`);
      writeFileSync(sample, Buffer.concat(parts));
      const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', sample], { timeout: 20_000 });
      // With these options ffprobe prints the bare number of seconds, so Number can read it after
      // the trim.
      return Number(stdout.trim());
    };
    expect(await seconds(false, 6000)).toBeGreaterThan(9);
    expect(await seconds(true, 1500)).toBeLessThan(5);
  });

  it('a film opened at a point is converted from there, and its length is told with the address', async () => {
    const opened = await gateway.openMedia(peer.url('/vod/clip.mp4'), { transcode: 'audio', paced: true, start: 6000 });
    // The length is that of the whole film, about 10,000 ms, not of the 4,000 ms left after the
    // start point.
    expect(Math.abs(opened.durationMs! - 10_000)).toBeLessThan(200);
    const res = await fetch(origin + opened.url);
    const parts: Uint8Array[] = [];
    const reader = res.body!.getReader();
    // An upper limit only: the 4 s left should end by themselves even when paced. It is tested
    // between reads and does not interrupt one that is waiting.
    const until = Date.now() + 10_000;
    for (let i = 0; i < 10_000 && Date.now() < until; i++) {
      const r = await reader.read();
      if (r.done) break;
      parts.push(r.value);
    }
    const sample = join(dataDir, 'from-six.ts');
    writeFileSync(sample, Buffer.concat(parts));
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', sample], { timeout: 20_000 });
    // The last 4 s of the 10 s clip, and only those.
    expect(Number(stdout.trim())).toBeGreaterThan(3);
    expect(Number(stdout.trim())).toBeLessThan(5);
    // A live stream has no length to tell.
    expect((await gateway.openMedia(peer.url('/live/ac3.ts'), { transcode: 'audio' })).durationMs).toBeUndefined();
  });

  it('an address that is no media fails with an error status, not an empty stream', async () => {
    const res = await converted('/text/page.html', { transcode: 'both' });
    // The status goes out before the body, so the failure has to be known before the gateway
    // answers; a 200 sent early could not be taken back.
    expect(res.status).toBe(502);
    await res.body?.cancel();
  });
});
