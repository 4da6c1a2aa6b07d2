/*
 * Runs the feature switches against a preference store opened in a fresh temporary folder for
 * every test, so no stored value carries over. The tests follow a switch through storing and
 * loading, through two kinds of refused save, and out to the values the page reads. Switch objects
 * are shared through a static map, which is emptied before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeatureFlag, FeatureFlagsService } from './feature-flags.ts';
import { Preferences } from './preferences.ts';

let dir: string;
let prefs: Preferences;
beforeEach(() => {
  FeatureFlag.resetForTesting();
  dir = mkdtempSync(join(tmpdir(), 'flags-'));
  prefs = Preferences.open(join(dir, 'preferences.json'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('FeatureFlag.set', () => {
  it('turns a missing (on) switch off, stores false and keeps it over a later load', async () => {
    const flag = FeatureFlag.named('followed');
    await flag.load(() => prefs);
    expect(flag.value).toBe(true);
    await flag.set(false, () => prefs);
    expect([flag.value, flag.notifier.value, prefs.getBool('vexa.flag.followed')]).toEqual([false, false, false]);
    // Changes the store directly: set has already marked the switch as loaded, so the next load
    // returns without reading this true.
    prefs.setBool('vexa.flag.followed', true);
    await flag.load(() => prefs);
    expect(flag.value).toBe(false);
  });

  it('refuses a switch the store cannot keep: the old value stays and a later load reads the store', async () => {
    const flag = FeatureFlag.named('time_picks');
    // Inherits from the real store and overrides only setBool, so the failure reaches the switch
    // while prefs itself stays writable for the later steps.
    const full = Object.assign(Object.create(prefs) as Preferences, {
      setBool: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    await expect(flag.set(false, () => full)).rejects.toMatchObject({ name: 'DiskFull' });
    await expect(flag.set(false, () => {
      throw new Error('préférences non ouvertes');
    })).rejects.toMatchObject({ name: 'NotSaved' });
    // A refused set returns before it marks the switch as loaded, which is why the load below
    // still reads the stored false.
    expect([flag.value, flag.loaded]).toEqual([true, false]);
    prefs.setBool('vexa.flag.time_picks', false);
    await flag.load(() => prefs);
    expect(flag.value).toBe(false);
  });

  it('mirrors every switch to the page', async () => {
    const service = new FeatureFlagsService();
    expect(service.values.value.featured).toBe(true);
    await FeatureFlag.named('featured').set(false, () => prefs);
    expect(service.values.value.featured).toBe(false);
  });
});
