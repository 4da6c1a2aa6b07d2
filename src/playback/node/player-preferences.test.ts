/*
 * Exercises the player preferences against in-memory stores: what construction reads, how unusable
 * stored values fall back, and how a change is written, applied or refused. Most cases seed a
 * store with raw keys, build a PlayerPreferences on it and read its signals straight away, since
 * the loads have run by the time the constructor returns. The time-zone case also uses the table
 * shared with the sources code, and empties it before and after so that no zone reaches another
 * case.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { restoreXtreamServerTimeZones } from '../../sources/node/boot-pass.ts';
import { rememberXtreamServerTimeZone, serverTimeZoneTable, SERVER_TZ_PREFIX } from '../../sources/common/server-time-zones.ts';
import { PLAYER_TUNING_MEMBERS } from '../common/player-prefs-api.ts';
import { AUDIO_TUNING_KEYS, IMAGE_CONTRAST_KEY, IMAGE_ENGINE_KEY, IMAGE_HDR_COMPAT_KEY, PlayerPreferences } from './player-preferences.ts';

describe('player preferences', () => {
  // Letter case matters: 'FFMPEG' falls to 'hardware' just like the unknown 'gpu', while 'ffmpeg'
  // is kept.
  it.each([
    ['ffmpeg', 'ffmpeg'],
    ['FFMPEG', 'hardware'],
    ['gpu', 'hardware'],
  ])('stored engine %s reads as %s', (stored, engine) => {
    const prefs = new PlayerPreferences(Preferences.inMemory({ [IMAGE_ENGINE_KEY]: stored }));
    expect(prefs.imageEngine.value).toBe(engine);
  });

  it('loads the image preferences once, with HDR compatibility in the tuning', () => {
    const store = Preferences.inMemory({ [IMAGE_CONTRAST_KEY]: true, [IMAGE_HDR_COMPAT_KEY]: true, [IMAGE_ENGINE_KEY]: 'software' });
    const prefs = new PlayerPreferences(store);
    expect(prefs.imageContrast.value).toBe(true);
    expect(prefs.tuning.value.hdrCompat).toBe(true);
    // The load in the constructor counts as the first revision.
    expect(prefs.imagePrefsRevision.value).toBe(1);
    // A change made in this run is not overwritten by a later load.
    void prefs.setImageContrast(false);
    // Written straight to the store, past the setter, so a second load that really read it would
    // show true below.
    store.setBool(IMAGE_CONTRAST_KEY, true);
    prefs.loadPlayerImagePrefs();
    expect(prefs.imageContrast.value).toBe(false);
    // One revision comes from the load and one from setImageContrast; the repeated load returns
    // early and adds none.
    expect(prefs.imagePrefsRevision.value).toBe(2);
  });

  it('a value of the wrong type gives every image default', () => {
    // Contrast alone has the wrong type, yet the valid 'ffmpeg' and the HDR value are dropped too,
    // because the four image keys are read in one try block.
    const prefs = new PlayerPreferences(Preferences.inMemory({ [IMAGE_ENGINE_KEY]: 'ffmpeg', [IMAGE_CONTRAST_KEY]: 'yes', [IMAGE_HDR_COMPAT_KEY]: true }));
    expect([prefs.imageEngine.value, prefs.imageContrast.value, prefs.imageHdrCompat.value]).toEqual(['hardware', false, false]);
  });

  it('one unreadable audio switch turns every audio switch off', () => {
    // The number 1 is not a boolean. Reading output48k throws after audioProbe was already read as
    // true, and the catch resets the group.
    const prefs = new PlayerPreferences(Preferences.inMemory({ [AUDIO_TUNING_KEYS.audioProbe]: true, [AUDIO_TUNING_KEYS.output48k]: 1 }));
    expect(prefs.tuning.value.audioProbe).toBe(false);
    const ok = new PlayerPreferences(Preferences.inMemory({ [AUDIO_TUNING_KEYS.audioProbe]: true, 'vexa.player.hold_frame_legacy': true }));
    expect(ok.tuning.value).toMatchObject({ audioProbe: true, legacyHoldFrame: true, output48k: false });
    // The order of the keys counts in this comparison, so it also fails when a member is missing,
    // added or moved.
    expect(Object.keys(ok.tuning.value)).toEqual([...PLAYER_TUNING_MEMBERS]);
  });

  it('a changed switch is a new tuning value and is written', async () => {
    const store = Preferences.inMemory();
    const prefs = new PlayerPreferences(store);
    const seen: boolean[] = [];
    // A signal calls a new subscriber at once with its current value; that is the leading false in
    // the expected list.
    const off = prefs.tuning.subscribe((t) => seen.push(t.keepFfmpeg));
    await prefs.setAudioTuning('keepFfmpeg', true);
    off();
    expect(seen).toEqual([false, true]);
    expect(store.getBool(AUDIO_TUNING_KEYS.keepFfmpeg)).toBe(true);
  });

  it.each([
    ['engine', (p: PlayerPreferences) => p.setImageEngine('software'), (p: PlayerPreferences) => p.imageEngine.value],
    ['frame-rate matching', (p: PlayerPreferences) => p.setImageFrameRateMatch(true), (p: PlayerPreferences) => p.imageFrameRateMatch.value],
    ['contrast', (p: PlayerPreferences) => p.setImageContrast(true), (p: PlayerPreferences) => p.imageContrast.value],
    ['HDR compatibility', (p: PlayerPreferences) => p.setImageHdrCompat(true), (p: PlayerPreferences) => [p.imageHdrCompat.value, p.tuning.value.hdrCompat]],
    ['clear voice', (p: PlayerPreferences) => p.setClearVoice(true), (p: PlayerPreferences) => p.clearVoice.value],
    ['an audio switch', (p: PlayerPreferences) => p.setAudioTuning('output48k', true), (p: PlayerPreferences) => p.tuning.value.output48k],
    ['the background policy', (p: PlayerPreferences) => p.setBackgroundPauseOnly(true), (p: PlayerPreferences) => p.backgroundPauseOnly.value],
  ])('a change of %s the disk cannot keep is refused and nothing moves', async (_name, change, read) => {
    const store = Preferences.inMemory();
    // Inherits from the real store and replaces just the two writers, so the store underneath
    // stays empty and can serve the second half of the case.
    const full = Object.assign(Object.create(store) as Preferences, {
      setBool: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
      setString: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    const prefs = new PlayerPreferences(full);
    const before = [read(prefs), prefs.imagePrefsRevision.value, prefs.tuning.value];
    await expect(change(prefs)).rejects.toMatchObject({ name: 'DiskFull' });
    expect([read(prefs), prefs.imagePrefsRevision.value, prefs.tuning.value]).toEqual(before);
    // Nothing may have reached the underlying store, not even in part.
    expect(store.keys()).toEqual([]);
    // The same change on a store with room takes effect and is kept.
    const ok = new PlayerPreferences(store);
    await change(ok);
    expect(read(ok)).not.toEqual(before[0]);
    expect(store.keys()).toHaveLength(1);
  });

  it('publishes the server time zones the boot pass and the imports learn, for the page to build archive addresses', () => {
    // The table has to be empty before construction, because the signal takes its first value from
    // it.
    serverTimeZoneTable().clear();
    const prefs = new PlayerPreferences(Preferences.inMemory());
    try {
      expect(prefs.serverTimeZones.value).toEqual({});
      restoreXtreamServerTimeZones(Preferences.inMemory({ [SERVER_TZ_PREFIX + 'old.example:8080']: 'Europe/Paris' }));
      // The address is reduced to its host and port, which gives the key 'xt.example:25461'.
      rememberXtreamServerTimeZone('http://xt.example:25461', { timezone: 'America/New_York' }, serverTimeZoneTable(), null);
      expect(prefs.serverTimeZones.value).toEqual({ 'old.example:8080': 'Europe/Paris', 'xt.example:25461': 'America/New_York' });
      // Another table (a test's own, for example) is not the one the page mirrors.
      rememberXtreamServerTimeZone('http://other.example', { timezone: 'Asia/Tokyo' }, new Map(), null);
      expect(Object.keys(prefs.serverTimeZones.value)).toHaveLength(2);
    } finally {
      // In the finally block, so the listener and the zones are gone even when an expectation
      // fails.
      prefs.dispose();
      serverTimeZoneTable().clear();
    }
  });
});
