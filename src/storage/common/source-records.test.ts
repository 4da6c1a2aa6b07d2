/*
 * Checks the mapping between database rows and the Playlist and Channel records, then the pruning
 * of per-channel caches. Playlists are tested in both directions, channels from row to record
 * only. Missing required columns must raise RowMappingError, while optional ones fall back to null
 * or a default. The cache tests register their own maps and read them again after each prune, so
 * they rely on pruning in place.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Playlist, RowMappingError } from './source-records.ts';
import { pruneChannelTraitCaches, registerChannelTraitCache } from './channel-trait-caches.ts';

/**
 * A null id marks a playlist that has no row yet.
 */
const xtream: Playlist = {
  id: null, name: 'Mon abonnement', type: 'xtream', createdAt: 1_700_000_000_000, m3uUrl: null,
  xtreamServer: 'http://h.example:8080', xtreamUsername: 'u1', xtreamPassword: 'p1',
  epgUrl: 'http://h.example:8080/xmltv.php?username=u1&password=p1', lastSyncedAt: null, channelCount: 0,
  isActive: true, hidden: false,
};

describe('Playlist rows', () => {
  // The id key is left out altogether, not written as null, while the id is null. Object.keys
  // follows insertion order, so this also fixes the column order.
  it('toMap has no id until the row exists, keys in column order, flags as 1 or 0', () => {
    const map = Playlist.toMap(xtream);
    expect(Object.keys(map)).toEqual([
      'name', 'type', 'm3u_url', 'xtream_server', 'xtream_username', 'xtream_password', 'epg_url', 'created_at',
      'last_synced_at', 'channel_count', 'is_active', 'hidden',
    ]);
    expect(map.is_active).toBe(1);
    expect(map.hidden).toBe(0);
    expect(Object.keys(Playlist.toMap({ ...xtream, id: 4 }))[0]).toBe('id');
  });

  it('round-trips through fromMap', () => {
    const stored = Playlist.copyWith(xtream, 120, 1_700_000_100_000, 9);
    expect(Playlist.fromMap(Playlist.toMap(stored))).toEqual(stored);
    expect(stored).toMatchObject({ id: 9, channelCount: 120, lastSyncedAt: 1_700_000_100_000, name: xtream.name });
    // Leaving out the last argument keeps the current id, here 9; passing one replaces it.
    expect(Playlist.copyWith(stored, 1, null).id).toBe(9);
  });

  // Flags are true for the number 1 alone, so 2 reads as false. Type names must match exactly, and
  // whatever is not recognised falls back to m3u.
  it.each([
    ['type in capitals reads as m3u', { type: 'M3U' }, { type: 'm3u' }],
    ['unknown type reads as m3u', { type: 'stalker' }, { type: 'm3u' }],
    ['missing type reads as m3u', { type: null }, { type: 'm3u' }],
    ['is_active 2 is not active', { is_active: 2 }, { isActive: false }],
    ['hidden 1 is hidden', { hidden: 1 }, { hidden: true }],
    ['missing count reads 0', { channel_count: null }, { channelCount: 0 }],
  ])('fromMap: %s', (_label, columns, expected) => {
    expect(Playlist.fromMap({ name: 'n', created_at: 5, ...columns })).toMatchObject(expected);
  });

  // The created_at check has to come before the number conversion, since Number(null) is 0 and
  // would pass as a valid time.
  it('a row without name or created_at cannot be mapped', () => {
    expect(() => Playlist.fromMap({ created_at: 1 })).toThrow(RowMappingError);
    expect(() => Playlist.fromMap({ name: 'n' })).toThrow(RowMappingError);
  });
});

describe('Channel rows', () => {
  // local_id is in the row but has no counterpart in the record; the exact comparison below would
  // fail if it were carried over.
  const row = {
    local_id: 3, external_id: 'xtream-12', playlist_id: 2, name: 'TF1 HD', category: 'France', stream_url: 'http://s/1.ts',
    is_live: 1, logo_url: null, catchup_supported: 1, catchup_days: 7, catchup_source: null,
  };

  it('reads the columns of a row', () => {
    expect(Channel.fromRow(row)).toEqual({
      externalId: 'xtream-12', playlistId: 2, name: 'TF1 HD', category: 'France', streamUrl: 'http://s/1.ts', isLive: true,
      logoUrl: null, catchupSupported: true, catchupDays: 7, catchupSource: null,
    });
  });

  // The default replaces null before the comparison with 1: a null is_live becomes 1 and reads
  // true, a null catchup_supported becomes 0 and reads false, and 2 fails both comparisons.
  it('missing flags read as live and without catch-up; other values are false', () => {
    expect(Channel.fromRow({ ...row, is_live: null, catchup_supported: null })).toMatchObject({ isLive: true, catchupSupported: false });
    expect(Channel.fromRow({ ...row, is_live: 2, catchup_supported: 2 })).toMatchObject({ isLive: false, catchupSupported: false });
  });

  it.each(['external_id', 'name', 'category', 'stream_url'])('a row without %s cannot be mapped', (column) => {
    expect(() => Channel.fromRow({ ...row, [column]: null })).toThrow(RowMappingError);
  });
});

describe('pruneChannelTraitCaches', () => {
  // For 10,000 channels the limit is 10,000 + 2,000 + 1,000 = 13,000. Exactly 13,000 entries are
  // left alone; the 13,001st triggers the prune, which leaves c0 to c9999.
  it('prunes only past the list plus a fifth plus 1000, then keeps listed channels only', () => {
    const names = registerChannelTraitCache(new Map<string, string>());
    const genres = registerChannelTraitCache(new Map<string, string>());
    const channels = Array.from({ length: 10_000 }, (_, i) => ({ externalId: `c${i}` }));
    for (let i = 0; i < 13_000; i++) names.set(`c${i}`, 'x');
    genres.set('gone', 'sports');
    genres.set('c1', 'news');
    pruneChannelTraitCaches(channels);
    expect(names.size).toBe(13_000);
    names.set('c13000', 'x');
    pruneChannelTraitCaches(channels);
    expect(names.size).toBe(10_000);
    // This cache holds two entries, far below the limit, yet it loses its unlisted channel too
    // once the other cache has gone over.
    expect([...genres.keys()]).toEqual(['c1']);
  });
});
