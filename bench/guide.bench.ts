// Guide import figures, each against its goal: generated XMLTV guides (200 MB unzipped by default,
// VEXA_BENCH_GUIDE_MB for a quicker run; 70 MB and 50 MB beside it) served gzip from a loopback peer
// and imported through the worker into a real database. Compared with the guide reader alone and
// saxes alone over the same gunzipped bytes, and with @iptv/xmltv parsing them in memory; also the
// worker's memory at two sizes, the main thread's longest stall, now/next and windows of the full table.
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createGunzip, createGzip, gunzipSync } from 'node:zlib';
import { parseXmltv } from '@iptv/xmltv';
import { SaxesParser } from 'saxes';
import { parseXmltvStream } from '../src/sources/common/xmltv-parser.ts';
import { GuideImports } from '../src/sources/node/guide-import.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { EpgStore } from '../src/storage/node/epg-store.ts';
import { XmltvPeer, xmltvTime } from '../testing/xmltv-peer.ts';

/** The guide's "now": fixed, so a cached file stays inside the import window. */
const NOW = Date.UTC(2030, 0, 15, 12, 0, 0);
const SLOT_MS = 6 * 60_000;
/** Slots from now - 1 h to now + 48 h. */
const SLOTS_PER_CHANNEL = 490;
const HOUR = 3_600_000;
const cacheDir = fileURLToPath(new URL('../.cache/', import.meta.url));

type Figures = Record<string, number | string>;

/** "0.83 (goal >= 0.7: met)" */
function against(value: number, goal: number, atLeast: boolean): string {
  const met = atLeast ? value >= goal : value < goal;
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
  return `${shown} (goal ${atLeast ? '>=' : '<'} ${goal}: ${met ? 'met' : 'NOT met'})`;
}

export async function run(): Promise<Figures> {
  const mb = Number(process.env.VEXA_BENCH_GUIDE_MB ?? 200);
  const big = await generate(mb);
  const mid = await generate(70);
  const small = await generate(50);
  const figures: Figures = {
    'document MB (gunzipped)': big.bytes / 1e6,
    'document MB (gzip)': statSync(big.path).size / 1e6,
    'programmes in the document': big.programmes,
  };

  // Saxes alone and our reader alone over the same gunzipped bytes, in turn, three times each: one
  // run of either varies by half on a shared machine. Medians are compared.
  const saxesRuns: number[] = [];
  const readerRuns: number[] = [];
  let readerProgrammes = 0;
  for (let i = 0; i < 3; i++) {
    saxesRuns.push((await timed(() => saxesAlone(big.path))).s);
    const r = await timed(() => parseXmltvStream(createReadStream(big.path).pipe(createGunzip()), 1, () => {}, undefined, NOW));
    readerRuns.push(r.s);
    readerProgrammes = r.value;
  }
  const saxesMBps = big.bytes / 1e6 / median(saxesRuns);
  const readerMBps = big.bytes / 1e6 / median(readerRuns);
  figures['saxes alone, gunzipped MB/s (median of 3)'] = saxesMBps;
  figures['saxes alone, seconds of each run'] = saxesRuns.map((x) => x.toFixed(2)).join(' ');
  figures['guide reader alone, MB/s (median of 3)'] = readerMBps;
  figures['guide reader alone, seconds of each run'] = readerRuns.map((x) => x.toFixed(2)).join(' ');
  figures['guide reader alone, programmes/s'] = readerProgrammes / median(readerRuns);
  figures['guide reader alone / saxes alone'] = against(readerMBps / saxesMBps, 0.7, true);

  // @iptv/xmltv holds the whole document: the gunzipped text is made first, only the parse is timed.
  const iptvBig = iptvParse(big);
  const iptvMid = iptvParse(mid);
  figures[`@iptv/xmltv in memory, ${mb} MB: MB/s`] = iptvBig.MBps ?? iptvBig.failure!;
  figures['@iptv/xmltv in memory, 70 MB: MB/s'] = iptvMid.MBps ?? iptvMid.failure!;

  const folder = mkdtempSync(join(tmpdir(), 'vexa-guide-bench-'));
  const peer = await XmltvPeer.start();
  const app = new AppDatabase({ folder });
  const store = new EpgStore({ database: () => app.database(), now: () => NOW });
  let first: ImportFigures;
  try {
    await store.ensureTable();
    first = await importOnce(big, store, peer);
    const importMBps = big.bytes / 1e6 / first.s;
    figures['import: rows written'] = first.rows;
    figures['import: seconds'] = first.s;
    figures['import: programmes/s'] = first.rows / first.s;
    figures['import: seconds until the first byte was read (worker start)'] = first.firstByte;
    figures['import: seconds until the last byte was read'] = first.lastByte;
    figures['import: seconds after the last byte (swap)'] = first.s - first.lastByte;
    figures['import: gunzipped MB/s'] = importMBps;
    figures['import / guide reader alone'] = against(importMBps / readerMBps, 0.7, true);
    figures['import / saxes alone (the goal before)'] = importMBps / saxesMBps;
    figures[`import / @iptv/xmltv in memory, ${mb} MB`] = iptvBig.MBps === null ? `not measured (${iptvBig.failure})` : against(importMBps / iptvBig.MBps, 2, true);
    figures['main thread: longest stall ms'] = against(first.stallMax, 50, false);
    figures['main thread: stall p99 ms'] = first.stallP99;
    figures['process: peak RSS growth during import MB (all threads)'] = first.rssGrowth / 1e6;

    // Now/next and windows against the full table.
    const nowNext: number[] = [];
    for (let i = 0; i < 300; i++) {
      const id = channelId((i * 7919) % big.channels);
      const t0 = performance.now();
      const nn = await store.loadNowNext(id);
      nowNext.push(performance.now() - t0);
      if (!nn.now || !nn.next) throw new Error(`no now/next for ${id}`);
    }
    figures['now/next ms, median'] = against(median(nowNext), 5, false);
    figures['now/next ms, p99'] = percentile(nowNext, 0.99);
    for (const [label, at] of [['now', 0], ['+24 h', 24], ['+47 h', 47]] as const) {
      const times: number[] = [];
      let fewest = 500;
      for (let i = 0; i < 20; i++) {
        const from = NOW + at * HOUR + i * 60_000;
        const t0 = performance.now();
        const got = await store.programmesInWindow(from, from + 3 * HOUR, 500);
        times.push(performance.now() - t0);
        fewest = Math.min(fewest, got.length);
      }
      // A small guide may hold fewer than 500 programmes in the last hours.
      if (fewest < 500) figures[`window at ${label}: fewest programmes`] = fewest;
      figures[`window of 500 programmes at ${label} ms, median`] = against(median(times), 20, false);
      figures[`window of 500 programmes at ${label} ms, worst`] = Math.max(...times);
      // The query as it was, reading the start index from the first programme of the table.
      const db = await app.database();
      const before: number[] = [];
      for (let i = 0; i < 5; i++) {
        const from = NOW + at * HOUR + i * 60_000;
        const t0 = performance.now();
        await db.all('SELECT channel_id FROM epg_programs WHERE stop_time > ? AND start_time < ? ORDER BY start_time ASC LIMIT 500', [from, from + 3 * HOUR]);
        before.push(performance.now() - t0);
      }
      figures[`window at ${label}, the unbounded scan of before: ms, median`] = median(before);
    }
    // The home's "your shows" window: 2 h back to 36 h ahead, 800 rows.
    const yourShows: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      await store.programmesInWindow(NOW + i * 60_000 - 2 * HOUR, NOW + i * 60_000 + 36 * HOUR, 800);
      yourShows.push(performance.now() - t0);
    }
    figures['your-shows window (-2 h..+36 h, 800 rows) ms, median'] = median(yourShows);

    // The same guide again over the full table: every channel's rows are replaced.
    const again = await importOnce(big, store, peer);
    figures['re-import over the full table: seconds'] = again.s;
    figures['re-import / guide reader alone'] = big.bytes / 1e6 / again.s / readerMBps;
    figures['re-import: main thread longest stall ms'] = against(again.stallMax, 50, false);

  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
  // The smaller guides each into a database of their own, as a first import.
  try {
    const mid1 = await freshImport(mid, peer);
    figures['import of 70 MB: gunzipped MB/s'] = mid.bytes / 1e6 / mid1.s;
    figures['import / @iptv/xmltv in memory, 70 MB'] = iptvMid.MBps === null ? `not measured (${iptvMid.failure})` : against(mid.bytes / 1e6 / mid1.s / iptvMid.MBps, 2, true);

    // The worker's memory does not grow with the document.
    const small1 = await freshImport(small, peer);
    figures['worker "vexa-epg": peak heap MB, 50 MB guide'] = small1.heapPeak / 1e6;
    figures[`worker "vexa-epg": peak heap MB, ${mb} MB guide`] = first.heapPeak / 1e6;
    figures[`worker peak heap, ${mb} MB / 50 MB`] = against(first.heapPeak / small1.heapPeak, 1.1, false);
    figures[`worker: peak of the collected heap MB, 50 MB and ${mb} MB`] = `${(small1.collectedPeak / 1e6).toFixed(1)} ${(first.collectedPeak / 1e6).toFixed(1)}`;
    figures[`worker: peak of buffers outside it MB, 50 MB and ${mb} MB`] = `${(small1.externalPeak / 1e6).toFixed(1)} ${(first.externalPeak / 1e6).toFixed(1)}`;
  } finally {
    await peer.close();
  }
  return figures;
}

async function freshImport(doc: Generated, peer: XmltvPeer): Promise<ImportFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-guide-bench-'));
  const app = new AppDatabase({ folder });
  try {
    const store = new EpgStore({ database: () => app.database(), now: () => NOW });
    await store.ensureTable();
    return await importOnce(doc, store, peer);
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

interface ImportFigures {
  rows: number;
  s: number;
  firstByte: number;
  lastByte: number;
  heapPeak: number;
  /** The collected heap alone, and the buffers outside it. */
  collectedPeak: number;
  externalPeak: number;
  stallMax: number;
  stallP99: number;
  rssGrowth: number;
}

/** One whole import through loopback, with the worker's heap and the main thread's stalls. */
async function importOnce(doc: Generated, store: EpgStore, peer: XmltvPeer): Promise<ImportFigures> {
  let heapPeak = 0;
  let collectedPeak = 0;
  let externalPeak = 0;
  let lastProgress = 0;
  let firstProgress = 0;
  const imports = new GuideImports({
    store: () => store,
    now: () => NOW,
    onWorkerProgress: (_bytes, heap, external) => {
      heapPeak = Math.max(heapPeak, heap);
      collectedPeak = Math.max(collectedPeak, heap - external);
      externalPeak = Math.max(externalPeak, external);
      lastProgress = performance.now();
      firstProgress ||= lastProgress;
    },
  });
  const url = peer.route(`/bench/${doc.bytes}.xml.gz`, { body: readFileSync(doc.path) });
  const channels = new Set(Array.from({ length: doc.channels }, (_, i) => channelId(i)));
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const rssTimer = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100);
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  const started = performance.now();
  const done = await timed(() => imports.importXmltv(new Set(), url, { channelIds: channels }));
  stalls.disable();
  clearInterval(rssTimer);
  return {
    rows: done.value,
    s: done.s,
    firstByte: (firstProgress - started) / 1000,
    lastByte: (lastProgress - started) / 1000,
    heapPeak,
    collectedPeak,
    externalPeak,
    stallMax: stalls.max / 1e6,
    stallP99: stalls.percentile(99) / 1e6,
    rssGrowth: rssPeak - rssBefore,
  };
}

/** @iptv/xmltv over the gunzipped text held in memory: MB/s, or why it could not run. */
function iptvParse(doc: Generated): { MBps: number | null; failure?: string } {
  const text = gunzipSync(readFileSync(doc.path)).toString('utf8');
  try {
    const t0 = performance.now();
    const parsed = parseXmltv(text);
    const s = (performance.now() - t0) / 1000;
    if ((parsed.programmes?.length ?? 0) !== doc.programmes) throw new Error(`${parsed.programmes?.length ?? 0} programmes read`);
    return { MBps: doc.bytes / 1e6 / s };
  } catch (err) {
    return { MBps: null, failure: `failed: ${(err as Error).message}` };
  }
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

async function saxesAlone(path: string): Promise<void> {
  const sax = new SaxesParser({ xmlns: false, position: false });
  const decoder = new TextDecoder();
  for await (const chunk of createReadStream(path).pipe(createGunzip())) sax.write(decoder.decode(chunk as Buffer, { stream: true }));
  sax.close();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timed<T>(f: () => Promise<T>): Promise<{ value: T; s: number }> {
  const t0 = performance.now();
  const value = await f();
  return { value, s: (performance.now() - t0) / 1000 };
}

function channelId(i: number): string {
  return `ch${String(i).padStart(5, '0')}.bench`;
}

interface Generated {
  path: string;
  bytes: number;
  programmes: number;
  channels: number;
}

/** Writes (once per size) a gzip XMLTV of about `mb` megabytes unzipped into .cache/. */
async function generate(mb: number): Promise<Generated> {
  mkdirSync(cacheDir, { recursive: true });
  const path = join(cacheDir, `guide-bench-${mb}mb-v2.xml.gz`);
  const meta = `${path}.json`;
  if (existsSync(path) && existsSync(meta) && statSync(path).size > 0) return { path, ...(JSON.parse(readFileSync(meta, 'utf8')) as Omit<Generated, 'path'>) };

  const target = mb * 1e6;
  const sample = programme(0, 0);
  const channels = Math.max(1, Math.ceil(target / (sample.length * SLOTS_PER_CHANNEL)));
  const tmp = `${path}.tmp`;
  const gzip = createGzip({ level: 6 });
  const out = createWriteStream(tmp);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    gzip.on('error', reject);
  });
  gzip.pipe(out);
  let bytes = 0;
  let programmes = 0;
  const write = async (s: string): Promise<void> => {
    bytes += Buffer.byteLength(s);
    if (!gzip.write(s)) await new Promise((r) => gzip.once('drain', r));
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="vexa-bench">\n');
  for (let c = 0; c < channels; c++) {
    await write(`  <channel id="${channelId(c)}"><display-name lang="fr">Chaîne ${c}</display-name><icon src="http://logo.example/${c}.png"/></channel>\n`);
  }
  for (let c = 0; c < channels; c++) {
    let block = '';
    for (let s = 0; s < SLOTS_PER_CHANNEL; s++) {
      block += programme(c, s);
      programmes++;
    }
    await write(block);
  }
  await write('</tv>\n');
  gzip.end();
  await done;
  renameSync(tmp, path);
  const info = { bytes, programmes, channels };
  await import('node:fs/promises').then((fs) => fs.writeFile(meta, JSON.stringify(info)));
  return { path, ...info };
}

const words = ['journal', 'météo', 'série', 'documentaire', 'cinéma', 'sport', 'magazine', 'jeunesse', 'musique', 'débat'];

function programme(c: number, s: number): string {
  const start = NOW - 3_600_000 + s * SLOT_MS;
  const w = words[(c + s) % words.length]!;
  return (
    `<programme start="${xmltvTime(start, 60)}" stop="${xmltvTime(start + SLOT_MS, 60)}" channel="${channelId(c)}">\n` +
    `<title lang="fr">${w} ${s}</title>\n` +
    `<desc>Épisode ${s} : un ${w} de la chaîne ${c}.</desc>\n` +
    `<category>${w}</category>\n` +
    `</programme>\n`
  );
}
