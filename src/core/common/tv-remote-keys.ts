/**
 * Remote-control keys: the translation of one key event into a `TvRemoteCommand`.
 *
 * A key is looked up by its logical name first (W3C UI Events key values, plus our names for the
 * game-pad buttons, which have none); only a key the platform could report by nothing but its raw
 * Android key code (events a host forwards) falls back to the Android table.
 */

import { TvRemoteAction } from './enumerations.ts';

/**
 * Logical names of the game-pad buttons. The browser reports game-pads through the Gamepad API, not
 * as key events; the page turns their button edges into key events with these names.
 */
export const GamepadKey = {
  a: 'GameButtonA',
  b: 'GameButtonB',
  x: 'GameButtonX',
  y: 'GameButtonY',
  select: 'GameButtonSelect',
  start: 'GameButtonStart',
} as const;

/** What `fromKeyEvent` reads of a key event: a DOM `KeyboardEvent` fits, so does a forwarded host event. */
export interface TvKeyInput {
  /** Logical key (W3C key value or a `GamepadKey` name); "Unidentified" or empty when unknown. */
  readonly key: string;
  /** Physical key (W3C code value), when known. */
  readonly code?: string;
  /** Raw Android key code of a host-forwarded event, when known. */
  readonly androidKeyCode?: number;
}

const logicalKeys: ReadonlyMap<string, TvRemoteAction> = new Map<string, TvRemoteAction>([
  ['Select', 'select'],
  ['Enter', 'select'],
  [GamepadKey.a, 'select'],
  [GamepadKey.select, 'select'],
  [' ', 'select'],
  ['GoBack', 'back'],
  ['Escape', 'back'],
  ['BrowserBack', 'back'],
  ['Exit', 'back'],
  [GamepadKey.b, 'back'],
  ['ArrowUp', 'up'],
  ['ArrowDown', 'down'],
  ['ArrowLeft', 'left'],
  ['ArrowRight', 'right'],
  ['PageUp', 'pageUp'],
  ['PageDown', 'pageDown'],
  ['ChannelUp', 'channelUp'],
  ['MediaTrackPrevious', 'channelUp'],
  ['ChannelDown', 'channelDown'],
  ['MediaTrackNext', 'channelDown'],
  ['MediaPlayPause', 'playPause'],
  ['MediaPlay', 'play'],
  ['MediaPause', 'pause'],
  ['MediaRewind', 'rewind'],
  ['MediaFastForward', 'fastForward'],
  ['MediaStop', 'stop'],
  ['ContextMenu', 'menu'],
  ['Info', 'info'],
  ['Guide', 'guide'],
]);

/**
 * Physical keys whose logical key is unambiguous, for events whose `key` came through as
 * "Unidentified" (some TV browsers and forwarded events carry only the code).
 */
const physicalKeys: ReadonlyMap<string, string> = new Map([
  ['Enter', 'Enter'],
  ['NumpadEnter', 'Enter'],
  ['Space', ' '],
  ['Escape', 'Escape'],
  ['ArrowUp', 'ArrowUp'],
  ['ArrowDown', 'ArrowDown'],
  ['ArrowLeft', 'ArrowLeft'],
  ['ArrowRight', 'ArrowRight'],
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['ContextMenu', 'ContextMenu'],
  ['BrowserBack', 'BrowserBack'],
  ['MediaPlayPause', 'MediaPlayPause'],
  ['MediaStop', 'MediaStop'],
  ['MediaTrackNext', 'MediaTrackNext'],
  ['MediaTrackPrevious', 'MediaTrackPrevious'],
]);

/** Android key codes (android.view.KeyEvent) and the action each gives. */
export const androidKeyCodes: ReadonlyMap<number, TvRemoteAction> = new Map<number, TvRemoteAction>([
  [4, 'back'], // BACK
  [97, 'back'], // BUTTON_B
  [111, 'back'], // ESCAPE
  [19, 'up'], // DPAD_UP
  [20, 'down'], // DPAD_DOWN
  [21, 'left'], // DPAD_LEFT
  [22, 'right'], // DPAD_RIGHT
  [23, 'select'], // DPAD_CENTER
  [66, 'select'], // ENTER
  [96, 'select'], // BUTTON_A
  [109, 'select'], // BUTTON_SELECT
  [160, 'select'], // NUMPAD_ENTER
  [82, 'menu'], // MENU
  [85, 'playPause'], // MEDIA_PLAY_PAUSE
  [86, 'stop'], // MEDIA_STOP
  [87, 'channelDown'], // MEDIA_NEXT
  [88, 'channelUp'], // MEDIA_PREVIOUS
  [89, 'rewind'], // MEDIA_REWIND
  [90, 'fastForward'], // MEDIA_FAST_FORWARD
  [92, 'pageUp'], // PAGE_UP
  [93, 'pageDown'], // PAGE_DOWN
  [126, 'play'], // MEDIA_PLAY
  [127, 'pause'], // MEDIA_PAUSE
  [165, 'info'], // INFO
  [166, 'channelUp'], // CHANNEL_UP
  [167, 'channelDown'], // CHANNEL_DOWN
  [172, 'guide'], // GUIDE
]);

/** One remote-control command; `digit` is set only for the digit action. */
export class TvRemoteCommand {
  private constructor(
    readonly action: TvRemoteAction,
    readonly digit?: number,
  ) {}

  private static readonly plain = new Map<TvRemoteAction, TvRemoteCommand>(
    TvRemoteAction.names.filter((a) => a !== 'digit').map((a) => [a, new TvRemoteCommand(a)]),
  );
  private static readonly digits = Array.from({ length: 10 }, (_, n) => new TvRemoteCommand('digit', n));

  static of(action: Exclude<TvRemoteAction, 'digit'>): TvRemoteCommand {
    return TvRemoteCommand.plain.get(action)!;
  }

  static ofDigit(n: number): TvRemoteCommand {
    const c = TvRemoteCommand.digits[n];
    if (!c) throw new RangeError(`chiffre hors plage : ${n}`);
    return c;
  }

  /** The command of a key, or null when the key means nothing to the remote. */
  static fromKeyEvent(event: TvKeyInput): TvRemoteCommand | null {
    const byKey = commandOfLogicalKey(event.key);
    if (byKey) return byKey;
    if (isUnidentified(event.key) && event.code) {
      const fromCode = physicalKeys.get(event.code) ?? digitKeyOfCode(event.code);
      if (fromCode !== undefined) return commandOfLogicalKey(fromCode);
    }
    const code = event.androidKeyCode;
    if (code !== undefined && Number.isInteger(code) && code >= 1 && code <= 65535) return commandOfAndroidCode(code);
    return null;
  }

  /** The action's text form; a digit command adds its digit after it. */
  toString(): string {
    const form = TvRemoteAction.textForm(this.action);
    return this.action === 'digit' ? `${form} ${this.digit}` : form;
  }
}

function isUnidentified(key: string): boolean {
  return key === '' || key === 'Unidentified';
}

function commandOfLogicalKey(key: string): TvRemoteCommand | null {
  const action = logicalKeys.get(key);
  if (action) return TvRemoteCommand.of(action as Exclude<TvRemoteAction, 'digit'>);
  // The digit row and the numpad (Num Lock on) both report the digit itself as the key.
  if (key.length === 1 && key >= '0' && key <= '9') return TvRemoteCommand.ofDigit(key.charCodeAt(0) - 48);
  return null;
}

function digitKeyOfCode(code: string): string | undefined {
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  return m ? m[1] : undefined;
}

function commandOfAndroidCode(code: number): TvRemoteCommand | null {
  if (code >= 7 && code <= 16) return TvRemoteCommand.ofDigit(code - 7);
  if (code >= 144 && code <= 153) return TvRemoteCommand.ofDigit(code - 144);
  const action = androidKeyCodes.get(code);
  return action ? TvRemoteCommand.of(action as Exclude<TvRemoteAction, 'digit'>) : null;
}
