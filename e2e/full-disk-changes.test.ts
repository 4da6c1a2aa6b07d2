// On a data folder whose disk is full, profile and settings changes are refused: nothing changes
// in memory or on the screen, the viewer reads why, and the old values are there after a restart.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRuntime, launchBrowser, mirroredValue, openPage, startRuntime, type RunningRuntime } from './harness.ts';

const isRoot = process.getuid?.() === 0;
let mount = '';
let mounted = false;
let browser: Browser | undefined;
const started: RunningRuntime[] = [];

beforeAll(() => {
  if (!isRoot) return;
  mount = mkdtempSync(join(tmpdir(), 'vexa-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mount], { stdio: 'ignore' });
    mounted = true;
  } catch {}
});
afterAll(async () => {
  await browser?.close();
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

const focusedId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);
const selected = (page: Page) => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);

async function openSettings(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => focusedId(page)).toMatch(/^home-/);
  const order = await page.locator('[data-testid^=home-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
  for (let i = 0; i < 30 && (await focusedId(page)) !== 'home-settings'; i++) {
    await page.keyboard.press(order.indexOf((await focusedId(page)) ?? '') < order.indexOf('home-settings') ? 'ArrowDown' : 'ArrowUp');
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=settings-screen]');
}

type Catalog = { profiles: { id: string; name: string }[] };

describe('changes on a full disk', () => {
  it('are refused, shown as refused, and the old values read back after a restart', async (ctx) => {
    if (!isRoot || !mounted) {
      console.warn('skipped: mounting a small tmpfs takes root');
      return ctx.skip();
    }
    const dataDir = join(mount, 'data');
    let rt = await startRuntime({ dataDir, keepData: true });
    started.push(rt);
    const anna = (await callRuntime(rt, 'profiles', 'createProfile', [false, 'Anna'])) as { id: string };
    browser = await launchBrowser();
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await openSettings(page);

    fill(join(mount, 'filler'));
    await expect(callRuntime(rt, 'profiles', 'renameProfile', [anna.id, 'Bea'])).rejects.toThrow(/disque plein/);
    await expect(callRuntime(rt, 'profiles', 'createProfile', [false, 'Carl'])).rejects.toThrow(/disque plein/);
    await expect(callRuntime(rt, 'settings', 'setOpenLastChannel', [true])).rejects.toThrow(/disque plein/);
    expect(((await mirroredValue(rt, 'profiles', 'catalog')) as Catalog).profiles.map((p) => p.name)).toEqual(['Profil 1', 'Anna']);
    expect(await mirroredValue(rt, 'settings', 'openLastChannel')).toBe(false);

    // The start-up card on the screen: pressed, it keeps its value and the line says why.
    for (let i = 0; i < 20 && (await selected(page)) !== 2; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(420);
    }
    expect(await selected(page)).toBe(2);
    const value = () => page.locator('[data-testid=settings-2] [data-part=value]').textContent();
    expect(await value()).toBe('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid=screen-message]').textContent()).toBe('The disk is full: nothing was changed.');
    expect(await value()).toBe('Home');
    await context.close();
    expect(errors).toEqual([]);

    await rt.stop('SIGKILL');
    rmSync(join(mount, 'filler'));
    rt = await startRuntime({ dataDir, keepData: true });
    started.push(rt);
    await callRuntime(rt, 'profiles', 'switchTo', ['p1']);
    expect(((await mirroredValue(rt, 'profiles', 'catalog')) as Catalog).profiles.map((p) => p.name)).toEqual(['Profil 1', 'Anna']);
    expect(await mirroredValue(rt, 'settings', 'openLastChannel')).toBe(false);
    await rt.stop();
  }, 120_000);
});
