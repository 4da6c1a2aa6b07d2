// A first import whose runtime dies around the insert of its row leaves no row behind at the next
// start, real SQLite file and preferences file in between.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeXtream } from '../../../testing/fake-xtream.ts';
import { startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import { AppDatabase, type DatabaseClient } from '../../storage/node/app-database.ts';
import { basicPlaylistStore, IMPORT_ROW_PENDING_KEY, IMPORTS_IN_PROGRESS_KEY, SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import { M3uImporter } from './m3u-import.ts';
import { XtreamDecoder } from './xtream-decoding.ts';
import { XtreamImporter } from './xtream-import.ts';

beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));
afterAll(() => FlavorConfig.resetForTesting());

let peer: M3uPeer;
let fake: FakeXtream;
beforeAll(async () => {
  peer = await startM3uPeer();
  fake = await FakeXtream.start({ categories: 2, channelsPerCategory: 5 });
});
afterAll(async () => {
  await peer.close();
  await fake.close();
});

/**
 * One cipher for all runs of the runtime, so secrets an earlier run stored stay readable to the
 * next.
 */
const cipher = storedSecretCipher(randomBytes(32));
const opened: AppDatabase[] = [];
let folder: string;
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so none is closed twice. They
  // close before the folder is removed.
  for (const app of opened.splice(0)) await app.close();
  rmSync(folder, { recursive: true, force: true });
});

type KillPoint = 'before the commit' | 'after the commit';

/**
 * One run of the runtime on the folder, the previous one gone. Once armed, the insert of a playlist row is where it
 * dies: nothing after that point runs, and only what reached the files is read by the next run.
 */
async function run(kill?: { at: KillPoint; died: () => void }) {
  for (const before of opened.splice(0)) await before.close();
  const app = new AppDatabase({ folder: join(folder, 'data') });
  opened.push(app);
  const real = await app.database();
  // The importers work on this proxy, which intercepts only `batch`, and only when a kill is
  // armed. `real` stays outside it, so a test can still read the tables after the runtime has
  // "died".
  const db = new Proxy(real, {
    get(target, key, receiver) {
      if (key === 'batch' && kill) {
        return async (steps: Parameters<DatabaseClient['batch']>[0]) => {
          // Only the first statement of a batch is looked at: a batch that opens with anything but
          // the playlist insert runs as usual, so the import gets as far as its row.
          if (!steps[0]?.sql.startsWith('INSERT INTO playlists')) return target.batch(steps);
          // After the commit, the row is in the file but the importer never learns it; before the
          // commit, the insert never reaches the database.
          if (kill.at === 'after the commit') await target.batch(steps);
          kill.died();
          // A promise that never settles stops the importer where it stands. A rejection would let
          // its error handling run and tidy up, which a dead process cannot do.
          return new Promise<never>(() => {});
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods are bound to the real database, since called through the proxy they would get the
      // proxy as `this`.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const prefs = Preferences.open(join(folder, 'preferences.json'));
  // Both the store and its core get the proxy, so the insert is caught whichever of them makes it.
  const store = new SourceStore({ database: () => Promise.resolve(db), cipher: () => Promise.resolve(cipher), preferences: prefs, core: basicPlaylistStore(() => Promise.resolve(db)) });
  const progress = new ImportProgressBus();
  const m3u = new M3uImporter({ store, progress, switches: prefs });
  const xtream = new XtreamImporter({
    store,
    progress,
    switches: prefs,
    activeProfileId: () => 'p1',
    profileIds: () => ['p1', 'p2'],
    clientOptions: { timeoutMs: 5000, live: { decoder: new XtreamDecoder(), serverTimeZones: new Map() } },
  });
  const owner = { keep: 'p1', profiles: ['p1', 'p2'] };
  const imports = {
    M3U: (name: string) => m3u.importM3u(name, peer.url('/channels/30.m3u'), null, true, undefined, owner),
    Xtream: (name: string) => xtream.importXtream(name, fake.origin, 'user', 'pass', { profileId: 'p1' }),
  };
  return { real, prefs, store, imports };
}

describe('a first import killed around the insert of its row', () => {
  it.each<[keyof Awaited<ReturnType<typeof run>>['imports'], KillPoint]>([
    ['M3U', 'before the commit'],
    ['M3U', 'after the commit'],
    ['Xtream', 'before the commit'],
    ['Xtream', 'after the commit'],
  ])('%s, %s: the next start purges its row and keeps the finished one', async (kind, at) => {
    folder = mkdtempSync(join(tmpdir(), 'vexa-row-kill-'));
    const first = await run();
    // A finished import from an unarmed run gives the row that the later purge must leave alone.
    // Both preference keys must be gone once it ends, or the purge could take it for an
    // interrupted one.
    const kept = (await first.imports[kind]('Finie')).id;
    expect(first.prefs.containsKey(IMPORT_ROW_PENDING_KEY)).toBe(false);
    expect(first.prefs.containsKey(IMPORTS_IN_PROGRESS_KEY)).toBe(false);

    let died!: () => void;
    const death = new Promise<void>((resolve) => (died = resolve));
    const killed = await run({ at, died });
    // Not awaited, because the armed run never lets this promise settle; `death` tells when the
    // insert was reached.
    void killed.imports[kind]('Tuée');
    await death;
    const committed = await killed.real.all<{ name: string }>('SELECT name FROM playlists ORDER BY id');
    // Proves the kill fell on the intended side of the commit; otherwise the "before" and "after"
    // cases could pass while testing the same thing.
    expect(committed.map((r) => r.name)).toEqual(at === 'after the commit' ? ['Finie', 'Tuée'] : ['Finie']);

    // Closes the killed run's database and opens the preferences anew from their file, so the
    // purge has only what was persisted to go by.
    const next = await run();
    await next.store.purgeInterruptedImports();
    expect(await next.real.all('SELECT id, name FROM playlists')).toEqual([{ id: kept, name: 'Finie' }]);
    // Both keys must be cleared even in the "before" case, where there is no row to delete.
    expect(next.prefs.containsKey(IMPORT_ROW_PENDING_KEY)).toBe(false);
    expect(next.prefs.containsKey(IMPORTS_IN_PROGRESS_KEY)).toBe(false);
  });
});
