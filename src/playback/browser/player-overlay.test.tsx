/*
 * Checks the player overlay at two levels: the plain functions that work out the control row and a
 * button's look, and the components rendered into a real DOM element. The row and look tests
 * compare returned values and need no rendering. The button and panel tests go through the show
 * helper, which wraps the view in a localization scope and draws it into a root made anew for each
 * test. A shared channel, quality record and set of props serve as the starting point, and each
 * case overrides only what it is about.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { makeLocale } from '../../l10n/common/locale.ts';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocaleCode } from '../../l10n/common/locale.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { VideoQualityInfo } from '../common/video-quality.ts';
import { OsdIconButton, playerControlButtonLook } from './osd-icon-button.tsx';
import { overlayControls, PlayerInfoBlock, PlayerOverlay, type PlayerOverlayProps } from './player-overlay.tsx';

const en = lookupAppLocalizations(makeLocale('en'));
/**
 * The HD suffix and the spaces around the category are deliberate: the panel tests expect the name
 * cleaned and the category trimmed.
 */
const channel: Channel = {
  externalId: 'c1', playlistId: 1, name: 'Arte HD', category: '  Culture ', streamUrl: 'http://127.0.0.1:9/1.ts',
  isLive: true, logoUrl: null, catchupSupported: false, catchupDays: null, catchupSource: null,
};
/**
 * Output size and source size differ so the two info lines can't be mixed up. 250 frames rendered
 * in 5000 ms give the 50.0 frames/s expected below.
 */
const quality: VideoQualityInfo = { width: 1280, height: 720, sourceWidth: 1920, sourceHeight: 1080, mimeType: 'video/avc', dynamicRange: 'sdr', frameStats: { renderedFrames: 250, droppedFrames: 3, windowMs: 5000 } };
const noop = () => {};
/**
 * The smallest set of props: no controller, no optional control, and -1 so that no control has the
 * focus.
 */
const base: PlayerOverlayProps = {
  channel, position: 0, count: 250, recording: false, favourite: false, focusedAction: -1,
  onGuide: noop, onRecord: noop, onFavourite: noop, onEngine: noop, engineLabel: 'Hardware', engineHighlighted: false,
};

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounts the tree before its element goes, so effect clean-ups run and nothing carries over
  // into the next test.
  render(null, root);
  root.remove();
});

function show(node: preact.VNode, locale: AppLocaleCode = 'en'): HTMLElement {
  // act flushes effects and state updates, so the DOM can be read as soon as show returns. A
  // second call in the same test updates the same root, so read the first result before making it.
  void act(() => render(<LocalizationScope locale={locale}>{node}</LocalizationScope>, root));
  return root;
}

describe('the control row', () => {
  // Flattens each control to id:icon:label, with :active and :focused added only when set, so one
  // list checks order, content and state together.
  const row = (p: Partial<PlayerOverlayProps>) => overlayControls({ ...base, ...p }, en).map((c) => `${c.id}:${c.icon}:${c.label}${c.active ? ':active' : ''}${c.focused ? ':focused' : ''}`);
  // The focus index does not count the previous button: guide is 0 and record is 1. With pause,
  // follow, replay and subtitles at 3 to 6, engine takes 7, although it stands ninth in that row.
  // The pause control shows what a press would do, pause while playing and play while paused, and
  // is left out without a controller even if its handler is given.
  const cases: { name: string; p: Partial<PlayerOverlayProps>; want: string[] }[] = [
    { name: 'the four that are always there', p: {}, want: ['guide:calendar:Guide', 'record:record:Record', 'favourite:heartOutline:Favorite', 'engine:chip:Hardware'] },
    {
      name: 'recording, a favourite, the record action focused',
      p: { recording: true, favourite: true, focusedAction: 1 },
      want: ['guide:calendar:Guide', 'record:stop:Stop recording:active:focused', 'favourite:heart:Favorite:active', 'engine:chip:Hardware'],
    },
    {
      name: 'pause needs a controller; it plays, so pause shows',
      p: { onPlayPause: noop, playPauseIndex: 3, focusedAction: 3, controller: { videoQuality: quality, isPlaying: true } },
      want: ['guide:calendar:Guide', 'record:record:Record', 'favourite:heartOutline:Favorite', 'playPause:pause:Pause:focused', 'engine:chip:Hardware'],
    },
    { name: 'no pause while cast away', p: { onPlayPause: noop, playPauseIndex: 3 }, want: ['guide:calendar:Guide', 'record:record:Record', 'favourite:heartOutline:Favorite', 'engine:chip:Hardware'] },
    {
      name: 'every optional control, in order, with the previous and next buttons',
      p: {
        onPrevious: noop, onNext: noop, controller: { videoQuality: quality, isPlaying: false }, onPlayPause: noop, playPauseIndex: 3,
        onFollow: noop, followLabel: 'Follow', followed: true, followIndex: 4, onReplay: noop, replayLabel: 'Start over', replayIndex: 5,
        onSubtitles: noop, subtitlesLabel: 'English', subtitlesIndex: 6, subtitlesOn: true, engineHighlighted: true, focusedAction: 7,
      },
      want: [
        'previous:previous:Previous', 'guide:calendar:Guide', 'record:record:Record', 'favourite:heartOutline:Favorite', 'playPause:play:Play',
        'follow:bookmarkAdded:Follow:active', 'replay:previous:Start over', 'subtitles:subtitles:English:active', 'engine:chip:Hardware:focused', 'next:next:Next',
      ],
    },
    { name: 'the guide focused at 0; -1 focuses nothing', p: { focusedAction: 0 }, want: ['guide:calendar:Guide:focused', 'record:record:Record', 'favourite:heartOutline:Favorite', 'engine:chip:Hardware'] },
  ];
  test.each(cases)('$name', ({ p, want }) => {
    expect(row(p)).toEqual(want);
  });
});

describe('the round button', () => {
  // The own flag means that both border and icon take the colour passed in. That holds only for
  // active without focus: focus overrides the colour, and at rest it is not used.
  test.each([
    ['focused and active takes the accent, 2 px and the glow', { focused: true, active: true, colour: 'red' }, { borderWidth: 2, glowing: true, own: false, scale: 1.12 }],
    ['active in its own colour', { focused: false, active: true, colour: 'red' }, { borderWidth: 1, glowing: false, own: true, scale: 1 }],
    ['at rest', { focused: false, active: false, colour: 'red' }, { borderWidth: 1, glowing: false, own: false, scale: 1 }],
  ])('%s', (_n, p, want) => {
    const d = playerControlButtonLook(p, { pressed: false });
    // Reduces the look to four facts, so the glow is checked for presence and not for its exact
    // value.
    expect({ borderWidth: d.borderWidth, glowing: d.glow !== undefined, own: d.borderColour === 'red' && d.iconColour === 'red', scale: d.scale }).toEqual(want);
  });

  test('pressed shrinks whatever the focus', () => {
    // Focus alone would enlarge the button to 1.12; the press wins with 0.9.
    expect(playerControlButtonLook({ focused: true, active: false }, { pressed: true }).scale).toBe(0.9);
  });

  test('a tap runs the action; pressed and slid off clears the scale without it', () => {
    const action = vi.fn();
    const el = show(<OsdIconButton icon="calendar" label="Guide" action={action} active={false} focused={false} />).querySelector('[role=button]') as HTMLElement;
    // The pressed state is kept in a data attribute, which the test reads back through dataset;
    // undefined means that the attribute is gone.
    void act(() => void el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(el.dataset.pressed).toBe('true');
    void act(() => void el.dispatchEvent(new PointerEvent('pointerleave', { bubbles: true })));
    expect(el.dataset.pressed).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    void act(() => void el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    void act(() => void el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    // Dispatched pointer events don't produce a click by themselves, so it is sent separately. The
    // single call expected below also shows that pointerup does not run the action a second time.
    void act(() => el.click());
    expect([el.dataset.pressed, action.mock.calls.length]).toEqual([undefined, 1]);
  });
});

describe('the panel', () => {
  // Strips the Unicode isolate marks U+2066 and U+2069, which are invisible but would make the
  // comparison with plain strings fail.
  const lines = (el: HTMLElement) => [...el.querySelectorAll('[data-info-line]')].map((x) => x.textContent?.replace(/[\u2066\u2069]/g, ''));

  test('display name (cleaned), programme, live badge, trimmed category, badge and the full block', () => {
    const el = show(<PlayerOverlay {...base} programmeTitle="  Le Journal " controller={{ videoQuality: quality, isPlaying: true }} />);
    const part = (p: string) => el.querySelector(`[data-part=${p}]`)?.textContent;
    // Position 0 is shown as 1 of 250, so the prop counts from zero. The monogram AH still has the
    // H of HD, which the cleaned name Arte has lost.
    expect([part('name'), part('programme'), part('live-badge'), part('category'), part('position'), part('monogram')]).toEqual([
      'Arte', 'Now  ·  Le Journal', 'LIVE', 'Culture', '1 / 250', 'AH',
    ]);
    expect(lines(el)).toEqual([
      'Player output: 1280 × 720 px',
      'Source format: 1920 × 1080 px · H.264 · SDR',
      'Decoder output: 50.0 frames/s · 3 dropped / 5.0 s',
      'AI: status unknown',
    ]);
  });

  // Text of spaces only counts as missing, with different results: the programme line is left out,
  // while the category falls back to a fixed label. Without a controller there is no quality to
  // show, so the info block is absent too.
  test('a blank programme and category, a film channel, no controller', () => {
    const el = show(<PlayerOverlay {...base} programmeTitle="  " channel={{ ...channel, category: ' ', isLive: false }} />);
    expect([el.querySelector('[data-part=programme]'), el.querySelector('[data-part=live-badge]'), el.querySelector('[data-part=category]')?.textContent]).toEqual([null, null, 'No category']);
    expect(el.querySelector('[data-testid=player-info]')).toBeNull();
  });

  test('the compact block in French: no decoder line, the decimal comma in the full one', () => {
    // Three lines where the full block has four.
    expect(lines(show(<PlayerInfoBlock quality={quality} compact />, 'fr'))).toHaveLength(3);
    // Index 2 is the decoder line, the one that the compact form leaves out; its rate of 50.0 is
    // written 50,0 in French.
    expect(lines(show(<PlayerInfoBlock quality={quality} compact={false} />, 'fr'))[2]).toContain('50,0');
  });
});
