/*
 * Checks that mirrorPlayerPrefs carries the runtime's preferences into the page's process-wide
 * player values, and that applyImagePrefs sends them to one controller. Plain signals play the
 * preferences, and a scripted host plays the native side and records what it is asked. A test
 * changes a signal or calls the function, lets the timer queue turn once, then reads the recorded
 * calls. The mirrors are stopped by their tests, because their effects write to state that
 * outlives a controller.
 */
import { signal } from '@preact/signals';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { PlatformViews, setPlatformViews } from '../../platform/browser/video-view-channel.ts';
import { NO_PLAYER_TUNING, PLAYER_TUNING_METHODS, type PlayerPrefsApi, type PlayerTuningValues } from '../common/player-prefs-api.ts';
import { NativePlayerController, defaultContrastForNewPlayers, resetNativePlayerProcessState } from './native-player.ts';
import { serverTimeZoneFor } from '../common/catchup-urls.ts';
import { applyImagePrefs, mirrorPlayerPrefs } from './page-playback.ts';

let host: ScriptedHost;
const CH = 'native_video_player/1';

beforeEach(() => {
  resetNativePlayerProcessState();
  host = new ScriptedHost();
  setPlatformViews(new PlatformViews(host));
  const answer = () => null;
  // Builds one handler table for the image setters and the tuning methods; each handler answers
  // null, since the tests look at the calls and not at the replies.
  host.register(CH, Object.fromEntries(['setEngine', 'setFrameRateMatch', 'setContrast', ...Object.values(PLAYER_TUNING_METHODS)].map((m) => [m, answer])));
});

const flush = () => new Promise((r) => setTimeout(r, 0));

function fakePrefs() {
  return {
    imageEngine: signal('software'),
    imageFrameRateMatch: signal(true),
    imageContrast: signal(true),
    tuning: signal<PlayerTuningValues>(NO_PLAYER_TUNING),
    serverTimeZones: signal<Record<string, string>>({}),
  };
}

describe('page player preferences', () => {
  it('every tuning change reaches the open views; the contrast is the default of new players', async () => {
    const prefs = fakePrefs();
    const c = new NativePlayerController();
    c.onViewCreated(1);
    const stop = mirrorPlayerPrefs(prefs as unknown as PlayerPrefsApi);
    expect(defaultContrastForNewPlayers()).toBe(true);
    // Creating the view and the first run of the mirror's effects may already have sent calls, so
    // the record is emptied to count the coming change alone.
    host.calls.length = 0;
    prefs.tuning.value = { ...NO_PLAYER_TUNING, keepFfmpeg: true };
    await flush();
    expect(host.calls.map((x) => x.method)).toEqual(Object.values(PLAYER_TUNING_METHODS));
    expect(host.callsOf(CH, 'setKeepFfmpeg')[0]?.args).toBe(true);
    stop();
    prefs.tuning.value = NO_PLAYER_TUNING;
    await flush();
    // The change made after stop() adds nothing: the total is still that of the one broadcast, one
    // call for each tuning method.
    expect(host.calls).toHaveLength(11);
  });

  it('a player gets the engine, frame-rate match and contrast, in that order', async () => {
    const c = new NativePlayerController();
    c.onViewCreated(1);
    host.calls.length = 0;
    applyImagePrefs(c, fakePrefs() as unknown as PlayerPrefsApi);
    await flush();
    expect(host.calls.map((x) => [x.method, x.args])).toEqual([['setEngine', 'software'], ['setFrameRateMatch', true], ['setContrast', true]]);
  });

  it("the runtime's server time zones are the page's, for archive addresses", () => {
    const prefs = fakePrefs();
    const stop = mirrorPlayerPrefs(prefs as unknown as PlayerPrefsApi);
    try {
      prefs.serverTimeZones.value = { 'xt.example:8080': 'Europe/Paris' };
      // The key is in lower case and the address is not, so the lookup has to ignore the case of
      // the host while still matching its port.
      expect(serverTimeZoneFor('http://XT.example:8080/live/u/p/1.ts')).toBe('Europe/Paris');
      prefs.serverTimeZones.value = {};
      expect(serverTimeZoneFor('http://xt.example:8080/live/u/p/1.ts')).toBeUndefined();
    } finally {
      stop();
    }
  });
});
