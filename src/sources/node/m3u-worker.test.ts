/*
 * Runs real parse workers on lists built in memory and checks what crosses the thread boundary:
 * who owns the bytes, which progress stages are published, and how channels are sliced and
 * ordered. Cases that need the finished list await the whole result, while one reads the stream as
 * its slices arrive. The last case goes one level lower to end a worker early, by time limit and
 * by abort.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ImportProgressBus } from './import-progress-bus.ts';
import { parseM3uInWorker, runM3uWorker, startM3uWorker, streamM3uInWorker } from './m3u-worker.ts';

const enc = (s: string) => new TextEncoder().encode(s);

describe('parseM3uInWorker', () => {
  const stages: string[] = [];
  afterEach(() => {
    stages.length = 0;
  });

  it('parses in a worker, moves the bytes and publishes decoding then found', async () => {
    const progress = new ImportProgressBus();
    progress.current.subscribe((v) => v && stages.push(`${v.stage}:${v.bytes || v.count}`));
    const bytes = enc('#EXTM3U\n#EXTINF:-1 tvg-id="a" group-title="G",A\nhttp://h/1.ts\nhttp://h/2.ts\n');
    // Taken before the call, because moving the buffer into the worker detaches it and leaves its
    // length at 0.
    const size = bytes.byteLength;
    const r = await parseM3uInWorker(bytes, 5, { progress });
    // The second address has no #EXTINF line, so its id is generated; only the prefix holding
    // playlist id 5 is checked.
    expect(r.channels.map((c) => [c.externalId.startsWith('m3u-5-') ? 'fallback' : c.externalId, c.playlistId, c.category])).toEqual([
      ['a', 5, 'G'],
      ['fallback', 5, 'Autres'],
    ]);
    expect(bytes.byteLength).toBe(0);
    expect(stages).toEqual([`decoding:${size}`, 'found:2']);
  });

  it('brings a long list back whole and in order across several slices', async () => {
    const lines = ['#EXTM3U'];
    // At 1000 channels a slice, 6001 take seven messages, the last carrying a single channel.
    for (let i = 0; i < 6001; i++) lines.push(`#EXTINF:-1 tvg-id="c${i}",C${i}`, `http://h/${i}.ts`);
    const r = await parseM3uInWorker(enc(lines.join('\n')), 1);
    expect(r.channels.length).toBe(6001);
    expect(r.channels.every((c, i) => c.externalId === `c${i}`)).toBe(true);
  });

  it('answers the count first, then hands the channels over slice by slice, from a worker started ahead', async () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 2500; i++) lines.push(`#EXTINF:-1 tvg-id="c${i}",C${i}`, `http://h/${i}.ts`);
    const worker = startM3uWorker();
    const stream = await streamM3uInWorker(enc(lines.join('\n')), 1, { worker });
    expect(stream.channelCount).toBe(2500);
    const sizes: number[] = [];
    const ids: string[] = [];
    for await (const slice of stream.slices()) {
      sizes.push(slice.length);
      for (const c of slice) ids.push(c.externalId);
    }
    // Slices are asked for from 0, 1000 and 2000; the last request finds 500 left, which reaches
    // the announced count and ends the worker.
    expect(sizes).toEqual([1000, 1000, 500]);
    expect(ids).toEqual((await stream.whole).result.channels.map((c) => c.externalId));
    expect(ids[2499]).toBe('c2499');
  });

  it('copies a view on part of a larger buffer and leaves the larger one alone', async () => {
    const whole = enc('xxxx#EXTM3U\nhttp://h/1.ts');
    // The view starts at offset 4, so its bytes are copied first; moving the shared buffer would
    // detach `whole` too.
    const r = await parseM3uInWorker(whole.subarray(4), null);
    expect(r.channels.length).toBe(1);
    expect(whole.byteLength).toBeGreaterThan(0);
  });

  it('ends the worker at its time limit and on abort', async () => {
    const big = enc(`#EXTM3U\n${'http://h/x.ts\n'.repeat(200_000)}`);
    // The message rounds 1 ms to 0 s, so only its wording is matched.
    await expect(runM3uWorker({ bytes: big.buffer, playlistId: 1 }, { timeoutMs: 1 })).rejects.toThrow(/interrompue/);
    const ac = new AbortController();
    const pending = runM3uWorker({ bytes: enc('#EXTM3U').buffer, playlistId: 1 }, { signal: ac.signal });
    // The abort listener is already registered here, since the call runs synchronously up to
    // posting the bytes.
    ac.abort(new Error('stop'));
    await expect(pending).rejects.toThrow('stop');
  });
});
