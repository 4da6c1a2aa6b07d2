/*
 * Checks the parsing and day-key rules of the ad, then runs the service against a fake backend
 * with preference files in temporary folders. Replies given to feed are used one per refresh, in
 * order, and the last one goes on answering. A second service over the same file plays the part of
 * a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { adConfigFromJson, DEFAULT_AD_CONFIG, todayKey } from '../common/ad-config.ts';
import { AdService } from './ad-service.ts';

const dirs: string[] = [];
function prefs(): { p: Preferences; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-ad-'));
  dirs.push(dir);
  const file = join(dir, 'preferences.json');
  return { p: Preferences.open(file), file };
}
afterEach(() => {
  // splice(0) empties the list while handing its folders over, so each folder is removed once and
  // the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the ad configuration', () => {
  // A disabled ad keeps an address that would be refused if it were enabled. The skip ends between
  // 0 and 60, and a freq such as 'weekly' falls back to 'always'.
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
    // Date counts months from 0, so 2 is March and the key reads 3, unpadded.
    expect(todayKey(new Date(2024, 2, 5, 23, 59))).toBe('2024-3-5');
  });
});

describe('the ad service', () => {
  let backend: FakeBackend;
  let link: BackendLink;
  beforeEach(async () => {
    backend = await FakeBackend.start();
    link = new BackendLink({ virtualMac: () => Promise.resolve('QZ:00:00:00:00:00:01'), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s') }, { baseUrl: backend.baseUrl });
  });
  afterEach(() => backend.close());
  const ad = { enabled: true, url: 'http://127.0.0.1:9/ad.mp4', skip: 3, freq: 'daily' };

  test('a reply becomes the configuration and the cache; the next start shows the cached ad early', async () => {
    const { p, file } = prefs();
    backend.feed('/api/ad', { body: ad });
    const service = new AdService(link, p);
    expect(await service.refresh()).toEqual(ad);
    expect(service.changes.value).toBe(1);
    expect(p.getString('vexa.ad.cache.v1')).toBe('{"enabled":true,"url":"http://127.0.0.1:9/ad.mp4","skip":3,"freq":"daily"}');
    expect(backend.requestsTo('/api/ad')[0]!.headers['x-device-secret']).toBeUndefined();

    // Opening the file again reads what the first service stored, so the cache has to be on disk
    // by the time refresh resolves.
    const next = new AdService(link, Preferences.open(file));
    // A new service holds the default until loadCached runs; the constructor does not read the
    // cache itself.
    expect(next.config.value.enabled).toBe(false);
    expect(await next.loadCached()).toBe(true);
    expect(next.config.value).toEqual(ad);
  });

  test.each([
    ['a status other than 200', { status: 503, body: {} }, 'Publicité : HTTP 503'],
    ['no "enabled"', { body: { url: 'http://127.0.0.1:9/ad.mp4' } }, 'Configuration de publicité invalide'],
    ['a list', { body: [] }, 'Configuration de publicité invalide'],
    ['an enabled ftp address', { body: { enabled: true, url: 'ftp://a.test/ad.mp4' } }, 'URL de publicité invalide'],
  ])('%s: strict fails and keeps the ad; lenient means no ad, the cache kept', async (_n, reply, message) => {
    const { p } = prefs();
    // Three refreshes follow but only two replies are fed: the bad one answers twice, so the
    // strict and the lenient call meet the same failure.
    backend.feed('/api/ad', { body: ad }, reply);
    const service = new AdService(link, p);
    await service.refresh();
    await expect(service.refresh(true)).rejects.toThrow(message);
    expect(service.config.value).toEqual(ad);
    expect(await service.refresh()).toEqual(DEFAULT_AD_CONFIG);
    // Still 1 from the first refresh: falling back to no ad replaces the configuration without
    // counting as a change.
    expect(service.changes.value).toBe(1);
    expect(p.getString('vexa.ad.cache.v1')).toContain('ad.mp4');
  });

  // The last row is a valid configuration and does become the current one; it gives false because
  // its ad is disabled. The other rows leave the default in place.
  test.each([
    ['nothing cached', undefined],
    ['a cache that is no JSON', '{oops'],
    ['a cached list', '[]'],
    ['a cached disabled ad', '{"enabled":false,"url":"","skip":5,"freq":"always"}'],
  ])('%s: no early ad', async (_n, cached) => {
    const { p } = prefs();
    if (cached !== undefined) p.setString('vexa.ad.cache.v1', cached);
    expect(await new AdService(link, p).loadCached()).toBe(false);
  });

  test('a daily ad shown today is not due again for the same address, is the next day, and a new address is at once', async () => {
    const { p } = prefs();
    let day = new Date(2024, 2, 5, 10);
    // The service calls this closure whenever it needs the date, so reassigning day moves its
    // clock without building a new service.
    const service = new AdService(link, p, () => day);
    backend.feed('/api/ad', { body: ad }, { body: { ...ad, url: 'http://127.0.0.1:9/b.mp4' } });
    await service.refresh();
    expect(await service.dueToday()).toBe(true);
    await service.markShown();
    expect([p.getString('ad_last_day'), p.getString('ad_last_url')]).toEqual(['2024-3-5', ad.url]);
    expect(await service.dueToday()).toBe(false);
    // Two minutes of a new day would do as well as a full one: the stored 2024-3-5 is compared
    // with 2024-3-6 as text, not by hours elapsed.
    day = new Date(2024, 2, 6, 0, 1);
    expect(await service.dueToday()).toBe(true);
    // Back on the recorded day, so only the new address can make the ad due; day and address must
    // both match to hold it back.
    day = new Date(2024, 2, 5, 10);
    await service.refresh();
    expect(await service.dueToday()).toBe(true);
  });

  test('an "always" ad is due at every start; a failing preference store makes a daily one due', async () => {
    // Reads throw and writes do nothing. The refresh still succeeds, since the configuration lives
    // in memory, so dueToday gets as far as reading the last day, fails there and answers true.
    const failing = { getString: () => { throw new Error('illisible'); }, setString: () => {} };
    const service = new AdService(link, failing);
    backend.feed('/api/ad', { body: ad });
    await service.refresh();
    expect(await service.dueToday()).toBe(true);
    expect(await service.loadCached()).toBe(false);
  });
});
