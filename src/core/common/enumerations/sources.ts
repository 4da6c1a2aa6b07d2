import { enumeration, isReplyMap, type MemberOf } from './enumeration';

/** Kind of a source; column type of table playlists, unknown text reads as m3u. */
export const PlaylistType = enumeration('PlaylistType', ['m3u', 'xtream'], 'm3u');
export type PlaylistType = MemberOf<typeof PlaylistType>;

/** Stage of an import published in `ImportProgress`. */
export const ImportStage = enumeration('ImportStage', [
  'connecting', 'categories', 'downloading', 'decoding', 'category', 'found', 'saving', 'done',
]);
export type ImportStage = MemberOf<typeof ImportStage>;

/** Which entry the add-source form opens with. */
export const OpenEntryMode = enumeration('OpenEntryMode', ['xtream', 'm3u', 'player']);
export type OpenEntryMode = MemberOf<typeof OpenEntryMode>;

/** Kind of source recognised in a pasted link. */
export const OpenSourceKind = enumeration('OpenSourceKind', ['m3u', 'xtream']);
export type OpenSourceKind = MemberOf<typeof OpenSourceKind>;

/** Outcome of the host's local M3U file picker. */
export const LocalM3uPickStatus = enumeration('LocalM3uPickStatus', ['ok', 'cancelled', 'unavailable', 'empty', 'tooBig'], 'unavailable');
export type LocalM3uPickStatus = MemberOf<typeof LocalM3uPickStatus>;

const pickStatusWords: ReadonlyMap<string, LocalM3uPickStatus> = new Map([
  ['ok', 'ok'],
  ['cancelled', 'cancelled'],
  ['empty', 'empty'],
  ['too_big', 'tooBig'],
  ['unavailable', 'unavailable'],
]);

/**
 * Reads the picker's reply ({status, path}). A reply that is not a map, a missing or unknown status
 * gives unavailable; ok without a path (after trimming) gives empty. A failed call is unavailable too:
 * the caller passes nothing.
 */
export function localM3uPickStatusFromReply(reply: unknown): LocalM3uPickStatus {
  if (!isReplyMap(reply)) return 'unavailable';
  const status = typeof reply.status === 'string' ? (pickStatusWords.get(reply.status) ?? 'unavailable') : 'unavailable';
  if (status === 'ok' && (typeof reply.path !== 'string' || reply.path.trim() === '')) return 'empty';
  return status;
}

/** How a deletion made on the TV reaches the management panel. */
export const TvDeleteKind = enumeration('TvDeleteKind', ['removeOnServer', 'refusePanelList', 'localOnly']);
export type TvDeleteKind = MemberOf<typeof TvDeleteKind>;

/** Outcome of a sync of the panel's sources. */
export const RemoteSyncResult = enumeration('RemoteSyncResult', ['noSource', 'loaded', 'sourceFailed', 'networkError']);
export type RemoteSyncResult = MemberOf<typeof RemoteSyncResult>;

/**
 * The state named in the source-load report to the backend: the member name, except that a load in
 * which one of the panel's sources failed or was set aside is reported as sourceFailed.
 */
export function remoteSyncReportedState(result: RemoteSyncResult, everySourceLoaded: boolean): RemoteSyncResult {
  return result === 'loaded' && !everySourceLoaded ? 'sourceFailed' : result;
}
