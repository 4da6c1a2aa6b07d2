/*
 * Exercises the per-profile favourites, recent channels, profile deletion and factory reset
 * through ProfileServices, over a real database and preferences file in a temporary folder. Each
 * test gets its own folder and clock; calling start() again within a test builds new services over
 * the same folder, which stands for a restart. Tests that need loaded profiles call ready() first,
 * because the lists read whichever profile is active at that moment. Reloads triggered by a
 * profile switch are not awaited by the switch, so tests either reload explicitly or poll with
 * waitUntil().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FlavorConfig, flavorNotSetMessage } from '../../core/common/flavor-config.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { ActiveProfile } from './active-profile.ts';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import { ProfileServices } from './profile-services.ts';

let dir: string;
let clock: number;
/**
 * Every database start() creates is added here, and afterEach empties the list while closing them.
 * The restart test also closes one itself, so closing twice has to be harmless.
 */
const opened: AppDatabase[] = [];

// The flavour is process-wide state and recordWatched() rejects without it, so it is set for the
// whole file and reset at the end.
beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));
afterAll(() => FlavorConfig.resetForTesting());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'profile-lists-'));
  // Each now() call adds 1 before returning, so the first reading is 1_700_000_000_001 and no two
  // readings in a test are equal, even within the same real millisecond.
  clock = 1_700_000_000_000;
});
afterEach(async () => {
  // Databases close before their folder is removed.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh process over the same data folder. */
function start(wrap?: (db: DatabaseClient) => DatabaseClient) {
  const app = new AppDatabase({ folder: join(dir, 'data') });
  opened.push(app);
  const prefs = Preferences.open(join(dir, 'preferences.json'));
  const active = new ActiveProfile();
  // With wrap, each call yields a new client object. ensureReady() compares clients by identity,
  // so a wrapped store prepares again on each call instead of taking the early return.
  const database = async () => (wrap ? wrap(await app.database()) : app.database());
  const s = new ProfileServices({ preferences: prefs, database, activeProfile: active, now: () => ++clock });
  return { app, prefs, active, s, database };
}

async function ready(s: ProfileServices) {
  // Profiles come first: preparing a list ends with a load for the current active.id, which must
  // already be the restored profile.
  await s.profiles.ensureLoaded();
  await s.favorites.ensureReady();
  await s.recents.ensureReady();
}

/**
 * Copies before sorting, so the published value is not touched and the checks do not depend on its
 * order.
 */
const favs = (s: ProfileServices) => [...s.favorites.ids.value].sort();

describe('favourites', () => {
  // The outcome depends on parity: three toggles from empty add, remove, then add 'a'. If
  // overlapping toggles all read the same starting state, two of them would both add and leave
  // ['a'] instead of [].
  it.each([
    ['two toggles sent together leave it as it was', [], 2, []],
    ['three sent together add it', [], 3, ['a']],
    ['two sent together on a favourite leave it a favourite', ['a'], 2, ['a']],
    ['one on a favourite removes it', ['a'], 1, []],
  ] as [string, string[], number, string[]][])('%s', async (_name, before, toggles, after) => {
    const { s, database } = start();
    await ready(s);
    for (const id of before) await s.favorites.toggle(id);
    // Sent as the bridge sends them: none waits for the one before.
    await Promise.all(Array.from({ length: toggles }, () => s.listsApi.toggleFavorite('a')));
    expect(favs(s)).toEqual(after);
    // Reads the table as well as the signal, so a state that looks right over wrong rows still
    // fails.
    const rows = await (await database()).all('SELECT channel_id FROM favorites_by_profile');
    expect(rows.map((r) => r.channel_id)).toEqual(after);
  });

  it('toggles per profile, reloads on a switch, and persists across a restart', async () => {
    const { s, app } = start();
    await ready(s);
    const p2 = (await s.profiles.createProfile(false, 'Max'))!.id;
    await s.favorites.toggle('a');
    await s.favorites.toggle('b');
    await s.favorites.toggle('c');
    await s.favorites.toggle('c');
    expect(favs(s)).toEqual(['a', 'b']);
    await s.profiles.switchTo(p2);
    // Takes a newer ticket than any reload the profile listener has already started, so that older
    // one can no longer publish and the next check is deterministic.
    await s.favorites.reload();
    expect(favs(s)).toEqual([]);
    await s.favorites.toggle('z');
    expect(s.listsApi.favoriteIds.value).toEqual(['z']);
    await app.close();

    const next = start();
    await ready(next.s);
    expect(next.active.id).toBe(p2);
    expect(favs(next.s)).toEqual(['z']);
    await next.s.profiles.switchTo('p1');
    // No explicit reload here: only the store's own profile listener can bring p1's rows in.
    await waitUntil(() => favs(next.s).join() === 'a,b');
  });

  it('copies the legacy favourites to "p1" once; a failed copy leaves the flag unset and the store working', async () => {
    const first = start();
    const db = await first.app.database();
    await db.exec("CREATE TABLE favorites (channel_id TEXT PRIMARY KEY); INSERT INTO favorites VALUES ('a'), ('b')");
    await first.s.favorites.ensureReady();
    expect(favs(first.s)).toEqual(['a', 'b']);
    expect(first.prefs.getBool('profiles.migration.favorites.v1')).toBe(true);
    // Added after the copy. If the second start copied again, 'c' would show up beside 'a' and
    // 'b'.
    await db.run("INSERT INTO favorites VALUES ('c')");
    const second = start();
    await second.s.favorites.ensureReady();
    expect(favs(second.s)).toEqual(['a', 'b']);

    // A legacy table of another shape: the copy fails, the store works, the flag stays unset.
    rmSync(dir, { recursive: true, force: true });
    const odd = start();
    const oddDb = await odd.app.database();
    await oddDb.exec("CREATE TABLE recently_watched (id TEXT); INSERT INTO recently_watched VALUES ('x')");
    await odd.s.recents.ensureReady();
    // The flag is set only after the copy statement succeeds, so a failing statement skips it.
    expect(odd.prefs.containsKey('profiles.migration.history.v1')).toBe(false);
    await odd.s.recents.recordWatched('y');
    expect(odd.s.recents.ids.value).toEqual(['y']);
  });

  it('never publishes the rows of a profile left while the query ran', async () => {
    let switchDuringRead: (() => void) | undefined;
    // The spread carries over only the client's own properties, so its methods must live on the
    // object itself.
    const h = start((db) => ({
      ...db,
      all: async <T,>(sql: string, params?: never) => {
        const rows = await db.all<T>(sql, params);
        // Cleared before it is called, so the switch fires once; the second attempt of reload()
        // then reads undisturbed.
        const act = switchDuringRead;
        switchDuringRead = undefined;
        act?.();
        return rows;
      },
    }));
    await ready(h.s);
    const p2 = (await h.s.profiles.createProfile(false, 'Max'))!.id;
    await h.s.favorites.toggle('p1-fav');
    await h.s.profiles.switchTo(p2);
    await h.s.favorites.reload();
    await h.s.favorites.toggle('p2-fav');
    // Back to p1, and to p2 again while p1's rows are being read.
    await h.s.profiles.switchTo('p1');
    const seen: string[][] = [];
    // Subscribing reports the current value at once, then each publication, so even a brief
    // appearance of p1's rows is recorded.
    const stop = h.s.favorites.ids.subscribe((ids) => seen.push([...ids]));
    switchDuringRead = () => void h.s.profiles.switchTo(p2);
    // If p2 is active by the time p1's rows return, reload() finds active.id changed, drops them
    // and reads again for p2.
    await h.s.favorites.reload();
    await waitUntil(() => h.active.id === p2 && favs(h.s).join() === 'p2-fav');
    stop();
    expect(seen.flat()).not.toContain('p1-fav');
  });
});

describe('recent channels', () => {
  it('keeps 50 per profile, newest first; watching again moves a channel up without growing the list', async () => {
    const { s, database } = start();
    await ready(s);
    for (let i = 1; i <= 51; i++) await s.recents.recordWatched(`c${i}`);
    expect(s.recents.ids.value).toHaveLength(50);
    expect(s.recents.ids.value[0]).toBe('c51');
    // Of c1 to c51 only c1 falls out, leaving c2 as the oldest.
    expect(s.recents.ids.value.at(-1)).toBe('c2');
    await s.recents.recordWatched('c10');
    expect(s.recents.ids.value.slice(0, 2)).toEqual(['c10', 'c51']);
    expect(s.recents.ids.value).toHaveLength(50);
    const db = await database();
    // Counts stored rows, so trimming just the published list to 50 would not pass.
    expect(await db.get("SELECT COUNT(*) AS n FROM recently_watched_by_profile WHERE profile_id = 'p1'")).toEqual({ n: 50 });
  });

  it('clearing on one profile leaves the others', async () => {
    const { s } = start();
    await ready(s);
    await s.recents.recordWatched('a');
    const p2 = (await s.profiles.createProfile(false, 'Max'))!.id;
    await s.profiles.switchTo(p2);
    await s.recents.recordWatched('b');
    expect(s.listsApi.recentIds.value).toEqual(['b']);
    await s.recents.clearForActiveProfile();
    expect(s.recents.ids.value).toEqual([]);
    await s.profiles.switchTo('p1');
    await waitUntil(() => s.recents.ids.value.join() === 'a');
  });

  it('refuses to record before the build flavour is set', async () => {
    const { s } = start();
    FlavorConfig.resetForTesting();
    try {
      await expect(s.recents.recordWatched('a')).rejects.toThrow(flavorNotSetMessage);
    } finally {
      // beforeAll runs once, so the flavour must be restored here even when the assertion fails,
      // or later tests could not record.
      FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
    }
  });
});

describe('deleting a profile purges what was its own', () => {
  it('rows and keys of the deleted profile go; its PIN counter, lock and every other profile stay', async () => {
    const { s, prefs, database } = start();
    await ready(s);
    await s.favorites.toggle('p1-fav');
    await s.recents.recordWatched('p1-recent');
    const p2 = (await s.profiles.createProfile(false, 'Max'))!.id;
    const p3 = (await s.profiles.createProfile(false, 'Zoé'))!.id;
    await s.profiles.switchTo(p2);
    await s.pinLock.setPin('2580');
    // A wrong PIN, so that p2 has failure data which the deletion is expected to keep.
    await s.pinLock.verify('0000');
    await s.kidsMode.setEnabled(true);
    await s.favorites.toggle('p2-fav');
    await s.recents.recordWatched('p2-recent');
    const own = [
      `cinema.progress.v1.${p2}`, `notif.reminders.book.v1.${p2}`, `vexa.profile_sources.off.v1.${p2}`,
      `vexa.cinema.taste.v1.genres.${p2}`, `vexa.cinema.taste.v1.${p2}`, `vexa.time_picks.v1.${p2}`, `vexa.followed.v1.${p2}`,
    ];
    // Near misses: the same prefixes with p3, p1 or no profile suffix. A purge matching on prefix
    // alone would remove them.
    const others = [`cinema.progress.v1.${p3}`, `vexa.cinema.taste.v1.genres.${p3}`, 'vexa.cinema.taste.v1.genres', `vexa.followed.v1.p1`, 'cinema.progress.v1'];
    for (const k of [...own, ...others]) prefs.setString(k, 'x');

    expect(await s.profiles.deleteProfile(p2, '2580')).toBe(true);
    expect(s.activeProfile.id).toBe('p1');
    expect(favs(s)).toEqual(['p1-fav']);
    // Checked without waiting, so deleteProfile() must not resolve before the lists show p1 again.
    expect(s.recents.ids.value).toEqual(['p1-recent']);
    const db = await database();
    expect(await db.all('SELECT profile_id, channel_id FROM favorites_by_profile')).toEqual([{ profile_id: 'p1', channel_id: 'p1-fav' }]);
    expect(await db.all('SELECT profile_id FROM recently_watched_by_profile')).toEqual([{ profile_id: 'p1' }]);
    const left = prefs.keys().filter((k) => k.endsWith(p2));
    expect(left.sort()).toEqual([`security.app_pin_failures.${p2}`, `security.app_pin_locked_until.${p2}`]);
    for (const k of others) expect(prefs.containsKey(k), k).toBe(true);
  });
});

describe('factory reset steps', () => {
  it('clear the active recents, the watch sessions and the searches, in order', async () => {
    const { s, prefs, database } = start();
    await ready(s);
    await s.recents.recordWatched('a');
    const db = await database();
    // Written directly to the table, bypassing the store, so the revision of 1 checked below comes
    // from the clearing step.
    await db.run("INSERT INTO watch_sessions (channel_id, started_at) VALUES ('a', 1)");
    prefs.setStringList('search.recent.v1', ['news']);
    const steps = s.factoryResetSteps();
    // No clearGuide is passed, so the optional 'guide' step is absent.
    expect(steps.map(([label]) => label)).toEqual(['récents', 'historique', 'recherches']);
    for (const [, step] of steps) await step();
    expect(s.recents.ids.value).toEqual([]);
    expect(await db.get('SELECT COUNT(*) AS n FROM watch_sessions')).toEqual({ n: 0 });
    expect(s.watchSessions.revision.value).toBe(1);
    expect(prefs.getStringList('search.recent.v1')).toEqual([]);
  });
});

/** Waits (bounded) for reloads started by profile listeners. */
async function waitUntil(ok: () => boolean): Promise<void> {
  // At most 200 pauses of 10 ms, about two seconds; after that the final check fails the test
  // instead of letting it hang.
  for (let i = 0; i < 200; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(ok()).toBe(true);
}
