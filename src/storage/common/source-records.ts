/**
 * The two records that carry sources and channels through the system, with their row mapping.
 * Plain immutable values: they cross the bridge as they are. Credentials are plain here; only the
 * stored row holds them encrypted (see storage/node/source-rows.ts).
 */
import { playlistIdentityKeys, playlistServerAndUser } from './source-identity.ts';

import { PlaylistType } from '../../core/common/enumerations.ts';

export { PlaylistType };

export interface Playlist {
  readonly id: number | null;
  readonly name: string;
  readonly type: PlaylistType;
  readonly createdAt: number;
  readonly m3uUrl: string | null;
  readonly xtreamServer: string | null;
  readonly xtreamUsername: string | null;
  readonly xtreamPassword: string | null;
  readonly epgUrl: string | null;
  readonly lastSyncedAt: number | null;
  readonly channelCount: number;
  readonly isActive: boolean;
  readonly hidden: boolean;
}

export interface Channel {
  readonly externalId: string;
  readonly playlistId: number | null;
  readonly name: string;
  readonly category: string;
  readonly streamUrl: string;
  readonly isLive: boolean;
  readonly logoUrl: string | null;
  readonly catchupSupported: boolean;
  readonly catchupDays: number | null;
  readonly catchupSource: string | null;
}

/** A row of `playlists` as the database gives it (values may be missing on damaged rows). */
export type PlaylistRow = Readonly<Record<string, unknown>>;
/** A row of `channels` as the database gives it. */
export type ChannelRow = Readonly<Record<string, unknown>>;

/** The map written for an insert or update of `playlists`, keys in column order. */
export type PlaylistMap = {
  id?: number;
  name: string;
  type: PlaylistType;
  m3u_url: string | null;
  xtream_server: string | null;
  xtream_username: string | null;
  xtream_password: string | null;
  epg_url: string | null;
  created_at: number;
  last_synced_at: number | null;
  channel_count: number;
  is_active: 0 | 1;
  hidden: 0 | 1;
};

export class RowMappingError extends Error {
  override readonly name = 'RowMappingError';
}

function requiredText(row: Readonly<Record<string, unknown>>, column: string, table: string): string {
  return requiredValueText(row[column], `${table}.${column}`);
}

/** A column value that must be there, as text; `label` ("table.column") names it in the error. */
export function requiredValueText(v: unknown, label: string): string {
  if (v === null || v === undefined) throw new RowMappingError(`${label} manquant`);
  return String(v);
}

export function optionalText(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

export function optionalInt(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export const Playlist = {
  /** From a row whose credentials were decrypted and whose hidden flag was overlaid by the store. */
  fromMap(row: PlaylistRow): Playlist {
    const name = requiredText(row, 'name', 'playlists');
    if (row.created_at === null || row.created_at === undefined) throw new RowMappingError('playlists.created_at manquant');
    return {
      id: optionalInt(row.id),
      name,
      type: PlaylistType.byName(row.type),
      createdAt: Number(row.created_at),
      m3uUrl: optionalText(row.m3u_url),
      xtreamServer: optionalText(row.xtream_server),
      xtreamUsername: optionalText(row.xtream_username),
      xtreamPassword: optionalText(row.xtream_password),
      epgUrl: optionalText(row.epg_url),
      lastSyncedAt: optionalInt(row.last_synced_at),
      channelCount: optionalInt(row.channel_count) ?? 0,
      isActive: row.is_active === 1,
      hidden: row.hidden === 1,
    };
  },

  /** Credentials stay plain here; the row writer encrypts them. */
  toMap(p: Playlist): PlaylistMap {
    const map: PlaylistMap = {
      ...(p.id !== null ? { id: p.id } : {}),
      name: p.name,
      type: p.type,
      m3u_url: p.m3uUrl,
      xtream_server: p.xtreamServer,
      xtream_username: p.xtreamUsername,
      xtream_password: p.xtreamPassword,
      epg_url: p.epgUrl,
      created_at: p.createdAt,
      last_synced_at: p.lastSyncedAt,
      channel_count: p.channelCount,
      is_active: p.isActive ? 1 : 0,
      hidden: p.hidden ? 1 : 0,
    };
    return map;
  },

  /** After an import or refresh: new counts, and a new id when given. */
  copyWith(p: Playlist, channelCount: number, lastSyncedAt: number | null, id?: number): Playlist {
    return { ...p, channelCount, lastSyncedAt, ...(id !== undefined ? { id } : {}) };
  },

  identityKeys: playlistIdentityKeys,
  serverAndUser: playlistServerAndUser,
};

export const Channel = {
  fromRow(row: ChannelRow): Channel {
    return {
      externalId: requiredText(row, 'external_id', 'channels'),
      playlistId: optionalInt(row.playlist_id),
      name: requiredText(row, 'name', 'channels'),
      category: requiredText(row, 'category', 'channels'),
      streamUrl: requiredText(row, 'stream_url', 'channels'),
      isLive: (row.is_live ?? 1) === 1,
      logoUrl: optionalText(row.logo_url),
      catchupSupported: (row.catchup_supported ?? 0) === 1,
      catchupDays: optionalInt(row.catchup_days),
      catchupSource: optionalText(row.catchup_source),
    };
  },
};
