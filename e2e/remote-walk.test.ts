/**
 * Every screen the home reaches, walked with the remote only on the real start page in German:
 * each entry of the main menu, each card of the settings ring and what it opens, and the exit
 * dialog. On each screen the four arrows are tried from where the focus is; the walk fails on a
 * key that moves nothing while a control lies in its direction, on a focus outside the 1280 x 720
 * canvas, and on a word on screen that the page's language table does not hold (the fixtures' names
 * and a few proper names aside).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { messageTables } from '../src/l10n/common/app-localizations.ts';
import { isAppLocaleCode, languagePickerOrder, type AppLocaleCode } from '../src/l10n/common/locale.ts';
import { leadMinutesHelp, leadMinutesLabel, yourShowsText, type YourShowsTextKey } from '../src/live/common/your-shows-text.ts';
import { FakeXtream, fakeMovieInfo } from '../testing/fake-xtream.ts';
import { createTestNetwork, firstLineOf, missingPrograms } from '../testing/netns.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { callRuntime, focusOn, launchBrowser, openPage, pageCall, startRuntime, type RunningRuntime } from './harness.ts';

/**
 * The walk's language. The word list, the language card's title and the runtime's setting all
 * follow from it.
 */
const LANGUAGE = 'de';
/**
 * The number of cards in the settings ring, walked by index 0 to 15. It has to match the ring: a
 * higher number fails on an index that is never selected, a lower one leaves the last cards
 * untried.
 */
const SETTINGS_CARDS = 16;
const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;
type Arrow = (typeof ARROWS)[number];

/**
 * Names that are no message: the fixtures' channels, films and categories, and the product's proper
 * names ("Phantom Black", the dark look's name on the appearance card, reads the same in every language).
 */
const PROPER_NAMES = ['user', 'Vexa', 'Phantom', 'Black', 'VEXA', 'Heat', 'Ronin', 'Whiplash', 'Action', 'Drame', 'Xtream', 'Chaîne', 'Catégorie', 'Profil', 'WhatsApp', 'Google', 'Play', 'Noto', 'Inter', 'JetBrains', 'Mono', 'Oswald', 'OFL', 'SIL'];

/**
 * Used twice: the provider serves these films, and the word list takes in the details it makes up
 * for them. A film added here is therefore known to both.
 */
const MOVIES = [
  { stream_id: 11, name: 'Heat', category_id: '1', container_extension: 'mp4' },
  { stream_id: 12, name: 'Ronin', category_id: '1', container_extension: 'mp4' },
  { stream_id: 21, name: 'Whiplash', category_id: '2', container_extension: 'mp4' },
] as const;

/**
 * Dead keys the walk finds in screens it does not mend here: each "screen key focused" is known.
 */
const KNOWN_DEAD_KEYS = new Set<string>([]);

let browser: Browser;
/**
 * One provider, runtime and browser serve the tests of the first group; the cast picker test
 * builds its own.
 */
let fake: FakeXtream;
let rt: RunningRuntime;
/**
 * Made when the file is loaded, before any hook, and handed to the runtime as its data folder. The
 * clean-up at the end removes it.
 */
const folder = mkdtempSync(join(tmpdir(), 'vexa-remote-walk-'));

beforeAll(async () => {
  const media = await ensureTestMedia();
  // Two categories of three channels are enough here: the walk needs something on each screen, not
  // long lists.
  fake = await FakeXtream.start({ categories: 2, channelsPerCategory: 3 });
  fake.configure({
    vod: {
      vodCategories: [{ id: '1', name: 'Action' }, { id: '2', name: 'Drame' }],
      seriesCategories: [{ id: '3', name: 'Drame' }],
      movies: [...MOVIES],
      series: [{ series_id: 31, name: 'Ronin', category_id: '3' }],
    },
    // Only film 11 has a file behind it, which is why the download test has to look for that very
    // tile.
    vodFile: (_kind, name) => (name === '11.mp4' ? media.episodeMp4 : null),
  });
  [browser, rt] = await Promise.all([launchBrowser(), startRuntime({ dataDir: folder, realHome: true })]);
  // The source is added and the language set through the runtime before any page opens, so each
  // test begins on a home that has content and is in German.
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
  await callRuntime(rt, 'locale', 'setLocale', [LANGUAGE]);
}, 120_000);

afterAll(async () => {
  // The runtime stops before its provider closes and before its data folder is deleted.
  await rt?.stop();
  await Promise.all([browser?.close(), fake?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/** Every word of a language's table, and the proper names. */
function knownWords(language: AppLocaleCode): Set<string> {
  // Words are folded to lower case by the rules of the language, just as foreignWords does. The
  // two must fold alike, or a known word would be reported as foreign.
  const words = new Set<string>(PROPER_NAMES.map((w) => w.toLocaleLowerCase(language)));
  // Goes through strings, arrays and nested objects and skips anything else, such as numbers and
  // functions. A string is cut at whatever is not a letter: "10 Min. vorher" adds "min" and
  // "vorher".
  const collect = (v: unknown): void => {
    if (typeof v === 'string') for (const w of v.match(/\p{L}+/gu) ?? []) words.add(w.toLocaleLowerCase(language));
    else if (v && typeof v === 'object') for (const x of Object.values(v)) collect(x);
  };
  collect(messageTables[language]);
  // The language card names each language in its own words.
  for (const l of languagePickerOrder) collect(new Intl.DisplayNames(l.languageCode, { type: 'language' }).of(l.languageCode));
  // The film's details come from the server.
  for (const movie of MOVIES) collect(fakeMovieInfo(movie, ''));
  // "Your shows" carries its own table of the 17 languages.
  for (const key of YOUR_SHOWS_KEYS) collect(yourShowsText(language, key));
  collect(leadMinutesHelp(language));
  // The four lead times whose labels are taken in. Only their letters matter, so this covers the
  // wording and any plural forms that differ between them.
  for (const m of [2, 5, 10, 15]) collect(leadMinutesLabel(language, m));
  // Dates are written with the language's own month and day names.
  for (let m = 0; m < 12; m++) for (const month of ['short', 'long'] as const) collect(new Intl.DateTimeFormat(language, { month }).format(new Date(2026, m, 15)));
  // 4 January 2026 is a Sunday, so adding 0 to 6 gives each weekday once, up to Saturday the 10th.
  for (let d = 0; d < 7; d++) for (const weekday of ['short', 'long'] as const) collect(new Intl.DateTimeFormat(language, { weekday }).format(new Date(2026, 0, 4 + d)));
  return words;
}

/**
 * Must stay above WORDS. Building WORDS calls knownWords while the file loads, and reading this
 * constant before its own line has run would throw.
 */
const YOUR_SHOWS_KEYS: readonly YourShowsTextKey[] = ['row', 'watch', 'live', 'start', 'replay', 'later', 'follow', 'following', 'flashOn', 'flashOff', 'setOn', 'setOff', 'lead'];
/**
 * Built once for the walk's language. The language test builds a second list for the language it
 * turns to.
 */
const WORDS = knownWords(LANGUAGE);

/**
 * One snapshot, taken in a single call into the page so that its parts belong to the same moment.
 * The rectangle is null when nothing is focused, and then all four candidate counts are 0. The
 * state string is only compared, not read.
 */
interface Seen {
  readonly focus: string;
  readonly rect: readonly number[] | null;
  readonly candidates: Readonly<Record<Arrow, number>>;
  readonly state: string;
  readonly texts: readonly string[];
}

/** What the screen shows: the focus, the controls around it by direction, a print of what moves, the texts. */
function look(page: Page): Promise<Seen> {
  // This function runs inside the page and can't see the file's constants, so the canvas size and
  // the arrow names are written out in it.
  return page.evaluate(() => {
    // Open pages are stacked in document order, so the last one is taken as the top. The controls,
    // marks and texts are gathered from it alone; without any route the whole body counts.
    const routes = [...document.querySelectorAll('[data-route]')];
    const top = (routes[routes.length - 1] ?? document.body) as HTMLElement;
    const el = document.activeElement as HTMLElement | null;
    // Names an element by its nearest data-key or data-testid, the key first when one element has
    // both, then by kit, live or role marks, and at last by its tag. Neighbours can share a name,
    // so an unchanged label alone does not prove that the focus stood still.
    const label = (e: Element | null) => {
      const t = e?.closest('[data-testid],[data-key]') as HTMLElement | null;
      if (t) return t.dataset.key ?? t.dataset.testid ?? '';
      const kit = e?.closest('[data-kit],[data-live],[role]') as HTMLElement | null;
      return kit ? `${kit.dataset.kit ?? kit.dataset.live ?? kit.getAttribute('role')}` : (e?.tagName ?? '');
    };
    // Leaves out what a viewer can't reach: boxes under 2 px, boxes wholly off the 1280 x 720
    // canvas, hidden or nearly transparent elements, and whatever lies in an inert or aria-hidden
    // part.
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect();
      if (r.width < 2 || r.height < 2 || r.right < 0 || r.bottom < 0 || r.left > 1280 || r.top > 720) return false;
      const st = getComputedStyle(e);
      return st.visibility !== 'hidden' && st.display !== 'none' && Number(st.opacity) > 0.05 && !e.closest('[inert],[aria-hidden=true]');
    };
    const r = el && el !== document.body ? el.getBoundingClientRect() : null;
    const candidates = { ArrowUp: 0, ArrowDown: 0, ArrowLeft: 0, ArrowRight: 0 };
    if (r) {
      for (const c of top.querySelectorAll('[tabindex], input, textarea, button')) {
        // A control's own wrapper or inner part is not a neighbour, so both directions of
        // containment are skipped along with the focus itself.
        if (c === el || c.contains(el) || el!.contains(c) || !visible(c)) continue;
        const b = c.getBoundingClientRect();
        // One pixel of tolerance keeps controls that merely touch from overlapping. With the focus
        // at 100 to 200, a control starting at 199 does not share its columns, and one starting at
        // 198 does.
        const overlapsX = b.left < r.right - 1 && b.right > r.left + 1;
        const overlapsY = b.top < r.bottom - 1 && b.bottom > r.top + 1;
        // A control counts as above only if it shares columns with the focus and ends at or above
        // its top, give or take a pixel. With the top at 300, a bottom edge of 301 counts and 302
        // does not. Controls lying diagonally count for no arrow, so no key is blamed for them.
        if (overlapsX && b.bottom <= r.top + 1) candidates.ArrowUp++;
        if (overlapsX && b.top >= r.bottom - 1) candidates.ArrowDown++;
        if (overlapsY && b.right <= r.left + 1) candidates.ArrowLeft++;
        if (overlapsY && b.left >= r.right - 1) candidates.ArrowRight++;
      }
    }
    // What a key may change besides the focus: scroll offsets, moving tracks, ring indexes, selections.
    const marks = [...top.querySelectorAll('*')]
      .map((e) => {
        const h = e as HTMLElement;
        // Some keys move the content and leave the focus on the same element, such as a ring that
        // turns under it. These values change in that case and show that the key did something.
        const parts = [h.scrollTop, h.scrollLeft, h.dataset.index ?? '', h.dataset.selected ?? '', h.dataset.current ?? '', h.getAttribute('aria-selected') ?? '', h.style.transform ?? ''];
        return parts.join(',');
      })
      .join('|');
    const texts: string[] = [];
    // Walks the text nodes of the top page rather than reading its whole text, so that each string
    // can be judged by the element that holds it and covered pages stay out.
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent?.trim();
      // The device code is letters and digits, not words; the black box shows the journal's own lines.
      if (t && n.parentElement && visible(n.parentElement) && !n.parentElement.closest('style,script,svg,[data-testid=home-device-code],[data-testid=journal-lines]')) texts.push(t);
    }
    return {
      focus: el && el !== document.body ? label(el) : '',
      rect: r ? [r.left, r.top, r.right, r.bottom] : null,
      candidates,
      state: `${document.querySelectorAll('[data-route]').length}:${marks.length}:${marks}`,
      texts,
    };
  });
}

/** Words of the screen's texts that the table does not hold. */
function foreignWords(texts: readonly string[], words = WORDS, language = LANGUAGE): string[] {
  // A set, so a word repeated across the screen is reported once. Digits and punctuation never
  // reach it, since only runs of two or more letters are looked up.
  const out = new Set<string>();
  // A single letter is a picture's stand-in initial, not a word.
  for (const t of texts) for (const w of t.match(/\p{L}{2,}/gu) ?? []) if (!words.has(w.toLocaleLowerCase(language))) out.add(w);
  return [...out];
}

/**
 * Problems are gathered and not thrown at once, so one run reports every screen. Each test ends by
 * expecting all three to be empty.
 */
interface Findings {
  dead: string[];
  outside: string[];
  foreign: Map<string, string[]>;
}

/**
 * The home counts as a route itself: 1 means that only the home is open, and each page above it
 * adds one.
 */
const routeCount = (page: Page) => page.locator('[data-route]').count();

/** Settles, then checks the screen where it stands and tries each arrow from its focus. */
async function probe(page: Page, screen: string, f: Findings): Promise<void> {
  await page.waitForTimeout(500);
  // The words are checked on this first view alone, before any arrow has scrolled or opened
  // something.
  const first = await look(page);
  const words = foreignWords(first.texts);
  if (words.length > 0) f.foreign.set(screen, words);
  for (const arrow of ARROWS) {
    // Looked at anew for each arrow, because the one before may have moved the focus. The four
    // keys are thus tried along a path and not all from the same control.
    const before = await look(page);
    // A pixel of slack on each side lets rounding pass: a right edge of 1280.5 is inside, 1282 is
    // reported.
    if (before.rect && (before.rect[0]! < -1 || before.rect[1]! < -1 || before.rect[2]! > 1281 || before.rect[3]! > 721)) f.outside.push(`${screen} ${before.focus}`);
    // With no control in that direction the key has nothing to reach, so it isn't pressed.
    if (before.candidates[arrow] === 0) continue;
    const routes = await routeCount(page);
    await page.keyboard.press(arrow);
    await page.waitForTimeout(450);
    const after = await look(page);
    // Both must be unchanged for a key to be dead. A list that scrolls under a focus with the same
    // label changes the state and passes.
    if (after.focus === before.focus && after.state === before.state) {
      const key = `${screen} ${arrow} ${before.focus}`;
      if (!KNOWN_DEAD_KEYS.has(key)) {
        f.dead.push(key);
        // Turns the key into a file name by replacing each run of other characters with one
        // underscore: "home ArrowUp home-tile-live" becomes "home_ArrowUp_home-tile-live".
        await page.screenshot({ path: `.test-results/remote-walk-dead-${key.replace(/[^\w-]+/g, '_')}.png` });
      }
    }
    // A key that opened something is taken back.
    for (let i = 0; i < 3 && (await routeCount(page)) > routes; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
  }
}

/**
 * Gives an empty string when nothing with a test id holds the focus, so callers can compare or
 * call startsWith without a null check.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

async function startPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // A splash that has already gone by makes this wait time out, which is no failure; the next line
  // settles it either way.
  await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
  return { page, errors, close: () => context.close() };
}

async function home(page: Page): Promise<void> {
  // Gives the home up to four rounds to show. Back is pressed only while more than one route is
  // open, because on the bare home it would open the exit dialog.
  for (let i = 0; i < 4 && (await page.locator('[data-testid=home-screen] [data-testid=home-menu]').count()) === 0; i++) {
    await page.waitForTimeout(1500);
    if ((await routeCount(page)) > 1) await page.keyboard.press('Escape');
  }
  await page.waitForSelector('[data-testid=home-screen] [data-testid=home-menu]');
  await expect.poll(() => routeCount(page)).toBe(1);
}

/** Up to the main menu's entries, then along them to one. */
async function menuEntry(page: Page, tile: string): Promise<void> {
  // A probe leaves the focus wherever its arrows took it, so the menu is looked for upwards first,
  // for at most six presses.
  for (let i = 0; i < 6 && !(await focused(page)).startsWith('home-tile-'); i++) {
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(80);
  }
  // The order is read from the page and not assumed. With live, films, series on screen and the
  // focus on live, series has index 2 against 0, so Right is pressed until the two match.
  const order = await page.locator('[data-testid^=home-tile-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
  const target = `home-tile-${tile}`;
  for (let i = 0; i < order.length && (await focused(page)) !== target; i++) {
    await page.keyboard.press(order.indexOf(target) > order.indexOf(await focused(page)) ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(80);
  }
  expect(await focused(page)).toBe(target);
}

/** Closes routes with Back until only the home is left. */
async function backHome(page: Page): Promise<void> {
  // Stops at one route for the same reason as home(): one Back more would open the exit dialog.
  for (let i = 0; i < 6 && (await routeCount(page)) > 1; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await home(page);
}

/** Back up to the settings ring (a probe may have left the focus below it). */
async function ringFocused(page: Page): Promise<void> {
  // The ring must hold the focus before Left, Right or OK is meant for a card; from a control
  // below it those keys would act on something else.
  for (let i = 0; i < 4 && !(await page.evaluate(() => !!document.activeElement?.closest('[data-kit=tv-focus-list]'))); i++) {
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(120);
  }
}

/**
 * Turns the map into a plain object, so that the comparison with empty findings prints each screen
 * with its words when it fails.
 */
const report = (f: Findings) => ({ dead: f.dead, outside: f.outside, foreign: Object.fromEntries(f.foreign) });

describe('every screen the home reaches, with the remote, in German', () => {
  test('the main menu, its entries and the exit dialog', async () => {
    const { page, errors, close } = await startPage();
    const f: Findings = { dead: [], outside: [], foreign: new Map() };
    try {
      await home(page);
      await probe(page, 'home', f);
      // Settings is left out here because the next test walks it card by card.
      for (const tile of ['live', 'films', 'series', 'server']) {
        await home(page);
        await menuEntry(page, tile);
        await page.keyboard.press('Enter');
        // A route beyond the home is the sign that the entry opened. The pause after it lets the
        // content arrive before the probe judges the focus and the words.
        await expect.poll(() => routeCount(page), { timeout: 20_000 }).toBeGreaterThan(1);
        await page.waitForTimeout(1500);
        await probe(page, tile, f);
        await page.screenshot({ path: `.test-results/remote-walk-${tile}.png` });
        await backHome(page);
      }
      // On the bare home Back opens the exit dialog, and a second Back has to close it again
      // rather than leave the app.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=exit-dialog]');
      await probe(page, 'exit-dialog', f);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=exit-dialog]', { state: 'detached' });
      expect(report(f)).toEqual({ dead: [], outside: [], foreign: {} });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 240_000);

  test('each card of the settings ring and what it opens', async () => {
    const { page, errors, close } = await startPage();
    const f: Findings = { dead: [], outside: [], foreign: new Map() };
    try {
      await home(page);
      await menuEntry(page, 'settings');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=settings-screen]');
      await probe(page, 'settings', f);
      await ringFocused(page);
      const selected = () => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);
      for (let card = 0; card < SETTINGS_CARDS; card++) {
        // Up to 20 presses for 16 cards, so a whole turn of the ring fits, even if the probe left
        // it on a later card than the one wanted. Each pause lets a turn end before the index is
        // read.
        for (let i = 0; i < 20 && (await selected()) !== card; i++) {
          await page.keyboard.press('ArrowRight');
          await page.waitForTimeout(380);
        }
        expect(await selected()).toBe(card);
        await ringFocused(page);
        // The language card turns the page's language: its own test walks it.
        const title = await page.locator(`[data-testid=settings-${card}]`).textContent();
        if (title?.startsWith(messageTables[LANGUAGE].language as string)) continue;
        // Taken with the settings screen already open, so a higher count after OK means that the
        // card opened a page. An equal count means that it changed its value in place.
        const routes = await routeCount(page);
        await page.keyboard.press('Enter');
        await page.waitForTimeout(900);
        if ((await routeCount(page)) > routes) {
          await probe(page, `settings card ${card}`, f);
          await page.screenshot({ path: `.test-results/remote-walk-settings-${card}.png` });
          // Backs out only as far as the settings screen. A Back more would close the ring that
          // the next card needs.
          for (let i = 0; i < 4 && (await routeCount(page)) > routes; i++) {
            await page.keyboard.press('Escape');
            await page.waitForTimeout(400);
          }
          await page.waitForSelector('[data-testid=settings-screen]');
          await ringFocused(page);
        } else if (!(await page.evaluate(() => !!document.activeElement?.closest('[data-kit=tv-focus-list]')))) {
          // A value changed in place keeps the focus on its card.
          f.dead.push(`settings card ${card} OK leaves the ring for ${await focused(page)}`);
          // Puts the focus back after noting the finding, so that one bad card does not spoil the
          // walk of the cards after it.
          await ringFocused(page);
        }
      }
      expect(report(f)).toEqual({ dead: [], outside: [], foreign: {} });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 300_000);

  test('the language card turns the page to the next language and back, in the new language\'s words', async () => {
    const { page, errors, close } = await startPage();
    const f: Findings = { dead: [], outside: [], foreign: new Map() };
    const pageLanguage = () => page.evaluate(() => document.documentElement.lang);
    try {
      await home(page);
      await menuEntry(page, 'settings');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=settings-screen]');
      await ringFocused(page);
      const selected = () => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);
      for (let i = 0; i < SETTINGS_CARDS && !(await page.locator(`[data-testid=settings-${await selected()}]`).textContent())?.startsWith(messageTables[LANGUAGE].language as string); i++) {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(380);
      }
      // Remembered by index, because the card's title changes with the language and can't be
      // searched for afterwards.
      const card = await selected();
      expect(await page.locator(`[data-testid=settings-${card}]`).textContent()).toMatch(new RegExp(`^${messageTables[LANGUAGE].language as string}`));
      await ringFocused(page);
      await page.keyboard.press('Enter');
      await expect.poll(pageLanguage).not.toBe(LANGUAGE);
      // The page's language tag may carry a region, while the tables go by the bare code: a tag
      // such as pt-BR would give pt.
      const next = (await pageLanguage()).split('-')[0]!;
      expect(isAppLocaleCode(next)).toBe(true);
      // The card is changed in place: the focus stays on it, and the screen reads in the new language.
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-kit=tv-focus-list]'))).toBe(true);
      expect(await selected()).toBe(card);
      await page.waitForTimeout(600);
      // The screen is now judged by the new language's own list; against the German one, correct
      // words would be reported as foreign.
      const words = knownWords(next as AppLocaleCode);
      const shown = foreignWords((await look(page)).texts, words, next);
      if (shown.length > 0) f.foreign.set(`settings in ${next}`, shown);
      await page.screenshot({ path: `.test-results/remote-walk-language-${next}.png` });
      // On through the languages, back to the walk's own.
      for (let i = 0; i < 20 && (await pageLanguage()).split('-')[0] !== LANGUAGE; i++) {
        await page.keyboard.press('Enter');
        await page.waitForTimeout(400);
      }
      expect(await pageLanguage()).toMatch(new RegExp(`^${LANGUAGE}`));
      expect(await selected()).toBe(card);
      await probe(page, 'settings language card', f);
      expect(report(f)).toEqual({ dead: [], outside: [], foreign: {} });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 240_000);

  test('a film\'s download sheet', async () => {
    const { page, errors, close } = await startPage();
    const f: Findings = { dead: [], outside: [], foreign: new Map() };
    try {
      await home(page);
      await menuEntry(page, 'films');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=cinema-tile]', { timeout: 60_000 });
      await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight']);
      // Goes along the tiles until the focused one is film 11. The pattern is tied to the end of
      // the id, so an id ending in :m:111 would not match.
      for (let i = 0; i < 8 && !/:m:11$/.test(await page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-tile]')?.getAttribute('data-id') ?? '')); i++) {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(150);
      }
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 30_000 });
      await focusOn(page, '[data-testid=download-pill]', ['ArrowRight'], { pauseMs: 150 });
      await page.keyboard.press('Enter');
      // The probe waits for the finished download, so that it doesn't read a control that is still
      // changing by itself.
      await page.waitForSelector('[data-testid=download-control][data-status=done]', { timeout: 90_000 });
      await probe(page, 'movie details, downloaded', f);
      // The probe may have left the focus on either side of the button, so both directions are
      // given.
      await focusOn(page, '[data-testid=download-pill]', ['ArrowLeft', 'ArrowRight'], { pauseMs: 150 });
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=download-actions]');
      await probe(page, 'download sheet', f);
      await page.screenshot({ path: '.test-results/remote-walk-download-sheet.png' });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=download-actions]', { state: 'detached' });
      // Closing the sheet must return the focus to the button that opened it.
      expect(await focused(page)).toBe('download-pill');
      expect(report(f)).toEqual({ dead: [], outside: [], foreign: {} });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 240_000);
});

// The cast bar is a phone's: a runtime that is a handset, in a network namespace of the test's own
// so that its search for TVs stays there, with a provider of one film beside it; no TV answers.
describe.skipIf(missingPrograms('ip').length > 0 || process.getuid?.() !== 0)('the cast picker, with the remote, in German', () => {
  test('from the movie player\'s bar, with no TV found', async () => {
    const net = await createTestNetwork(1);
    const host = net.hosts[0]!;
    const dataDir = mkdtempSync(join(tmpdir(), 'vexa-remote-walk-cast-'));
    // The provider runs as a process of its own inside the namespace, where the runtime can reach
    // it. It tells its address on a line that begins with "xtream: ", and what follows that prefix
    // is the origin.
    const xtream = net.start(host, process.execPath, ['--import', 'tsx', 'testing/xtream-vod-main.ts']);
    const origin = (await firstLineOf(xtream, (l) => l.startsWith('xtream: '), 60_000)).slice('xtream: '.length).trim();
    // The runtime and the browser share the namespace, since the browser has to load the page that
    // the runtime serves there.
    const [phone, inside] = await Promise.all([
      startRuntime({ namespace: host.namespace, dataDir, realHome: true, env: { VEXA_FORM_FACTOR: 'handset' } }),
      launchBrowser({ namespace: host.namespace }),
    ]);
    const f: Findings = { dead: [], outside: [], foreign: new Map() };
    try {
      const { context, page } = await openPage(inside, phone.pageUrl);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      try {
        // The runtime is out of the test's reach: the source and the language go by the page's bridge.
        await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 30_000 });
        // Goes through the page, so the page must have finished starting first. The load that
        // follows then opens a home with the source and in German.
        expect(await pageCall(page, 'sourceEntry', 'addXtream', ['Xtream', origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
        await pageCall(page, 'locale', 'setLocale', [LANGUAGE]);
        await page.goto(phone.pageUrl);
        await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 30_000 });
        await home(page);
        await menuEntry(page, 'films');
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-testid=cinema-tile]', { timeout: 60_000 });
        await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight']);
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 30_000 });
        await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-testid=cast-bar-open]', { timeout: 30_000 });
        await page.keyboard.press('ArrowDown');
        await focusOn(page, '[data-testid=cast-bar-open]', ['ArrowRight'], { pauseMs: 150 });
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-testid=cast-picker]');
        // The picker first has to give up its search. Waiting for the empty result means the probe
        // reads the final text and not a passing one.
        await page.waitForSelector('[data-testid=cast-empty]', { timeout: 30_000 });
        await probe(page, 'cast picker', f);
        await page.screenshot({ path: '.test-results/remote-walk-cast-picker.png' });
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid=cast-picker]', { state: 'detached' });
        expect(report(f)).toEqual({ dead: [], outside: [], foreign: {} });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    } finally {
      // The browser and the runtime live in the namespace and end before it is removed; the data
      // folder goes last, when the runtime no longer uses it.
      await inside.close();
      await phone.stop();
      await net.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});
