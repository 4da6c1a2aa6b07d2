/*
 * Checks the store's answers against a real database file, with time held by the fixture's clock.
 * Most tests write rows directly, then ask the store and compare titles, ids or counts. Window
 * queries are also compared with a plain scan of the table, and storage failures are played by a
 * store whose database promise rejects. The last group covers purging, clearing, table creation
 * and the change notices that go with them.
 */
import { describe, expect, it } from 'vitest';
import { EpgStore, loadNowNext } from './epg-store.ts';
import { epgFixture as fixture, guide, H, insert, NOW, row, tables } from './epg-store.fixture.ts';
import { GuideAliasMap } from './guide-aliases.ts';

describe('EpgStore: on air and next', () => {
  // A programme covers its start but not its stop, so at 11:00 exactly one of two back-to-back
  // programmes is on air.
  it('a programme from 10:00 to 11:00 is on air at 10:00 and neither on air nor next at 11:00', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H, 'Journal'), row('x', NOW + H, NOW + 2 * H, 'Météo')]);
    expect((await f.store.currentProgramme('x'))?.title).toBe('Journal');
    expect((await f.store.nextProgramme('x'))?.title).toBe('Météo');
    // Only the clock moves; the rows stay as they were, so the new answer must come from reading
    // the time again.
    f.clock.now = NOW + H;
    expect((await f.store.currentProgramme('x'))?.title).toBe('Météo');
    expect(await f.store.nextProgramme('x')).toBeNull();
  });

  it('answers for an aliased channel with the guide\'s programme under the asked id', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H, 'Journal')]);
    // The map goes from the asked channel to the id its guide is stored under. Only 'x' has rows,
    // yet the answer for 'x~p5' must carry 'x~p5', or a screen could not match it to its channel.
    f.store.setGuideAliases(new Map([['x', 'x'], ['x~p5', 'x']]));
    expect(await f.store.currentProgramme('x~p5')).toEqual({ channelId: 'x~p5', start: NOW, stop: NOW + H, title: 'Journal' });
    expect((await f.store.currentProgramme('x'))?.channelId).toBe('x');
  });

  it('maps every column, absent texts staying absent', async () => {
    const f = await fixture();
    // The second row leaves its three optional columns null, and its programme must then lack
    // those keys rather than hold nulls.
    await insert(f, [{ ...row('x', NOW, NOW + H, 'T'), description: 'D', category: 'C', icon_url: 'http://i' }, row('x', NOW + H, NOW + 2 * H, 'U')]);
    expect(await loadNowNext('x', f.store)).toEqual({
      now: { channelId: 'x', start: NOW, stop: NOW + H, title: 'T', description: 'D', category: 'C', iconUrl: 'http://i' },
      next: { channelId: 'x', start: NOW + H, stop: NOW + 2 * H, title: 'U' },
    });
  });

  it('loadNowNext gives the empty pair for a channel without guide and on a storage failure', async () => {
    const f = await fixture();
    expect(await f.store.loadNowNext('none')).toEqual({ now: null, next: null });
    // The same failure has two outcomes: `loadNowNext` turns it into the empty pair, while
    // `currentProgramme` lets it reach the caller.
    const broken = new EpgStore({ database: () => Promise.reject(new Error('base absente')) });
    expect(await broken.loadNowNext('x')).toEqual({ now: null, next: null });
    await expect(broken.currentProgramme('x')).rejects.toThrow('base absente');
  });
});

describe('EpgStore: windows', () => {
  // A programme belongs to a window when it stops after `from` and starts before `to`, both
  // strictly. Of the four rows, 'x@-1' stops at `from` and 'x@2' starts at `to`, so the middle two
  // remain.
  it('leaves out programmes that end exactly at from or start exactly at to', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW - H, NOW), row('x', NOW, NOW + H), row('x', NOW + H, NOW + 2 * H), row('x', NOW + 2 * H, NOW + 3 * H)]);
    const titles = (ps: { title: string }[]) => ps.map((p) => p.title);
    expect(titles(await f.store.programmesOfChannel('x', NOW, NOW + 2 * H))).toEqual(['x@0', 'x@1']);
    expect(titles(await f.store.programmesInWindow(NOW, NOW + 2 * H))).toEqual(['x@0', 'x@1']);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [7, 7],
    [5000, 1000],
  ])('clamps a limit of %i to %i programmes', async (limit, expected) => {
    const f = await fixture();
    // With 1200 rows on offer, a result of 1000 for a limit of 5000 comes from the upper bound and
    // not from running out of programmes.
    await insert(f, Array.from({ length: 1200 }, (_, i) => row(`c${i}`, NOW, NOW + H)));
    expect(await f.store.programmesInWindow(NOW, NOW + H, limit)).toHaveLength(expected);
  });

  it.each([
    ['a plain map', () => new Map([['x', 'x'], ['y', 'x']])],
    ['a reading\'s indexed map', () => new GuideAliasMap().set('x', 'x').set('y', 'x')],
  ])('fans one stored programme out to every channel aliased to its guide, never past the limit (%s)', async (_, aliases) => {
    const f = await fixture();
    // 'z' starts one millisecond later to fix the order of the result. It has no alias entry and
    // must still appear, under its own id.
    await insert(f, [row('x', NOW, NOW + H, 'X'), row('z', NOW + 1, NOW + H, 'Z')]);
    f.store.setGuideAliases(aliases());
    expect((await f.store.programmesInWindow(NOW, NOW + H)).map((p) => `${p.channelId}:${p.title}`)).toEqual(['x:X', 'y:X', 'z:Z']);
    // One stored row becomes two programmes here, for 'x' and 'y', so limiting the rows read is
    // not enough: the fanned-out list has to be cut too.
    expect(await f.store.programmesInWindow(NOW, NOW + H, 1)).toHaveLength(1);
    expect((await f.store.programmesOfChannel('y', NOW, NOW + H)).map((p) => p.channelId)).toEqual(['y']);
  });

  // Short, long and straddling programmes on a few channels; the window query reads the start
  // index only from its start minus the longest programme, and must answer as a scan of all would.
  const mixed = [
    ...Array.from({ length: 48 }, (_, i) => row('news', NOW - 6 * H + i * (H / 2), NOW - 6 * H + (i + 1) * (H / 2))),
    ...Array.from({ length: 12 }, (_, i) => row('film', NOW - 4 * H + i * 2 * H, NOW - 4 * H + (i + 1) * 2 * H)),
    row('marathon', NOW - 9 * H, NOW + 3 * H, 'long'),
    row('marathon', NOW + 3 * H, NOW + 3 * H + 60_000, 'short'),
    row('tiny', NOW + H / 3, NOW + H / 3 + 1, 'blink'),
  ];
  // The second case finds only the twelve-hour programme, which began an hour before the window.
  // 'far ahead' starts just as the last film stops, so it holds nothing. The zero-width case is
  // not empty in the scan: the long programme starts before `NOW` and stops after it, so both
  // conditions hold.
  it.each([
    ['at now', NOW, NOW + 3 * H, 500],
    ['inside the long programme, before everything else', NOW - 8 * H, NOW - 7 * H, 500],
    ['a minute wide', NOW + H / 3, NOW + H / 3 + 60_000, 500],
    ['ending where the long one ends', NOW + 2 * H, NOW + 3 * H, 500],
    ['far ahead', NOW + 20 * H, NOW + 23 * H, 500],
    ['past the last programme', NOW + 40 * H, NOW + 41 * H, 500],
    ['cut by its limit', NOW - 2 * H, NOW + 6 * H, 7],
    ['empty', NOW, NOW, 500],
  ])('a window %s equals the scan of the whole table', async (_name, from, to, limit) => {
    const f = await fixture();
    await insert(f, mixed);
    // `NOT INDEXED` keeps SQLite off the start index, making this an independent reference. News
    // and film rows share start times, so `id` settles the ties, and the limit of 7 cuts at the
    // same place only if the store orders ties likewise.
    const slow = await f.db.all<{ channel_id: string; start_time: number; title: string }>(
      'SELECT channel_id, start_time, title FROM epg_programs NOT INDEXED WHERE stop_time > ? AND start_time < ? ORDER BY start_time ASC, id ASC LIMIT ?',
      [from, to, limit],
    );
    const fast = await f.store.programmesInWindow(from, to, limit);
    // Comparing ordered lists checks the sequence as well as the contents.
    expect(fast.map((p) => `${p.channelId}@${p.start}:${p.title}`)).toEqual(slow.map((r) => `${r.channel_id}@${r.start_time}:${r.title}`));
  });

  it('gives an empty window on a storage failure', async () => {
    const broken = new EpgStore({ database: () => Promise.reject(new Error('base absente')) });
    expect(await broken.programmesInWindow(NOW, NOW + H)).toEqual([]);
  });
});

describe('EpgStore: upkeep', () => {
  it('purges programmes ended over an hour ago, keeping a day for catch-up channels', async () => {
    const f = await fixture();
    await f.db.run("INSERT INTO playlists (id, name, type, created_at) VALUES (1, 'p', 'm3u', 0)");
    // 'flag' counts as a catch-up channel by its flag and 'template' by its source alone, although
    // its flag is 0.
    await f.db.batch([{
      sql: "INSERT INTO channels (playlist_id, external_id, name, stream_url, catchup_supported, catchup_source) VALUES (1, ?, 'n', 'http://s', ?, ?)",
      rows: [['flag', 1, null], ['template', 0, 'http://c/{start}'], ['plain', 0, ''], ['none', 0, null]],
    }]);
    const ids = ['flag', 'template', 'plain', 'none'];
    await insert(f, ids.flatMap((id) => [row(id, NOW - 30 * H, NOW - 25 * H, 'old'), row(id, NOW - 5 * H, NOW - 3 * H, 'past'), row(id, NOW - 2 * H, NOW - H / 2, 'recent')]));
    // All four 'old' rows ended 25 hours ago and go, past even the one-day allowance. The 'past'
    // rows, ended 3 hours ago, go only for 'plain' and 'none'. That is one row for each of two
    // catch-up channels and two for each of the others: 6.
    expect(await f.store.purgeOld()).toBe(2 + 2 * 2);
    expect(await guide(f)).toEqual(['flag:past', 'flag:recent', 'none:recent', 'plain:recent', 'template:past', 'template:recent']);
  });

  // Nothing calls `ensureTable` first, so `clear` has to make the table itself. The change is
  // published even though no row was deleted.
  it('clear on a missing table creates it, deletes nothing and publishes one change', async () => {
    const f = await fixture();
    await f.store.clear();
    expect(await tables(f)).toEqual(['epg_programs']);
    expect(f.changes.n).toBe(1);
    expect(f.store.revision.value).toBe(1);
  });

  it('clear empties the guide; a closed change stream publishes nothing', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H)]);
    // Closed after the rows are in and before `clear`, so the deletion still happens while its
    // notice is withheld.
    f.store.closeChanges();
    await f.store.clear();
    expect({ rows: await guide(f), changes: f.changes.n }).toEqual({ rows: [], changes: 0 });
  });

  it('creates the table and both indexes once', async () => {
    const f = await fixture();
    await f.store.ensureTable();
    // The list is exact because an `INTEGER PRIMARY KEY` is SQLite's own row id and adds no index
    // of its own.
    const idx = await f.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'epg_programs' ORDER BY name");
    expect(idx.map((r) => r.name)).toEqual(['idx_epg_channel_time', 'idx_epg_start_time']);
  });
});
