// The TV kit gallery driven with the remote's keys alone, at the two screen sizes of a TV box.
import { mkdirSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

const shots = new URL('../.test-results/kit-gallery/', import.meta.url).pathname;

let browser: Browser;
let rt: RunningRuntime;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [browser, rt] = await Promise.all([launchBrowser(), startRuntime()]);
});
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
});

/** What has the kit's focus: the control's kind and its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-focused="true"]');
    return el ? `${el.dataset.kit}:${(el.textContent ?? '').trim()}` : 'none';
  });
}

function gallery(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...document.querySelector<HTMLElement>('[data-kit="gallery"]')!.dataset }) as Record<string, string>);
}

/** Keys a keyboard layout lacks (channel keys, the system Back, Info) go in as raw key events. */
async function raw(cdp: CDPSession, key: string, phase: 'down' | 'up' | 'both' = 'both', autoRepeat = false) {
  if (phase !== 'up') await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key === 'Enter' ? 'Enter' : '', autoRepeat, windowsVirtualKeyCode: key === 'Enter' ? 13 : 0 });
  if (phase !== 'down') await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key === 'Enter' ? 'Enter' : '', windowsVirtualKeyCode: key === 'Enter' ? 13 : 0 });
}

async function openGallery(size: { width: number; height: number }) {
  const { context, page } = await openPage(browser, rt.pageUrl, size);
  await page.waitForSelector('[data-testid=home-kit-gallery]', { timeout: 15_000 });
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 5000 }).toBe(0);
  // Down the placeholder home's menu with the remote until the gallery's entry has the focus.
  for (let i = 0; i < 8 && (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'home-kit-gallery'; i++) {
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-kit="gallery"]');
  await expect.poll(() => focused(page)).toBe('exit-dialog-button:Stay');
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

describe.each([
  { width: 1920, height: 1080, scale: '1.5' },
  { width: 1280, height: 720, scale: '1' },
])('the kit gallery at $width x $height', ({ width, height, scale }) => {
  test('is laid out on the 1280 canvas and moves the focus as the geometry says', async () => {
    const { context, page, cdp } = await openGallery({ width, height });
    expect(await page.locator('[data-part="design-canvas"]').last().getAttribute('data-scale')).toBe(scale);
    await page.screenshot({ path: `${shots}start-${width}.png` });
    const walk: [string, string][] = [
      ['ArrowRight', 'exit-dialog-button:Exit'],
      ['ArrowDown', 'tv-toggle:On'],
      ['ArrowLeft', 'toggle-chip:Comfort'],
      ['ArrowLeft', 'toggle-chip:Glow'],
      ['ArrowDown', 'tv-button:Continue'],
      // The disabled card between the two buttons takes no focus.
      ['ArrowRight', 'tv-button:Exit'],
      ['ArrowLeft', 'tv-button:Continue'],
      ['ArrowDown', 'setting-value-row:Settings 1On'],
      ['ArrowDown', 'setting-value-row:Settings 2Off'],
      ['ArrowDown', 'setting-value-row:Settings 3On'],
      // The list shows three rows; the fourth comes in when the focus moves to it.
      ['ArrowDown', 'setting-value-row:Settings 4Off'],
      ['ArrowUp', 'setting-value-row:Settings 3On'],
    ];
    for (const [k, want] of walk) {
      await page.keyboard.press(k);
      await expect.poll(() => focused(page), { message: `after ${k}` }).toBe(want);
    }
    await page.screenshot({ path: `${shots}list-row-focused-${width}.png` });
    // Channel keys move like the arrows, outside lists as well.
    await raw(cdp, 'ChannelUp');
    await raw(cdp, 'ChannelUp');
    await expect.poll(() => focused(page)).toBe('setting-value-row:Settings 1On');
    await raw(cdp, 'Info');
    expect((await gallery(page)).lastCommand).toBe('TvRemoteAction.info');
    await context.close();
  });

  test('OK acts on release, shows the press while held, and a release without its press does nothing', async () => {
    const { context, page, cdp } = await openGallery({ width, height });
    const count = async () => Number((await gallery(page)).pressCount);
    await raw(cdp, 'Enter', 'down');
    await raw(cdp, 'Enter', 'down', true);
    const held = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-focused="true"]')!;
      return { pressed: el.dataset.pressed, press: el.querySelector('[data-part="press"]') !== null };
    });
    expect([held, await count()]).toEqual([{ pressed: 'true', press: true }, 0]);
    await page.screenshot({ path: `${shots}pressed-${width}.png` });
    await raw(cdp, 'Enter', 'up');
    expect([await count(), (await gallery(page)).lastAction]).toEqual([1, 'stay']);
    // A release that arrives alone, and one whose press went to the control before.
    await raw(cdp, 'Enter', 'up');
    await raw(cdp, 'Enter', 'down');
    await page.keyboard.press('ArrowRight');
    await raw(cdp, 'Enter', 'up');
    expect([await count(), await focused(page)]).toEqual([1, 'exit-dialog-button:Exit']);
    await context.close();
  });

  test('the on-screen keyboard types into the field', async () => {
    const { context, page } = await openGallery({ width, height });
    // Stay, Exit, Restart, then the field to their right.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('source-form-field:Username');
    await page.screenshot({ path: `${shots}field-focused-${width}.png` });
    // Down leaves the field for the next control (the keyboard's action key), then on to the letters.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('keyboard-key:Next');
    for (const k of ['ArrowDown', 'Enter', 'ArrowRight', 'Enter', 'ArrowDown', 'Enter']) await page.keyboard.press(k);
    expect(await page.inputValue('[data-kit="source-form-field"] input')).toBe('BCL');
    await page.screenshot({ path: `${shots}keyboard-${width}.png` });
    await context.close();
  });

  test('left and right leave the field once the caret is at that end of the text', async () => {
    const { context, page } = await openGallery({ width, height });
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('source-form-field:Username');
    await page.keyboard.type('ab');
    const caret = () => page.evaluate(() => document.querySelector<HTMLInputElement>('[data-kit="source-form-field"] input')!.selectionStart);
    // The caret goes to the start first; the next left leaves for the control on the left.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect([await focused(page), await caret()]).toEqual(['source-form-field:Username', 0]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).toBe('exit-dialog-button:Restart');
    // Back in, right walks the caret to the end and stays there: nothing lies to the right.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('source-form-field:Username');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect([await focused(page), await caret(), await page.inputValue('[data-kit="source-form-field"] input')]).toEqual(['source-form-field:Username', 2, 'ab']);
    await context.close();
  });

  test('Back closes the dialog and gives the focus back, then leaves the gallery', async () => {
    const { context, page, cdp } = await openGallery({ width, height });
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(k);
    expect(await focused(page)).toBe('tv-button:Exit');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('exit-dialog-button:Stay');
    // The page behind the dialog is out of reach.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('exit-dialog-button:Exit');
    await page.screenshot({ path: `${shots}dialog-${width}.png` });
    await raw(cdp, 'GoBack');
    await expect.poll(async () => (await gallery(page)).dialogOpen).toBe('false');
    await expect.poll(() => focused(page)).toBe('tv-button:Exit');
    await raw(cdp, 'GoBack');
    await page.waitForSelector('[data-kit="gallery"]', { state: 'detached' });
    await page.waitForSelector('[data-testid=home]');
    await context.close();
  });
});
