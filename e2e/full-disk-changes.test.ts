// On a data folder whose disk is full, profile and settings changes are refused: nothing changes
// in memory or on the screen, the viewer reads why, and the old values are there after a restart.
// The page is the real start page, driven with the remote's keys.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { callRuntime, focusOn, focusTo, homeShown, launchBrowser, mirroredValue, openPage, startRuntime, type RunningRuntime } from './harness.ts';

const LIST = ['#EXTM3U', ...['Salon Une', 'Salon Deux'].flatMap((n, i) => [`#EXTINF:-1 tvg-id="s${i}" group-title="Infos",${n}`, `http://127.0.0.1:9/live/s${i}.ts`]), ''].join('\n');
const DISK_FULL = 'The disk is full: nothing was changed.';

const isRoot = process.getuid?.() === 0;
let mount = '';
let mounted = false;
let browser: Browser | undefined;
let peer: M3uPeer | undefined;
const started: RunningRuntime[] = [];

beforeAll(async () => {
  if (!isRoot) return;
  mount = mkdtempSync(join(tmpdir(), 'vexa-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mount], { stdio: 'ignore' });
    mounted = true;
  } catch {}
  if (mounted) peer = await startM3uPeer({ lists: { '/salon.m3u': LIST } });
});
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  for (const rt of started) if (rt.proc.exitCode === null && rt.proc.signalCode === null) await rt.stop('SIGKILL');
  if (mounted) execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
  if (mount) rmSync(mount, { recursive: true, force: true });
});

/** Writes a file until the disk has no room left (large blocks, then small ones). */
function fill(file: string): void {
  for (const size of [1 << 20, 4096, 512]) {
    try {
      for (;;) writeFileSync(file, Buffer.alloc(size), { flag: 'a' });
    } catch {}
  }
}

const focused = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');
const routeCount = (page: Page) => page.locator('[data-route]').count();
/** The line of the screen on top (the screens below keep theirs for a while). */
const topMessage = (page: Page) => page.locator('[data-route]').last().locator('[data-testid=screen-message]');

/** Up to the main menu's entries, then along them to the settings, and OK. */
async function openSettings(page: Page): Promise<void> {
  for (let i = 0; i < 6 && !(await focused(page)).startsWith('home-tile-'); i++) {
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(80);
  }
  const order = await page.locator('[data-testid^=home-tile-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
  const target = 'home-tile-settings';
  for (let i = 0; i < order.length && (await focused(page)) !== target; i++) {
    await page.keyboard.press(order.indexOf(target) > order.indexOf(await focused(page)) ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(80);
  }
  expect(await focused(page)).toBe(target);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=settings-screen]');
}

/** Turns the settings ring to a card. */
async function ringTo(page: Page, card: number): Promise<void> {
  const selected = () => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);
  for (let i = 0; i < 20 && (await selected()) !== card; i++) {
    await page.keyboard.press((await selected()) < card ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(420);
  }
  expect(await selected()).toBe(card);
}

/** Back to the settings ring from a page it opened. */
async function backToRing(page: Page, routes: number): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => routeCount(page)).toBe(routes);
  await page.waitForSelector('[data-testid=settings-screen]');
}

type Catalog = { profiles: { id: string; name: string }[] };
const names = async (rt: RunningRuntime) => ((await mirroredValue(rt, 'profiles', 'catalog')) as Catalog).profiles.map((p) => p.name);

describe('changes on a full disk', () => {
  it('are refused, shown as refused, and the old values read back after a restart', async (ctx) => {
    if (!isRoot || !mounted) {
      console.warn('skipped: mounting a small tmpfs takes root');
      return ctx.skip();
    }
    const dataDir = join(mount, 'data');
    let rt = await startRuntime({ dataDir, keepData: true, realHome: true });
    started.push(rt);
    // A second profile and a list, so that the start page has its picker and its menu.
    const anna = (await callRuntime(rt, 'profiles', 'createProfile', [false, 'Anna'])) as { id: string };
    expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer!.url('/salon.m3u'), 't1'])).toMatchObject({ ok: true });
    browser = await launchBrowser();
    const { context, page } = await openPage(browser, 'about:blank');
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(rt.pageUrl);
    await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
    await homeShown(page);
    await openSettings(page);
    const ringRoutes = await routeCount(page);

    fill(join(mount, 'filler'));
    await expect(callRuntime(rt, 'profiles', 'renameProfile', [anna.id, 'Bea'])).rejects.toThrow(/disque plein/);
    await expect(callRuntime(rt, 'profiles', 'createProfile', [false, 'Carl'])).rejects.toThrow(/disque plein/);
    await expect(callRuntime(rt, 'settings', 'setOpenLastChannel', [true])).rejects.toThrow(/disque plein/);
    expect(await names(rt)).toEqual(['Profil 1', 'Anna']);
    expect(await mirroredValue(rt, 'settings', 'openLastChannel')).toBe(false);

    // The start-up card: pressed, it keeps its value and the line says why.
    await ringTo(page, 2);
    const startup = () => page.locator('[data-testid=settings-2] [data-part=value]').textContent();
    expect(await startup()).toBe('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => topMessage(page).textContent()).toBe(DISK_FULL);
    expect(await startup()).toBe('Home');

    // The player settings: a switch and clear voice keep their values, and the panel says why.
    await ringTo(page, 1);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=extras-panel]');
    await expect.poll(() => topMessage(page).count()).toBe(0);
    const row = (id: string) => page.locator(`[data-extras-row=${id}]`).getAttribute('data-value');
    for (const id of ['missed-show', 'clear-voice']) {
      await focusOn(page, `[data-extras-row=${id}]`, 'ArrowDown');
      const before = await row(id);
      await page.keyboard.press('Enter');
      await expect.poll(() => topMessage(page).textContent()).toBe(DISK_FULL);
      await page.waitForTimeout(300);
      expect(await row(id)).toBe(before);
    }
    expect(await row('clear-voice')).toMatch(/^Off/);
    expect(((await mirroredValue(rt, 'featureFlags', 'values')) as Record<string, boolean>).missed_show).toBe(true);
    expect(await mirroredValue(rt, 'playerPrefs', 'clearVoice')).toBe(false);
    await backToRing(page, ringRoutes);

    // The profiles screen: a rename and a new profile chosen with the keys are refused there too.
    await ringTo(page, 5);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=profiles-screen]');
    await expect.poll(() => focused(page)).toMatch(/^profile-card-/);
    // The rename: the field holds the current name; it is erased and a new one typed.
    await focusTo(page, 'profiles-rename');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=text-prompt]');
    await expect.poll(() => focused(page)).toBe('text-prompt');
    for (let i = 0; i < 20; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('Bea');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=text-prompt]', { state: 'detached' });
    await expect.poll(() => topMessage(page).textContent()).toBe(DISK_FULL);
    // A new profile named by a chip: OK in the empty field moves on to the chips.
    await focusTo(page, 'profiles-add');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=text-prompt]');
    await expect.poll(() => focused(page)).toBe('text-prompt');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^prompt-chip-/);
    await focusTo(page, 'prompt-chip-Guest');
    await page.keyboard.press('Enter');
    await focusTo(page, 'prompt-confirm');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=text-prompt]', { state: 'detached' });
    await expect.poll(() => topMessage(page).textContent()).toBe(DISK_FULL);
    const shown = await page.locator('[data-testid=profiles-screen]').textContent();
    expect([shown?.includes('Bea'), shown?.includes('Guest'), shown?.includes('Anna')]).toEqual([false, false, true]);
    expect(await names(rt)).toEqual(['Profil 1', 'Anna']);
    await backToRing(page, ringRoutes);

    // Kids mode, which first asks for a PIN: the pad says the PIN was not kept, and kids mode stays off.
    await ringTo(page, 6);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=parental-control-screen]');
    const kidsState = () => page.locator('[data-testid=parental-kids-state]').textContent();
    const kidsBefore = await kidsState();
    await focusOn(page, '[data-testid=parental-kids-toggle]', 'ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=pin-dialog]');
    for (const d of '25802580') {
      await focusTo(page, `pin-key-${d}`);
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => page.locator('[data-testid=pin-error]').textContent()).toBe(DISK_FULL);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=pin-dialog]', { state: 'detached' });
    expect(await kidsState()).toBe(kidsBefore);
    expect(await mirroredValue(rt, 'profiles', 'kidsMode')).toBe(false);
    expect(await callRuntime(rt, 'profiles', 'parentalPinMissingOrWeak', [])).toBe(true);
    await backToRing(page, ringRoutes);

    // The sound page: the chip turned goes back, and the page says why.
    await ringTo(page, 14);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=audio-options-page]');
    await expect.poll(() => focused(page)).toBe('audio-chip-audioProbe');
    const probe = () => page.locator('[data-testid=audio-chip-audioProbe]').getAttribute('data-on');
    expect(await probe()).toBe('false');
    await page.keyboard.press('Enter');
    await expect.poll(() => topMessage(page).textContent()).toBe(DISK_FULL);
    await expect.poll(probe).toBe('false');
    expect(((await mirroredValue(rt, 'playerPrefs', 'tuning')) as Record<string, boolean>).audioProbe).toBe(false);
    await backToRing(page, ringRoutes);
    await context.close();
    expect(errors).toEqual([]);

    await rt.stop('SIGKILL');
    rmSync(join(mount, 'filler'));
    rt = await startRuntime({ dataDir, keepData: true, realHome: true });
    started.push(rt);
    await callRuntime(rt, 'profiles', 'switchTo', ['p1']);
    expect(await names(rt)).toEqual(['Profil 1', 'Anna']);
    expect(await mirroredValue(rt, 'settings', 'openLastChannel')).toBe(false);
    expect(await callRuntime(rt, 'featureFlags', 'load', ['missed_show'])).toBe(true);
    expect(await mirroredValue(rt, 'playerPrefs', 'clearVoice')).toBe(false);
    expect(((await mirroredValue(rt, 'playerPrefs', 'tuning')) as Record<string, boolean>).audioProbe).toBe(false);
    expect(await callRuntime(rt, 'profiles', 'parentalPinMissingOrWeak', [])).toBe(true);
    await rt.stop();
  }, 180_000);
});
