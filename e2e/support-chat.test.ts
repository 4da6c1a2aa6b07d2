// The support button with the remote: the chat link carries the composed message; a chat that cannot open shows the number.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;
/**
 * File the replaced opener appends each address to, one per line; it does not exist until the
 * first call.
 */
let opened: string;
/**
 * Path of a flag file: while it exists the opener exits with 1, so a test can switch to refusal
 * without restarting the runtime.
 */
let refuse: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The desktop's opener, replaced by one that writes down the address and answers as told.
  const bin = mkdtempSync(join(tmpdir(), 'vexa-e2e-opener-'));
  opened = join(bin, 'opened.txt');
  refuse = join(bin, 'refuse');
  // The address is written before the flag is checked, so a refused call leaves a line too.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n[ -e '${refuse}' ] && exit 1\nexit 0\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The temporary folder comes first in PATH, so a lookup of xdg-open finds the script before the
  // system's own.
  rt = await startRuntime({ env: { PATH: `${bin}:${process.env.PATH ?? ''}`, VEXA_SUPPORT_CHAT_HOST: 'chat.example', VEXA_SUPPORT_NUMBER: '+33 6 12 34 56 78' } });
});
afterAll(async () => {
  // Either variable is still unset if the setup failed early, hence the optional calls.
  await rt?.stop();
  await browser?.close();
});

const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);
/**
 * A missing file counts as no calls. The filter drops the empty string that split leaves after the
 * final newline: "a\n" gives ["a", ""], then ["a"].
 */
const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter((x) => x !== '') : []);

async function openSupport(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  // Arrow keys are sent only once the focus sits on a home element; the loop below reads its
  // position from there.
  await expect.poll(() => focusedId(page)).toMatch(/^home-/);
  // Gives up silently after 20 presses, so the check that follows is what reports a button never
  // reached.
  for (let i = 0; i < 20 && (await focusedId(page)) !== 'home-support'; i++) await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('home-support');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('source-whatsapp-support');
}

describe('the support chat', () => {
  test('OK hands an https chat link whose text is the composed message; a refusal shows the number', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await openSupport(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => lines().length, { timeout: 10_000 }).toBe(1);
      const url = new URL(lines()[0]!);
      // The path is the configured number reduced to its digits: "+33 6 12 34 56 78" becomes
      // "/33612345678".
      expect([url.protocol, url.host, url.pathname]).toEqual(['https:', 'chat.example', '/33612345678']);
      const text = url.searchParams.get('text')!.split('\n');
      expect(text[0]).toBe('Hello, I need help with Vexa.');
      expect(text[1]).toBe('');
      // Skips the greeting and the blank line, then compares the labels before " : ", so a
      // missing, extra or reordered line fails.
      expect(text.slice(2).map((l) => l.split(' : ')[0])).toEqual(['Application', 'Édition', 'MAC', 'Version', 'Appareil', 'Langue', 'Listes chargées', 'Chaînes chargées', 'Import']);
      // A first start knows no previous session: that line is left out.
      expect(text).toContain('Listes chargées : 0');
      expect(text).toContain('Import : au repos');
      expect(text.find((l) => l.startsWith('Langue : '))).toMatch(/^Langue : en/);
      // Five or six groups in all: the first is QZ or two hex digits, then four or five more
      // pairs.
      expect(text.find((l) => l.startsWith('MAC : '))).toMatch(/^MAC : (QZ|[0-9A-F]{2})(:[0-9A-F]{2}){4,5}$/);
      expect(await page.locator('[data-testid=support-unavailable]').count()).toBe(0);

      writeFileSync(refuse, '');
      // The second OK waits until the button no longer reports itself busy with the first.
      await expect.poll(() => page.locator('[data-testid=source-whatsapp-support]').getAttribute('data-busy')).toBe('false');
      expect(await focusedId(page)).toBe('source-whatsapp-support');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=support-unavailable]').textContent()).toBe('WhatsApp cannot open on this device. Contact us at the number below.');
      expect(await page.locator('[data-testid=support-number]').textContent()).toBe('+33 6 12 34 56 78');
      // One line from the accepted call and one from the refused call, which shows the opener was
      // really tried again.
      expect(lines()).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      // With force, removal also succeeds when the test failed before the flag was written.
      rmSync(refuse, { force: true });
      await context.close();
    }
  }, 120_000);
});
