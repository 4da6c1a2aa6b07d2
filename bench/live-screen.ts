// What the live TV benches share: the start page a viewer gets, driven with keys; a key held as a
// remote holds it (repeated keydowns at its repeat rate); every frame's time while it is held.
import { loadavg } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { focusTo, type RunningRuntime } from '../e2e/harness.ts';

/** A TV remote held down: the first repeat after 400 ms, then one every 50 ms (20 a second). */
export const REPEAT_DELAY_MS = 400;
export const REPEAT_INTERVAL_MS = 50;

/** The real start page, the splash gone and the focus on the home; page errors are collected. */
export async function openRealHome(browser: Browser, rt: RunningRuntime): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // Before the page's own scripts, so that the app's key listeners cannot hide a key from the count.
  await context.addInitScript(`(() => {
    window.keys_ = { downs: 0, repeats: 0 };
    window.addEventListener('keydown', (e) => { window.keys_.downs++; if (e.repeat) window.keys_.repeats++; }, true);
  })()`);
  const page = await context.newPage();
  await page.goto(rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.waitForSelector('[data-testid=home-screen]', { timeout: 60_000 });
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 30_000 });
  await page.waitForFunction(`!!document.activeElement?.closest('[data-testid^=home-]')`, undefined, { timeout: 10_000 });
  return { context, page, errors };
}

/**
 * From the home's menu, OK on Live TV: the time from the press to the first frame after a channel
 * row is in the document (in the page), and the focus on a row.
 */
export async function openLiveTv(page: Page): Promise<number> {
  await focusTo(page, 'home-tile-live');
  const ms = await pressOkUntilDrawn(page, '[data-live-channel]');
  await page.waitForFunction(`!!document.activeElement?.closest('[data-live-channel]')`, undefined, { timeout: 30_000 });
  return ms;
}

/** OK on the focused control: the time from the press to the first frame after `selector` is in the document (in the page). */
export async function pressOkUntilDrawn(page: Page, selector: string): Promise<number> {
  await page.evaluate(`(() => {
    window.open_ = {};
    new MutationObserver((_, observer) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.open_.drawn = performance.now(); });
    }).observe(document.body, { subtree: true, childList: true });
  })()`);
  // The key's own listeners stop it before any of ours: the clock starts just before the press.
  await page.evaluate('window.open_.ok = performance.now()');
  await page.keyboard.press('Enter');
  await page.waitForFunction('window.open_.drawn !== undefined', undefined, { timeout: 60_000 });
  return Number(await page.evaluate('window.open_.drawn - window.open_.ok'));
}

/** The focused row's place in the channel list, or -1. */
export function focusedRow(page: Page): Promise<number> {
  return page.evaluate(`Number(document.activeElement?.closest('[data-live-channel]')?.dataset.position ?? '-1')`) as Promise<number>;
}

/** Up or Down, one press at a time, to the row at that place. */
export async function moveToRow(page: Page, position: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const at = await focusedRow(page);
    if (at === position) return;
    await page.keyboard.press(at < position ? 'ArrowDown' : 'ArrowUp');
  }
  throw new Error(`the focus never reached row ${position}`);
}

const focusedCategory = (page: Page) => page.evaluate(`document.activeElement?.closest('[data-live-category]')?.dataset.liveCategory ?? null`) as Promise<string | null>;

/** Left to the categories, Up or Down to the one with that key, OK on it, then Right to its first rows. */
export async function selectCategory(page: Page, key: string): Promise<void> {
  for (let i = 0; i < 6 && (await focusedCategory(page)) === null; i++) {
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(100);
  }
  for (const dir of ['ArrowDown', 'ArrowUp']) {
    let last: string | null = null;
    for (let i = 0; i < 60; i++) {
      const at = await focusedCategory(page);
      if (at === key || at === last) break;
      last = at;
      await page.keyboard.press(dir);
    }
    if ((await focusedCategory(page)) === key) break;
  }
  if ((await focusedCategory(page)) !== key) throw new Error(`no category ${key}`);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  for (let i = 0; i < 6 && (await focusedRow(page)) < 0; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(100);
  }
  if ((await focusedRow(page)) < 0) throw new Error(`the focus did not reach the rows of ${key}`);
}

export interface HeldKey {
  /** Keydowns the page got (the first and its repeats), and how many of them were marked as repeats. */
  keydowns: number;
  repeats: number;
  /** Repeats a second, as sent. */
  rate: number;
  median: number;
  worst: number;
  over50: number;
  frames: number;
}

/**
 * Holds a key for `ms` as a remote does: one keydown, repeats (keydowns marked as repeats) at the
 * remote's rate, each sent at its own time rather than after the last one's round trip, then the
 * keyup. Every frame's time meanwhile; the figures leave out the first second, as the view settles.
 */
export async function holdKey(page: Page, key: string, ms: number): Promise<HeldKey> {
  await page.evaluate(`(() => {
    window.held_ = { frames: [], keys: { ...window.keys_ } };
    let last = performance.now();
    const tick = (now) => {
      window.held_.frames.push(now - last);
      last = now;
      if (!window.held_.done && window.held_.frames.length < 100000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const t0 = performance.now();
  await page.keyboard.down(key);
  let sent = 0;
  for (let next = REPEAT_DELAY_MS; next < ms; next += REPEAT_INTERVAL_MS) {
    const wait = t0 + next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Playwright marks a keydown of a key already down as a repeat.
    await page.keyboard.down(key);
    sent++;
  }
  const repeatSpan = performance.now() - t0 - REPEAT_DELAY_MS;
  await page.keyboard.up(key);
  await page.waitForTimeout(200);
  const { frames, keydowns, repeats } = (await page.evaluate(
    '(() => { window.held_.done = true; return { frames: window.held_.frames, keydowns: window.keys_.downs - window.held_.keys.downs, repeats: window.keys_.repeats - window.held_.keys.repeats }; })()',
  )) as { frames: number[]; keydowns: number; repeats: number };
  let elapsed = 0;
  const after = frames.filter((f) => (elapsed += f) > 1000);
  const sorted = [...after].sort((a, b) => a - b);
  return {
    keydowns,
    repeats,
    rate: sent / (repeatSpan / 1000),
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    worst: sorted[sorted.length - 1] ?? 0,
    over50: after.filter((f) => f > 50).length,
    frames: after.length,
  };
}

/** The machine's load averages (1, 5 and 15 minutes): frame times on a shared machine follow it. */
export function loadAverage(): string {
  return loadavg().map((x) => x.toFixed(2)).join(' ');
}
