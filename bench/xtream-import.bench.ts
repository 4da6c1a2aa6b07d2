// Xtream live list: decode of a large reply against JSON.parse of the same bytes; account import to
// database and on to the channel store and the guide hint.
import { withBlockWatch } from './block-watch.ts';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { decodeXtreamStreams } from '../src/sources/common/xtream-streams-decoder.ts';
import { XtreamDecoder, bufferTextReader } from '../src/sources/node/xtream-decoding.ts';
import { XtreamImporter } from '../src/sources/node/xtream-import.ts';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FlavorConfig } from '../src/core/common/flavor-config.ts';
import { Preferences } from '../src/core/node/preferences.ts';
import { storedSecretCipher } from '../src/core/node/stored-secrets.ts';
import type { SupportJournalApi } from '../src/core/node/support-journal.ts';
import { ImportProgressBus } from '../src/sources/node/import-progress-bus.ts';
import { xtreamXmltvGuide } from '../src/sources/node/sources-service.ts';
import type { XtreamGuideHandOff } from '../src/sources/node/xtream-import.ts';
import { ActiveProfile } from '../src/storage/node/active-profile.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { PlaylistStore } from '../src/storage/node/playlist-store.ts';
import { playlistStoreCore, SourceStore } from '../src/storage/node/playlist-store-sources.ts';

const MIB = 1_048_576;

/**
 * The two parts run one after the other, so neither is timed under the other's load. Their labels
 * differ, so merging overwrites nothing.
 */
export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  Object.assign(figures, await decodeFigures());
  Object.assign(figures, await importFigures(50_000));
  return figures;
}

/**
 * Times the same reply three ways: JSON.parse, the scanner on this thread, and the decoder that
 * works off this thread. Only the last one is watched for main-thread blocking.
 */
async function decodeFigures(): Promise<Record<string, number | string>> {
  // About 64 MiB: 100 000 entries padded to some 670 bytes each.
  const fake = await FakeXtream.start({ categories: 100, channelsPerCategory: 1000, entryPadding: 340 });
  try {
    const body = fake.liveStreamsBody();
    // A view over the same memory, not a copy. The offset is needed because a Buffer may start
    // partway into a larger ArrayBuffer.
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const job = { lenient: false, bytes, categoryNames: new Map(fake.categoryList().map((c) => [c.category_id, c.category_name])), playlistId: 1, urlPrefix: 'http://h/u/p/', channelCap: 50_000 };
    const t0 = performance.now();
    // The UTF-8 decode is timed as well, because the scanner also starts from raw bytes. The
    // parsed value is dropped.
    JSON.parse(body.toString('utf8'));
    const parseMs = performance.now() - t0;
    // Counts the JavaScript heap only, and no collection is forced around the scan, so the growth
    // is approximate and can even come out negative.
    const heapBefore = process.memoryUsage().heapUsed;
    const t1 = performance.now();
    // The cap is lifted here so that all 100 000 entries are kept. With the job's cap of 50 000,
    // the ratio to JSON.parse would compare unequal work.
    decodeXtreamStreams({ ...job, channelCap: Number.MAX_SAFE_INTEGER }, { textReader: bufferTextReader });
    const decodeMs = performance.now() - t1;
    const heapAfter = process.memoryUsage().heapUsed;
    const decoder = new XtreamDecoder();
    // The figures below still read bytes.length, which would be 0 if its buffer were moved to
    // another thread, so the decoder gets its own copy. Copying before the watch starts keeps that
    // cost out of the block time.
    const copy = new Uint8Array(bytes);
    const { value, maxBlockMs } = await withBlockWatch(() => decoder.decodeStreams({ ...job, bytes: copy }));
    // Rates are MiB divided by seconds: 64 MiB in 400 ms gives 160 MiB/s.
    return {
      'get_live_streams reply, MiB': bytes.length / MIB,
      'JSON.parse (after UTF-8 decode), MiB/s': bytes.length / MIB / (parseMs / 1000),
      'scanner, all entries, on this thread, MiB/s': bytes.length / MIB / (decodeMs / 1000),
      'scanner / JSON.parse time': decodeMs / parseMs,
      'scanner: heap growth on this thread, MiB': (heapAfter - heapBefore) / MIB,
      'worker decode (cap 50 000): channels': value.channels.length,
      'worker decode: longest main-thread block, ms (goal <= 50)': maxBlockMs,
    };
  } finally {
    await fake.close();
  }
}

/** The fake server in a child process: its own reply building must not count as the runtime's stall. */
async function fakeInChild(options: object): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fake-xtream-process.ts', import.meta.url)), JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The first chunk on the child's stdout is taken whole as the origin, so the child must print
  // nothing before it. An exit before that rejects; an exit after it changes nothing, as the
  // promise is already settled.
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('fake server exited')));
  });
  return {
    origin,
    close: async () => {
      // Closing stdin is the signal to stop. The exit listener is added in the same turn, before
      // the event can be delivered.
      child.stdin.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * The whole import as the runtime runs it: the channel store itself (reload on a TV, with the
 * stable-id pass) behind the source store, the provisional first batch, and the guide hint.
 */
async function importFigures(n: number): Promise<Record<string, number | string>> {
  // n must be a multiple of 50 to give a whole number per category: 50 000 gives 1000 channels in
  // each.
  const fake = await fakeInChild({ categories: 50, channelsPerCategory: n / 50 });
  const folder = mkdtempSync(join(tmpdir(), 'vexa-bench-xtream-'));
  FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
  const app = new AppDatabase({ folder });
  const database = () => app.database();
  // A fresh random key for each run. Both stores below share this cipher, so a secret written
  // through one can be read through the other.
  const cipher = storedSecretCipher(randomBytes(32));
  const cipherOf = () => Promise.resolve(cipher);
  const prefs = Preferences.inMemory();
  const playlists = new PlaylistStore({
    database, cipher: cipherOf, preferences: prefs, activeProfile: new ActiveProfile(), guideAliases: { setGuideAliases() {} },
    multiSourceMode: () => true, tvMode: () => true, journal: () => quietJournal,
  });
  const store = new SourceStore({ database, cipher: cipherOf, preferences: prefs, core: playlistStoreCore(playlists) });
  // Stays 0 unless the import asks for a hint, so the printed figure shows whether the hand-off
  // took place.
  let hintChannels = 0;
  const guide: XtreamGuideHandOff = {
    // Calls the real hint builder, so its cost falls inside the timed import. The import that
    // would follow is replaced by an empty step, which keeps guide loading out of the figure.
    buildHint: async (channels, guideIds) => {
      const hint = await xtreamXmltvGuide.buildHint(channels, guideIds);
      hintChannels = channels.length;
      return hint;
    },
    importAfterSource: () => Promise.resolve(),
  };
  try {
    const xtream = new XtreamImporter({
      store, progress: new ImportProgressBus(), switches: prefs, ramTier: () => 'balanced', guide, provisional: playlists,
      tvMode: () => true, multiSourceMode: () => true,
    });
    const start = performance.now();
    const { value, maxBlockMs } = await withBlockWatch(() => xtream.importXtream('Bench', fake.origin, 'user', 'pass'));
    // The elapsed time is read as this object is built, before the finally block, so teardown is
    // not counted.
    return {
      [`account import, ${n} live channels, ms (goal < 5000)`]: performance.now() - start,
      'account import: channels stored': value.channelCount,
      'account import: channels in the store after its reload': playlists.channels.peek().length,
      'account import: channels handed to the guide hint': hintChannels,
      'account import: longest main-thread block, ms (goal <= 50)': maxBlockMs,
    };
  } finally {
    // The order matters: the store is disposed of before its database closes, and the folder is
    // deleted only once the database no longer has files open in it.
    playlists.dispose();
    await app.close();
    rmSync(folder, { recursive: true, force: true });
    await fake.close();
  }
}

/**
 * Declared after its use, which works because the store gets a function that reads it only when
 * called, after the module has loaded.
 */
const quietJournal = { info() {}, warn() {}, error() {} } as unknown as SupportJournalApi;
