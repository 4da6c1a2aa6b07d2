// Guide import figures: a generated XMLTV (200 MB unzipped by default; VEXA_BENCH_GUIDE_MB for a
// quicker run) served gzip from a loopback peer and imported through the worker into a real
// database. Compared with saxes alone over the same gunzipped bytes; also the workers' memory,
// the longest stall of the main thread, and now/next with the full table.
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createGunzip, createGzip } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { parseXmltvStream } from '../src/sources/common/xmltv-parser.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { GuideImports } from '../src/sources/node/guide-import.ts';
import { EpgStore } from '../src/storage/node/epg-store.ts';
import { XmltvPeer, xmltvTime } from '../testing/xmltv-peer.ts';

/** The guide's "now": fixed, so a cached file stays inside the import window. */
const NOW = Date.UTC(2030, 0, 15, 12, 0, 0);
const SLOT_MS = 6 * 60_000;
/** Slots from now - 1 h to now + 48 h. */
const SLOTS_PER_CHANNEL = 490;
const cacheDir = fileURLToPath(new URL('../.cache/', import.meta.url));

export async function run(): Promise<Record<string, number | string>> {
  const mb = Number(process.env.VEXA_BENCH_GUIDE_MB ?? 200);
  const file = await generate(mb);
  const gz = readFileSync(file.path);
  const unzipped = file.bytes;
  const figures: Record<string, number | string> = {
    'document MB (gunzipped)': unzipped / 1e6,
    'document MB (gzip)': gz.length / 1e6,
    'programmes in the document': file.programmes,
  };

  // Saxes alone and our reader alone over the same gunzipped bytes, in turn, three times each: one
  // run of either varies by half on a shared machine. Medians are compared.
  const saxesRuns: number[] = [];
  const readerRuns: number[] = [];
  let readerProgrammes = 0;
  for (let i = 0; i < 3; i++) {
    saxesRuns.push((await timed(() => saxesAlone(file.path))).s);
    const r = await timed(() => parseXmltvStream(createReadStream(file.path).pipe(createGunzip()), 1, () => {}, undefined, NOW));
    readerRuns.push(r.s);
    readerProgrammes = r.value;
  }
  const raw = { s: median(saxesRuns) };
  const reader = { s: median(readerRuns), value: readerProgrammes };
  figures['saxes alone, gunzipped MB/s (median of 3)'] = unzipped / 1e6 / raw.s;
  figures['saxes alone, seconds of each run'] = saxesRuns.map((x) => x.toFixed(2)).join(' ');
  figures['guide reader alone, programmes/s'] = reader.value / reader.s;
  // What the import could reach at best: the reader runs inside it.
  figures['guide reader alone / saxes alone'] = raw.s / reader.s;

  // The whole import: loopback download, worker, stage, swap.
  const folder = mkdtempSync(join(tmpdir(), 'vexa-guide-bench-'));
  const peer = await XmltvPeer.start();
  const app = new AppDatabase({ folder });
  let heapPeak = 0;
  let heapPeakFirstQuarter = 0;
  let lastProgress = 0;
  let firstProgress = 0;
  const store = new EpgStore({ database: () => app.database(), now: () => NOW });
  const imports = new GuideImports({
    store: () => store,
    now: () => NOW,
    onWorkerProgress: (bytes, heap) => {
      heapPeak = Math.max(heapPeak, heap);
      lastProgress = performance.now();
      firstProgress ||= lastProgress;
      if (bytes <= unzipped / 4) heapPeakFirstQuarter = Math.max(heapPeakFirstQuarter, heap);
    },
  });
  try {
    const url = peer.route('/bench/guide.xml.gz', { body: gz });
    const channels = new Set(Array.from({ length: file.channels }, (_, i) => channelId(i)));
    await store.ensureTable();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const rssTimer = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100);
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const importStart = performance.now();
    const imported = await timed(() => imports.importXmltv(new Set(), url, { channelIds: channels }));
    stalls.disable();
    clearInterval(rssTimer);

    const importMBps = unzipped / 1e6 / imported.s;
    figures['import: rows written'] = imported.value;
    figures['import: seconds'] = imported.s;
    figures['import: programmes/s'] = imported.value / imported.s;
    figures['import: seconds until the first byte was read (worker start)'] = (firstProgress - importStart) / 1000;
    figures['import: seconds until the last byte was read'] = (lastProgress - importStart) / 1000;
    figures['import: seconds after the last byte (swap)'] = imported.s - (lastProgress - importStart) / 1000;
    figures['import: gunzipped MB/s'] = importMBps;
    figures['import throughput / saxes alone (goal >= 0.7)'] = importMBps / (unzipped / 1e6 / raw.s);
    figures['worker "vexa-epg": peak heap MB'] = heapPeak / 1e6;
    figures['worker "vexa-epg": peak heap MB, first quarter of the file'] = heapPeakFirstQuarter / 1e6;
    figures['process: peak RSS growth during import MB (all threads)'] = (rssPeak - rssBefore) / 1e6;
    figures['main thread: longest stall ms (goal < 50)'] = stalls.max / 1e6;
    figures['main thread: stall p99 ms'] = stalls.percentile(99) / 1e6;

    // Now/next and windows against the full table.
    const nowNext: number[] = [];
    for (let i = 0; i < 300; i++) {
      const id = channelId((i * 7919) % file.channels);
      const t0 = performance.now();
      const nn = await store.loadNowNext(id);
      nowNext.push(performance.now() - t0);
      if (!nn.now || !nn.next) throw new Error(`no now/next for ${id}`);
    }
    nowNext.sort((a, b) => a - b);
    figures['now/next ms, median (goal < 5)'] = nowNext[Math.floor(nowNext.length / 2)]!;
    figures['now/next ms, p99'] = nowNext[Math.floor(nowNext.length * 0.99)]!;
    const windows: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      await store.programmesInWindow(NOW + i * SLOT_MS, NOW + i * SLOT_MS + 3 * 3_600_000, 500);
      windows.push(performance.now() - t0);
    }
    windows.sort((a, b) => a - b);
    figures['window of 500 programmes ms, median'] = windows[Math.floor(windows.length / 2)]!;

    // The same guide again over the full table: every channel's rows are replaced.
    const reStalls = monitorEventLoopDelay({ resolution: 5 });
    reStalls.enable();
    const again = await timed(() => imports.importXmltv(new Set(), url, { channelIds: channels }));
    reStalls.disable();
    figures['re-import over the full table: seconds'] = again.s;
    figures['re-import: throughput / saxes alone'] = unzipped / 1e6 / again.s / (unzipped / 1e6 / raw.s);
    figures['re-import: main thread longest stall ms'] = reStalls.max / 1e6;
    const db = await app.database();
    figures['rows in the guide after the re-import'] = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM epg_programs'))!.n;
  } finally {
    await app.close();
    await peer.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return figures;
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
