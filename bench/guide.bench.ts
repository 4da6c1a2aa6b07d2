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
import { medianOf, rotationNote, sideBySide } from './side-by-side.ts';

/** The guide's "now": fixed, so a cached file stays inside the import window. */
const NOW = Date.UTC(2030, 0, 15, 12, 0, 0);
/**
 * 490 slots of 6 minutes are 49 hours, the span from one hour before NOW to 48 hours after it.
 * Slot 10 starts exactly at NOW.
 */
const SLOT_MS = 6 * 60_000;
/** Slots from now - 1 h to now + 48 h. */
const SLOTS_PER_CHANNEL = 490;
const HOUR = 3_600_000;
const cacheDir = fileURLToPath(new URL('../.cache/', import.meta.url));

type Figures = Record<string, number | string>;

/** "0.83 (goal >= 0.7: met)" */
function against(value: number, goal: number, atLeast: boolean): string {
  // The verdict uses the raw value and the text a rounded one, so 0.699 against 0.7 reads as 0.70
  // and NOT met. A goal of "at least" accepts equality, a goal of "less than" does not, and NaN
  // fails both.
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

  // Saxes alone and our reader alone over the same gunzipped bytes, three rounds, the order rotated:
  // one run of either varies by half on a shared machine. Medians are compared.
  let readerProgrammes = 0;
  // Both tasks read the same gzip file from disk and gunzip it, so that cost sits on both sides
  // and the ratio compares the parsing on top of it. The times come back in milliseconds.
  const alone = await sideBySide(3, {
    saxes: async () => void (await saxesAlone(big.path)),
    reader: async () => void (readerProgrammes = await parseXmltvStream(createReadStream(big.path).pipe(createGunzip()), 1, () => {}, undefined, NOW)),
  });
  const saxesRuns = alone.saxes.map((ms) => ms / 1000);
  const readerRuns = alone.reader.map((ms) => ms / 1000);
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
  // MBps is null only when the parse failed, and then failure holds the text to show in its place.
  figures[`@iptv/xmltv in memory, ${mb} MB: MB/s`] = iptvBig.MBps ?? iptvBig.failure!;
  figures['@iptv/xmltv in memory, 70 MB: MB/s'] = iptvMid.MBps ?? iptvMid.failure!;

  const folder = mkdtempSync(join(tmpdir(), 'vexa-guide-bench-'));
  const peer = await XmltvPeer.start();
  const app = new AppDatabase({ folder });
  // The store's clock is pinned to NOW like the guide's, otherwise now/next and the import window
  // would be computed for the real date and miss the generated programmes.
  const store = new EpgStore({ database: () => app.database(), now: () => NOW });
  // Declared outside the try because the worker's memory figures further down compare this import
  // with that of the 50 MB guide, after this database has gone.
  let first: ImportFigures;
  try {
    await store.ensureTable();
    first = await importOnce(big, store, peer);
    const importMBps = big.bytes / 1e6 / first.s;
    figures['import: rows written'] = first.rows;
    figures['import: seconds'] = first.s;
    figures['import: programmes/s'] = first.rows / first.s;
    // The time is that of the worker's first progress message, so it covers the worker's start and
    // the opening of the download. The last message likewise marks the last byte, and what remains
    // of the total is the work after reading.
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
      // The stride scatters successive lookups over the table, so that neighbouring rows do not
      // help one another: with 1000 channels the first three are 0, 919 and 838. 7919 is prime, so
      // no channel repeats before all have been visited, unless their number is a multiple of it.
      const id = channelId((i * 7919) % big.channels);
      const t0 = performance.now();
      const nn = await store.loadNowNext(id);
      nowNext.push(performance.now() - t0);
      // Each generated channel has slot 10 running at NOW and slot 11 after it, so a missing one
      // means that the import lost rows. The check comes after the time was taken and does not
      // count in it.
      if (!nn.now || !nn.next) throw new Error(`no now/next for ${id}`);
    }
    figures['now/next ms, median'] = against(median(nowNext), 5, false);
    figures['now/next ms, p99'] = percentile(nowNext, 0.99);
    for (const [label, at] of [['now', 0], ['+24 h', 24], ['+47 h', 47]] as const) {
      const times: number[] = [];
      // Starts at the query's limit, so it drops only when a window returned fewer rows. At +47 h
      // the window reaches past the guide's end at +48 h, where a guide with few channels runs
      // short.
      let fewest = 500;
      for (let i = 0; i < 20; i++) {
        // Each query starts a minute later than the one before, so that no two ask for the same
        // window.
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
      // The same windows go straight to the database with the plain overlap condition, five times
      // instead of twenty. The figure carries no goal and serves as a comparison with the store's
      // query.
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
    // The database closes before its folder is removed. The peer stays up, because the smaller and
    // the real-shaped guides are still to be served from it.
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
    // With the defaults the document grows fourfold while the peak may grow by less than a tenth:
    // 58 MB against 55 MB gives 1.05 and passes, whereas a worker that kept the document would
    // land far above.
    figures[`worker peak heap, ${mb} MB / 50 MB`] = against(first.heapPeak / small1.heapPeak, 1.1, false);
    figures[`worker: peak of the collected heap MB, 50 MB and ${mb} MB`] = `${(small1.collectedPeak / 1e6).toFixed(1)} ${(first.collectedPeak / 1e6).toFixed(1)}`;
    figures[`worker: peak of buffers outside it MB, 50 MB and ${mb} MB`] = `${(small1.externalPeak / 1e6).toFixed(1)} ${(first.externalPeak / 1e6).toFixed(1)}`;
    Object.assign(figures, await realShaped('utf-8', peer), await realShaped('iso-8859-1', peer));
  } finally {
    await peer.close();
  }
  return figures;
}

const REAL_CHANNELS = Number(process.env.VEXA_BENCH_REAL_CHANNELS ?? 1000);
const REAL_DAYS = 7;

/**
 * Guides made like the ones providers serve: many channels over 7 days, programmes of 30 to 90
 * minutes with long descriptions, credits, ratings and entities, in UTF-8 or Latin-1. The reader
 * against saxes doing the least work that reads the same fields, and the whole import through the
 * worker against @iptv/xmltv's parse of the same text, each pair rotated over its rounds.
 */
async function realShaped(encoding: 'utf-8' | 'iso-8859-1', peer: XmltvPeer): Promise<Figures> {
  const doc = await generateRealShaped(encoding);
  const tag = `real-shaped ${encoding}, ${doc.channels} channels × ${REAL_DAYS} days`;
  const rounds = 3;
  const times = await sideBySide(rounds, {
    'saxes, bare': async () => void (await saxesAlone(doc.path, encoding)),
    'saxes, minimal work': async () => void (await saxesMinimal(doc.path, encoding)),
    'guide reader': async () => void (await parseXmltvStream(createReadStream(doc.path).pipe(createGunzip()), 1, () => {}, undefined, NOW)),
  });
  const mbps = (ms: number[]) => doc.bytes / 1e6 / (medianOf(ms) / 1000);
  // The whole text is gunzipped and decoded before any timing, with the guide's own encoding, so
  // the in-memory parser is charged for nothing but its parse.
  const text = new TextDecoder(encoding).decode(gunzipSync(readFileSync(doc.path)));
  let iptvFailure: string | undefined;
  // Three rounds: with two, the median is the mean of two runs that vary by a third on a loaded machine.
  const pair = await sideBySide(rounds, {
    '@iptv/xmltv parse': () => {
      const t0 = performance.now();
      try {
        parseXmltv(text);
      } catch (err) {
        // A failure is kept instead of thrown, so the rounds finish and the import still gets its
        // figures; the lines that depend on this parser then print the failure, or "not measured".
        iptvFailure = (err as Error).message;
      }
      return performance.now() - t0;
    },
    'import through the worker': async () => (await freshImport(doc, peer)).s * 1000,
  });
  const f: Figures = {
    [`${tag}: MB (gunzipped), programmes`]: `${(doc.bytes / 1e6).toFixed(0)} MB, ${doc.programmes}`,
    [`${tag}: saxes bare MB/s`]: mbps(times['saxes, bare']),
    [`${tag}: saxes with minimal work MB/s`]: mbps(times['saxes, minimal work']),
    [`${tag}: guide reader MB/s`]: mbps(times['guide reader']),
    [`${tag}: guide reader / saxes with minimal work`]: against(mbps(times['guide reader']) / mbps(times['saxes, minimal work']), 0.7, true),
    [`${tag}: guide reader / saxes bare`]: mbps(times['guide reader']) / mbps(times['saxes, bare']),
    [`${tag}: import MB/s`]: mbps(pair['import through the worker']),
    [`${tag}: @iptv/xmltv parse MB/s`]: iptvFailure ? `failed: ${iptvFailure}` : mbps(pair['@iptv/xmltv parse']),
    [`${tag}: import / @iptv/xmltv parse`]: iptvFailure ? 'not measured' : against(medianOf(pair['@iptv/xmltv parse']) / medianOf(pair['import through the worker']), 2, true),
    [`${tag}: measure`]: `${rotationNote(rounds, Object.keys(times))}; ${rotationNote(rounds, Object.keys(pair))}`,
  };
  return f;
}

const realWords = ['reportage', 'enquête', 'société', 'économie', 'français', 'été', 'Noël', 'château', 'forêt', 'œuvre', 'cœur', 'élève', 'fiançailles', 'garçon', 'hôpital'];

function realProgramme(c: number, start: number, stop: number, k: number, latin1: boolean): string {
  // Words are picked by arithmetic, not at random, so the same channel and programme give the same
  // text on each generation. Channel 1, programme 2, i = 0 gives 13, "garçon".
  const w = (i: number) => {
    const word = realWords[(c * 7 + k * 3 + i) % realWords.length]!;
    // Latin-1 has no œ: Buffer would keep only the low byte of its code and write "cSur" for
    // "cœur", so the letter is spelled out first.
    return latin1 ? word.replace('œ', 'oe') : word;
  };
  let desc = '';
  // The description grows until it passes a target between 300 and 700 characters: channel 1,
  // programme 2 aims at 600. The text is already escaped, which is why the ampersand goes in as an
  // entity.
  for (let i = 0; desc.length < 300 + ((c + k) % 5) * 100; i++) desc += `${w(i)} ${i % 9 === 0 ? '&amp; ' : ''}et ${w(i + 1)}, l'${w(i + 2)} « ${w(i + 3)} » ; `;
  return (
    `  <programme start="${xmltvTime(start, 60)}" stop="${xmltvTime(stop, 60)}" channel="chaine${c}.fr">\n` +
    `    <title lang="fr">${w(0)} : ${w(1)} n°${k}</title>\n` +
    `    <sub-title lang="fr">Épisode ${k % 24}</sub-title>\n` +
    `    <desc lang="fr">${desc}</desc>\n` +
    `    <credits><director>Hélène ${w(4)}</director><actor>José ${w(5)}</actor><actor>Zoé ${w(6)}</actor></credits>\n` +
    `    <date>${1990 + (k % 35)}</date>\n` +
    `    <category lang="fr">${w(7)}</category>\n` +
    `    <icon src="http://img.example/p/${c}/${k}.jpg" />\n` +
    `    <episode-num system="xmltv_ns">${k % 5}.${k % 24}.</episode-num>\n` +
    `    <rating system="CSA"><value>-${10 + (k % 3) * 2}</value></rating>\n` +
    `  </programme>\n`
  );
}

async function generateRealShaped(encoding: 'utf-8' | 'iso-8859-1'): Promise<Generated> {
  mkdirSync(cacheDir, { recursive: true });
  // The name carries the encoding and the channel count. The number of days and the programme text
  // are not in it, so a change to either needs a new version suffix, or the cached guide goes on
  // being used.
  const path = join(cacheDir, `guide-bench-real-${encoding}-${REAL_CHANNELS}ch-v1.xml.gz`);
  const meta = `${path}.json`;
  // Both files must be there: the totals in the .json cannot be had from the gzip without reading
  // it through. It is written last, after the rename, so its presence also says that the guide was
  // completed.
  if (existsSync(path) && existsSync(meta) && statSync(path).size > 0) return { path, ...(JSON.parse(readFileSync(meta, 'utf8')) as Omit<Generated, 'path'>) };
  const latin1 = encoding === 'iso-8859-1';
  // Written under a temporary name and renamed when complete, so an interrupted run leaves no half
  // guide that the cache test would accept.
  const tmp = `${path}.tmp`;
  const gzip = createGzip({ level: 6 });
  const out = createWriteStream(tmp);
  // Set up before the first write so that the listeners are in place for an early error. It
  // resolves on the file's finish, not on the end of the compression, which comes sooner.
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    gzip.on('error', reject);
  });
  gzip.pipe(out);
  let bytes = 0;
  let programmes = 0;
  const write = async (s: string): Promise<void> => {
    // Encoded here so that the total counts the bytes of the chosen encoding: an é is one byte in
    // Latin-1 and two in UTF-8. The MB/s figures are built on this total.
    const b = Buffer.from(s, latin1 ? 'latin1' : 'utf8');
    bytes += b.length;
    // When the compressor's buffer is full the generator waits for it to drain; without that the
    // whole guide would pile up in memory.
    if (!gzip.write(b)) await new Promise((r) => gzip.once('drain', r));
  };
  await write(`<?xml version="1.0" encoding="${latin1 ? 'ISO-8859-1' : 'UTF-8'}"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv source-info-name="bench" generator-info-name="vexa-bench">\n`);
  for (let c = 0; c < REAL_CHANNELS; c++) {
    await write(`  <channel id="chaine${c}.fr">\n    <display-name lang="fr">Chaîne ${c} Télé</display-name>\n    <icon src="http://logo.example/${c}.png" />\n  </channel>\n`);
  }
  const from = NOW - 24 * HOUR;
  for (let c = 0; c < REAL_CHANNELS; c++) {
    let block = '';
    let k = 0;
    for (let t = from; t < from + REAL_DAYS * 24 * HOUR; k++) {
      // Lengths run from 30 to 90 minutes: channel 1, programme 2 gets 30 + 47 = 77. The next
      // programme starts where this one stops, so there are no holes, and the last may run past
      // the seventh day, as only its start is tested.
      const stop = t + (30 + ((c * 13 + k * 17) % 61)) * 60_000;
      block += realProgramme(c, t, stop, k, latin1);
      programmes++;
      t = stop;
    }
    await write(block);
  }
  await write('</tv>\n');
  gzip.end();
  await done;
  renameSync(tmp, path);
  const info = { bytes, programmes, channels: REAL_CHANNELS, channelId: 'chaine' as const };
  await import('node:fs/promises').then((fs) => fs.writeFile(meta, JSON.stringify(info)));
  return { path, ...info };
}

/** Saxes reading the fields the guide needs (programme attributes, title, description), nothing more; returns the characters kept. */
async function saxesMinimal(path: string, encoding = 'utf-8'): Promise<number> {
  // Namespace handling and position tracking are off to give saxes its cheapest setting, as in the
  // bare run; with them on, the guide reader would have an easier opponent.
  const sax = new SaxesParser({ xmlns: false, position: false });
  let chars = 0;
  let inText = false;
  let text = '';
  sax.on('opentag', (t) => {
    if (t.name === 'programme') {
      // The attributes are joined and counted so that they are really read. The caller drops the
      // total, which only stands for the work of keeping the fields.
      chars += `${t.attributes['channel'] as string}${t.attributes['start'] as string}${t.attributes['stop'] as string}`.length;
    } else if (t.name === 'title' || t.name === 'desc') {
      inText = true;
      text = '';
    }
  });
  sax.on('text', (t) => {
    // One element's text may come in several events, so it is gathered until the closing tag.
    if (inText) text += t;
  });
  sax.on('closetag', (t) => {
    if (inText && (t.name === 'title' || t.name === 'desc')) {
      inText = false;
      chars += text.length;
    }
  });
  const decoder = new TextDecoder(encoding);
  // With stream: true the decoder holds back a character cut by a chunk's end, such as the first
  // of é's two bytes in UTF-8, and completes it with the next chunk.
  for await (const chunk of createReadStream(path).pipe(createGunzip())) sax.write(decoder.decode(chunk as Buffer, { stream: true }));
  sax.close();
  return chars;
}

async function freshImport(doc: Generated, peer: XmltvPeer): Promise<ImportFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-guide-bench-'));
  const app = new AppDatabase({ folder });
  try {
    const store = new EpgStore({ database: () => app.database(), now: () => NOW });
    await store.ensureTable();
    // The await matters: returning the bare promise would let the finally block close the database
    // and delete its folder while the import is still running.
    return await importOnce(doc, store, peer);
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Mixed units: s, firstByte and lastByte are seconds from the start of the import, the two stalls
 * are milliseconds, and the peaks and the growth are bytes.
 */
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
      // The heap figure reported by the worker includes the external buffers, so they are taken
      // off to get the collected part. Each maximum is kept on its own, so the two parts may peak
      // at different moments and need not add up to heapPeak.
      collectedPeak = Math.max(collectedPeak, heap - external);
      externalPeak = Math.max(externalPeak, external);
      lastProgress = performance.now();
      // Assigned only while still 0, so it keeps the first message's time while lastProgress moves
      // on with each one.
      firstProgress ||= lastProgress;
    },
  });
  // The compressed file is loaded before the resident memory is first read, so the copy held for
  // the peer is not counted as growth of the import. The byte total in the path keeps guides of
  // different sizes apart.
  const url = peer.route(`/bench/${doc.bytes}.xml.gz`, { body: readFileSync(doc.path) });
  // The ids have to be spelled as the generator wrote them, which differs between the two kinds of
  // guide: chaine3.fr in the real-shaped ones, ch00003.bench in the others.
  const channels = new Set(Array.from({ length: doc.channels }, (_, i) => (doc.channelId === 'chaine' ? `chaine${i}.fr` : channelId(i))));
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const rssTimer = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100);
  // The histogram records nanoseconds, hence the division by 1e6 in the result. It is enabled just
  // before the import and disabled right after, so that loading the file above does not show as a
  // stall.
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
    // A parse that stopped early would look fast, so the count must equal the generator's. The
    // throw lands in the catch below and turns into a failure text instead of a speed.
    if ((parsed.programmes?.length ?? 0) !== doc.programmes) throw new Error(`${parsed.programmes?.length ?? 0} programmes read`);
    return { MBps: doc.bytes / 1e6 / s };
  } catch (err) {
    return { MBps: null, failure: `failed: ${(err as Error).message}` };
  }
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // Picks a measured value without interpolating: for 300 lookups and p = 0.99 it is index 297,
  // the third slowest.
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

async function saxesAlone(path: string, encoding = 'utf-8'): Promise<void> {
  // No handlers are attached, so this is the tokenizer's own speed, gunzip and decoding included,
  // with nothing kept.
  const sax = new SaxesParser({ xmlns: false, position: false });
  const decoder = new TextDecoder(encoding);
  for await (const chunk of createReadStream(path).pipe(createGunzip())) sax.write(decoder.decode(chunk as Buffer, { stream: true }));
  sax.close();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values, not their mean: of 20 times it
  // takes the eleventh.
  return s[Math.floor(s.length / 2)]!;
}

async function timed<T>(f: () => Promise<T>): Promise<{ value: T; s: number }> {
  const t0 = performance.now();
  const value = await f();
  return { value, s: (performance.now() - t0) / 1000 };
}

function channelId(i: number): string {
  // Number 42 becomes ch00042.bench. The generator, the now/next lookups and the import's channel
  // set all build their ids here and would stop matching if one of them spelled them otherwise.
  return `ch${String(i).padStart(5, '0')}.bench`;
}

interface Generated {
  path: string;
  bytes: number;
  programmes: number;
  channels: number;
  /** The real-shaped guides name their channels "chaineN.fr". */
  channelId?: 'chaine';
}

/** Writes (once per size) a gzip XMLTV of about `mb` megabytes unzipped into .cache/. */
async function generate(mb: number): Promise<Generated> {
  mkdirSync(cacheDir, { recursive: true });
  const path = join(cacheDir, `guide-bench-${mb}mb-v2.xml.gz`);
  const meta = `${path}.json`;
  if (existsSync(path) && existsSync(meta) && statSync(path).size > 0) return { path, ...(JSON.parse(readFileSync(meta, 'utf8')) as Omit<Generated, 'path'>) };

  const target = mb * 1e6;
  const sample = programme(0, 0);
  // Works out how many full channels reach the wanted size from the length of one sample. If that
  // were 220 characters, 200 MB would take 1856 channels. It counts characters, and accents take
  // two bytes, so the guide comes out somewhat larger; the true size is what write() adds up.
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
      // A channel's slots are joined and written in one go, sparing a write per programme while
      // holding no more than one channel in memory.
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
  // Slots follow one another without a gap: slot 0 starts an hour before NOW and slot 489 ends 48
  // hours after it. As the times hang on the fixed NOW, a cached guide stays valid from run to
  // run.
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
