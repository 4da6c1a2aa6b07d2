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
    prefs.setBool('vexa.flag.followed', true);
    await flag.load(() => prefs);
    expect(flag.value).toBe(false);
  });

  it('keeps the value in force when the write fails', async () => {
    const flag = FeatureFlag.named('time_picks');
    await flag.set(false, () => {
      throw new Error('disque plein');
    });
    expect(flag.value).toBe(false);
  });

  it('mirrors every switch to the page', async () => {
    const service = new FeatureFlagsService();
    expect(service.values.value.featured).toBe(true);
    await FeatureFlag.named('featured').set(false, () => prefs);
    expect(service.values.value.featured).toBe(false);
  });
});
