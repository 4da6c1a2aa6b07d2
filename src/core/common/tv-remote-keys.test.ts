/*
 * Checks how key events become remote commands and which ones fire a shortcut. Commands are tried
 * by logical key, by physical code and by Android key code, including events where these disagree,
 * which fixes the order in which they count. Shortcuts are checked as a list, then by matching
 * single events with their phase and modifiers.
 */
import { describe, expect, it } from 'vitest';
import { TvRemoteCommand, type TvKeyInput } from './tv-remote-keys.ts';
import { matchTvShortcut, tvShortcuts } from './tv-shortcuts.ts';

/**
 * Turns a command into its text, such as "TvRemoteAction.digit 7", so one string compares both
 * action and digit. No command becomes null.
 */
const cmd = (e: TvKeyInput) => TvRemoteCommand.fromKeyEvent(e)?.toString() ?? null;

describe('TvRemoteCommand.fromKeyEvent by logical key', () => {
  // Most rows name the key directly. The last ones settle what happens when key and code differ:
  // ArrowLeft on Numpad4 gives left, not digit 4, so a known key wins, while "Unidentified" lets
  // the code decide.
  const table: [string, TvKeyInput, string][] = [
    ['Select', { key: 'Select' }, 'TvRemoteAction.select'],
    ['Enter', { key: 'Enter', code: 'Enter' }, 'TvRemoteAction.select'],
    ['Numpad Enter', { key: 'Enter', code: 'NumpadEnter' }, 'TvRemoteAction.select'],
    ['game-pad A', { key: 'GameButtonA' }, 'TvRemoteAction.select'],
    ['game-pad Select', { key: 'GameButtonSelect' }, 'TvRemoteAction.select'],
    ['Space', { key: ' ', code: 'Space' }, 'TvRemoteAction.select'],
    ['GoBack', { key: 'GoBack' }, 'TvRemoteAction.back'],
    ['Escape', { key: 'Escape', code: 'Escape' }, 'TvRemoteAction.back'],
    ['BrowserBack', { key: 'BrowserBack' }, 'TvRemoteAction.back'],
    ['Exit', { key: 'Exit' }, 'TvRemoteAction.back'],
    ['game-pad B', { key: 'GameButtonB' }, 'TvRemoteAction.back'],
    ['ArrowUp', { key: 'ArrowUp' }, 'TvRemoteAction.up'],
    ['ArrowDown', { key: 'ArrowDown' }, 'TvRemoteAction.down'],
    ['ArrowLeft', { key: 'ArrowLeft' }, 'TvRemoteAction.left'],
    ['ArrowRight', { key: 'ArrowRight' }, 'TvRemoteAction.right'],
    ['PageUp', { key: 'PageUp' }, 'TvRemoteAction.pageUp'],
    ['PageDown', { key: 'PageDown' }, 'TvRemoteAction.pageDown'],
    ['ChannelUp', { key: 'ChannelUp' }, 'TvRemoteAction.channelUp'],
    ['previous track moves up the channels', { key: 'MediaTrackPrevious' }, 'TvRemoteAction.channelUp'],
    ['ChannelDown', { key: 'ChannelDown' }, 'TvRemoteAction.channelDown'],
    ['next track moves down the channels', { key: 'MediaTrackNext' }, 'TvRemoteAction.channelDown'],
    ['MediaPlayPause', { key: 'MediaPlayPause' }, 'TvRemoteAction.playPause'],
    ['MediaPlay', { key: 'MediaPlay' }, 'TvRemoteAction.play'],
    ['MediaPause', { key: 'MediaPause' }, 'TvRemoteAction.pause'],
    ['MediaRewind', { key: 'MediaRewind' }, 'TvRemoteAction.rewind'],
    ['MediaFastForward', { key: 'MediaFastForward' }, 'TvRemoteAction.fastForward'],
    ['MediaStop', { key: 'MediaStop' }, 'TvRemoteAction.stop'],
    ['ContextMenu', { key: 'ContextMenu' }, 'TvRemoteAction.menu'],
    ['Info', { key: 'Info' }, 'TvRemoteAction.info'],
    ['Guide', { key: 'Guide' }, 'TvRemoteAction.guide'],
    ['digit row 0', { key: '0', code: 'Digit0' }, 'TvRemoteAction.digit 0'],
    ['digit row 7', { key: '7', code: 'Digit7' }, 'TvRemoteAction.digit 7'],
    ['numpad 9', { key: '9', code: 'Numpad9' }, 'TvRemoteAction.digit 9'],
    ['numpad 4 with Num Lock off is the arrow it prints', { key: 'ArrowLeft', code: 'Numpad4' }, 'TvRemoteAction.left'],
    ['a key known only by its code', { key: 'Unidentified', code: 'NumpadEnter' }, 'TvRemoteAction.select'],
    ['a digit known only by its code', { key: 'Unidentified', code: 'Numpad3' }, 'TvRemoteAction.digit 3'],
  ];
  it.each(table)('%s', (_name, input, want) => {
    expect(cmd(input)).toBe(want);
  });

  // The shifted digit matters most here: its code is Digit1, but the key it prints is "!", and the
  // code must not turn that into digit 1. The cast gives rows with and without a code one common
  // type.
  it.each([
    ['a letter', { key: 'a', code: 'KeyA' }],
    ['Tab', { key: 'Tab' }],
    ['a shifted digit', { key: '!', code: 'Digit1' }],
    ['two characters', { key: '12' }],
    ['an unknown game-pad button', { key: 'GameButtonX' }],
    ['volume', { key: 'AudioVolumeUp' }],
  ] as [string, TvKeyInput][])('%s gives no command', (_name, input) => {
    expect(cmd(input)).toBeNull();
  });
});

describe('TvRemoteCommand.fromKeyEvent by Android key code', () => {
  // Digits come from two ranges, 7 to 16 and 144 to 153, each checked at its first and last code,
  // which must give 0 and 9.
  const table: [number, string][] = [
    [4, 'back'], [97, 'back'], [111, 'back'],
    [19, 'up'], [20, 'down'], [21, 'left'], [22, 'right'],
    [23, 'select'], [66, 'select'], [96, 'select'], [109, 'select'], [160, 'select'],
    [82, 'menu'], [85, 'playPause'], [86, 'stop'],
    [87, 'channelDown'], [88, 'channelUp'],
    [89, 'rewind'], [90, 'fastForward'], [92, 'pageUp'], [93, 'pageDown'],
    [126, 'play'], [127, 'pause'], [165, 'info'], [166, 'channelUp'], [167, 'channelDown'], [172, 'guide'],
    [7, 'digit 0'], [16, 'digit 9'], [144, 'digit 0'], [153, 'digit 9'],
  ];
  it.each(table)('code %i gives %s', (code, want) => {
    // The key is "Unidentified" and there is no physical code, so only the Android code can
    // produce the command.
    expect(cmd({ key: 'Unidentified', androidKeyCode: code })).toBe(`TvRemoteAction.${want}`);
  });

  it('decides only when the logical key is none of the table', () => {
    // A remote whose OK reports only code 23 still selects; a known logical key keeps its own meaning.
    expect(cmd({ key: '', androidKeyCode: 23 })).toBe('TvRemoteAction.select');
    // Code 20 alone means down, as in the table above; the known key ArrowUp overrides it.
    expect(cmd({ key: 'ArrowUp', androidKeyCode: 20 })).toBe('TvRemoteAction.up');
  });

  // 6, 17, 143 and 154 lie just outside the two digit ranges. -4 and 23.5 would hit back and
  // select if the sign or the fraction were dropped, so only exact codes may match.
  it.each([0, 1, 6, 17, 143, 154, 65535, 65536, -4, 23.5])('code %s gives no command', (code) => {
    expect(cmd({ key: 'Unidentified', androidKeyCode: code })).toBeNull();
  });
});

describe('tvShortcuts', () => {
  it('lists the activators and their intents', () => {
    // An activator without a key is labelled by its code, which tells numpad Enter apart from the
    // main Enter. The comparison covers the order of the list too, so adding or moving a shortcut
    // means updating it here. Only the two channel entries carry ignoreTextFields.
    expect(tvShortcuts.map((s) => [s.activator.key ?? `code:${s.activator.code}`, s.intent])).toEqual([
      ['GameButtonB', { kind: 'dismiss' }],
      ['GameButtonSelect', { kind: 'activate' }],
      ['code:NumpadEnter', { kind: 'activate' }],
      ['PageUp', { kind: 'scrollPage', direction: 'up' }],
      ['PageDown', { kind: 'scrollPage', direction: 'down' }],
      ['ChannelUp', { kind: 'directionalFocus', direction: 'up', ignoreTextFields: true }],
      ['ChannelDown', { kind: 'directionalFocus', direction: 'down', ignoreTextFields: true }],
    ]);
  });

  // Both down and repeat fire, so a held key keeps acting, but the release does not. The two Enter
  // rows have the same key and differ only in code, and only NumpadEnter matches. The modifier
  // rows use keys that match when pressed alone, so ctrl or shift is what stops them.
  it.each([
    ['key down', { phase: 'down', key: 'PageDown' }, 'scrollPage'],
    ['repeats included', { phase: 'repeat', key: 'ChannelUp' }, 'directionalFocus'],
    ['numpad Enter by its code', { phase: 'down', key: 'Enter', code: 'NumpadEnter' }, 'activate'],
    ['the main Enter is not numpad Enter', { phase: 'down', key: 'Enter', code: 'Enter' }, null],
    ['key up never fires', { phase: 'up', key: 'PageDown' }, null],
    ['a modifier means no match', { phase: 'down', key: 'PageDown', ctrlKey: true }, null],
    ['shift means no match', { phase: 'down', key: 'ChannelDown', shiftKey: true }, null],
  ] as const)('%s', (_name, input, want) => {
    // Only the intent's kind is compared; its direction is covered by the list above. No match
    // becomes null.
    expect(matchTvShortcut(input)?.kind ?? null).toBe(want);
  });
});
