/*
 * Runs the home feed stores against a fake backend and checks what a good reply publishes and what
 * a bad one leaves behind. A strict call rejects with the store's message, while a plain one
 * resolves and the held value stays. Replies given to feed are used in order and the last one
 * repeats, which lets a strict and a plain call meet the same failure. The last group builds the
 * stores through HomeFeeds to check headers and time limits across the feeds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import { feedbackDoneKey } from '../common/feedback.ts';
import { EditionName } from '../../settings/common/edition-name.ts';
import { HomeFeeds } from './install-home-feeds.ts';
import { FeaturedStore, FeedbackPromptStore, HOME_LAYOUT_CACHE_KEY, HomeLayoutStore, sendFeedback, TrendingStore, WeatherStore } from './home-feed-stores.ts';

const mac = 'QZ:0A:1B:2C:3D:4E';
const device = { virtualMac: () => Promise.resolve(mac), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s3cr3t') };
/**
 * Written in lower case because the recorded requests are looked up by lower-case header names.
 */
const DEVICE_HEADERS = ['x-device-secret'];

let backend: FakeBackend;
let link: BackendLink;
let dir: string;
beforeEach(async () => {
  backend = await FakeBackend.start();
  link = new BackendLink(device, { baseUrl: backend.baseUrl });
  // Each test gets its own folder, so a preferences file written by one test is not read as a
  // cache by the next.
  dir = mkdtempSync(join(tmpdir(), 'home-feeds-'));
});
afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Positions follow the order of the arguments: layout('recent', 'sport') gives recent 0 and sport
 * 1.
 */
const layout = (...keys: string[]) => ({ body: { items: keys.map((key, position) => ({ key, position })) } });
const keysOf = (s: HomeLayoutStore) => s.sections.value.map((x) => x.key);

describe('home layout', () => {
  it('reads the layout, caches it, and a restart reads it back from the cache', async () => {
    const file = join(dir, 'prefs.json');
    backend.feed('/api/home-layout', layout('recent', 'sport'));
    const first = new HomeLayoutStore(link, Preferences.open(file));
    await first.refresh(true);
    expect(keysOf(first)).toEqual(['recent', 'sport']);

    // The backend stops answering, so the sections can only come from the cache, and start has to
    // resolve without waiting for the network.
    backend.route('GET', '/api/home-layout', { never: true });
    const again = new HomeLayoutStore(link, Preferences.open(file));
    await again.start();
    expect(keysOf(again)).toEqual(['recent', 'sport']);
    // The reply gave only a key and a position; enabled, ribbon and featured are filled with
    // defaults.
    expect(again.sections.value[1]).toEqual({ key: 'sport', position: 1, enabled: true, ribbon: '', featured: false });
  });

  // One bad entry refuses the whole layout: with sport sent twice, not even the first sport is
  // taken over.
  it.each([
    ['a status other than 200', { status: 503, body: {} }, 'Disposition distante non confirmée'],
    ['a body that is a list', { body: [] }, 'Disposition distante invalide'],
    ['257 sections', layout(...Array.from({ length: 257 }, (_, i) => `k${i}`)), 'Sections distantes invalides'],
    ['a duplicated key', layout('sport', 'sport'), 'Section distante dupliquée'],
    ['enabled as yes', { body: { items: [{ key: 'a', enabled: 'yes' }] } }, 'Visibilité distante invalide'],
  ])('a strict refresh fails on %s and the store and the cache keep what they held', async (_n, reply, message) => {
    const prefs = Preferences.inMemory();
    const store = new HomeLayoutStore(link, prefs);
    backend.feed('/api/home-layout', layout('info'));
    await store.refresh(true);
    // The cached text is kept as it was before the bad replies, so comparing it later shows that
    // neither refresh rewrote it.
    const cache = prefs.getString(HOME_LAYOUT_CACHE_KEY);
    backend.feed('/api/home-layout', reply);
    await expect(store.refresh(true)).rejects.toThrow(message);
    // The plain refresh meets the same bad reply but resolves; the check below then covers both
    // calls.
    await store.refresh();
    expect([keysOf(store), prefs.getString(HOME_LAYOUT_CACHE_KEY)]).toEqual([['info'], cache]);
  });

  it('publishes nothing when the cache write is refused', async () => {
    const prefs = Preferences.inMemory();
    // The object inherits from the real preferences and replaces setString alone, so the refresh
    // gets as far as the cache write and fails there.
    const refusing = Object.assign(Object.create(prefs) as Preferences, { setString: () => { throw new Error('disque plein'); } });
    const store = new HomeLayoutStore(link, refusing);
    backend.feed('/api/home-layout', layout('kids'));
    await expect(store.refresh(true)).rejects.toThrow('Disposition non mémorisée');
    // The cache write has to succeed before the layout is published; otherwise the page would show
    // sections that a restart could not read back.
    expect(store.generation).toBe(0);
  });

  it('a strict refresh that arrives while one runs waits for it, then issues its own', async () => {
    // A promise runs its executor at once, so release is set before it is called, which is what
    // the exclamation mark asserts.
    let release!: () => void;
    const gate = new Promise((r) => (release = () => r(undefined)));
    // The first reply waits for the gate, so the test decides how long the first refresh stays in
    // flight.
    backend.route('GET', '/api/home-layout', { ...layout('first'), until: gate }, layout('second'));
    const store = new HomeLayoutStore(link, Preferences.inMemory());
    const plain = store.refresh();
    const joined = store.refresh();
    await backend.waitFor((b) => b.requestsTo('/api/home-layout').length === 1);
    const strict = store.refresh(true);
    // The pause gives a strict request sent too early time to reach the backend before the count
    // is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.requestsTo('/api/home-layout')).toHaveLength(1);
    release();
    await Promise.all([plain, joined]);
    await strict;
    // Three calls make two requests: plain and joined share the first, and strict sends the
    // second, whose layout is the one left in the store.
    expect([backend.requestsTo('/api/home-layout').length, keysOf(store)]).toEqual([2, ['second']]);
  });
});

describe('featured, weather, trending and the feedback prompt', () => {
  it('featured: a reply with a name and without a note is refused and the held name stays', async () => {
    const store = new FeaturedStore(link);
    backend.feed('/api/featured', { body: { name: 'Arena 1', note: 'Ce soir' } }, { body: { name: 'Autre' } }, { status: 500 });
    await store.refresh(true);
    await expect(store.refresh(true)).rejects.toThrow('Favori distant invalide');
    await expect(store.refresh(true)).rejects.toThrow('Favori distant non confirmé');
    // Read after both failures, so neither the reply without a note nor the 500 has replaced or
    // cleared the first one.
    expect(store.featured.value).toEqual({ name: 'Arena 1', note: 'Ce soir' });
  });

  // A code of 3.9 is cut to 3, a temperature sent as text becomes null, and the unknown field is
  // dropped. The Buffer bodies fix the exact bytes: they are read as UTF-8 when the type names no
  // charset or is absent, and as Latin-1 when it says so.
  it.each([
    ['a full reply', { body: { city: 'Genève', tempC: 21.5, weatherCode: 3.9, other: 1 } }, { city: 'Genève', tempC: 21.5, weatherCode: 3 }],
    ['tempC as the text 21', { body: { city: 'Lyon', tempC: '21' } }, { city: 'Lyon', tempC: null, weatherCode: null }],
    ['a UTF-8 body served as text/plain', { body: Buffer.from('{"city":"Zürich"}'), contentType: 'text/plain' }, { city: 'Zürich', tempC: null, weatherCode: null }],
    ['a UTF-8 body with no type', { body: Buffer.from('{"city":"Kraków"}'), contentType: null }, { city: 'Kraków', tempC: null, weatherCode: null }],
    ['a Latin-1 body named so', { body: Buffer.from('{"city":"Besançon"}', 'latin1'), contentType: 'application/json; charset=iso-8859-1' }, { city: 'Besançon', tempC: null, weatherCode: null }],
  ])('weather: %s', async (_n, reply, want) => {
    backend.feed('/api/greeting', reply);
    expect(await new WeatherStore(link).fetch()).toEqual(want);
  });

  it('weather: a failure gives the held value back', async () => {
    const store = new WeatherStore(link);
    backend.feed('/api/greeting', { body: { city: 'Nantes' } }, { status: 500 }, { body: [] }, { body: 'pas du json' });
    const first = await store.fetch();
    // The awaits inside the array run one after the other, so each fetch takes the next bad reply:
    // a status, a list, then text that is not JSON.
    expect([await store.fetch(), await store.fetch(), await store.fetch()]).toEqual([first, first, first]);
  });

  it('trending: channels as labels, a bare string skipped, and nothing changes on a bad reply', async () => {
    const store = new TrendingStore(link, new FakeTime());
    const heard: (readonly string[])[] = [];
    store.changes((l) => heard.push(l));
    // The number 42 becomes a text label, the blank channel is dropped once trimmed, TF1 is
    // skipped because it is not an object with a channel, and Arte loses its spaces.
    backend.feed('/api/trending', { body: { items: [{ channel: 42 }, { channel: ' ' }, 'TF1', { channel: ' Arte ' }] } }, { body: { items: 'x' } }, { status: 500 });
    await store.fetch();
    await store.fetch();
    await store.fetch();
    // The listener heard one list over three fetches, so the bad replies neither changed the
    // labels nor notified anyone.
    expect([store.last.value, heard]).toEqual([['42', 'Arte'], [['42', 'Arte']]]);
    expect(backend.requestsTo('/api/trending')[0]!.headers.accept).toBe('application/json');
  });

  it('trending: two users share one 60 s timer; it stops with the last user', async () => {
    const time = new FakeTime();
    const store = new TrendingStore(link, time);
    // Each start fetches at once, even when the timer is already running, so these two calls
    // account for two requests before the clock moves.
    store.start();
    store.start();
    expect(time.pending).toBe(1);
    // One user is left, so the timer keeps running and its tick at 60 s makes the third request.
    store.stop();
    time.advance(60_000);
    await backend.waitFor((b) => b.requestsTo('/api/trending').length === 3);
    // The users go from 1 back to 2: that brings a fourth request at once but no second timer.
    store.start();
    expect(time.pending).toBe(1);
    await backend.waitFor((b) => b.requestsTo('/api/trending').length === 4);
    store.stop();
    store.stop();
    expect([time.pending, store.timerArmed, store.users]).toEqual([0, false, 0]);
    // A stop with no users must not take the count to -1, or the next start would only bring it
    // back to 0.
    store.stop();
    expect(store.users).toBe(0);
  });

  it('feedback prompt: two refreshes back to back, the first is replaced and the second applies', async () => {
    const store = new FeedbackPromptStore(link, Preferences.inMemory());
    backend.feed('/api/feedback-prompt', { body: { enabled: true, message: 'Ancienne' }, delayMs: 150 }, { body: { enabled: true, message: 'Notez-nous' } });
    const first = store.refresh(true);
    // The second refresh leaves only after the first has reached the backend, so the delayed reply
    // surely belongs to the first.
    await backend.waitFor((b) => b.requestsTo('/api/feedback-prompt').length === 1);
    const second = store.refresh(true);
    // The first refresh has been overtaken by the time its reply comes, so it rejects and its
    // message, Ancienne, is not applied.
    await expect(first).rejects.toThrow('Invitation remplacée');
    await second;
    expect(store.prompt.value).toEqual({ enabled: true, message: 'Notez-nous' });
  });

  // The text 'true' is not converted to a boolean, and an enabled prompt needs a message.
  it.each([
    ['a status other than 200', { status: 404 }, 'Invitation non confirmée'],
    ['enabled as a text', { body: { enabled: 'true', message: 'm' } }, 'Invitation invalide'],
    ['no message', { body: { enabled: true } }, 'Invitation invalide'],
  ])('feedback prompt: %s fails strict and keeps the prompt', async (_n, reply, message) => {
    const store = new FeedbackPromptStore(link, Preferences.inMemory());
    backend.feed('/api/feedback-prompt', { body: { enabled: true, message: 'Avis ?' } }, reply);
    await store.refresh(true);
    await expect(store.refresh(true)).rejects.toThrow(message);
    expect(store.prompt.value.message).toBe('Avis ?');
  });

  it('feedback: the checks come before any request, the post is ordered, only a JSON true counts', async () => {
    const prefs = Preferences.inMemory();
    const store = new FeedbackPromptStore(link, prefs);
    backend.feed('/api/feedback-prompt', { body: { enabled: true, message: 'Avis ?' } });
    await store.refresh();
    expect(store.shouldPrompt()).toBe(true);
    const send = (rating: number, comment: string) => sendFeedback(link, store, device.virtualMac, 'Avis ?', rating, comment);
    // A comment of 2001 characters is too long, a rating of 6 is out of range, and three spaces
    // are empty once trimmed. Each gives false without throwing.
    expect([await send(4, 'x'.repeat(2001)), await send(6, 'ok'), await send(3, '   ')]).toEqual([false, false, false]);
    expect(backend.requestsTo('/api/feedback')).toHaveLength(0);

    backend.feed('/api/feedback', { body: { ok: 'true' } }, { body: { ok: true } });
    expect(await send(0, ' Très bien ')).toBe(false);
    // The text 'true' did not count as a confirmation, so nothing was marked as done and the
    // prompt is still due.
    expect(store.shouldPrompt()).toBe(true);
    expect(await send(5, 'Parfait')).toBe(true);
    // Destructuring takes the first of the two posts, the one with rating 0. It shows that 0 is a
    // valid rating, that the comment is trimmed, and that the keys go out in the order mac,
    // rating, message.
    const [post] = backend.requestsTo('/api/feedback', 'POST');
    expect(post!.body).toBe(`{"mac":"${mac}","rating":0,"message":"Très bien"}`);
    expect(post!.headers['content-type']).toBe('application/json');
    // The done flag is stored under a key built from the prompt's message, and once it is set this
    // prompt is no longer due.
    expect([store.shouldPrompt(), prefs.getBool(feedbackDoneKey('Avis ?'))]).toEqual([false, true]);
  });
});

describe('every feed', () => {
  const allFeeds = () =>
    new HomeFeeds({ link, prefs: Preferences.inMemory(), virtualMac: device.virtualMac, platform: () => 'tv', edition: new EditionName(() => 'Vexa'), timers: new FakeTime() });

  it('sends no device headers', async () => {
    const f = allFeeds();
    // No replies are fed here, as only the recorded requests matter. A call that rejected on an
    // unusable reply would make Promise.all fail the test.
    await Promise.all([
      f.layout.refresh(), f.featuredStore.refresh(), f.weather.fetch(), f.trendingStore.fetch(), f.feedback.refresh(),
      sendFeedback(link, f.feedback, device.virtualMac, 'm', 3, 'ok'), f.promoStore.fetch(), f.notices.refresh(), f.themes.fetchBackendTheme(),
    ]);
    // Comparing sets ignores order and repeats, and proves that the header loop below has a
    // request from each listed feed to look at.
    expect(new Set(backend.requests.map((r) => r.path))).toEqual(new Set(['/api/home-layout', '/api/featured', '/api/greeting', '/api/trending', '/api/feedback-prompt', '/api/feedback', '/api/banners', '/api/announcement', '/api/theme']));
    for (const r of backend.requests) for (const h of DEVICE_HEADERS) expect(r.headers[h], `${r.path} ${h}`).toBeUndefined();
  });

  // The delays run in real time: two rounds of about 6 s each go past vitest's default limit of 5
  // s, hence the 30 s at the end.
  it('a reply slower than its limit fails strict and changes nothing otherwise', async () => {
    const f = allFeeds();
    // 6500 ms is past the default feed limit of 6000 ms. The feedback prompt has a shorter limit,
    // so 5500 ms is late enough for it.
    const late = (body: unknown, delayMs = 6500) => ({ body, delayMs });
    backend.feed('/api/home-layout', layout('info'), { ...layout('late'), delayMs: 6500 });
    backend.feed('/api/featured', { body: { name: 'A', note: '' } }, late({ name: 'late', note: '' }));
    backend.feed('/api/feedback-prompt', { body: { enabled: true, message: 'M' } }, late({ enabled: false, message: 'late' }, 5500));
    backend.feed('/api/banners', { body: [{ id: 'b', image: 'https://cdn.example/b.png' }] }, late([]));
    backend.feed('/api/announcement', { body: { id: 3, title: 'T' } }, late({}));
    backend.feed('/api/theme', { body: { appName: 'Op' } }, late({ appName: 'late' }));
    backend.feed('/api/greeting', { body: { city: 'Metz' } }, late({ city: 'late' }));
    backend.feed('/api/trending', { body: { items: [{ channel: 'A1' }] } }, late({ items: [] }));
    const plain = () => Promise.all([f.layout.refresh(), f.featuredStore.refresh(), f.feedback.refresh(), f.promoStore.fetch(), f.notices.refresh(), f.themes.fetchBackendTheme(), f.weather.fetch(), f.trendingStore.fetch()]);
    const held = () => [keysOf(f.layout), f.featuredStore.featured.value.name, f.feedback.prompt.value.message, f.promoStore.items.value.length, f.notices.current.value?.id, f.themes.current.value.appName, f.weather.held?.city, f.trendingStore.last.value];
    await plain();
    const before = held();
    // Spelling the values out shows that the first round filled each store, so the later
    // comparison is not between empty defaults.
    expect(before).toEqual([['info'], 'A', 'M', 1, 3, 'Op', 'Metz', ['A1']]);
    const started = Date.now();
    // The six calls run side by side, so the wait is as long as the longest limit, not the sum of
    // them.
    const outcomes = await Promise.allSettled([f.layout.refresh(true), f.featuredStore.refresh(true), f.feedback.refresh(true), f.promoStore.fetch(true), f.notices.refresh(true), f.themes.fetchBackendTheme(true)]);
    expect(outcomes.map((o) => o.status)).toEqual(Array(6).fill('rejected'));
    // 6400 ms lies between the 6000 ms limit and the 6500 ms delay, so the rejections came from
    // the limits and not from replies that had arrived.
    expect(Date.now() - started).toBeLessThan(6400);
    // The late replies answer this round too, and the plain calls have to absorb them. Weather and
    // trending were not in the strict round, so they meet their late reply here for the first
    // time.
    await plain();
    expect(held()).toEqual(before);
  }, 30_000);
});
