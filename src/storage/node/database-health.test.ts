/*
 * Runs DatabaseHealth against real SQLite files in temporary folders, one sound and one with bytes
 * overwritten in its middle. folderWith fills a database, closes it, optionally damages the file,
 * then hands back a second AppDatabase on the same folder. watch attaches DatabaseHealth to it
 * with callbacks that only record their order. The tests then follow the outcome through the
 * journal lines, the recorded calls, the notice signal and the preferences file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { AppDatabase } from './app-database.ts';
import { DATABASE_NOTICE_KEY, DatabaseHealth } from './database-health.ts';
import { captureJournal } from './test-journal.ts';

const journal = captureJournal();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone last in, first out: the health watch is disposed, then the database closed, then its
  // folder removed. splice(0) empties the list, so the next test starts with none of these.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A data folder whose database opens but has pages in its middle overwritten, or not. */
async function folderWith(damaged: boolean): Promise<{ app: AppDatabase; prefs: Preferences; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-health-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const first = new AppDatabase({ folder });
  const db = await first.database();
  await db.run("INSERT INTO playlists (name, type, m3u_url, created_at) VALUES ('Salon', 'm3u', 'http://h/a.m3u', 1)");
  await db.batch([{
    sql: "INSERT INTO channels (playlist_id, external_id, name, stream_url) VALUES (1, ?, ?, ?)",
    rows: Array.from({ length: 20_000 }, (_, i) => [`c${i}`, `Chaîne ${i}`, `http://h/${i}.ts`]),
  }]);
  // The file is edited below as plain bytes, so no connection may still hold it open.
  await first.close();
  if (damaged) {
    const file = join(folder, 'ferolin.db');
    const bytes = readFileSync(file);
    const from = Math.floor(bytes.length * 0.5);
    // Overwrites 32 KiB from the midpoint and leaves the start of the file alone, so it still
    // opens and the damage waits for a full read. The mask keeps each value within a byte: i =
    // 1000 gives 131000 & 255 = 184.
    for (let i = from; i < from + 32 * 1024; i++) bytes[i] = (i * 131) & 0xff;
    writeFileSync(file, bytes);
  }
  const app = new AppDatabase({ folder });
  cleanups.push(() => app.close());
  return { app, prefs: Preferences.open(join(folder, 'preferences.json')), folder };
}

function watch(app: AppDatabase, prefs: Preferences, firstScreen: Promise<void>) {
  const calls: string[] = [];
  const health = new DatabaseHealth({
    database: app,
    preferences: prefs,
    firstScreen,
    // void drops the number that push returns, so the callback still fits Promise<void>.
    reloadLists: async () => void calls.push('reload'),
    refreshSources: async () => void calls.push('refresh'),
  });
  cleanups.push(() => health.dispose());
  return { health, calls };
}

describe('the integrity check after the first screen', () => {
  it('waits for the first screen, then passes a sound file and tells nobody', async () => {
    const { app, prefs } = await folderWith(false);
    let shown!: () => void;
    // A promise runs its executor at once, so shown is already assigned when watch returns.
    const { health, calls } = watch(app, prefs, new Promise<void>((r) => (shown = r)));
    await app.database();
    // Gives a check that wrongly started early 50 ms to write its line; without the pause the next
    // assertion would pass trivially.
    await new Promise((r) => setTimeout(r, 50));
    expect(journal.some((l) => l.message.startsWith("contrôle d'intégrité"))).toBe(false);
    shown();
    await expect.poll(() => journal.some((l) => /^contrôle d'intégrité : ok en \d+ ms$/.test(l.message))).toBe(true);
    expect(health.databaseNotice.peek()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('sets a damaged file aside, reads the lists again, imports the sources again and tells the viewer once, across a restart', async () => {
    const { app, prefs, folder } = await folderWith(true);
    await app.database();
    const { health, calls } = watch(app, prefs, Promise.resolve());
    // The order matters: refreshSources starts only once reloadLists has resolved.
    await expect.poll(() => calls).toEqual(['reload', 'refresh']);
    expect(health.databaseNotice.peek()).toBe(true);
    expect(journal.map((l) => l.message)).toEqual(expect.arrayContaining([
      expect.stringMatching(/^contrôle d'intégrité en \d+ ms : /),
      expect.stringMatching(/^base endommagée \(quick_check\) mise de côté : .* ; base neuve créée, 1 liste\(s\) reprise\(s\)$/),
    ]));
    expect(await (await app.database()).all('SELECT name FROM playlists')).toEqual([{ name: 'Salon' }]);

    // Not yet shown when the process ends: the next start still has it to show.
    health.dispose();
    // A first screen that never comes keeps this instance from running a check, so its notice can
    // only come from the key saved in the preferences.
    const later = new DatabaseHealth({
      database: app,
      preferences: Preferences.open(join(folder, 'preferences.json')),
      firstScreen: new Promise(() => {}),
      reloadLists: async () => {},
      refreshSources: async () => {},
    });
    expect(later.databaseNotice.peek()).toBe(true);
    await later.dismissDatabaseNotice();
    expect(later.databaseNotice.peek()).toBe(false);
    later.dispose();
    // Opened again from disk, which proves the removal was written and not just made in memory.
    expect(Preferences.open(join(folder, 'preferences.json')).containsKey(DATABASE_NOTICE_KEY)).toBe(false);
  });
});
