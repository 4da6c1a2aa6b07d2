import { enumeration, enumerationAt, type MemberOf } from './enumeration';

/** Which card the home header shows. */
export const HeaderCard = enumeration('HeaderCard', ['show', 'notice', 'promo', 'featured', 'none']);
export type HeaderCard = MemberOf<typeof HeaderCard>;

/** Part of the day that picks the home greeting. */
export const HomeDayPart = enumeration('HomeDayPart', ['morning', 'afternoon', 'evening']);
export type HomeDayPart = MemberOf<typeof HomeDayPart>;

/** Kind of a home shelf. */
export const HomeShelfKind = enumeration('HomeShelfKind', ['reminders', 'resume', 'continueWatching', 'favorites', 'popular']);
export type HomeShelfKind = MemberOf<typeof HomeShelfKind>;

/** Navigation tile of the home screen. */
export const _Tile = enumeration('_Tile', ['live', 'films', 'series', 'guide', 'server', 'settings']);
export type _Tile = MemberOf<typeof _Tile>;

/** A backend resource that a management order makes the device read again. */
export const SignalRefresh = enumeration('SignalRefresh', [
  'source', 'announcement', 'theme', 'home', 'forceUpdate', 'featured', 'ad', 'feedback', 'servers', 'banner',
]);
export type SignalRefresh = MemberOf<typeof SignalRefresh>;

/** Outcome of a refresh of the device status by the management client. */
export const RemoteSyncOutcome = enumeration('RemoteSyncOutcome', ['applied', 'offline', 'busy']);
export type RemoteSyncOutcome = MemberOf<typeof RemoteSyncOutcome>;

/** Outcome of a self-update check; unsupported is the only one the check produces. */
export const UpdateCheckStatus = enumerationAt('UpdateCheckStatus', { unsupported: 3 });
export type UpdateCheckStatus = MemberOf<typeof UpdateCheckStatus>;

/** State of the update row of the settings screen. */
export const _UpdState = enumerationAt('_UpdState', { playStore: 0, playStoreUnavailable: 1, checking: 2, available: 4 });
export type _UpdState = MemberOf<typeof _UpdState>;
