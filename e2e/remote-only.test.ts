/**
 * A viewer with a remote only (and, for the search, a keyboard), from an empty data folder and the
 * real start page: every form field lets the remote out, the PIN pad takes the remote's digits, the
 * focused choice reads apart from the selected one, places are kept across moves, no key is dead,
 * the late-start switch holds and the guide is one key away. After every key the focus must be on
 * a control of the top page inside the canvas, and any uncaught page error fails the journey. The
 * journeys run in order on one data folder (the first adds the source the others use), in English
 * and in German.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/common/app-localizations.ts';
import { parseLocale } from '../src/l10n/common/locale.ts';
import { BACKEND_URL_ENV } from '../src/remote_management/node/backend-link.ts';
import { FakeBackend } from '../testing/fake-backend.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { callRuntime, launchBrowser, Remote, type RunningRuntime, startRuntime } from './harness.ts';
import { pixelAt } from './screen-pixels.ts';

/**
 * Milliseconds in a minute, the unit of Date.now(): the guide below runs from 10 * MIN, or 600,000
 * ms, before the start to two hours after it.
 */
const MIN = 60_000;
/**
 * Fed to the backend once for the whole run. The rating step of the PIN journey and the header
 * card journey both steer by the control this question puts on the home, so it has to stay
 * unanswered between them.
 */
const QUESTION = 'How do you like the service?';
const NOTICE = { id: 7, title: 'Maintenance tonight', body: 'The service pauses from 2 to 4.', url: 'https://help.example.test/works', kind: 'maintenance', cta: 'Details' };

/**
 * The browser, the fakes and the stream peer are shared by both language groups. The runtime is
 * not: each group starts and stops its own, so what a test feeds to the backend outlives its group
 * while its sources and settings belong to one runtime.
 */
let browser: Browser;
let backend: FakeBackend;
let fake: FakeXtream;
let peer: StreamPeer;

beforeAll(async () => {
  const media = await ensureTestMedia();
  // These three don't need each other and start together. The provider has to wait, because its
  // stream target asks the peer for an address.
  [browser, backend, peer] = await Promise.all([launchBrowser(), FakeBackend.start(), startStreamPeer(media)]);
  // Every channel's programme began ten minutes ago: each tune has a missed start to tell.
  const now = Date.now();
  // Two categories of 8 channels make 16, and the guide holds one programme for each of ch1.fr to
  // ch16.fr; the guide journey waits for that same 16. The first film category has 18 titles so
  // that its grid has a third row to walk down to, and the other four hold one film each.
  fake = await FakeXtream.start({
    categories: [{ id: '1', name: 'News' }, { id: '2', name: 'Sport' }],
    channelsPerCategory: 8,
    timezone: null,
    // The path is encoded whole, so a slash, question mark or ampersand in it stays inside the
    // single "from" value instead of being read as part of the peer's own address.
    streamTarget: (path) => peer.url(`/live/main.ts?from=${encodeURIComponent(path)}`),
    guide: xmltvDocument({ programmes: Array.from({ length: 16 }, (_, i) => ({ channel: `ch${i + 1}.fr`, title: `Show ${i + 1}`, start: now - 10 * MIN, stop: now + 120 * MIN })) }),
    vod: {
      vodCategories: [{ id: '1', name: 'Action' }, { id: '2', name: 'Drama' }, { id: '3', name: 'Docs' }, { id: '4', name: 'Kids' }, { id: '5', name: 'Western' }],
      seriesCategories: [],
      movies: [
        ...Array.from({ length: 18 }, (_, i) => ({ stream_id: 100 + i, name: `Action ${i + 1}`, category_id: '1', container_extension: 'mp4' })),
        { stream_id: 21, name: 'Heat', category_id: '2', container_extension: 'mp4' },
        { stream_id: 31, name: 'Planet', category_id: '3', container_extension: 'mp4' },
        { stream_id: 41, name: 'Cubs', category_id: '4', container_extension: 'mp4' },
        { stream_id: 51, name: 'Ranch', category_id: '5', container_extension: 'mp4' },
      ],
      series: [],
    },
  });
  // Set after the provider has started, since its origin is known only then. The first journey
  // picks this entry in the chooser by the id "main" and expects the server field to hold the same
  // origin.
  backend.panel.servers = { servers: [{ id: 'main', label: 'Main server', url: fake.origin }] };
  backend.feed('/api/feedback-prompt', { body: { enabled: true, message: QUESTION } });
}, 120_000);

afterAll(async () => {
  // The hook also runs when the setup failed halfway, so a handle may still be undefined; the
  // optional calls let the others close all the same.
  await Promise.all([browser?.close(), backend?.close(), fake?.close(), peer?.close()]);
});

/**
 * Counts the stored guide programmes straight from the runtime's database file, opened read-only
 * so that the test can't write to it. A query that fails, for example because the table isn't
 * there yet, counts as 0, and the polling caller simply tries again. The open stands outside the
 * try: a missing file throws.
 */
function programmeCount(target: RunningRuntime): number {
  const db = new Database(join(target.dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    // COUNT without GROUP BY gives one row even for an empty table, so the result is there to read
    // n from.
    return (db.prepare('SELECT COUNT(*) AS n FROM epg_programs').get() as { n: number }).n;
  } catch {
    return 0;
  } finally {
    // Runs after either return. The caller polls up to 120 times, and each poll opens a connection
    // of its own.
    db.close();
  }
}

/**
 * Climbs from the focused element to the nearest one that carries the attribute, itself included,
 * and gives its value, or null when there is none. The attribute name goes in as an argument
 * because the function runs in the page, where the test's variables don't exist.
 */
const focusedId = (page: Page, attr: string) => page.evaluate((a) => document.activeElement?.closest(`[${a}]`)?.getAttribute(a) ?? null, attr);

/** The WCAG contrast of two colours read from a screenshot. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance from 0 to 1: each channel is scaled to 0..1, made linear, then weighted,
  // green the most. Black gives 0, white gives 1, and a mid grey of 128 about 0.216. An alpha
  // value after the first three numbers would be ignored.
  const lum = (c: number[]) => {
    const lin = (x: number) => (x / 255 <= 0.03928 ? x / 255 / 12.92 : ((x / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(c[0]!) + 0.7152 * lin(c[1]!) + 0.0722 * lin(c[2]!);
  };
  // The lighter colour goes on top, so the order of the arguments doesn't matter and the ratio is
  // at least 1.
  const [hi, lo] = [Math.max(lum(a), lum(b)), Math.min(lum(a), lum(b))];
  // The 0.05 keeps black from dividing by zero. White on black gives 1.05 / 0.05 = 21, and grey
  // 128 on black about 0.266 / 0.05 = 5.3.
  return (hi + 0.05) / (lo + 0.05);
}


// The whole group runs once per language. The tests inside depend on their order: the first adds
// the account, and the later ones open a home that already has it.
describe.each([
  ['English', 'en'],
  ['German', 'de'],
])('with a remote only, in %s', (_name, lang) => {
  // Expected texts are taken from this table, so the same assertions hold in both languages.
  const l = lookupAppLocalizations(parseLocale(lang));
  let rt: RunningRuntime;

  beforeAll(async () => {
    // The backend's address goes in by the environment, so the fake must already be listening when
    // the runtime starts.
    rt = await startRuntime({ realHome: true, env: { [BACKEND_URL_ENV]: backend.baseUrl } });
    // Done before any page is opened; open() then checks that the page really came up in this
    // language. The browser context stays en-US in both groups, so German can't come from the
    // browser's own locale.
    if (lang !== 'en') await callRuntime(rt, 'locale', 'setLocale', [lang]);
  }, 60_000);
  afterAll(async () => {
    await rt?.stop();
  });

  // Each test gets a fresh browser context, so nothing the browser stores passes from one to the
  // next; what does carry over lives in the runtime.
  async function open(): Promise<{ page: Page; remote: Remote; close: () => Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page is loaded, so errors thrown during start-up count too. The array
    // itself is handed to Remote, which therefore sees errors pushed later.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(rt.pageUrl);
    // Waits for the splash to appear first, because "detached" is also true of a splash that has
    // not been drawn yet. If it came and went unseen, the timeout is swallowed and the next wait
    // passes at once.
    await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    return { page, remote: new Remote(page, errors), close: () => context.close() };
  }

  /** Up or Down to the main menu's row, then along it to an entry. */
  async function toMenuEntry(page: Page, remote: Remote, tile: string): Promise<void> {
    // Measures where the focus stands against the menu row and the target entry. With the menu's
    // top at 300, a focus at 500 is below it (500 > 320) and one at 40 is not; the 20 px margin
    // keeps small offsets within the row from counting as below.
    const place = () =>
      page.evaluate((t) => {
        const f = document.activeElement!.getBoundingClientRect();
        const menu = document.querySelector('[data-testid=home-menu]')!.getBoundingClientRect();
        const target = document.querySelector(`[data-testid=home-tile-${t}]`)!.getBoundingClientRect();
        const inMenu = !!document.activeElement?.closest('[data-testid^=home-tile-]');
        return { inMenu, below: f.top > menu.top + 20, right: target.left > f.left };
      }, tile);
    // The position is measured again before each press, since one key may jump past several rows
    // or overshoot the menu and need the opposite key. Eight presses bound the search.
    for (let i = 0; i < 8 && !(await place()).inMenu; i++) await remote.press((await place()).below ? 'ArrowUp' : 'ArrowDown');
    // The side is measured only now, with the focus in the row, because the comparison of left
    // edges made from another row would say nothing about the way along this one.
    await remote.moveTo(`[data-testid=home-tile-${tile}]`, (await place()).right ? 'ArrowRight' : 'ArrowLeft', 6);
  }

  /** The sourced home, the focus on one of its controls. */
  async function openHome(): Promise<{ page: Page; remote: Remote; close: () => Promise<void> }> {
    // Needs the source that the first journey added; on a home without one the welcome form would
    // be in the way.
    const o = await open();
    await o.page.waitForSelector('[data-testid=home-screen]', { timeout: 20_000 });
    await o.remote.expectSoundFocus('home shown');
    return o;
  }

  // Must run first on its runtime: it starts from the empty data folder and its successful login
  // creates the source that every later journey relies on. It uses open() rather than openHome()
  // because it expects the welcome form.
  test('the fields of both forms: Up and Down leave them, OK goes on and submits, the chooser and the tabs by arrows; the focused tab reads apart; Live TV opened by itself gives Back to Live', async () => {
    const { page, remote, close } = await open();
    try {
      await page.waitForSelector('[data-testid=home-welcome] [data-key=tv-source-server]');
      await remote.expectSoundFocus('welcome');
      // The trailing space makes this an ancestor prefix. The add-source page further down uses
      // the same data-key names, so each form's selectors are tied to its own container.
      const panel = '[data-testid=home-welcome] ';
      // Up from the server field reaches the chooser, then the mode tabs; Down comes back through them.
      await remote.moveTo(`${panel}[data-key=tv-source-server]`, 'ArrowDown');
      // The chooser has to be on the page before Up is pressed, because that press is expected to
      // land on it and not on the tabs above.
      await page.waitForSelector(`${panel}[data-key=tv-source-servers]`);
      await remote.pressTo('ArrowUp', `${panel}[data-key=tv-source-servers]`);
      await remote.pressTo('ArrowUp', `${panel}[data-key=tv-source-mode-xtream]`);
      await remote.pressTo('ArrowRight', `${panel}[data-key=tv-source-mode-m3u]`);

      // The focused tab (M3U) and the selected one (Xtream) differ by 3:1 or more, and by weight and a ring.
      await page.waitForTimeout(300);
      // Both looks are measured, since the colours of a tab depend on the look; passing in one
      // says nothing about the other.
      for (const choice of ['comfort', 'ghost'] as const) {
        await callRuntime(rt, 'look', 'setLookChoice', [choice]);
        // Gives the new look time to settle, so that the pixels are not read in the middle of a
        // colour change.
        await page.waitForTimeout(1200);
        const shot = await page.screenshot({ path: `.test-results/remote-tabs-${choice}-${lang}.png` });
        const box = async (key: string) => (await page.locator(`${panel}[data-key=${key}]`).boundingBox())!;
        const [sel, foc] = [await box('tv-source-mode-xtream'), await box('tv-source-mode-m3u')];
        // Samples the tab's own fill, 8 px in from its left edge at half height. A box at x 100, y
        // 40 and height 60 is read at (108, 70).
        const fill = (b: { x: number; y: number; height: number }) => pixelAt(page, shot, b.x + 8, b.y + b.height / 2);
        expect(contrast(await fill(sel), await fill(foc))).toBeGreaterThanOrEqual(3);
        // The weight of the element that holds the label's text.
        const weight = (key: string) =>
          page.locator(`${panel}[data-key=${key}]`).evaluate((e) => {
            // The tab's wrapper may have another weight than its label, so this looks for the
            // first descendant with a non-blank text node directly inside it. Without any text the
            // weight is 0, and the comparison fails for the focused tab.
            const holder = [...e.querySelectorAll('*')].find((x) => [...x.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()));
            return holder ? Number(getComputedStyle(holder).fontWeight) : 0;
          });
        expect(await weight('tv-source-mode-m3u')).toBeGreaterThan(await weight('tv-source-mode-xtream'));
      }
      // The loop ended on "ghost"; the rest of the journey goes on in "comfort".
      await callRuntime(rt, 'look', 'setLookChoice', ['comfort']);
      // From here the focus goes down through chooser, server, user, password and submit, then
      // back up to the server field. It has to end there, because the typing that follows goes to
      // whatever is focused.
      await remote.pressTo('ArrowLeft', `${panel}[data-key=tv-source-mode-xtream]`);
      await remote.pressTo('ArrowDown', `${panel}[data-key=tv-source-servers]`);
      await remote.pressTo('ArrowDown', `${panel}[data-key=tv-source-server]`);
      await remote.pressTo('ArrowDown', `${panel}[data-key=tv-source-user]`);
      await remote.pressTo('ArrowDown', `${panel}[data-key=tv-source-password]`);
      await remote.pressTo('ArrowDown', `${panel}[data-key=tv-source-submit]`);
      await remote.pressTo('ArrowUp', `${panel}[data-key=tv-source-password]`);
      await remote.pressTo('ArrowUp', `${panel}[data-key=tv-source-user]`);
      await remote.pressTo('ArrowUp', `${panel}[data-key=tv-source-server]`);
      // Left and Right stay with the caret.
      await remote.type('http://x');
      await remote.pressTo('ArrowLeft', `${panel}[data-key=tv-source-server]`);
      await remote.pressTo('ArrowRight', `${panel}[data-key=tv-source-server]`);
      for (let i = 0; i < 8; i++) await remote.press('Backspace');
      await remote.type(fake.origin);
      // OK in a field moves on to the next one: server to user, then user to password. Only the
      // last field submits.
      await remote.pressTo('Enter', `${panel}[data-key=tv-source-user]`);
      await remote.type('user');
      await remote.pressTo('Enter', `${panel}[data-key=tv-source-password]`);
      await remote.type('pass');
      // OK in the last field submits: the account is added and Live TV opens by itself.
      await remote.press('Enter');
      await page.waitForSelector('[data-live=screen]', { timeout: 60_000 });
      await remote.expectAt('[data-live-channel]', 30_000);
      // Live TV was opened by the app and not from its menu entry, so this also proves that Back
      // has a place to give the focus to.
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=home-screen]');
      await remote.expectAt('[data-testid=home-tile-live]');

      // My sources → Add Xtream: the same keys, the chooser's server picked with the arrows.
      await remote.moveTo('[data-testid=home-tile-server]', 'ArrowRight');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=sources-section] [data-testid=source-card]');
      await remote.moveTo('[data-testid=add-xtream]', 'ArrowUp');
      await remote.press('Enter');
      const form = '[data-testid=add-source-page] ';
      await page.waitForSelector(`${form}[data-key=tv-source-servers]`);
      await remote.expectAt(`${form}[data-key=tv-source-server]`);
      await remote.pressTo('ArrowDown', `${form}[data-key=tv-source-user]`);
      await remote.pressTo('ArrowUp', `${form}[data-key=tv-source-server]`);
      await remote.pressTo('ArrowUp', `${form}[data-key=tv-source-servers]`);
      // OK on the chooser opens the server list. Picking an entry fills the server field but
      // leaves the focus on the chooser, which is why one Down is needed before going on.
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=server-list]');
      await remote.moveTo('[data-server-id=main]', 'ArrowDown');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=server-list]', { state: 'detached' });
      expect(await page.locator(`${form}[data-key=tv-source-server] input`).inputValue()).toBe(fake.origin);
      await remote.expectAt(`${form}[data-key=tv-source-servers]`);
      await remote.pressTo('ArrowDown', `${form}[data-key=tv-source-server]`);
      await remote.pressTo('Enter', `${form}[data-key=tv-source-user]`);
      await remote.type('user');
      await remote.pressTo('Enter', `${form}[data-key=tv-source-password]`);
      // The same user as before with another password, so the form stays open with an error to
      // show and this login brings no second source.
      await remote.type('wrong');
      // OK in the password field submits: the server refuses the password and says so.
      await remote.press('Enter');
      await page.waitForSelector(`${form}[data-key=tv-source-error]`, { timeout: 30_000 });
      await remote.expectSoundFocus('refused');
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=add-source-page]', { state: 'detached' });
      await remote.expectSoundFocus('form closed');
    } finally {
      await close();
    }
  }, 240_000);

  test('the guide key on the home and on Live TV, and the guide entry of Live TV; Left then Right keeps the channel row; the missed-start notice follows its switch', async () => {
    // Waits up to 120 times 500 ms, one minute, for the 16 programmes to be stored. The notice
    // checked below needs a programme for the channel that is tuned.
    for (let i = 0; i < 120 && programmeCount(rt) < 16; i++) await new Promise((r) => setTimeout(r, 500));
    const { page, remote, close } = await openHome();
    try {
      await remote.pressRemoteKey('Guide');
      await page.waitForSelector('[data-testid=tv-guide]');
      await remote.expectSoundFocus('guide from the home');
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=tv-guide]', { state: 'detached' });
      await remote.expectSoundFocus('guide closed');

      await toMenuEntry(page, remote, 'live');
      await remote.press('Enter');
      await page.waitForSelector('[data-live=screen]');
      await remote.expectAt('[data-live-channel]', 30_000);
      await remote.pressRemoteKey('Guide');
      await page.waitForSelector('[data-testid=tv-guide]');
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=tv-guide]', { state: 'detached' });
      await remote.expectAt('[data-live-channel]');

      // Down a few rows, Left to the categories, Right: the same row.
      for (let i = 0; i < 3; i++) await remote.press('ArrowDown');
      const row = await focusedId(page, 'data-live-channel');
      await remote.pressTo('ArrowLeft', '[data-live-category]');
      await remote.pressTo('ArrowRight', '[data-live-channel]');
      expect(await focusedId(page, 'data-live-channel')).toBe(row);

      // The guide entry next to the search.
      await remote.pressTo('ArrowLeft', '[data-live-category]');
      await remote.moveTo('[data-key=live-countries]', 'ArrowUp');
      await remote.moveTo('[data-live=guide]', 'ArrowRight');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=tv-guide]');
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=tv-guide]', { state: 'detached' });
      await remote.expectAt('[data-live=guide]');

      // The switch on (never stored): the notice shows.
      await remote.moveTo('[data-live-channel]', ['ArrowDown', 'ArrowRight']);
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=live-player]', { timeout: 20_000 });
      await page.waitForSelector('[data-testid=player-notice]', { timeout: 15_000 });
      expect(await page.locator('[data-testid=player-notice]').textContent()).toBe(l.programStartedMinutesAgo(10));
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
      await remote.expectAt('[data-live-channel]');

      // Off, and read back off: no notice at the next tunes.
      await callRuntime(rt, 'featureFlags', 'set', ['missed_show', false]);
      // Reads the value back before the next tune, so a notice that still appeared could not be
      // put down to a switch not yet stored.
      expect(await callRuntime(rt, 'featureFlags', 'load', ['missed_show'])).toBe(false);
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=live-player]', { timeout: 20_000 });
      // Tunes a second channel inside the player, so the switch is tried on two starts. The key
      // goes straight to the page's keyboard, not through Remote.
      await page.keyboard.press('ArrowDown');
      // An absence can't be waited for by selector, so the notice gets four seconds in which it
      // could have shown.
      await page.waitForTimeout(4000);
      expect(await page.locator('[data-testid=player-notice]').count()).toBe(0);
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
      // The flag lives in the runtime that the following journeys share, so it is put back on.
      await callRuntime(rt, 'featureFlags', 'set', ['missed_show', true]);
    } finally {
      await close();
    }
  }, 180_000);

  test('a keyboard types into the live search and the cinema search; the remote keys keep their work; the grid gives Left to the selected category', async () => {
    const { page, remote, close } = await openHome();
    // Functions rather than values, so that expect.poll can read the query again until the page
    // has caught up with the keys.
    const query = () => page.locator('[data-screen=search]').getAttribute('data-query');
    const label = () => focusedId(page, 'data-label');
    try {
      await remote.moveTo('[data-testid=home-search-pill]', ['ArrowUp', 'ArrowRight']);
      await remote.press('Enter');
      await page.waitForSelector('[data-screen=search]');
      await remote.expectAt('[data-kit=keyboard-key]');
      // Typed while the focus sits on an on-screen key. The letters must reach the query without
      // pressing that key as well.
      await remote.type('cha');
      await expect.poll(query).toBe('cha');
      await remote.press('Backspace');
      await expect.poll(query).toBe('ch');
      // The arrows move on the on-screen keys, OK types the focused one, and nothing else types.
      const before = await label();
      await remote.press('ArrowRight');
      const after = await label();
      expect(after).not.toBe(before);
      await remote.press('Enter');
      await expect.poll(query).toBe(`ch${after}`);
      await remote.press('Backspace');
      await remote.type('a');
      await expect.poll(() => page.locator('[data-part=result-row]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await remote.press('Escape');
      await page.waitForSelector('[data-screen=search]', { state: 'detached' });
      await remote.expectAt('[data-testid=home-search-pill]');

      await toMenuEntry(page, remote, 'films');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=cinema-tile]', { timeout: 60_000 });
      // The cinema has to be on the 18-film category before the walk: the others hold a single
      // film and have no third row.
      await expect.poll(() => page.locator('[data-testid=cinema-screen]').getAttribute('data-current')).toBe('action');
      // From the grid's third row, Left lands on the selected category, not the row beside the tile.
      await remote.moveTo('[data-testid=cinema-tile]', 'ArrowRight');
      await remote.press('ArrowDown');
      await remote.press('ArrowDown');
      await remote.pressTo('ArrowLeft', '[data-testid=cinema-category][data-key=action]');
      await page.screenshot({ path: `.test-results/remote-cinema-left-${lang}.png` });

      // The cinema's search row, then the keyboard.
      await remote.moveTo('[data-testid=cinema-row][data-key=search]', 'ArrowUp');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=cinema-search]');
      await remote.moveTo('[data-testid=cinema-search] [data-kit=keyboard-key]', 'ArrowRight');
      // "heax", one erasure and "t" give "heat", which must match exactly one of the 22 films.
      await remote.type('heax');
      await remote.press('Backspace');
      await remote.type('t');
      await expect.poll(() => page.locator('[data-testid=cinema-query]').textContent()).toBe('heat');
      await expect.poll(() => page.locator('[data-testid=cinema-search] [data-testid=cinema-tile]').count(), { timeout: 10_000 }).toBe(1);
      await remote.pressTo('ArrowLeft', '[data-testid=cinema-row][data-key=search]');
      // One Back is enough from the search row: it closes the whole cinema, not just the search.
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=cinema-screen]', { state: 'detached' });
      await remote.expectSoundFocus('cinema closed');
    } finally {
      await close();
    }
  }, 180_000);

  test('the PIN pad takes the digit keys, Back erases and closes only an empty pad; the empty recordings page holds the focus; Down leaves the rating comment', async () => {
    const { page, remote, close } = await openHome();
    const help = () => page.locator('[data-testid=settings-help] > div').first().textContent();
    const turnTo = async (title: string) => {
      // Turns the settings ring one card at a time until the help panel shows the wanted title.
      // The 420 ms pause lets a turn finish before the title is read again; a title that never
      // comes fails at the check after the loop.
      for (let i = 0; i < 20 && (await help()) !== title; i++) {
        await remote.press('ArrowRight');
        await page.waitForTimeout(420);
      }
      expect(await help()).toBe(title);
    };
    const typed = () => page.locator('[data-testid=pin-dots]').getAttribute('data-typed').then(Number);
    try {
      await toMenuEntry(page, remote, 'settings');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=settings-screen]');
      await remote.expectSoundFocus('settings');

      await turnTo(l.myRecordings);
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=recordings-empty]');
      // This page has no list to focus, so the message itself must take the focus, or the remote
      // would be left without a place.
      await remote.expectAt('[data-testid=recordings-empty] [data-part=message]');
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=recordings-empty]', { state: 'detached' });

      await turnTo(l.parentalControls);
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=parental-control-screen]');
      await remote.moveTo('[data-testid=parental-kids-toggle]', 'ArrowUp');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=pin-dialog]');
      await remote.expectAt('[data-testid=pin-dialog]');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe(l.newCode);
      // Traces the pad: 1 gives one dot, 2 gives two, Back erases the 2, and 3 makes two again.
      // With the 4 and 5 that follow, the first entry is 1345.
      for (const [key, count] of [['1', 1], ['2', 2], ['Escape', 1], ['3', 2]] as const) {
        await remote.press(key);
        await expect.poll(typed, { message: `after ${key}:\n${remote.log.join('\n')}` }).toBe(count);
      }
      await remote.press('4');
      await remote.press('5');
      // Four digits: the first entry is held and the pad asks for it again.
      await expect.poll(() => page.locator('[data-testid=pin-title]').textContent()).toBe(l.confirmCode);
      expect(await typed()).toBe(0);
      // One digit and Back leave an empty but open pad; only the next Back, pressed on zero
      // digits, closes it.
      await remote.press('9');
      await remote.press('Escape');
      await expect.poll(typed).toBe(0);
      expect(await page.locator('[data-testid=pin-dialog]').count()).toBe(1);
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=pin-dialog]', { state: 'detached' });
      await remote.expectAt('[data-testid=parental-kids-toggle]');
      // The code was entered once but not confirmed, so kids mode must still be off.
      expect(await page.locator('[data-testid=parental-kids-state]').textContent()).toBe(l.kidsModeOffAllVisible);
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=parental-control-screen]', { state: 'detached' });
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=settings-screen]', { state: 'detached' });

      // The operator's question: its comment field lets Down through to the buttons.
      await toMenuEntry(page, remote, 'live');
      await remote.moveTo('[data-testid=feedback-rate]', 'ArrowUp');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=rating-dialog]');
      await remote.press('ArrowRight');
      await remote.press('Enter');
      await remote.pressTo('ArrowDown', '[data-key=tv-feedback-text]');
      await remote.type('Fine');
      // Either button will do: the selector names both, and the test only asks that Down gets out
      // of the text field.
      await remote.pressTo('ArrowDown', '[data-testid=rating-send], [data-testid=rating-cancel]');
      await remote.pressTo('ArrowUp', '[data-key=tv-feedback-text]');
      // Leaves without sending, so the question is still on the home for the next journey.
      await remote.press('Escape');
      await page.waitForSelector('[data-testid=rating-dialog]', { state: 'detached' });
    } finally {
      await close();
    }
  }, 180_000);

  test('a header card that closes gives the focus back to where the viewer was', async () => {
    // The backend is shared by both languages, so each run announces its notice under its own id.
    // It is fed before the home opens.
    backend.feed('/api/announcement', { body: { ...NOTICE, id: lang === 'en' ? 7 : 8 } });
    const { page, remote, close } = await openHome();
    try {
      await page.waitForSelector('[data-testid=home-card-notice]', { timeout: 20_000 });
      // From the menu up to the operator's question, up again into the notice, and its button: the
      // focus goes back to the question, where the viewer came from.
      await toMenuEntry(page, remote, 'films');
      await remote.moveTo('[data-testid=feedback-rate]', 'ArrowUp');
      await remote.pressTo('ArrowUp', '[data-testid=home-notice-close]');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=home-card-notice]', { state: 'detached' });
      await remote.expectAt('[data-testid=feedback-rate]');
      // Looks again after half a second, in case something that runs after the card has gone moves
      // the focus once more.
      await page.waitForTimeout(500);
      await remote.expectAt('[data-testid=feedback-rate]');
    } finally {
      // Takes the notice away again even after a failure; otherwise the other language's journeys
      // would start with this card on their home.
      backend.feed('/api/announcement', { body: {} });
      await close();
    }
  }, 120_000);
});
