/*
 * Checks the promo banners and the provider notice against a fake backend that gives its queued
 * replies in order. Each test builds its own store over fresh preferences, so cached texts and
 * counters come only from the test itself. Strict fetches are expected to reject and the others to
 * keep quiet, which shows what each failure leaves in memory and in the cache. Time is passed in
 * as a fixed moment or as a fake clock, so day changes and expiries need no waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import { PROMO_CACHE_KEY, PROMO_COUNTERS_KEY, PromoStore } from './promo-store.ts';
import { NOTICE_DISMISSED_KEY, ProviderNoticeHolder } from './provider-notice-holder.ts';

const device = { virtualMac: () => Promise.resolve('QZ:0A:1B:2C:3D:4E'), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s') };
let backend: FakeBackend;
let link: BackendLink;
beforeEach(async () => {
  backend = await FakeBackend.start();
  link = new BackendLink(device, { baseUrl: backend.baseUrl });
});
afterEach(async () => {
  await backend.close();
});

/**
 * The smallest banner these tests use; o is spread last, so it can override the image as well as
 * add fields.
 */
const banner = (id: string, o: Record<string, unknown> = {}) => ({ id, image: `https://cdn.example/${id}.png`, ...o });

describe('promo banners', () => {
  // A real file is needed here: the second store opens the preferences again, as a new process
  // would, and shares no memory with the first.
  it('keeps the reply as received, and a restart reads the banners back from the cache', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'promo-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'prefs.json');
    const prefs = Preferences.open(file);
    // Written by hand as a wrapped object so that the cached text can be compared as it was sent,
    // not as a parsed and re-serialised copy.
    const text = `{"items":[${JSON.stringify(banner('a', { title: 'Été' }))}]}`;
    backend.feed('/api/banners', { body: text, contentType: 'application/json' });
    const store = new PromoStore(link, prefs);
    await store.fetch(true);
    expect(prefs.getString(PROMO_CACHE_KEY)).toBe(text);
    // The banners can now come only from the cache, and start() must settle without waiting for
    // its fetch.
    backend.route('GET', '/api/banners', { never: true });
    const again = new PromoStore(link, Preferences.open(file));
    await again.start();
    expect(again.items.value.map((b) => [b.id, b.title])).toEqual([['a', 'Été']]);
  });

  it('refuses a whole reply with one http image, strict or not', async () => {
    const prefs = Preferences.inMemory();
    const store = new PromoStore(link, prefs);
    // The first reply is a bare list and the second wraps it in items; both forms are read. In the
    // second, b is valid and c alone spoils the reply.
    backend.feed('/api/banners', { body: [banner('a')] }, { body: { items: [banner('b'), banner('c', { image: 'http://cdn.example/c.png' })] } });
    await store.fetch(true);
    const cache = prefs.getString(PROMO_CACHE_KEY);
    await expect(store.fetch(true)).rejects.toThrow('Bannières invalides');
    // The non-strict call resolves, and the next line shows that neither the held banners nor the
    // cached text moved.
    await store.fetch();
    expect([store.items.value.map((b) => b.id), prefs.getString(PROMO_CACHE_KEY)]).toEqual([['a'], cache]);
  });

  // A 404 means that the backend has no banners to offer: a strict fetch reports it and keeps a, a
  // non-strict one takes it as an empty list.
  it.each([
    ['strict', true, 'Bannières non prises en charge', ['a']],
    ['not strict', false, undefined, []],
  ])('a 404 reply, %s', async (_n, strict, message, ids) => {
    const prefs = Preferences.inMemory();
    const store = new PromoStore(link, prefs);
    backend.feed('/api/banners', { body: [banner('a')] }, { status: 404 });
    await store.fetch();
    const run = store.fetch(strict);
    if (message) await expect(run).rejects.toThrow(message);
    else await run;
    expect(store.items.value.map((b) => b.id)).toEqual(ids);
    // The empty list is cached too, so a restart does not bring back the old banner.
    if (!strict) expect(prefs.getString(PROMO_CACHE_KEY)).toBe('[]');
  });

  it('fails strict with "Bannières non confirmées" on another status', async () => {
    backend.feed('/api/banners', { status: 502 });
    await expect(new PromoStore(link, Preferences.inMemory()).fetch(true)).rejects.toThrow('Bannières non confirmées');
  });

  it('a reply with the same ids and images notifies nothing; a new image does', async () => {
    const store = new PromoStore(link, Preferences.inMemory());
    backend.feed('/api/banners', { body: [banner('a', { title: 'Un' })] }, { body: [banner('a', { title: 'Deux' })] }, { body: [banner('a', { image: 'https://cdn.example/new.png' })] });
    await store.fetch(true);
    let heard = 0;
    // subscribe calls its listener at once with the present value, so heard is 1 before any fetch.
    const off = store.items.subscribe(() => heard++);
    await store.fetch(true);
    // The count is still 1 although the title is now Deux: current reads the replaced list, while
    // the signal kept its earlier value.
    expect([heard, store.current[0]!.title]).toEqual([1, 'Deux']);
    await store.fetch(true);
    off();
    expect(heard).toBe(2);
  });

  it('counts showings per local day and starts afresh after local midnight', async () => {
    // A zone far from UTC, so that local midnight and UTC midnight differ by half a day.
    const zone = process.env.TZ;
    process.env.TZ = 'Pacific/Auckland';
    onTestFinished(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Proves that the zone took effect: the offset is in minutes and negative east of UTC, so -780
    // is UTC+13. Without it the test could pass in the machine's own zone.
    expect(new Date(2026, 2, 8).getTimezoneOffset()).toBe(-780);
    const prefs = Preferences.inMemory();
    // Months count from 0, so 2 is March, and this is one minute before the local midnight that
    // opens the 8th.
    const beforeMidnight = new Date(2026, 2, 7, 23, 59, 0).getTime();
    const store = new PromoStore(link, prefs, () => beforeMidnight);
    await store.loadCached();
    store.markShown('a', beforeMidnight);
    store.markShown('a', beforeMidnight);
    expect(JSON.parse(prefs.getString(PROMO_COUNTERS_KEY)!)).toEqual({ day: '2026-03-07', shown: { a: 2 }, dismissed_until: {} });
    const afterMidnight = new Date(2026, 2, 8, 0, 0, 30).getTime();
    // The new store reads the counters saved on the 7th through the same preferences, and its
    // clock stands 30 seconds into the 8th, so loading them already drops the two showings.
    const restarted = new PromoStore(link, prefs, () => afterMidnight);
    await restarted.loadCached();
    expect(restarted.shownToday(afterMidnight)).toEqual({});
    // The count restarts at 1, not 3, and is saved under the new day.
    restarted.markShown('a', afterMidnight);
    expect(JSON.parse(prefs.getString(PROMO_COUNTERS_KEY)!)).toEqual({ day: '2026-03-08', shown: { a: 1 }, dismissed_until: {} });
  });

  it('a banner closed at 10:00 stays away for 7 days to the millisecond', async () => {
    const monday = new Date(2026, 2, 9, 10, 0, 0).getTime();
    const store = new PromoStore(link, Preferences.inMemory(), () => monday);
    let heard = 0;
    store.dismissals.subscribe(() => heard++);
    await store.dismiss('a', monday);
    const week = 7 * 24 * 3600 * 1000;
    // The end is exclusive: one millisecond before the week is over the banner is still closed,
    // and at the exact moment it is not. The 2 is the call made on subscribing plus the one for
    // the dismissal.
    expect([store.dismissedAt(monday + week - 1), store.dismissedAt(monday + week), heard]).toEqual([['a'], [], 2]);
    // dismissedAt only filters; it is rollDay that removes the entry that has run out.
    store.rollDay(monday + week);
    expect(store.dismissedUntil.size).toBe(0);
  });
});

describe('provider notices', () => {
  const notice = (o: Record<string, unknown> = {}) => ({ id: 7, title: 'Maintenance', body: 'Ce soir', ...o });

  // The 40 days matter because a single setTimeout holds at most 2,147,483,647 ms, about 24.8
  // days, and 40 days are 3,456,000,000 ms.
  it('a notice expiring in a minute vanishes without a request; one expiring in 40 days stays', async () => {
    const time = new FakeTime();
    const holder = new ProviderNoticeHolder(link, Preferences.inMemory(), () => time.now(), time);
    backend.feed('/api/announcement', { body: notice({ expires_at: time.now() + 60_000 }) }, { body: notice({ id: 8, expires_at: time.now() + 40 * 86_400_000 }) });
    await holder.refresh(true);
    expect(holder.current.value?.id).toBe(7);
    time.advance(59_999);
    expect(holder.current.value?.id).toBe(7);
    // The clock now stands at exactly 60,000 ms, the moment of expiry. The single request recorded
    // shows that the timer cleared the notice, not a new fetch.
    time.advance(1);
    expect([holder.current.value, backend.requestsTo('/api/announcement').length]).toEqual([null, 1]);

    await holder.refresh(true);
    // Thirty days are beyond the limit of one timer, so an expiry that was not split would already
    // have fired wrongly here.
    time.advance(30 * 86_400_000);
    expect(holder.current.value?.id).toBe(8);
    time.advance(10 * 86_400_000);
    expect(holder.current.value).toBeNull();
  });

  // The replies are refused at different steps: the status, the shape of the body, then the id,
  // where a missing one and 0 are treated alike.
  it.each([
    ['a status other than 200', { status: 503 }, 'Annonce : HTTP 503'],
    ['a list', { body: [] }, 'Annonce invalide'],
    ['active without an id', { body: { active: true } }, 'Annonce invalide'],
    ['id 0', { body: notice({ id: 0 }) }, 'Annonce invalide'],
  ])('%s fails strict and leaves the notice and the last fetch time', async (_n, reply, message) => {
    const time = new FakeTime();
    const holder = new ProviderNoticeHolder(link, Preferences.inMemory(), () => time.now(), time);
    backend.feed('/api/announcement', { body: notice() }, reply);
    await holder.refresh(true);
    const last = holder.lastFetchMs;
    // Moves the clock so that a fetch time wrongly stored by a failed fetch would differ from the
    // earlier one.
    time.advance(1000);
    await expect(holder.refresh(true)).rejects.toThrow(message);
    // Without strict the call resolves with the notice already held instead of rejecting.
    expect(await holder.refresh()).toEqual(holder.current.value);
    expect([holder.current.value?.id, holder.lastFetchMs]).toEqual([7, last]);
  });

  it('an empty reply clears the notice; the same notice again notifies nothing, a changed cta does', async () => {
    const holder = new ProviderNoticeHolder(link, Preferences.inMemory());
    // In order: the notice, an equal one, one whose cta differs, and an empty object, which stands
    // for no notice and is not an error even under strict.
    backend.feed('/api/announcement', { body: notice() }, { body: notice() }, { body: notice({ cta: 'Voir' }) }, { body: {} });
    await holder.refresh();
    let heard = 0;
    holder.current.subscribe(() => heard++);
    await holder.refresh();
    // Still the one call made on subscribing: an equal notice is a new object, but it is not
    // published again.
    expect(heard).toBe(1);
    await holder.refresh();
    expect(heard).toBe(2);
    expect(await holder.refresh(true)).toBeNull();
    expect(holder.current.value).toBeNull();
  });

  it('refreshes when stale only after 10 minutes; callers during a fetch share it', async () => {
    const time = new FakeTime();
    const holder = new ProviderNoticeHolder(link, Preferences.inMemory(), () => time.now(), time);
    // The delay keeps the first request open while the other callers arrive.
    backend.feed('/api/announcement', { body: notice(), delayMs: 50 });
    await Promise.all([holder.refresh(), holder.refresh(), holder.refreshIfStale()]);
    expect(backend.requestsTo('/api/announcement')).toHaveLength(1);
    // Nine minutes are 540,000 ms, below the limit of 600,000; the further minute reaches it
    // exactly, and that is enough to fetch.
    time.advance(9 * 60_000);
    await holder.refreshIfStale();
    expect(backend.requestsTo('/api/announcement')).toHaveLength(1);
    time.advance(60_000);
    await holder.refreshIfStale();
    expect(backend.requestsTo('/api/announcement')).toHaveLength(2);
  });

  it('remembers the dismissed notice', () => {
    const prefs = Preferences.inMemory();
    const holder = new ProviderNoticeHolder(link, prefs);
    expect(holder.dismissedId()).toBeNull();
    holder.markNoticeSeen(7);
    expect([prefs.getInt(NOTICE_DISMISSED_KEY), holder.dismissedId()]).toEqual([7, 7]);
  });
});
