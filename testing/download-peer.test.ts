/*
 * Checks a local download server by fetching from it: intact bodies are compared with a seeded
 * byte pattern, and each fault is judged by what a fetch client sees. One peer serves all the
 * tests, so each URL carries its own size, seed and fault.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadPeer, patternBytes, patternSha256 } from './download-peer.ts';

let peer: DownloadPeer;
beforeAll(async () => {
  peer = await DownloadPeer.start();
});
afterAll(() => peer.close());

async function read(url: string, range?: string): Promise<{ status: number; body: Buffer; headers: Headers; error?: unknown }> {
  const res = await fetch(url, { headers: range ? { range } : {}, redirect: 'follow' });
  try {
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers };
  } catch (error) {
    // A body that breaks off midway still reports its status and headers; the bytes already
    // received are dropped, so callers must look at `error`, not the length.
    return { status: res.status, body: Buffer.alloc(0), headers: res.headers, error };
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('download peer', () => {
  it('serves the seeded pattern whole and from a range, the same bytes every time', async () => {
    const size = 200_001;
    const whole = await read(peer.url(size, { seed: 7 }));
    expect(whole.status).toBe(200);
    expect(sha(whole.body)).toBe(patternSha256(7, size));
    const tail = await read(peer.url(size, { seed: 7 }), 'bytes=70000-');
    expect(tail.status).toBe(206);
    // The end in Content-Range is inclusive: 200,001 bytes end at index 200,000, leaving 130,001
    // in this tail.
    expect(tail.headers.get('content-range')).toBe(`bytes 70000-200000/${size}`);
    expect(tail.body.equals(whole.body.subarray(70_000))).toBe(true);
    expect(patternBytes(8, 0, 64).equals(patternBytes(7, 0, 64))).toBe(false);
  });

  it.each([
    ['ignores the range', { fault: 'ignoreRange' as const }, 'bytes=10-', 200, 1000],
    ['answers 404', { fault: 'notFound' as const }, undefined, 404, 9],
    ['redirects to the plain file', { fault: 'redirect' as const }, undefined, 200, 1000],
    ['ends early and cleanly', { fault: 'endEarly' as const, after: 300 }, undefined, 200, 300],
  ])('%s', async (_name, o, range, status, length) => {
    const r = await read(peer.url(1000, o), range);
    expect(r.status).toBe(status);
    expect(r.body.length).toBe(length);
  });

  it('drops the connection after N bytes', async () => {
    const r = await read(peer.url(500_000, { fault: 'drop', after: 100_000 }));
    expect(r.error).toBeDefined();
  });

  it('a stall holds the body until released', async () => {
    const res = await fetch(peer.url(500_000, { fault: 'stall', after: 1000 }));
    const reader = res.body!.getReader();
    let got = 0;
    // One read may return fewer than 1000 bytes, so chunk lengths are summed.
    while (got < 1000) got += (await reader.read()).value?.length ?? 0;
    expect(got).toBe(1000);
    // Both outcomes become strings, so this one read can be raced now and awaited again after the
    // release, where 'cut' means it rejected.
    const pending = reader.read().then(() => 'more', () => 'cut');
    const early = await Promise.race([pending, new Promise((r) => setTimeout(() => r('held'), 300))]);
    expect(early).toBe('held');
    peer.releaseStalled();
    expect(await pending).toBe('cut');
  });
});
