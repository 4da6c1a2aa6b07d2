/*
 * Drives the search screen in a real browser, by remote keys and by voice, against one runtime fed
 * by a fake Xtream source and a fake backend. The runtime, source, backend and browser are started
 * once and shared, while each test opens a browser context of its own. A test scripts the outside
 * world first (the backend's answer for the search route, the voice replies, the locale), then
 * acts through key events and reads the outcome from data attributes in the page. Routes and the
 * locale outlive a test, so a test that depends on them sets them itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Preferences } from '../src/core/node/preferences.ts';
import { tonightWindow } from '../src/live/common/search-tonight.ts';
import { FakeBackend } from '../testing/fake-backend.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { callRuntime, launchBrowser, type RunningRuntime, startRuntime } from './harness.ts';

/**
 * Ten categories of 5000 make 50,000 channels, so the waits for rows below are measured on a large
 * list.
 */
const CATEGORIES = 10;
const PER_CATEGORY = 5000;
/**
 * The ids run against the expected ranking: a search for TF1 must give 4, 3, 2, 1, so rows left in
 * source order would fail.
 */
const NAMES: Record<number, string> = { 1: 'MyTF1', 2: 'HD TF1', 3: 'TF1 Sport HD', 4: 'TF1 HD', 5: 'Matrix Action' };
const HOUR = 3_600_000;

let browser: Browser;
let fake: FakeXtream;
let backend: FakeBackend;
let rt: RunningRuntime;
let dataDir: string;
/**
 * Programme times hang on the start of tonight's window, not on fixed dates, so the guide fits
 * whatever day the tests run.
 */
const evening = tonightWindow(new Date()).start.getTime();

// The order matters: the backend's address goes into the runtime's environment, the preference
// must be set before the runtime starts on that folder, and the source can only be added once both
// it and the runtime are up.
beforeAll(async () => {
  backend = await FakeBackend.start();
  fake = await FakeXtream.start({
    categories: CATEGORIES,
    channelsPerCategory: PER_CATEGORY,
    timezone: null,
    streamName: (id) => NAMES[id] ?? `Chaîne ${id}`,
    guide: xmltvDocument({
      programmes: [
        { channel: 'ch1.fr', start: evening + HOUR, stop: evening + 2 * HOUR, title: 'Evening News' },
        { channel: 'ch2.fr', start: evening + HOUR, stop: evening + 2 * HOUR, title: 'evening news' },
        { channel: 'ch3.fr', start: evening - HOUR / 2, stop: evening + HOUR / 2, title: 'Match du soir' },
        { channel: 'ch4.fr', start: evening - 2 * HOUR, stop: evening, title: 'Gone before six' },
      ],
    }),
  });
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-search-'));
  Preferences.open(join(dataDir, 'preferences.json')).setBool('vexa.voice.remote_ai.v1', true);
  rt = await startRuntime({ dataDir, env: { VEXA_BACKEND_URL: backend.baseUrl } });
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
  browser = await launchBrowser();
}, 240_000);

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The data folder goes last, after the runtime that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await fake?.close();
  await backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A page whose uncaught errors fail the journey; `voice` scripts the shell's voice host. */
async function open(voice: boolean): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // The height of 720 is also the limit the German layout test holds the boxes to.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // An uncaught page error does not fail a test by itself; it is only collected here, so each test
  // has to end by expecting an empty list.
  page.on('pageerror', (e) => errors.push(String(e)));
  if (voice) {
    // Init scripts run before the page's own scripts, so the host is in place when the app starts;
    // this must therefore come before the navigation.
    await page.addInitScript(() => {
      const w = window as unknown as { voiceReplies: unknown[]; sendVoice?: (t: string) => void; vexaVoiceHost: unknown };
      w.voiceReplies = [];
      w.vexaVoiceHost = {
        // The reply is taken from the queue when the 300 ms are over, not when listening starts.
        // Replies go out in the order they were pushed, and an empty queue answers as a failed
        // capture.
        listen: () => new Promise((r) => setTimeout(() => r(w.voiceReplies.shift() ?? { status: 'failed', text: '' }), 300)),
        takePending: () => null,
        // Keeps the page's own callback, so that a test can later hand it a spoken text without
        // any capture.
        connect: (send: (t: string) => void) => (w.sendVoice = send),
      };
    });
  } else {
    // Both names of the browser's speech API are removed; the tests that expect the no-microphone
    // status rely on this.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
  }
  await page.goto(rt.pageUrl);
  await page.waitForSelector('[data-testid=home]', { timeout: 30_000 });
  return { page, errors, close: () => context.close() };
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-kit=keyboard-key]') as HTMLElement | null)?.dataset.label ?? null);

const KEYS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
const PER_ROW = 6;
/** Row and column of a key: six letters or digits a row, then space (three columns wide), backspace, clear. */
function keyPlace(label: string): [number, number] {
  // The 36 letters and digits fill rows 0 to 5, so these three share row 6. Space covers columns 0
  // to 2, which puts backspace at 3 and clear at 4. For a plain key such as T, index 19 gives row
  // 3, column 1.
  const special = ['␣', '⌫', '✕'].indexOf(label);
  if (special >= 0) return [KEYS.length / PER_ROW, special === 0 ? 0 : special + 2];
  const i = KEYS.indexOf(label);
  return [Math.floor(i / PER_ROW), i % PER_ROW];
}

/** Types with the remote on the on-screen keyboard: arrows to each key, then OK. */
async function typeWithRemote(page: Page, text: string): Promise<void> {
  // The text may hold only capitals, digits and spaces, as those are the labels the keyboard has.
  for (const c of text) {
    const target = c === ' ' ? '␣' : c;
    for (let moves = 0; moves < 20; moves++) {
      // The focus is read again before every press, so a move that lands elsewhere is corrected by
      // the next one. The row is settled first, then the column: from T (3, 1) to F (0, 5) is
      // three up and four right. Two letter or digit keys are at most ten moves apart, well within
      // the twenty allowed.
      const at = await focusedLabel(page);
      if (at === target) break;
      const [fr, fc] = keyPlace(at ?? 'A');
      const [tr, tc] = keyPlace(target);
      await page.keyboard.press(fr !== tr ? (tr > fr ? 'ArrowDown' : 'ArrowUp') : tc > fc ? 'ArrowRight' : 'ArrowLeft');
    }
    expect(await focusedLabel(page)).toBe(target);
    await page.keyboard.press('Enter');
  }
}

/** Moves the focus with the arrows (a bounded walk: up, then left, then down) until it is on the control. */
async function focusByKeys(page: Page, selector: string): Promise<void> {
  // With no match `closest` gives null, and with no active element the chain gives undefined; both
  // must count as not being there.
  const on = () => page.evaluate((sel) => document.activeElement?.closest(sel) !== null && document.activeElement?.closest(sel) !== undefined, selector);
  // Right is tried last. The check comes before each press, so once the control is reached the
  // remaining directions press nothing; at worst the walk takes forty presses.
  for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight']) {
    for (let i = 0; i < 10 && !(await on()); i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
    }
  }
  expect(await on()).toBe(true);
}

/**
 * Titles come in document order, so comparing the whole list checks the ranking as well as the
 * matches.
 */
const rowTitles = (page: Page) => page.locator('[data-screen=search] [data-part=result-row]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.title));
const query = (page: Page) => page.locator('[data-screen=search]').getAttribute('data-query');
const searchKey = (page: Page) =>
  page.evaluate(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
  });

describe('the search', () => {
  test('from the live browser: typed with the remote, ranked rows, the player and back, tonight', async () => {
    // The backend answers with an error, so the rows expected here have to come without an AI
    // filter.
    backend.route('POST', '/api/ai/search', { status: 500 });
    const { page, errors, close } = await open(false);
    try {
    await page.click('[data-testid=home-live]');
    await page.waitForSelector('[data-live=screen]', { timeout: 60_000 });
    await page.click('[data-live=search]');
    await page.waitForSelector('[data-screen=search]');
    // Typing treats a missing focus as the A key, so it must not start before the keyboard really
    // has the focus.
    await expect.poll(() => focusedLabel(page)).toBe('A');
    await typeWithRemote(page, 'TF1');
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(['TF1 HD', 'TF1 Sport HD', 'HD TF1', 'MyTF1']);
    expect(await query(page)).toBe('TF1');
    // Saved beside the data folder, not in it, because the folder is deleted at the end.
    await page.screenshot({ path: join(dataDir, '..', 'vexa-search-rows.png') });

    // Into the rows with the remote, OK on the first: the player on the whole list; Back returns.
    const focusedRow = () => page.evaluate(() => (document.activeElement?.closest('[data-part=result-row]') as HTMLElement | null)?.dataset.title ?? null);
    for (let i = 0; i < 8 && (await focusedRow()) === null; i++) await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 6 && (await focusedRow()) !== 'TF1 HD'; i++) await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => (document.activeElement?.closest('[data-part=result-row]') as HTMLElement | null)?.dataset.title)).toBe('TF1 HD');
    await page.keyboard.press('Enter');
    // Channel 4 is the one named TF1 HD, so this proves that the chosen row opened and not merely
    // some player.
    await page.waitForSelector('[data-testid=live-player][data-channel="xtream-4"]', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid^=live-player]', { state: 'detached' });
    await expect.poll(() => rowTitles(page)).toEqual(['TF1 HD', 'TF1 Sport HD', 'HD TF1', 'MyTF1']);

    // The clear key, then "ce soir": tonight's programmes, one row per title, none that ended at six.
    await page.locator('[data-kit=keyboard-key][data-label="✕"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => query(page)).toBe('');
    await page.locator('[data-kit=keyboard-key][data-label="A"]').focus();
    await typeWithRemote(page, 'CE SOIR');
    // The match began half an hour before the window but runs into it, so it counts and comes
    // first. The two news entries differ only in case and share one row. The fourth programme
    // stops exactly at the window's start and is left out.
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(['Match du soir', 'Evening News']);
    await page.screenshot({ path: join(dataDir, '..', 'vexa-search-tonight.png') });
    expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 180_000);

  test('the search key on the home opens the search with a capture; busy and the voice text', async () => {
    // A successful answer whose body is a bare array holds no filter; the spoken text alone must
    // still find its channel.
    backend.route('POST', '/api/ai/search', { status: 200, body: [1, 2] });
    const { page, errors, close } = await open(true);
    try {
    // Queued before any key is pressed: the first capture hears the text, the second is told the
    // microphone is busy.
    await page.evaluate(() => (window as unknown as { voiceReplies: unknown[] }).voiceReplies.push({ status: 'ok', text: 'matrix' }, { status: 'busy', text: '' }));
    await searchKey(page);
    await page.waitForSelector('[data-screen=search]');
    await expect.poll(() => query(page), { timeout: 10_000 }).toBe('matrix');
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(['Matrix Action']);
    // The key again: a capture in the same screen, which the host answers busy.
    await searchKey(page);
    await expect.poll(() => page.locator('[data-screen=search]').getAttribute('data-status'), { timeout: 10_000 }).toBe('microphoneBusy');
    // The second press must reuse the open screen, not stack another on it.
    expect(await page.locator('[data-screen=search]').count()).toBe(1);
    expect(await page.locator('[data-part=status]').textContent()).not.toBe('');
    await page.screenshot({ path: join(dataDir, '..', 'vexa-search-busy.png') });
    expect(await query(page)).toBe('matrix');

    // In the player the key is the player's; a query heard meanwhile opens once the player closed.
    await page.locator('[data-part=result-row]').first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=live-player]', { timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as { sendVoice?: unknown }).sendVoice)).toBe('function');
    await searchKey(page);
    await page.evaluate(() => (window as unknown as { sendVoice: (t: string) => void }).sendVoice('tf1 sport'));
    // Longer than the 300 ms a capture takes to answer, so a query wrongly applied behind the
    // player would have shown by now.
    await page.waitForTimeout(500);
    expect(await query(page)).toBe('matrix');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid^=live-player]', { state: 'detached' });
    await expect.poll(() => query(page), { timeout: 10_000 }).toBe('tf1 sport');
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(['TF1 Sport HD']);
    expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);

  test('without speech recognition the capture shows that there is no microphone', async () => {
    const { page, errors, close } = await open(false);
    try {
    await searchKey(page);
    await page.waitForSelector('[data-screen=search]');
    await expect.poll(() => page.locator('[data-screen=search]').getAttribute('data-status'), { timeout: 10_000 }).toBe('noMicrophone');
    expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 60_000);

  test('many rows in German scroll in their own box: the query, the notice and the hint stay whole', async () => {
    backend.route('POST', '/api/ai/search', { status: 500 });
    await callRuntime(rt, 'locale', 'setLocale', ['de']);
    const { page, errors, close } = await open(false);
    try {
    await searchKey(page);
    await page.waitForSelector('[data-screen=search]');
    await expect.poll(() => page.locator('[data-screen=search]').getAttribute('data-status'), { timeout: 10_000 }).toBe('noMicrophone');
    await expect.poll(() => focusedLabel(page)).toBe('A');
    // Every channel but the five with names of their own starts with these letters, which gives
    // far more rows than fit.
    await typeWithRemote(page, 'CHA');
    await expect.poll(() => rowTitles(page).then((t) => t.length), { timeout: 20_000 }).toBeGreaterThan(10);
    const boxes = await page.locator('[data-screen=search] [data-part]').evaluateAll((els) =>
      els
        .filter((e) => ['query', 'status', 'catalogue-hint', 'results'].includes((e as HTMLElement).dataset.part!))
        .map((e) => ({ part: (e as HTMLElement).dataset.part, scroll: e.scrollHeight, client: e.clientHeight, bottom: e.getBoundingClientRect().bottom })),
    );
    // Also guards the loops below, which would pass unnoticed if one of the parts were absent.
    expect(boxes.map((b) => b.part).sort()).toEqual(['catalogue-hint', 'query', 'results', 'status']);
    // A scroll height above the client height means cut-off content; the one pixel allows for
    // rounding.
    for (const b of boxes.filter((x) => x.part !== 'results')) expect(b.scroll, b.part).toBeLessThanOrEqual(b.client + 1);
    const results = boxes.find((b) => b.part === 'results')!;
    expect(results.scroll).toBeGreaterThan(results.client);
    for (const b of boxes) expect(b.bottom, b.part).toBeLessThanOrEqual(720);
    expect(errors).toEqual([]);
    } finally {
      await close();
      // The locale belongs to the shared runtime, so it is put back for the tests that follow.
      await callRuntime(rt, 'locale', 'setLocale', [null]);
    }
  }, 120_000);

  test('the AI filter: its channels first; a late answer leaves the results as they were', async () => {
    const { page, errors, close } = await open(true);
    try {
    await page.evaluate(() => (window as unknown as { voiceReplies: unknown[] }).voiceReplies.push({ status: 'ok', text: 'tf1 hd' }, { status: 'ok', text: 'tf1 sport' }));
    backend.route('POST', '/api/ai/search', { status: 200, body: { filter: { type: 'live', keywords: ['chaîne 4999'] } } });
    await searchKey(page);
    await page.waitForSelector('[data-screen=search]');
    // The keyword fits 4999 and, as a prefix, 49990 to 49999: eleven rows, none of them from the
    // words that were spoken.
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(['Chaîne 4999', ...Array.from({ length: 10 }, (_, i) => `Chaîne 4999${i}`)]);
    // Earlier tests post to the same backend, so only the latest request is looked at.
    const sent = backend.requestsTo('/api/ai/search').at(-1)!;
    expect(sent.json).toEqual({ query: 'tf1 hd' });

    backend.route('POST', '/api/ai/search', { status: 200, delayMs: 9000, body: { filter: { keywords: ['chaîne 1'] } } });
    await focusByKeys(page, '[data-kit=keyboard-key][data-label="Mic"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(['TF1 Sport HD']);
    // Outlasts the 9000 ms delay of the answer, so had its filter been applied late, the rows
    // would have changed before the next check.
    await page.waitForTimeout(9500);
    expect(await rowTitles(page)).toEqual(['TF1 Sport HD']);
    expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);
});
