/*
 * Checks the feature, repair and audio switches against an in-memory store and against one that
 * cannot be opened. The cases cover the size of the key tables, the defaults after a load, the
 * reading of stored values and the state before a load. The switches live in static state shared
 * by the whole module, so each test starts from a reset.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AUDIO_PREFERENCE_KEYS, AudioPreferences } from './audio-preferences.ts';
import { FEATURE_FLAG_NAMES, FeatureFlag } from './feature-flags.ts';
import { Preferences, type PreferenceReader } from './preferences.ts';
import { REPAIR_FLAG_KEYS, RepairFlags } from './repair-flags.ts';

afterEach(() => {
  FeatureFlag.resetForTesting();
  RepairFlags.resetForTesting();
  AudioPreferences.resetForTesting();
});

/**
 * Stands where a test would otherwise pass a function returning the store, so the throw happens
 * inside each load.
 */
const failing = (): PreferenceReader => {
  throw new Error('magasin illisible');
};

describe('feature, repair and audio switches', () => {
  test('the tables hold eight feature switches, 31 repair switches and nine audio preferences', () => {
    // Counting through a Set makes a repeated repair or audio key fail here, since it would shrink
    // the size below 31 or 9.
    expect([FEATURE_FLAG_NAMES.length, new Set(REPAIR_FLAG_KEYS).size, new Set(AUDIO_PREFERENCE_KEYS).size]).toEqual([8, 31, 9]);
  });

  test.each([
    ['a fresh install', () => Preferences.inMemory()],
    ['a store that fails at start', failing],
  ])('%s: feature switches on, repair switches and audio preferences off', async (_name, prefs) => {
    for (const n of FEATURE_FLAG_NAMES) await FeatureFlag.named(n).load(prefs);
    let tuned = 0;
    await RepairFlags.load(prefs, () => tuned++);
    await AudioPreferences.load(prefs, () => tuned++);
    expect(FEATURE_FLAG_NAMES.every((n) => FeatureFlag.named(n).value)).toBe(true);
    expect(REPAIR_FLAG_KEYS.some((k) => RepairFlags.isOn(k))).toBe(false);
    expect(AUDIO_PREFERENCE_KEYS.some((k) => AudioPreferences.isOn(k))).toBe(false);
    // One call from each of the two loads, even when the store throws.
    expect(tuned).toBe(2);
  });

  test('stored values are read once: a feature switch stored off, a repair switch and an audio preference stored on', async () => {
    const prefs = Preferences.inMemory({ 'vexa.flag.blackbox_upload': false, 'vexa.blackbox.fsync_all': true, 'vexa.audio.out48k': true });
    const flag = FeatureFlag.named('blackbox_upload');
    const heard: boolean[] = [];
    flag.notifier.subscribe((v) => heard.push(v));
    await flag.load(() => prefs);
    await RepairFlags.load(() => prefs);
    await AudioPreferences.load(() => prefs);
    // The store now disagrees with the loaded value; the second load must neither change the
    // switch nor add a third entry to `heard`.
    prefs.setBool('vexa.flag.blackbox_upload', true);
    await flag.load(() => prefs);
    expect([flag.value, heard, RepairFlags.isOn('vexa.blackbox.fsync_all'), AudioPreferences.isOn('vexa.audio.out48k'), AudioPreferences.isOn('vexa.audio.diag.probe')]).toEqual([
      false,
      [true, false],
      true,
      true,
      false,
    ]);
  });

  test('switches are false before their load', () => {
    expect([RepairFlags.isOn('vexa.ack.off'), AudioPreferences.isOn('vexa.player.bg_pause_only'), FeatureFlag.named('featured').loaded]).toEqual([false, false, false]);
  });
});
