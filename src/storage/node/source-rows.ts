/**
 * Playlist and channel rows as they are stored. Credentials never reach the file in clear: the M3U
 * link, the Xtream password and the guide address (an Xtream guide address carries the password)
 * are stored as "enc1:" values, and an Xtream channel's address is stored without the account
 * segments and rebuilt from the playlist's credentials when it is read.
 */
import { xtreamStreamPrefix as xtreamAccountPrefix } from '../common/xtream-urls.ts';
import { Channel, optionalInt, optionalText, Playlist, requiredValueText, type ChannelRow, type PlaylistMap, type PlaylistRow } from '../common/source-records.ts';
import type { XtreamCredentials } from '../common/source-identity.ts';
import { PASSWORD_MARK, sealAddress } from '../common/page-addresses.ts';
import { STORED_SECRET_PREFIX, type StoredSecretCipher } from '../../core/node/stored-secrets.ts';

/** The core's cipher of "enc1:" values, loaded once (`StoredSecrets.instance.cipher()`) and handed in. */
export type { StoredSecretCipher };
/** Marks an Xtream channel address kept without its account segments. */
export const XTREAM_STREAM_MARK = 'xtream:';

/** Null, empty and already-stored values are kept; anything else is encrypted. */
export function sealStoredSecret(cipher: StoredSecretCipher, value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return value ?? null;
  // Only a value that really is one of our sealed secrets passes as stored; a plain text that merely
  // starts with the prefix is sealed like any other.
  if (value.startsWith(STORED_SECRET_PREFIX) && cipher.decrypt(value) !== null) return value;
  return cipher.encrypt(value);
}

/** The row to insert or update, with its credentials sealed. */
export function playlistToStoredRow(p: Playlist, cipher: StoredSecretCipher): PlaylistMap {
  const map = Playlist.toMap(p);
  map.m3u_url = sealStoredSecret(cipher, map.m3u_url);
  map.xtream_password = sealStoredSecret(cipher, map.xtream_password);
  map.epg_url = sealStoredSecret(cipher, map.epg_url);
  return map;
}

/**
 * A stored row as a record: credentials opened (one that cannot be opened is dropped), and the
 * profile's hidden set, when one is loaded, deciding `hidden` instead of the column.
 */
export function playlistFromStoredRow(row: PlaylistRow, cipher: StoredSecretCipher, hiddenIds?: ReadonlySet<number> | null): Playlist {
  const open: Record<string, unknown> = { ...row };
  open.xtream_password = cipher.decrypt(row.xtream_password as string | null | undefined);
  open.m3u_url = cipher.decrypt(row.m3u_url as string | null | undefined);
  open.epg_url = cipher.decrypt(row.epg_url as string | null | undefined);
  if (hiddenIds) open.hidden = hiddenIds.has(Number(row.id)) ? 1 : 0;
  return Playlist.fromMap(open);
}

/** The account whose segments an Xtream playlist's channel addresses carry, or null. */
export function xtreamAccountOf(p: Playlist): XtreamCredentials | null {
  if (p.type !== 'xtream' || !p.xtreamServer || !p.xtreamUsername || p.xtreamPassword === null) return null;
  return { server: p.xtreamServer, username: p.xtreamUsername, password: p.xtreamPassword };
}

/** What the Xtream import puts before each stream id: the server without one trailing slash, user, password. */
export function xtreamStreamPrefix(account: XtreamCredentials): string {
  return xtreamAccountPrefix(account.server, account.username, account.password);
}

/** The prefix with the credentials as they were written before they were percent-encoded. */
function rawStreamPrefix(account: XtreamCredentials): string {
  return account.server.replace(/\/$/, '') + '/' + account.username + '/' + account.password + '/';
}

/**
 * The address as stored. For an Xtream channel the account prefix gives way to a mark; an address of
 * another form that still holds the password is sealed whole. Other addresses are the provider's text.
 */
export function storedStreamUrl(streamUrl: string, account: XtreamCredentials | null, cipher: StoredSecretCipher): string {
  if (!account) return streamUrl;
  for (const prefix of [xtreamStreamPrefix(account), rawStreamPrefix(account)]) {
    if (streamUrl.startsWith(prefix)) return XTREAM_STREAM_MARK + streamUrl.slice(prefix.length);
  }
  if (account.password !== '' && (streamUrl.includes(account.password) || streamUrl.includes(encodeURIComponent(account.password)))) return cipher.encrypt(streamUrl);
  return streamUrl;
}

/** The playable address; a stored form whose credentials are lost reads as the empty address. */
export function streamUrlFromStored(stored: string, account: XtreamCredentials | null, cipher: StoredSecretCipher): string {
  return streamUrlFromStoredWith(stored, account ? xtreamStreamPrefix(account) : null, cipher);
}

/** `streamUrlFromStored` with the account's address prefix already worked out (null: no account). */
function streamUrlFromStoredWith(stored: string, prefix: string | null, cipher: StoredSecretCipher): string {
  if (stored.startsWith(XTREAM_STREAM_MARK)) return prefix !== null ? prefix + stored.slice(XTREAM_STREAM_MARK.length) : '';
  if (stored.startsWith(STORED_SECRET_PREFIX)) return cipher.decrypt(stored) ?? '';
  return stored;
}

/** The columns of a channel insert, in the order `channelInsertValues` gives them. */
export const CHANNEL_INSERT_COLUMNS = [
  'playlist_id', 'external_id', 'name', 'category', 'stream_url', 'logo_url', 'is_live', 'catchup_supported', 'catchup_days',
  'catchup_source',
] as const;

export type ChannelInsertValues = [number | null, string, string, string, string, string | null, 0 | 1, 0 | 1, number | null, string | null];

export function channelInsertValues(c: Channel, account: XtreamCredentials | null, cipher: StoredSecretCipher): ChannelInsertValues {
  return [
    c.playlistId,
    c.externalId,
    c.name,
    c.category,
    storedStreamUrl(c.streamUrl, account, cipher),
    c.logoUrl,
    c.isLive ? 1 : 0,
    c.catchupSupported ? 1 : 0,
    c.catchupDays,
    c.catchupSource,
  ];
}

/**
 * A stored row as a channel. `playlistOf` gives the channel's playlist (the store holds them, read
 * with their credentials opened); only Xtream playlists' channel addresses are rewritten. Channels
 * read from the store are what the page is given: an Xtream password gives way to the mark the
 * runtime's media doors replace (see page-addresses).
 */
export function channelFromStoredRow(
  row: ChannelRow,
  playlistOf: (playlistId: number | null) => Playlist | undefined,
  cipher: StoredSecretCipher,
): Channel {
  const c = Channel.fromRow(row);
  const playlist = playlistOf(c.playlistId);
  if (playlist?.type !== 'xtream') return c;
  return { ...c, streamUrl: pageStreamUrl(c.streamUrl, xtreamAccountOf(playlist), cipher) };
}

/** The stored address as the page is given it: the playable one with the password marked. */
function pageStreamUrl(stored: string, account: XtreamCredentials | null, cipher: StoredSecretCipher, marked = markedPrefix(account)): string {
  if (stored.startsWith(XTREAM_STREAM_MARK)) return marked !== null ? marked + stored.slice(XTREAM_STREAM_MARK.length) : '';
  return sealAddress(streamUrlFromStoredWith(stored, null, cipher), account);
}

function markedPrefix(account: XtreamCredentials | null): string | null {
  return account ? xtreamStreamPrefix({ ...account, password: PASSWORD_MARK }) : null;
}

/**
 * `channelFromStoredRow` for a whole reading, over rows as the page read gives them (arrays in
 * `CHANNEL_PAGE_COLUMNS` order): no record in between, and each playlist's account and address
 * prefix worked out once instead of once per channel.
 */
export function storedChannelReader(
  playlistOf: (playlistId: number | null) => Playlist | undefined,
  cipher: StoredSecretCipher,
): (row: readonly unknown[]) => Channel {
  // Per playlist: undefined until looked at, false for a non-Xtream one, else its account and marked prefix.
  const accounts = new Map<number | null, { account: XtreamCredentials | null; marked: string | null } | false>();
  const accountOf = (playlistId: number | null) => {
    let a = accounts.get(playlistId);
    if (a === undefined) {
      const playlist = playlistOf(playlistId);
      const account = playlist?.type === 'xtream' ? xtreamAccountOf(playlist) : undefined;
      a = account === undefined ? false : { account, marked: markedPrefix(account) };
      accounts.set(playlistId, a);
    }
    return a;
  };
  return (r) => {
    const playlistId = optionalInt(r[2]);
    const stored = requiredValueText(r[5], 'channels.stream_url');
    const a = accountOf(playlistId);
    // Field for field what channelFromStoredRow gives.
    return {
      externalId: requiredValueText(r[1], 'channels.external_id'),
      playlistId,
      name: requiredValueText(r[3], 'channels.name'),
      category: requiredValueText(r[4], 'channels.category'),
      streamUrl: a === false ? stored : pageStreamUrl(stored, a.account, cipher, a.marked),
      isLive: (r[6] ?? 1) === 1,
      logoUrl: optionalText(r[7]),
      catchupSupported: (r[8] ?? 0) === 1,
      catchupDays: optionalInt(r[9]),
      catchupSource: optionalText(r[10]),
    };
  };
}
