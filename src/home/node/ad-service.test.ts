import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { adConfigFromJson, todayKey } from '../common/ad-config.ts';
import { AdService, installAdService } from './ad-service.ts';

const dirs: string[] = [];
function prefs(): { p: Preferences; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-ad-'));
  dirs.push(dir);
  const file = join(dir, 'preferences.json');
  return { p: Preferences.open(file), file };
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the ad configuration', () => {
  test.each([
    ['enabled false with no address', { enabled: false, url: 'not an address' }, { enabled: false, url: 'not an address', skip: 5, freq: 'always' }],
    ['skip 90 is 60', { enabled: true, url: ' http://127.0.0.1:9/ad.mp4 ', skip: 90 }, { enabled: true, url: 'http://127.0.0.1:9/ad.mp4', skip: 60, freq: 'always' }],
    ['skip -3 is 0, daily kept', { enabled: true, url: 'https://a.test/ad.mp4', skip: -3, freq: 'daily' }, { enabled: true, url: 'https://a.test/ad.mp4', skip: 0, freq: 'daily' }],
    ['skip as the text 12', { enabled: true, url: 'https://a.test/ad.mp4', skip: '12' }, { enabled: true, url: 'https://a.test/ad.mp4', skip: 12, freq: 'always' }],
    ['no skip gives 5', { enabled: true, url: 'https://a.test/ad.mp4', freq: 'weekly' }, { enabled: true, url: 'https://a.test/ad.mp4', skip: 5, freq: 'always' }],
  ])('%s', (_n, json, want) => {
    expect(adConfigFromJson(json)).toEqual(want);
  });
  test('an enabled ad at an ftp address is refused', () => {
    expect(() => adConfigFromJson({ enabled: true, url: 'ftp://a.test/ad.mp4' })).toThrow('URL de publicité invalide');
  });
  test('the day key has no leading zeros', () => {
    expect(todayKey(new Date(2024, 2, 5, 23, 59))).toBe('2024-3-5');
  });
});

describe('the stand-in ad service', () => {
  test('from the settings: due at every start, and the showing is written for today', async () => {
    const { p, file } = prefs();
    const service = installAdService({ register: () => {} }, p, { VEXA_AD_URL: 'http://127.0.0.1:9/ad.mp4', VEXA_AD_SKIP: '3' });
    expect(service.config.value).toEqual({ enabled: true, url: 'http://127.0.0.1:9/ad.mp4', skip: 3, freq: 'always' });
    expect(await service.dueToday()).toBe(true);
    await service.markShown();
    expect([p.getString('ad_last_day'), p.getString('ad_last_url')]).toEqual([todayKey(new Date()), 'http://127.0.0.1:9/ad.mp4']);
    // what a restart reads back
    const stored = Preferences.open(file);
    expect([stored.getString('ad_last_day'), stored.getString('ad_last_url')]).toEqual([todayKey(new Date()), 'http://127.0.0.1:9/ad.mp4']);
    expect(await service.dueToday()).toBe(true);
  });

  test.each([
    ['no setting', {}],
    ['an address that is not http', { VEXA_AD_URL: 'file:///etc/passwd' }],
  ])('%s: no ad', async (_n, env) => {
    const service = installAdService({ register: () => {} }, prefs().p, env);
    expect([service.config.value.enabled, await service.dueToday()]).toEqual([false, false]);
  });

  test('a daily ad shown today is not due again for the same address, a new address is', async () => {
    const { p } = prefs();
    const day = new Date(2024, 2, 5, 10);
    const service = new AdService(p, () => day);
    service.accept({ enabled: true, url: 'http://127.0.0.1:9/a.mp4', freq: 'daily' });
    await service.markShown();
    expect(await service.dueToday()).toBe(false);
    service.accept({ enabled: true, url: 'http://127.0.0.1:9/b.mp4', freq: 'daily' });
    expect(await service.dueToday()).toBe(true);
    expect(service.changes.value).toBe(2);
  });
});
