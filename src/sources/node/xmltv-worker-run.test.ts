/*
 * Runs the guide import through its worker thread, from the launch to the rows that arrive in a
 * stage. Most tests call runXmltvWorker with a stage that collects rows, or with a substitute
 * worker script that fails in a chosen way. Two others look at the flow of batches: one plays the
 * main side by hand over a MessageChannel, the other plays the database behind a stage feed. Both
 * hold back the acknowledgement to see how far the worker goes without it.
 */
import { execFile } from 'node:child_process';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmltvPeer, xmltvDocument, type XmltvTestProgramme } from '../../../testing/xmltv-peer.ts';
import type { EpgStageBatch } from '../../storage/node/epg-operations.ts';
import type { EpgProgrammeRow, EpgStageRow } from '../../storage/node/epg-programme.ts';
import { unpackStageRows } from '../../storage/node/epg-stage-batch.ts';
import { launchXmltvWorker, runXmltvWorker } from './xmltv-worker-run.ts';
import { FEED_IN_FLIGHT, type XmltvRowBatch, type XmltvWorkerJob, type XmltvWorkerMessage } from './xmltv-worker.ts';

/**
 * The real clock, since the child process further down passes its own Date.now(): programmes at a
 * fixed past date would fall out of its window.
 */
const NOW = Date.now();
const H = 3_600_000;
const prog = (i: number, channel = 'a'): XmltvTestProgramme => ({ channel, start: NOW + i * 60_000, stop: NOW + (i + 1) * 60_000, title: `P${i}` });
/**
 * Programme i has the title `P<i>` and the channel `c<i % 3>`, so a row tells its position in the
 * document: row 500 is P500 on c2. Asking for c0, c1 and c2 keeps all n.
 */
const many = (n: number) => xmltvDocument({ programmes: Array.from({ length: n }, (_, i) => prog(i, `c${i % 3}`)) });

let peer: XmltvPeer;
beforeAll(async () => {
  peer = await XmltvPeer.start();
});
afterAll(async () => {
  await peer.close();
});

const keyed = ([channel_id, start_time, stop_time, title, description, category, icon_url]: EpgStageRow): EpgProgrammeRow => ({
  channel_id, start_time, stop_time, title, description, category, icon_url,
});

/**
 * `addRows` writes through `s` and not `this`, so it can be taken off the object and put in
 * another stage while `rows` and `batches` still fill here.
 */
function collectingStage(): { rows: EpgProgrammeRow[]; batches: number[]; addRows(rows: EpgStageRow[]): Promise<void> } {
  const s = {
    rows: [] as EpgProgrammeRow[],
    batches: [] as number[],
    addRows: async (rows: EpgStageRow[]) => {
      s.batches.push(rows.length);
      s.rows.push(...rows.map(keyed));
    },
  };
  return s;
}

describe('runXmltvWorker', () => {
  it('brings the rows of a gzip guide through the worker and returns its count', async () => {
    const url = peer.route('/w/guide.xml.gz', { body: many(1100), gzip: true });
    const stage = collectingStage();
    const heaps: number[] = [];
    const count = await runXmltvWorker(new Set(), url, { channelIds: new Set(['c0', 'c1', 'c2']) }, stage, {
      gzipByHeader: false,
      now: NOW,
      onProgress: (_bytes, heap) => heaps.push(heap),
    });
    // 1100 rows arrive as two full batches and a rest of 100; the returned count has to agree with
    // what the stage received.
    expect({ count, batches: stage.batches }).toEqual({ count: 1100, batches: [500, 500, 100] });
    expect(stage.rows[0]).toMatchObject({ channel_id: 'c0', title: 'P0' });
    expect(heaps.length).toBeGreaterThan(0);
  });

  it('passes the guide map to the worker', async () => {
    // The attribute is `TF1.fr` and the key `tf1.fr`, so normalising must still happen on the
    // worker's side of the map. One programme gives two rows.
    const url = peer.route('/w/map.xml', { body: xmltvDocument({ programmes: [prog(0, 'TF1.fr')] }) });
    const stage = collectingStage();
    await runXmltvWorker(new Set(), url, { guideMap: new Map([['tf1.fr', ['xtream-1', 'xtream-9']]]) }, stage, { gzipByHeader: false, now: NOW });
    expect(stage.rows.map((r) => r.channel_id)).toEqual(['xtream-1', 'xtream-9']);
  });

  it.each([
    ['the worker\'s "error:" message', undefined, 'HTTP 404'],
    ['a worker that ends without a final message', new URL('data:text/javascript,process.exit(0)'), 'EPG : décodage interrompu (isolate arrêté)'],
    ['an uncaught error of the worker', new URL('data:text/javascript,throw new Error("panne")'), 'EPG : panne'],
  ])('fails with %s', async (_name, entry, message) => {
    // Only the first case asks for this route, with the default entry. The `data:` scripts end
    // before any download; process.exit in a worker stops that thread, not the test process.
    const url = peer.route('/w/missing', { status: 404, body: '' });
    await expect(runXmltvWorker(new Set(), url, { channelIds: new Set(['a']) }, collectingStage(), { gzipByHeader: false, now: NOW, entry })).rejects.toThrow(message);
  });

  it('takes a worker launched ahead, and hears of its end even when it came before the job', async () => {
    const url = peer.route('/w/ahead.xml', { body: many(3) });
    const stage = collectingStage();
    const launch = launchXmltvWorker();
    expect(await runXmltvWorker(new Set(), url, { channelIds: new Set(['c0', 'c1', 'c2']) }, stage, { gzipByHeader: false, now: NOW, launch })).toBe(3);
    const gone = launchXmltvWorker(new URL('data:text/javascript,process.exit(0)'));
    // Waits until the exit event has passed. A listener added only when the job is handed over
    // would never hear it, and the run would hang instead of failing.
    await new Promise((r) => gone.worker.once('exit', r));
    await expect(runXmltvWorker(new Set(), url, { channelIds: new Set(['a']) }, collectingStage(), { gzipByHeader: false, now: NOW, launch: gone }))
      .rejects.toThrow('EPG : décodage interrompu (isolate arrêté)');
  });

  it('stops a worker that outlives the import time limit', async () => {
    const url = peer.route('/w/hung', { body: many(1) });
    // The interval keeps the thread alive while it answers nothing, so the limit has to be kept
    // outside the worker's own code.
    const entry = new URL('data:text/javascript,setInterval(() => {}, 1000)');
    await expect(runXmltvWorker(new Set(), url, { channelIds: new Set(['a']) }, collectingStage(), { gzipByHeader: false, now: NOW, entry, totalTimeoutMs: 200 }))
      .rejects.toThrow('EPG : import trop long');
  });

  it('fails when the stage fails, and stops the worker', async () => {
    const url = peer.route('/w/stage-fails.xml', { body: many(600) });
    // 600 programmes make two batches, so the stage rejects while 100 rows are still to come.
    const stage = { addRows: () => Promise.reject(new Error('disque plein')) };
    await expect(runXmltvWorker(new Set(), url, { channelIds: new Set(['c0', 'c1', 'c2']) }, stage, { gzipByHeader: false, now: NOW })).rejects.toThrow('disque plein');
  });
});

describe('guide worker', () => {
  it('keeps one batch in flight: nothing more comes until the batch is acknowledged', async () => {
    const url = peer.route('/w/flight.xml', { body: many(1600) });
    const { port1, port2 } = new MessageChannel();
    // `port1` stays here and plays the main side. With `stageFeed` null the row batches come over
    // the reply port.
    const job: XmltvWorkerJob = {
      url, wantedIds: null, guideMap: null, catchupIds: [], connectTimeoutMs: 5000, idleTimeoutMs: 5000,
      totalTimeoutMs: 60_000, maxBytes: 1 << 30, replyPort: port2, stageFeed: null, gzipByHeader: false, now: NOW,
    };
    const { worker, give } = launchXmltvWorker();
    give(job);
    // Polls the port without a listener, so messages stay queued until the test takes them. Other
    // messages than rows are passed over, and a string ends the wait at once. Gives up after 2000
    // turns, about 10 s of empty polling.
    const nextBatch = async (): Promise<XmltvRowBatch | string> => {
      for (let i = 0; i < 2000; i++) {
        const m = receiveMessageOnPort(port1)?.message as XmltvWorkerMessage | undefined;
        if (typeof m === 'string' || m?.t === 'rows') return m;
        if (m === undefined) await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error('no batch');
    };
    try {
      const first = (await nextBatch()) as XmltvRowBatch;
      // Leaves time for a second batch to be sent too early. The queue is then emptied, and
      // messages other than strings and rows are allowed in it.
      await new Promise((r) => setTimeout(r, 300));
      const waiting: XmltvWorkerMessage[] = [];
      for (let m = receiveMessageOnPort(port1); m; m = receiveMessageOnPort(port1)) waiting.push(m.message as XmltvWorkerMessage);
      expect(waiting.filter((m) => typeof m === 'string' || m.t === 'rows')).toEqual([]);
      first.ack.postMessage(null);
      const second = (await nextBatch()) as XmltvRowBatch;
      expect([first.rows.length, second.rows.length]).toEqual([500, 500]);
    } finally {
      port1.close();
      // 1600 programmes make four batches and only the first was acknowledged, so the worker is
      // still waiting and would not end by itself.
      await worker.terminate();
    }
  });

  it('through a stage feed, reads a few batches ahead of the database and fails with its error', async () => {
    // One full batch more than may be in flight, and a rest of 100, so the import is not over when
    // the error is sent.
    const url = peer.route('/w/feed.xml', { body: many(500 * (FEED_IN_FLIGHT + 1) + 100) });
    const { port1: db, port2 } = new MessageChannel();
    const batches: { stage: number; rows: EpgStageRow[] }[] = [];
    // A batch comes either packed, recognised by its `text` property, or as plain rows; both are
    // brought to the same form.
    db.on('message', (m: EpgStageBatch) => batches.push({ stage: m.stage, rows: 'text' in m.rows ? unpackStageRows(m.rows) : [...m.rows] }));
    const relayed = collectingStage();
    // The stage number 7 is arbitrary; it has to come back on the batches. `addRows` is there to
    // prove that it is not used.
    const stage = { addRows: relayed.addRows, feed: () => Promise.resolve({ port: port2, stage: 7 }) };
    const run = runXmltvWorker(new Set(), url, { channelIds: new Set(['c0', 'c1', 'c2']) }, stage, { gzipByHeader: false, now: NOW });
    // Keeps an early rejection from being reported as unhandled while the test is still waiting
    // for batches. `run` itself still rejects for the expectation below.
    run.catch(() => {});
    // Returns quietly after about 2 s even if fewer than n batches came; the expectations that
    // follow decide.
    const until = async (n: number) => {
      for (let i = 0; i < 400 && batches.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    };
    try {
      await until(FEED_IN_FLIGHT);
      await new Promise((r) => setTimeout(r, 300));
      // Batches go before the first is written, as many as may be in flight; the next waits for it.
      expect(batches.map((b) => [b.stage, b.rows.length])).toEqual(Array.from({ length: FEED_IN_FLIGHT }, () => [7, 500]));
      // One answer frees one place, so exactly one more batch may follow.
      db.postMessage({ ok: true, value: 500 });
      await until(FEED_IN_FLIGHT + 1);
      expect(batches).toHaveLength(FEED_IN_FLIGHT + 1);
      // Skips the start and stop times; `absent` takes description, category and icon. The first
      // row of the new batch is programme 500 * FEED_IN_FLIGHT, which shows that no row was lost
      // or repeated at the boundary.
      const [channel, , , title, ...absent] = batches[FEED_IN_FLIGHT]!.rows[0]!;
      const n = 500 * FEED_IN_FLIGHT;
      expect([channel, title, absent]).toEqual([`c${n % 3}`, `P${n}`, [null, null, null]]);
      db.postMessage({ ok: false, error: { name: 'SqliteError', message: 'disque plein' } });
      await expect(run).rejects.toThrow('disque plein');
      expect(relayed.batches).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('starts under node --import tsx', async () => {
    const url = peer.route('/w/tsx.xml', { body: many(10) });
    // The relative import resolves against the working directory, so the tests have to be started
    // from the folder that holds `src`. The script prints nothing but the JSON, which is parsed
    // whole.
    const code = `import { runXmltvWorker } from './src/sources/node/xmltv-worker-run.ts';
const rows = [];
const n = await runXmltvWorker(new Set(), process.env.GUIDE_URL, { channelIds: new Set(['c0', 'c1', 'c2']) },
  { addRows: async (r) => { rows.push(...r); } }, { gzipByHeader: false, now: Date.now() });
process.stdout.write(JSON.stringify({ n, rows: rows.length }));`;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      env: { ...process.env, GUIDE_URL: url },
      timeout: 30_000,
    });
    expect(JSON.parse(stdout)).toEqual({ n: 10, rows: 10 });
  });
});

it('reads now as the clock of the main side', async () => {
  // The programme ended 29 h before the real time, out of reach even of the 24 h catch-up window.
  // It is kept only if the worker cuts around the `now` it was given, here the programme's start.
  const url = peer.route('/w/clock.xml', { body: xmltvDocument({ programmes: [{ channel: 'a', start: NOW - 30 * H, stop: NOW - 29 * H, title: 'old' }] }) });
  const stage = collectingStage();
  await runXmltvWorker(new Set(), url, { channelIds: new Set(['a']) }, stage, { gzipByHeader: false, now: NOW - 30 * H });
  expect(stage.rows.map((r) => r.title)).toEqual(['old']);
});
