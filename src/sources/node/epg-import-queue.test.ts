/*
 * Checks how import requests are ordered, merged and settled, with no network or database. Each
 * test hands the queue a runner that records every request and leaves its promise open, so the
 * test decides when an import ends and what the queue holds meanwhile. The first request reaches
 * the runner inside `enqueue` itself; later ones start only after the one before has settled.
 */
import { describe, expect, it } from 'vitest';
import { EpgImportQueue, type EpgImportRequest } from './epg-import-queue.ts';

/** A runner whose imports finish when the test says so. */
function heldRunner() {
  const runs: { request: EpgImportRequest; finish(rows: number): void; fail(err: Error): void }[] = [];
  // The promise body runs synchronously, so `runs[0]` exists as soon as the first `enqueue`
  // returns, without a tick.
  const run = (request: EpgImportRequest) =>
    new Promise<number>((resolve, reject) => runs.push({ request, finish: resolve, fail: reject }));
  return { runs, run };
}
/**
 * `setImmediate` fires after the pending promise callbacks, which gives the queue time to settle
 * one import and start the next.
 */
const tick = () => new Promise((r) => setImmediate(r));
const m3u = (url: string, ids: string[], catchup: string[] = []): EpgImportRequest => ({ url, target: { channelIds: new Set(ids) }, catchupIds: new Set(catchup) });

describe('EpgImportQueue', () => {
  it('runs a request made during an import after it, not beside it', async () => {
    const { runs, run } = heldRunner();
    const q = new EpgImportQueue(run);
    const first = q.enqueue(m3u('http://a', ['1']));
    const second = q.enqueue(m3u('http://b', ['2']));
    await tick();
    expect(runs.map((r) => r.request.url)).toEqual(['http://a']);
    runs[0]!.finish(10);
    expect(await first).toBe(10);
    await tick();
    expect(runs.map((r) => r.request.url)).toEqual(['http://a', 'http://b']);
    runs[1]!.finish(20);
    expect(await second).toBe(20);
    // The queue clears its flag in the same step that resolves the last request, so no tick is
    // needed here.
    expect(q.running).toBe(false);
  });

  it('merges waiting requests for one address, uniting their channels and catch-up ids', async () => {
    const { runs, run } = heldRunner();
    const q = new EpgImportQueue(run);
    const first = q.enqueue(m3u('http://a', ['0']));
    const merged = [
      q.enqueue(m3u('http://g', ['1', '2'], ['1'])),
      q.enqueue(m3u('http://other', ['9'])),
      q.enqueue(m3u('http://g', ['2', '3'], ['3'])),
    ];
    expect(q.pending).toBe(2);
    runs[0]!.finish(1);
    await first;
    await tick();
    expect(runs[1]!.request).toEqual(m3u('http://g', ['1', '2', '3'], ['1', '3']));
    runs[1]!.finish(7);
    await tick();
    runs[2]!.finish(8);
    expect(await Promise.all(merged)).toEqual([7, 8, 7]);
    expect(runs).toHaveLength(3);
  });

  it('unites guide maps by guide id, and keeps guide-map and channel-id requests apart', async () => {
    const { runs, run } = heldRunner();
    const q = new EpgImportQueue(run);
    void q.enqueue(m3u('http://busy', ['0'])).catch(() => {});
    void q.enqueue({ url: 'http://g', target: { guideMap: new Map([['tf1', ['x-1']]]) }, catchupIds: new Set() });
    void q.enqueue(m3u('http://g', ['plain']));
    // Joins the first guide-map request and so overtakes the plain one; `x-1`, present in both, is
    // listed once.
    void q.enqueue({ url: 'http://g', target: { guideMap: new Map([['tf1', ['x-1', 'x-2']], ['m6', ['x-3']]]) }, catchupIds: new Set() });
    runs[0]!.finish(0);
    await tick();
    await tick();
    expect(runs[1]!.request.target.guideMap).toEqual(new Map([['tf1', ['x-1', 'x-2']], ['m6', ['x-3']]]));
    runs[1]!.finish(0);
    await tick();
    await tick();
    expect(runs[2]!.request.target.channelIds).toEqual(new Set(['plain']));
    runs[2]!.finish(0);
  });

  it('passes a failure to every merged request and goes on with the next', async () => {
    const { runs, run } = heldRunner();
    const q = new EpgImportQueue(run);
    const a = q.enqueue(m3u('http://a', ['1']));
    // `a` has already started, so this request can't join it; `b` and `c` wait together and share
    // the second run.
    const b = q.enqueue(m3u('http://a', ['2']));
    const c = q.enqueue(m3u('http://a', ['3']));
    const d = q.enqueue(m3u('http://d', ['4']));
    runs[0]!.fail(new Error('HTTP 500'));
    await expect(a).rejects.toThrow('HTTP 500');
    await tick();
    runs[1]!.fail(new Error('HTTP 502'));
    await expect(b).rejects.toThrow('HTTP 502');
    await expect(c).rejects.toThrow('HTTP 502');
    await tick();
    runs[2]!.finish(4);
    expect(await d).toBe(4);
  });
});
