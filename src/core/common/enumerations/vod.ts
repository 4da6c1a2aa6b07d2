import { enumeration, type MemberOf } from './enumeration';

/** Kind of a catalogue title; the name and "|" begin each key of the catalogue's category index. */
export const CinemaKind = enumeration('CinemaKind', ['movie', 'series']);
export type CinemaKind = MemberOf<typeof CinemaKind>;

/** Kind of an Xtream stream URL, for the metadata sent with a cast. */
export const XtreamContentType = enumeration('XtreamContentType', ['live', 'movie', 'series']);
export type XtreamContentType = MemberOf<typeof XtreamContentType>;

/** Unit of the shown age of the cached catalogue. */
export const CatalogAgeUnit = enumeration('CatalogAgeUnit', ['justNow', 'minutes', 'hours', 'days']);
export type CatalogAgeUnit = MemberOf<typeof CatalogAgeUnit>;

/** Outcome of a catalogue refresh. */
export const CatalogRefreshStatus = enumeration('CatalogRefreshStatus', ['published', 'keptPrevious']);
export type CatalogRefreshStatus = MemberOf<typeof CatalogRefreshStatus>;

/** Outcome of a download request. */
export const CinemaDownloadStart = enumeration('CinemaDownloadStart', ['started', 'alreadyThere', 'noSpace']);
export type CinemaDownloadStart = MemberOf<typeof CinemaDownloadStart>;

/** State of one download; field "status" of a download row, unknown or missing text reads as error. */
export const DownloadStatus = enumeration('DownloadStatus', ['downloading', 'paused', 'done', 'error'], 'error');
export type DownloadStatus = MemberOf<typeof DownloadStatus>;

/** Section of the catalogue screen's sidebar. */
export const _View = enumeration('_View', ['search', 'continueW', 'downloads', 'recent', 'category']);
export type _View = MemberOf<typeof _View>;

/** Which part of the movie and episode player's controls holds the focus. */
export const _Zone = enumeration('_Zone', ['timeline', 'buttons']);
export type _Zone = MemberOf<typeof _Zone>;
