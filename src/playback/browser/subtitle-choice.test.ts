/*
 * Checks the automatic subtitle pick by running LiveSubtitleChoice over a real player controller
 * and a scripted host. Each test loads preferences, delivers track lists as the host would, and
 * applies the choice after each list. The assertions then compare the track commands that reached
 * the host, in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { PlatformViews, setPlatformViews } from '../../platform/browser/video-view-channel.ts';
import { NativePlayerController, resetNativePlayerProcessState } from './native-player.ts';
import { LiveSubtitleChoice } from './subtitle-choice.ts';

let host: ScriptedHost;
let views: PlatformViews;
/**
 * The suffix is the view id, so it must match the 1 given to onViewCreated.
 */
const CH = 'native_video_player/1';

beforeEach(() => {
  resetNativePlayerProcessState();
  host = new ScriptedHost();
  views = new PlatformViews(host);
  setPlatformViews(views);
  host.register(CH, { setUrl: () => null, selectTrack: () => null, disableText: () => null, silence: () => null, setEngine: () => null, setFrameRateMatch: () => null, setContrast: () => null });
});

/**
 * Each call builds a new array, which matters because applySubtitlePref skips a list identical by
 * reference to the last one handled.
 */
const tracks = (selected?: number) => [
  { type: 'audio', group: 1, index: 0, selected: true },
  { type: 'text', group: 2, index: 0, language: 'eng', selected: selected === 0 },
  { type: 'text', group: 2, index: 1, language: 'fre', selected: selected === 1 },
];

async function player(pref: string | null, switchOn = true) {
  const c = new NativePlayerController();
  c.onViewCreated(1);
  c.open('a');
  views.deliver(CH, 'ack', 1);
  const choice = new LiveSubtitleChoice(c, () => 'fr', () => true);
  // Loading ends by applying the preference itself, but no text track has been delivered yet, so
  // no decision is taken here.
  await choice.loadTrackPrefs({ loadSubtitlesSwitch: () => Promise.resolve(switchOn), loadPreferredTextLanguage: () => Promise.resolve(pref) });
  return { c, choice };
}
const picks = () => host.calls.filter((x) => x.method === 'selectTrack' || x.method === 'disableText').map((x) => [x.method, x.args]);
/**
 * A zero timeout fires after pending promise callbacks, so calls queued that way are recorded
 * before the assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('live subtitle choice', () => {
  // Decisions index the French-only list: "fre" is entry 0 there, yet is sent as index 1 of group
  // 2. "en" matches a track outside that list, so nothing is sent.
  it.each([
    ['no preference, interface French: the French track', null, true, undefined, 1, [['selectTrack', { group: 2, index: 1 }]]],
    ['preference "en", interface French: nothing', 'en', true, undefined, undefined, []],
    ['preference "off" with a subtitle on: turned off once', 'off', true, 0, undefined, [['disableText', undefined]]],
    ['the switch off: nothing', null, false, undefined, undefined, []],
  ])('%s', async (_n, pref, switchOn, selected, selectedAfter, expected) => {
    const { c, choice } = await player(pref, switchOn);
    views.deliver(CH, 'tracks', tracks(selected));
    choice.applySubtitlePref();
    choice.applySubtitlePref();
    // The host reports the list again with its new selection.
    views.deliver(CH, 'tracks', tracks(selectedAfter));
    // The new array gets past the reference check, but the stored decision is reused and already
    // satisfied, so no second command goes out.
    choice.applySubtitlePref();
    await flush();
    expect(picks()).toEqual(expected);
    expect(c.isDisposed).toBe(false);
  });

  it('a list without text tracks is looked at again later', async () => {
    const { choice } = await player(null);
    views.deliver(CH, 'tracks', [{ type: 'audio', group: 1, index: 0, selected: true }]);
    // Without text tracks the method returns before storing a decision, leaving the next list free
    // to make one.
    choice.applySubtitlePref();
    views.deliver(CH, 'tracks', tracks());
    choice.applySubtitlePref();
    await flush();
    expect(picks()).toEqual([['selectTrack', { group: 2, index: 1 }]]);
  });
});
