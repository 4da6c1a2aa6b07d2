// The home's cards as a viewer meets them from the developer entry of the home screen: the
// provider's notice with the QR code of its link, closed for good; the pick of the day; and the
// operator's question opening the rating dialog.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend } from '../testing/fake-backend.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { BACKEND_URL_ENV } from '../src/remote_management/node/backend-link.ts';
import { callRuntime, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

const run = promisify(execFile);
/**
 * The second entry has no group-title, and its name, Docu Plus, is the one the featured feed
 * refers to in lower case. The empty last item makes the joined text end with a newline.
 */
const LIST = ['#EXTM3U', '#EXTINF:-1 tvg-id="news.fr" group-title="Infos",Info Direct', 'http://127.0.0.1:9/live/news.ts', '#EXTINF:-1 tvg-id="doc.fr",Docu Plus', 'http://127.0.0.1:9/live/doc.ts', ''].join('\n');
const QUESTION = 'Êtes-vous satisfait du service ?';
/**
 * The scheme and host are in mixed case on purpose: the QR check expects them in lower case, with
 * the path unchanged.
 */
const NOTICE = { id: 41, title: 'Maintenance cette nuit', body: 'Le service sera coupé de 2 h à 4 h.', url: 'HTTPS://Aide.Example.test/travaux', kind: 'maintenance', cta: 'Le détail' };

let browser: Browser;
let backend: FakeBackend;
let peer: M3uPeer;
let rt: RunningRuntime;
let shots: string;

beforeAll(async () => {
  [browser, backend, peer] = await Promise.all([launchBrowser(), FakeBackend.start(), startM3uPeer({ lists: { '/home.m3u': LIST } })]);
  shots = await mkdtemp(join(tmpdir(), 'home-cards-'));
  // The feeds are filled before the runtime starts, so its first request to the backend already
  // finds the notice, the pick and the question.
  backend.serveHomeFeeds();
  backend.feed('/api/announcement', { body: NOTICE });
  backend.feed('/api/featured', { body: { name: 'docu plus', note: 'Les volcans, ce soir à 21 h' } });
  backend.feed('/api/feedback-prompt', { body: { enabled: true, message: QUESTION } });
  rt = await startRuntime({ env: { [BACKEND_URL_ENV]: backend.baseUrl } });
  // The featured card is expected to show a channel name from this playlist, so the source has to
  // be in place before a page opens.
  expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer.url('/home.m3u'), 't1'])).toMatchObject({ ok: true });
}, 120_000);

// The optional calls matter when the set-up failed halfway: whatever did start is still closed.
// The runtime stops first, while the servers it talks to are still up.
afterAll(async () => {
  await rt?.stop();
  await Promise.all([browser?.close(), backend?.close(), peer?.close()]);
  if (shots) await rm(shots, { recursive: true, force: true });
});

/**
 * Gives an empty string rather than null when nothing marked has the focus, so callers can compare
 * it or call startsWith directly.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

/**
 * Looks before each press, so no key is sent if the focus is already there. The closing assertion
 * covers both a focus that arrived with the last press and one that never did.
 */
async function focusOn(page: Page, testId: string, key: string, max = 12): Promise<void> {
  for (let i = 0; i < max && (await focused(page)) !== testId; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  expect(await focused(page)).toBe(testId);
}

async function openHome(page: Page): Promise<void> {
  // The splash may already be gone when this wait begins, so its timeout is ignored. Without this
  // wait, the next one could pass before the splash had appeared at all.
  await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
  await page.waitForSelector('[data-testid=home-debug]');
  // Twenty presses down, then up to twenty back up, so the entry is found whether it lies below or
  // above the starting focus.
  for (let i = 0; i < 40 && (await focused(page)) !== 'home-home-screen'; i++) await page.keyboard.press(i < 20 ? 'ArrowDown' : 'ArrowUp');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=home-screen]');
}

/** The QR codes zbarimg reads in a picture of the element, each as its text. */
async function readQr(page: Page, selector: string, name: string): Promise<string[]> {
  const path = join(shots, `${name}.png`);
  await page.locator(selector).screenshot({ path });
  // A non-zero exit rejects, but the error still carries stdout; a picture without a readable code
  // thus gives an empty list, and the caller's comparison fails with a clear difference.
  const { stdout } = await run('zbarimg', ['--quiet', '--raw', path]).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }));
  return stdout.split('\n').filter((l) => l !== '');
}

async function lookShot(page: Page, name: string): Promise<void> {
  for (const choice of ['comfort', 'ghost'] as const) {
    await callRuntime(rt, 'look', 'setLookChoice', [choice]);
    // The look's colours animate in.
    await page.waitForTimeout(1200);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Pictures in the temporary folder are deleted after the tests; setting HOME_CARD_SHOTS keeps
    // these in a folder of one's own.
    await page.screenshot({ path: join(process.env.HOME_CARD_SHOTS ?? shots, `home-${name}-${choice}.png`) });
  }
  // The look is set on the runtime that both pages share, so it is put back for the steps that
  // follow.
  await callRuntime(rt, 'look', 'setLookChoice', ['comfort']);
}

describe('the home cards', () => {
  test('the notice shows the QR code of its normalised link until Got it; then the pick of the day; the question opens the rating dialog', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openHome(page);
      await page.waitForSelector('[data-testid=home-card-notice] [data-kit=qr-code-box]', { timeout: 15_000 });
      expect(await page.locator('[data-testid=home-card-notice] [data-part=title]').textContent()).toBe(NOTICE.title);
      expect(await page.locator('[data-testid=home-card-notice] [data-part=scan]').textContent()).toContain('Le détail');
      expect(await readQr(page, '[data-testid=home-notice-qr]', 'notice-qr')).toEqual(['https://aide.example.test/travaux']);
      await page.waitForSelector('[data-testid=feedback-card]');
      await lookShot(page, 'notice');

      await focusOn(page, 'home-notice-close', 'ArrowUp');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=home-card-notice]', { state: 'detached' });
      await page.waitForSelector('[data-testid=home-card-featured]', { timeout: 15_000 });
      // The feed says "docu plus"; the card shows the playlist's spelling.
      expect(await page.locator('[data-testid=home-card-featured] [data-part=name]').textContent()).toBe('Docu Plus');
      await lookShot(page, 'featured');

      // Down to the menu's entries, then along them to live TV.
      for (let i = 0; i < 6 && !(await focused(page)).startsWith('home-tile-'); i++) await page.keyboard.press('ArrowDown');
      await focusOn(page, 'home-tile-live', 'ArrowLeft');
      await focusOn(page, 'feedback-rate', 'ArrowUp');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=rating-dialog]');
      expect(await page.locator('[data-testid=rating-question]').textContent()).toBe(QUESTION);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=rating-dialog]', { state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
    // The notice stays closed in a new page.
    const again = await openPage(browser, rt.pageUrl);
    try {
      await openHome(again.page);
      // count() does not wait, so a zero read too early would prove nothing; the featured card
      // shows that the cards have loaded.
      await again.page.waitForSelector('[data-testid=home-card-featured]', { timeout: 15_000 });
      expect(await again.page.locator('[data-testid=home-card-notice]').count()).toBe(0);
    } finally {
      await again.context.close();
    }
  }, 180_000);
});
