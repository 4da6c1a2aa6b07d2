/*
 * Checks how repeated channel ids are told apart and how those choices survive from one reading to
 * the next. The first group runs `assign` on hand-built lists with no database and compares the
 * ids handed out, the rows to record, the aliases and the forgotten entries. The second group runs
 * `resolve` on a new database in each test, where the rows written by one reading decide the ids
 * given by a later one.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import type { Channel } from '../common/source-records.ts';
import type { VariantIdRow } from './channel-operations.ts';
import { addChannels, addSource, channel, freshDatabase, type SourceSeed } from './playlist-store.fixture.ts';
import { M3uVariantIds } from './stable-ids.ts';
import { streamFingerprint } from './stream-fingerprint.ts';

/**
 * The playlists `assign` is told are M3U. Entries of playlists 7 and 9 in the cases below
 * therefore get neither a fingerprint nor a row.
 */
const M3U = new Set([5, 6]);
/**
 * Expected rows are built with the same function the allocator uses, so the cases hold whatever
 * the digest looks like; its format is pinned in a test of its own below.
 */
const f = streamFingerprint;

function on(playlistId: number, externalId: string, url: string): Channel {
  return channel(externalId, url, { playlistId });
}

function ids(list: readonly Channel[]): string[] {
  return list.map((c) => c.externalId);
}

/**
 * Without `recorded` the table is empty, without `whole` no playlist counts as read whole, and
 * without `forgotten` the run must forget nothing. `rows` holds what the run adds, in the order
 * the ids were named, and not the table that results.
 */
interface IdCase {
  readonly name: string;
  readonly list: readonly Channel[];
  readonly recorded?: readonly VariantIdRow[];
  readonly whole?: readonly number[];
  readonly ids: readonly string[];
  readonly rows: readonly VariantIdRow[];
  /**
   * The complete map of id to guide id. A channel whose id is not repeated must be absent, as
   * `x~p5` of playlist 7 is in the collision case.
   */
  readonly aliases: Readonly<Record<string, string>>;
  readonly forgotten?: readonly [number, string, string][];
}

/**
 * Two mechanisms explain most results. Naming marks an id as taken: u1 takes `x`, u2 falls back to
 * `x~p5`, and u3 finds both gone and gets the fingerprint suffix. A recorded row also keeps its id
 * taken, unless its playlist is read whole and lacks the entry: then the row of u2-old is dropped
 * before naming starts, and u2-new can have `x~p5`.
 */
const cases: IdCase[] = [
  {
    name: 'no repeated id and an empty table: unchanged, no row, no alias',
    list: [on(5, 'a', 'u1'), on(7, 'b', 'u2')],
    ids: ['a', 'b'],
    rows: [],
    aliases: {},
  },
  {
    name: 'two entries of one M3U playlist with one id: the first keeps it, the second gets ~p; both recorded and aliased',
    list: [on(5, 'x', 'u1'), on(5, 'x', 'u2')],
    ids: ['x', 'x~p5'],
    rows: [[5, 'x', f('u1'), 'x'], [5, 'x', f('u2'), 'x~p5']],
    aliases: { x: 'x', 'x~p5': 'x' },
  },
  {
    name: 'the recorded ids come back whatever the order of the entries',
    list: [on(5, 'x', 'u2'), on(5, 'x', 'u1')],
    recorded: [[5, 'x', f('u1'), 'x'], [5, 'x', f('u2'), 'x~p5']],
    ids: ['x~p5', 'x'],
    rows: [],
    aliases: { x: 'x', 'x~p5': 'x' },
  },
  {
    name: 'the same id and the same address in one M3U playlist: the second entry is dropped',
    list: [on(5, 'x', 'u1'), on(5, 'x', 'u1')],
    ids: ['x'],
    rows: [[5, 'x', f('u1'), 'x']],
    aliases: { x: 'x' },
  },
  {
    name: 'a third entry sharing the id gets ~p and its fingerprint, unrecorded',
    list: [on(5, 'x', 'u1'), on(5, 'x', 'u2'), on(5, 'x', 'u3')],
    ids: ['x', 'x~p5', `x~p5~${f('u3')}`],
    rows: [[5, 'x', f('u1'), 'x'], [5, 'x', f('u2'), 'x~p5']],
    aliases: { x: 'x', 'x~p5': 'x', [`x~p5~${f('u3')}`]: 'x' },
  },
  {
    name: 'when x~p5 is another channel\'s id, the second entry gets x~p5~fingerprint and no row',
    list: [on(5, 'x', 'u1'), on(7, 'x~p5', 'u9'), on(5, 'x', 'u2')],
    ids: ['x', 'x~p5', `x~p5~${f('u2')}`],
    rows: [[5, 'x', f('u1'), 'x']],
    aliases: { x: 'x', [`x~p5~${f('u2')}`]: 'x' },
  },
  {
    name: 'an Xtream id repeated: free keeps it, else ~p; nothing recorded, both aliased to the guide id',
    list: [on(7, 'a', 'u1'), on(9, 'a', 'u2')],
    ids: ['a', 'a~p9'],
    rows: [],
    aliases: { a: 'a', 'a~p9': 'a' },
  },
  {
    name: 'the bare id goes to the lowest playlist id, not to the channel read first',
    list: [on(9, 'a', 'u2'), on(7, 'a', 'u1')],
    ids: ['a~p9', 'a'],
    rows: [],
    aliases: { a: 'a', 'a~p9': 'a' },
  },
  {
    name: 'an unrecorded M3U entry leaves the bare id to a lower playlist that shares it',
    list: [on(6, 'a', 'u2'), on(5, 'a', 'u1')],
    ids: ['a~p6', 'a'],
    rows: [[6, 'a', f('u2'), 'a~p6'], [5, 'a', f('u1'), 'a']],
    aliases: { a: 'a', 'a~p6': 'a' },
  },
  {
    name: 'an entry whose address changed takes back the id of the entry its whole playlist no longer holds',
    list: [on(5, 'x', 'u1'), on(5, 'x', 'u2-new')],
    recorded: [[5, 'x', f('u1'), 'x'], [5, 'x', f('u2-old'), 'x~p5']],
    whole: [5],
    ids: ['x', 'x~p5'],
    rows: [[5, 'x', f('u2-new'), 'x~p5']],
    aliases: { x: 'x', 'x~p5': 'x' },
    forgotten: [[5, 'x', f('u2-old')]],
  },
  {
    name: 'a playlist not read whole keeps its old entries',
    list: [on(5, 'x', 'u1'), on(5, 'x', 'u2-new')],
    recorded: [[5, 'x', f('u1'), 'x'], [5, 'x', f('u2-old'), 'x~p5']],
    ids: ['x', `x~p5~${f('u2-new')}`],
    rows: [],
    aliases: { x: 'x', [`x~p5~${f('u2-new')}`]: 'x' },
  },
];

describe('id assignment', () => {
  it.each(cases)('$name', async (c) => {
    // Each case gets its own allocator and, by default, its own alias map, so no id taken in one
    // case can affect another.
    const allocator = new M3uVariantIds(c.recorded ?? []);
    const out = await allocator.assign(c.list, M3U, new Set(c.whole ?? []));
    expect(ids(out)).toEqual(c.ids);
    // Compared only after `assign` has finished, since it fills the rows, the aliases and the
    // forgotten entries as it goes. The order of the rows counts.
    expect(allocator.newRows).toEqual(c.rows);
    expect(Object.fromEntries(allocator.aliases)).toEqual(c.aliases);
    expect(allocator.forgotten).toEqual(c.forgotten ?? []);
  });

  it('copies only the id of a renamed channel', async () => {
    const list = [on(5, 'x', 'u1'), on(5, 'x', 'u2')];
    const out = await new M3uVariantIds([]).assign(list, M3U);
    // Identity, not equality: a channel that keeps its id is passed through as the same object,
    // and only a renamed one is copied.
    expect(out[0]).toBe(list[0]);
    expect(out[1]).toEqual({ ...list[1], externalId: 'x~p5' });
  });

  it('fingerprints are the unpadded URL-safe base64 of the SHA-256 digest', () => {
    // A literal, because the cases above compute their expectations with the function itself and
    // would not notice a new hash or encoding, which would leave the rows already recorded without
    // a match.
    expect(f('')).toBe('47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU');
    // The 32 bytes of the digest take 43 characters without padding, even for an address outside
    // ASCII. `entryKey` relies on this fixed length when it puts the playlist id directly after
    // the fingerprint.
    expect(f('http://a/é')).toHaveLength(43);
  });
});

const m3uSource: SourceSeed = { name: 'M', type: 'm3u', createdAt: 1, m3uUrl: 'http://m3u.example/list.m3u' };

/**
 * Sorted by `app_id`, so `x` comes before its `~p` variant and whole results can be compared. A
 * fresh database lacks the table, as the next test shows, so it is queried only after a non-empty
 * `resolve`.
 */
async function variantRows(db: Awaited<ReturnType<typeof freshDatabase>>) {
  return db.all('SELECT playlist_id, guide, fingerprint, app_id FROM m3u_variant_ids ORDER BY app_id');
}

describe('resolving against the table', () => {
  const cipher = storedSecretCipher(randomBytes(32));

  it('an empty list touches nothing', async () => {
    const db = await freshDatabase();
    expect(await M3uVariantIds.resolve(db, [], new Map())).toEqual([]);
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'm3u_variant_ids'")).toBeUndefined();
  });

  it('records new entries once, adds the aliases to the caller\'s map, and forgets nothing of a playlist gone', async () => {
    const db = await freshDatabase();
    const id = await addSource(db, cipher, m3uSource);
    const list = [on(id, 'x', 'u1'), on(id, 'x', 'u2')];
    // An entry that was there before the call must survive: `resolve` adds to this map and does
    // not replace its contents.
    const aliases = new Map([['other', 'g']]);
    expect(ids(await M3uVariantIds.resolve(db, list, aliases))).toEqual(['x', `x~p${id}`]);
    expect(Object.fromEntries(aliases)).toEqual({ other: 'g', x: 'x', [`x~p${id}`]: 'x' });
    // With the order reversed, u2 comes first and would take the bare id if the rows of the first
    // reading were not consulted.
    expect(ids(await M3uVariantIds.resolve(db, [...list].reverse(), new Map()))).toEqual([`x~p${id}`, 'x']);
    expect(await variantRows(db)).toHaveLength(2);
    // The recorded rows go with their playlist, with no further reading needed.
    await db.run('DELETE FROM playlists WHERE id = ?', [id]);
    expect(await variantRows(db)).toEqual([]);
  });

  it('a row for a playlist deleted meanwhile inserts nothing', async () => {
    const db = await freshDatabase();
    const list = [on(42, 'x', 'u1'), on(42, 'x', 'u2')];
    await M3uVariantIds.resolve(db, list, new Map());
    expect(await variantRows(db)).toEqual([]);
  });

  it('two readings that race, even with different lists, both succeed and the first to write keeps the ids', async () => {
    const db = await freshDatabase();
    const id = await addSource(db, cipher, m3uSource);
    const first = [on(id, 'x', 'u1'), on(id, 'x', 'u2')];
    const second = [on(id, 'x', 'u3'), on(id, 'x', 'u1')];
    // Both readings find the table empty, so each names its own first entry `x` and its second one
    // `~p`. They disagree about u1, which is first in one list and second in the other.
    const [a, b] = await Promise.all([M3uVariantIds.resolve(db, first, new Map()), M3uVariantIds.resolve(db, second, new Map())]);
    expect(ids(a)).toEqual(['x', `x~p${id}`]);
    expect(ids(b)).toEqual(['x', `x~p${id}`]);
    // Only the rows of the first reading are stored. The second had named u3 `x` and u1 `~p`, and
    // neither row replaces or joins what is already there.
    expect(await variantRows(db)).toEqual([
      { playlist_id: id, guide: 'x', fingerprint: f('u1'), app_id: 'x' },
      { playlist_id: id, guide: 'x', fingerprint: f('u2'), app_id: `x~p${id}` },
    ]);
  });

  it('records several thousand new entries, written in parts, and names them the same at the next reading', async () => {
    const db = await freshDatabase();
    const id = await addSource(db, cipher, m3uSource);
    // Each guide id occurs exactly twice, 2250 places apart and with different addresses: `g0` is
    // at 0 and at 2250. All 4500 entries thus need a row, written in chunks of 2000, 2000 and 500.
    const list = Array.from({ length: 4500 }, (_, i) => on(id, `g${i % 2250}`, `u${i}`));
    const first = ids(await M3uVariantIds.resolve(db, list, new Map()));
    expect(new Set(first).size).toBe(4500);
    expect(await variantRows(db)).toHaveLength(4500);
    expect(ids(await M3uVariantIds.resolve(db, [...list].reverse(), new Map()))).toEqual([...first].reverse());
  });

  it('a superseded reading writes nothing', async () => {
    const db = await freshDatabase();
    const id = await addSource(db, cipher, m3uSource);
    // `isCurrent` is asked before each write and not before the table is read, so the ids are
    // still worked out and returned.
    await M3uVariantIds.resolve(db, [on(id, 'x', 'u1'), on(id, 'x', 'u2')], new Map(), { isCurrent: () => false });
    expect(await variantRows(db)).toEqual([]);
  });

  it('forgets an entry only when the stored channels of its playlist no longer hold it', async () => {
    const db = await freshDatabase();
    const id = await addSource(db, cipher, m3uSource);
    await addChannels(db, cipher, id, m3uSource, [channel('x', 'u1'), channel('x', 'u2')]);
    await M3uVariantIds.resolve(db, [on(id, 'x', 'u1'), on(id, 'x', 'u2')], new Map());
    // A reading that saw only part of the playlist (the rows were swapped under it) forgets nothing stored.
    await M3uVariantIds.resolve(db, [on(id, 'x', 'u1')], new Map(), { wholePlaylists: new Set([id]) });
    // The list lacks u2, so `assign` reports its entry as forgotten, yet the row stays because the
    // channel is still stored.
    expect(await variantRows(db)).toHaveLength(2);
    await db.run("DELETE FROM channels WHERE stream_url = 'u2'");
    // The same call as before the deletion. This time neither the list nor the stored channels
    // hold u2, so its row goes.
    await M3uVariantIds.resolve(db, [on(id, 'x', 'u1')], new Map(), { wholePlaylists: new Set([id]) });
    expect(await variantRows(db)).toEqual([{ playlist_id: id, guide: 'x', fingerprint: f('u1'), app_id: 'x' }]);
  });
});
