import { enumeration, enumerationAt, type MemberOf } from './enumeration';

/** The build flavour held by `FlavorConfig`. */
export const Flavor = enumeration('Flavor', ['larkHaven']);
export type Flavor = MemberOf<typeof Flavor>;

/** The device's memory class; sizes the image cache and other budgets. */
export const BoxRamTier = enumeration('BoxRamTier', ['tight', 'balanced', 'roomy']);
export type BoxRamTier = MemberOf<typeof BoxRamTier>;

/** Level of a support-journal line. */
export const BbLevel = enumeration('BbLevel', ['info', 'warn', 'error', 'fatal']);
export type BbLevel = MemberOf<typeof BbLevel>;

const bbLevelLetters = 'IWEF';

/** The letter a journal line carries for its level, taken by index. */
export function bbLevelLetter(level: BbLevel): string {
  return bbLevelLetters.charAt(BbLevel.index(level));
}

/** Size step of the edition logo; the logo knows four steps by index, and only this one is asked for. */
export const BrandLogoSize = enumerationAt('BrandLogoSize', { medium: 1 });
export type BrandLogoSize = MemberOf<typeof BrandLogoSize>;

/** The period of the comfort palette in force. */
export const TvComfortPeriod = enumeration('TvComfortPeriod', ['day', 'evening', 'night']);
export type TvComfortPeriod = MemberOf<typeof TvComfortPeriod>;

/** The user's comfort setting; auto follows the clock. Stored by name, missing or unknown reads as evening. */
export const TvComfortChoice = enumeration('TvComfortChoice', ['day', 'evening', 'night', 'auto'], 'evening');
export type TvComfortChoice = MemberOf<typeof TvComfortChoice>;

/** The user's look setting. Stored by name, missing or unknown reads as comfort. */
export const TvLookChoice = enumeration('TvLookChoice', ['comfort', 'ghost'], 'comfort');
export type TvLookChoice = MemberOf<typeof TvLookChoice>;

/** The ambient backdrop setting: only the exact text "off" reads as off. */
export const TvAmbientChoice = enumeration('TvAmbientChoice', ['auto', 'off'], 'auto');
export type TvAmbientChoice = MemberOf<typeof TvAmbientChoice>;

/** Tint of the ambient backdrop, from the genre of the channel on screen. */
export const TvAmbientMood = enumeration('TvAmbientMood', ['cinema', 'sport', 'neutral']);
export type TvAmbientMood = MemberOf<typeof TvAmbientMood>;

/** How far a focusable card zooms when it takes the focus. */
export const TvFocusScale = enumeration('TvFocusScale', ['none', 'small', 'medium', 'large']);
export type TvFocusScale = MemberOf<typeof TvFocusScale>;

/** The action of one remote-control command; the digit itself rides on the command, not on the member. */
export const TvRemoteAction = enumeration('TvRemoteAction', [
  'select', 'back', 'up', 'down', 'left', 'right', 'pageUp', 'pageDown', 'channelUp', 'channelDown',
  'playPause', 'play', 'pause', 'rewind', 'fastForward', 'stop', 'menu', 'info', 'guide', 'digit',
]);
export type TvRemoteAction = MemberOf<typeof TvRemoteAction>;
