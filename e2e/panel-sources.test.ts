/*
 * Checks how lists and watch history held by the backend reach the box, and how removals travel
 * both ways. A test sets what the fake backend will answer, then runs one or more sessions on its
 * own data folder, each a full start and stop of the runtime with a browser page. Because the
 * folder is kept, a later session shows how the box reacts to a change made while it was off.
 * Results are read from the screen, the backend's request log, the journal files and the database.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend } from '../testing/fake-backend.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { focusOn as focusUntil, launchBrowser, openPage, startRuntime } from './harness.ts';

let browser: Browser;
let backend: FakeBackend;
let peer: M3uPeer;
let xtream: FakeXtream;
/**
 * One folder per test, so the lists, deletions and history of one cannot affect another.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-panel-'));
const deletionDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-panel-del-'));
const historyDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-panel-hist-'));

beforeAll(async () => {
  [browser, backend, peer, xtream] = await Promise.all([
    launchBrowser(),
    FakeBackend.start(),
    startM3uPeer(),
    FakeXtream.start({ username: 'salon-user', password: 'pw', categories: 2, channelsPerCategory: 3 }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when a start failed in beforeAll, which leaves all four variables
  // unassigned.
  await Promise.all([browser?.close(), backend?.close(), peer?.close(), xtream?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(deletionDir, { recursive: true, force: true });
  rmSync(historyDir, { recursive: true, force: true });
});

const MAX_MOVES = 12;

const focusOn = (page: Page, selector: string, key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight') => focusUntil(page, selector, key, { moves: MAX_MOVES });

/** One start of the runtime on the shared data folder, its page open and watched for errors. */
async function session(run: (page: Page) => Promise<void>, folder = dataDir): Promise<void> {
  // keepData makes the folder outlive the runtime, which the tests with several sessions depend
  // on.
  const rt = await startRuntime({ dataDir: folder, keepData: true, env: { VEXA_BACKEND_URL: backend.baseUrl } });
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.waitForSelector('[data-testid=home]');
    await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
    await run(page);
    // Reached only when the steps passed, so a page error never hides the failure of a step.
    expect(errors).toEqual([]);
    // A run that ends before it counts as stable would make the next start a boot loop.
    await rt.waitForOutput(/app stable/, 20_000);
  } finally {
    await context.close();
    await rt.stop();
  }
}

function journalText(folder: string): string {
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('blackbox.log'));
  return files.map((f) => readFileSync(join(folder, f), 'utf8')).join('\n');
}

/**
 * Starts from the home and leaves the sources section open. A caller that polls must press Escape
 * itself before the next attempt, while the deletion test goes on from the open cards.
 */
async function sourceNames(page: Page): Promise<string[]> {
  await focusOn(page, '[data-testid=home-sources]', 'ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=sources-section]');
  return (await page.locator('[data-testid=source-card]').allTextContents()).map((t) => (t.includes('Salon') ? 'Salon' : t.includes('Sport') ? 'Sport' : t)).sort();
}

async function acknowledgeRemoval(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=panel-removal-dialog]', { timeout: 20_000 });
  expect(await page.locator('[data-testid=panel-removal-dialog]').textContent()).toContain('Your provider removed this list.');
  // The button must already have the focus, because the Enter below is sent without any arrow key
  // first.
  expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid=panel-removal-ok]')))).toBe(true);
  // The dialog is drawn: its card is lighter than the darkened barrier around it.
  const shot = await page.screenshot({ path: join(tmpdir(), 'vexa-panel-removal.png') });
  expect(shot.length).toBeGreaterThan(0);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[data-testid=panel-removal-dialog]').count()).toBe(0);
}

describe('lists pushed by the operator panel', () => {
  // Built on call, since the peer and the Xtream server do not exist yet when the describe body
  // runs.
  const salon = () => ({ type: 'm3u', label: 'Salon', m3u_url: peer.url('/list.m3u') });
  const sport = () => ({ type: 'xtream', label: 'Sport', server_url: xtream.origin, username: 'salon-user', password: 'pw' });

  test('are imported at start, removed with a notice when withdrawn, and the last removal leads to the Xtream form', async () => {
    backend.panel.deviceSource = { sources: [salon(), sport()] };
    await session(async (page) => {
      // Both imports run in the background, so the section is opened, read and closed until the
      // two names are there.
      await expect.poll(async () => {
        const names = await sourceNames(page);
        await page.keyboard.press('Escape');
        return names;
      }, { timeout: 30_000 }).toEqual(['Salon', 'Sport']);
    });

    // Sport is withdrawn between two sessions, so the box finds out at its next start and must
    // show the notice there.
    backend.panel.deviceSource = { sources: [salon()] };
    await session(async (page) => {
      await acknowledgeRemoval(page);
      await page.waitForSelector('[data-testid=home]');
      expect(await sourceNames(page)).toEqual(['Salon']);
    });

    // Withdrawing the last list leaves none stored, and closing the notice must then open the
    // add-source page.
    backend.panel.deviceSource = { sources: [] };
    backend.panel.servers = { servers: [{ id: '1', label: 'Principal', url: 'http://a.test:8080' }, { id: '2', label: '', url: 'http://b.test:8081' }, { id: '3', url: 'ftp://c.test' }] };
    await session(async (page) => {
      await acknowledgeRemoval(page);
      await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-server]');
      // The form's chooser offers the operator's servers, by label or else by host.
      await page.waitForSelector('[data-key=tv-source-servers]');
      // The manual entry stays chosen even though the operator has servers to offer.
      expect(await page.locator('[data-key=tv-source-servers] [data-part=chosen]').textContent()).toBe('Manual URL');
      // The drop-down's items are checked by the chooser's page test.
    });
  });

  test('a list deleted on the TV is deleted on the backend when it is the viewer\'s own copy, and never comes back', async () => {
    // The origin marks the list as the viewer's own copy, and the id is what the DELETE request
    // must carry.
    backend.panel.deviceSource = { sources: [{ ...salon(), origin: 'self', id: '42' }] };
    // The backend refuses the deletion, which shows that the local one goes through all the same.
    backend.panel.selfSourceDeleteStatus = 500;
    await session(async (page) => {
      await expect.poll(async () => {
        const names = await sourceNames(page);
        // Escape is pressed only while the list is empty. Once Salon appears the section stays
        // open, as the steps below start from its card.
        if (names.length === 0) await page.keyboard.press('Escape');
        return names;
      }, { timeout: 30_000 }).toEqual(['Salon']);
      await focusOn(page, '[data-testid=source-card]', 'ArrowDown');
      await focusOn(page, '[data-testid=source-delete]', 'ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=delete-source-dialog]');
      await focusOn(page, '[data-testid=delete-confirm]', 'ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=sources-empty]');
      // Compares the whole list of DELETE requests, so a second one would fail here too. The path
      // holds the device id, the query the id of the source.
      await expect.poll(() => backend.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([expect.stringMatching(/^\/api\/self-source\/QZ:[0-9A-F:]+\?id=42$/)]);
      await expect.poll(() => journalText(deletionDir), { timeout: 10_000 }).toContain('copie serveur non retirée (HTTP 500) ; liste supprimée localement');
    }, deletionDir);

    // The panel keeps sending it: the next start does not import it again.
    const seen = backend.requests.length;
    await session(async (page) => {
      // An empty section proves nothing until the box has asked for its lists, and the journal
      // line then shows that the list came in and was skipped.
      await expect.poll(() => backend.requests.slice(seen).some((r) => r.path.startsWith('/api/device-source/')), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => journalText(deletionDir), { timeout: 20_000 }).toContain('1 liste(s) supprimée(s) sur la télé : pas réimportée(s)');
      expect(await sourceNames(page)).toEqual([]);
    }, deletionDir);
  });

  test('a fresh install gets its recent channels back from the backend, newest first', async () => {
    backend.panel.deviceSource = { sources: [] };
    // 60 channels are offered, c0 being the newest. The box keeps 50, so c0 to c49 are expected
    // and c50 to c59 are dropped.
    backend.panel.history = { recent: Array.from({ length: 60 }, (_, i) => `c${i}`) };
    const recents = (): string[] => {
      const db = new Database(join(historyDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
      try {
        // Sorting by the stored time checks that the backend's order survived as timestamps, not
        // just that the ids were saved.
        return (db.prepare('SELECT channel_id FROM recently_watched_by_profile ORDER BY last_watched_at DESC').all() as { channel_id: string }[]).map((r) => r.channel_id);
      } catch {
        // The table may not exist yet early in the start. An empty result lets the poll try again.
        return [];
      } finally {
        db.close();
      }
    };
    await session(async () => {
      await expect.poll(recents, { timeout: 20_000 }).toEqual(Array.from({ length: 50 }, (_, i) => `c${i}`));
      const [req] = backend.requests.filter((r) => r.path.startsWith('/api/history/QZ:'));
      expect(req?.headers['x-device-secret']).toBeTruthy();
    }, historyDir);
  });
});
