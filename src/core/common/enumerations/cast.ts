import { enumeration, type MemberOf } from './enumeration';

/** State of `CastController`; cast-log records carry the name as "castManagerState". */
export const CastState = enumeration('CastState', ['idle', 'discovering', 'connecting', 'casting', 'paused', 'error']);
export type CastState = MemberOf<typeof CastState>;

/** Protocol family of a discovered receiver; cast-log records carry the name as "deviceKind". */
export const CastDeviceKind = enumeration('CastDeviceKind', ['dlna', 'chromecast', 'roku', 'googleCast']);
export type CastDeviceKind = MemberOf<typeof CastDeviceKind>;

/**
 * Player state reported by the host's cast sender. The host's words are the member names; any other
 * word reads as unknown.
 */
export const CastNativePlayerState = enumeration(
  'CastNativePlayerState',
  ['idle', 'loading', 'playing', 'paused', 'buffering', 'unknown'],
  'unknown',
);
export type CastNativePlayerState = MemberOf<typeof CastNativePlayerState>;

/** DLNA transfer mode of a media profile. */
export const DlnaTransferMode = enumeration('DlnaTransferMode', ['streaming', 'interactive', 'background']);
export type DlnaTransferMode = MemberOf<typeof DlnaTransferMode>;

const transferModeWords: { readonly [M in DlnaTransferMode]: string } = {
  streaming: 'Streaming',
  interactive: 'Interactive',
  background: 'Background',
};

/** The word a profile carries as its transfer mode (the "transferMode.dlna.org" header value). */
export function dlnaTransferModeWord(mode: DlnaTransferMode): string {
  return transferModeWords[mode];
}

/** How much DIDL-Lite metadata accompanies a media URL sent to a DLNA renderer. */
export const MetadataMode = enumeration('MetadataMode', ['full', 'minimal', 'none']);
export type MetadataMode = MemberOf<typeof MetadataMode>;

/** Level of a structured cast-log record; field "lvl" holds the name. */
export const LogLevel = enumeration('LogLevel', ['info', 'warn', 'error']);
export type LogLevel = MemberOf<typeof LogLevel>;

/** State of the phone-remote service. */
export const RemotePhase = enumeration('RemotePhase', ['starting', 'ready', 'expired', 'stopped', 'noLan', 'error']);
export type RemotePhase = MemberOf<typeof RemotePhase>;

/** A button pressed on the phone-remote page. */
export const RemoteButton = enumeration('RemoteButton', [
  'up', 'down', 'left', 'right', 'ok', 'back', 'volumeUp', 'volumeDown', 'channelUp', 'channelDown',
]);
export type RemoteButton = MemberOf<typeof RemoteButton>;

const remoteButtonWords: { readonly [B in RemoteButton]: string } = {
  up: 'up', down: 'down', left: 'left', right: 'right', ok: 'ok', back: 'back',
  volumeUp: 'vol_up', volumeDown: 'vol_down', channelUp: 'ch_up', channelDown: 'ch_down',
};
const buttonsByWord: ReadonlyMap<string, RemoteButton> = new Map(
  RemoteButton.names.map((button) => [remoteButtonWords[button], button] as const),
);

/** The word the phone-remote page sends for a button. */
export function remoteButtonWord(button: RemoteButton): string {
  return remoteButtonWords[button];
}

/** The button a word from the phone-remote page names; none for a word outside the table. */
export function remoteButtonFromWord(word: unknown): RemoteButton | undefined {
  return typeof word === 'string' ? buttonsByWord.get(word) : undefined;
}

/** Route of a phone-remote request under "/r/" and its token. */
export const _Kind = enumeration('_Kind', ['page', 'status', 'pair', 'cmd']);
export type _Kind = MemberOf<typeof _Kind>;

const routesByRest: ReadonlyMap<string, _Kind> = new Map([
  ['', 'page'],
  ['/', 'page'],
  ['/status', 'status'],
  ['/pair', 'pair'],
  ['/cmd', 'cmd'],
]);

/** The route named by what follows the token in the request path; none for any other rest. */
export function remoteKindFromRest(rest: string): _Kind | undefined {
  return routesByRest.get(rest);
}
