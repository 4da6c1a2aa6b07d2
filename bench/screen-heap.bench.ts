// The page's heap after screens are opened and closed: each screen opened from the home and closed
// with Back 20 times after a warm-up round, in headless Chromium, the heap measured after a forced
// collection before and after the 20 rounds (goal: under 1 MB in all), with the DOM nodes and
// listeners left per round (detached ones count: the closed screens' containers and what hangs
// from them).
import type { CDPSession, Page } from 'playwright-core';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { callRuntime, launchBrowser, openPage, startRuntime } from '../e2e/harness.ts';

const ROUNDS = 20;
const MB = 1e6;

const focusedId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);

async function openEntry(page: Page, id: string): Promise<void> {
  for (let i = 0; i < 40 && (await focusedId(page)) !== id; i++) await page.keyboard.press(i < 20 ? 'ArrowDown' : 'ArrowUp');
  if ((await focusedId(page)) !== id) throw new Error(`no entry ${id}`);
  await page.keyboard.press('Enter');
}

async function searchKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
  });
}

const ringCard = (page: Page) => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);

async function turnTo(page: Page, card: number): Promise<void> {
  for (let i = 0; i < 20 && (await ringCard(page)) !== card; i++) {
    await page.keyboard.press((card - (await ringCard(page)) + 16) % 16 <= 8 ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(420);
  }
}

interface Screen {
  name: string;
  open: (p: Page) => Promise<void>;
  shown: string;
  /** Where the focus is back once it closed. */
  back: (p: Page) => Promise<boolean>;
}

const atHome = async (p: Page) => /^home-/.test((await focusedId(p)) ?? '');
const home = (name: string, entry: string, shown: string): Screen => ({ name, open: (p) => openEntry(p, entry), shown, back: atHome });
const ring = (name: string, card: number, shown: string): Screen => ({
  name,
  open: async (p) => {
    await turnTo(p, card);
    await p.keyboard.press('Enter');
  },
  shown,
  back: async (p) => (await ringCard(p)) === card,
});

const fromHome: Screen[] = [
  home('live TV browser', 'home-live', '[data-live=screen], [data-live=add-source]'),
  { name: 'search', open: searchKey, shown: '[data-screen=search]', back: atHome },
  home('extras', 'home-extras', '[data-testid=extras-panel]'),
  home('profiles', 'home-profiles', '[data-testid=profiles-screen]'),
  home('parental control', 'home-parental-control', '[data-testid=parental-control-screen]'),
  home('black box', 'home-black-box', '[data-testid=diagnostics-panel]'),
  home('terms', 'home-terms', '[data-testid=terms-page]'),
  home('settings ring', 'home-settings', '[data-testid=settings-screen]'),
];
const fromRing: Screen[] = [ring('sound (from the ring)', 14, '[data-testid=audio-options-page]')];

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

async function rounds(page: Page, s: Screen, n: number): Promise<void> {
  for (let r = 0; r < n; r++) {
    // Locators, not `waitForSelector`: the handle that one answers pins the element (and the closed
    // screen around it) in the page's heap for as long as the protocol session lives.
    await s.open(page);
    await page.locator(s.shown).first().waitFor();
    await page.keyboard.press('Escape');
    await page.locator(s.shown).first().waitFor({ state: 'detached' });
    for (let i = 0; i < 200 && !(await s.back(page)); i++) await page.waitForTimeout(10);
  }
}

/** DOM nodes and listeners alive in the page (detached ones included), after the collections. */
async function domCounters(cdp: CDPSession): Promise<{ nodes: number; jsEventListeners: number }> {
  return (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
}

export async function run(): Promise<Record<string, number | string>> {
  const [browser, rt, fake] = await Promise.all([launchBrowser(), startRuntime(), FakeXtream.start({ categories: 2, channelsPerCategory: 50 })]);
  const out: Record<string, number | string> = {};
  try {
    await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'bench', false]);
    const { context, page } = await openPage(browser, rt.pageUrl);
    const cdp = await context.newCDPSession(page);
    await page.locator('[data-testid=home]').waitFor();
    for (let i = 0; i < 500 && (await page.locator('[data-testid=splash]').count()) > 0; i++) await page.waitForTimeout(20);
    for (let i = 0; i < 500 && !(await atHome(page)); i++) await page.waitForTimeout(20);
    let total = 0;
    const measure = async (s: Screen) => {
      await rounds(page, s, 1); // the warm-up: first-use caches, fonts, the code's own first load
      await page.waitForTimeout(3000);
      const before = await heapAfterCollection(cdp);
      const nodesBefore = await domCounters(cdp);
      await rounds(page, s, ROUNDS);
      // The screens' short timers (a few seconds at most) run out before the heap is read.
      await page.waitForTimeout(3000);
      const after = await heapAfterCollection(cdp);
      const nodesAfter = await domCounters(cdp);
      total += after - before;
      out[`${s.name}: heap growth over ${ROUNDS} rounds (MB)`] = (after - before) / MB;
      out[`${s.name}: DOM nodes, listeners left per round`] = `${((nodesAfter.nodes - nodesBefore.nodes) / ROUNDS).toFixed(1)}, ${((nodesAfter.jsEventListeners - nodesBefore.jsEventListeners) / ROUNDS).toFixed(1)}`;
    };
    for (const s of fromHome) await measure(s);
    await openEntry(page, 'home-settings');
    await page.locator('[data-testid=settings-screen]').waitFor();
    for (const s of fromRing) await measure(s);
    await page.keyboard.press('Escape');
    out[`all screens: heap growth over ${ROUNDS} rounds each (MB, goal < 1)`] = total / MB;
    out['measure'] = `after one warm-up round, ${ROUNDS} open/close rounds of each screen with the remote; heap used after three forced collections (Chromium's own figures), read after a 3 s rest`;
    await context.close();
  } finally {
    await Promise.all([rt.stop(), browser.close(), fake.close()]);
  }
  return out;
}
