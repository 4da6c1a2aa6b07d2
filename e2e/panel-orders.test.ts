/*
 * Runs the runtime and a browser page against a fake backend and checks what happens to orders
 * pushed down the box's socket. Each session starts the runtime on a folder that is kept, waits
 * for the home and the socket, runs its steps, then stops everything, so what one session stores
 * is what the next one finds. An order's fate is read from the acknowledgements the backend
 * received, then cross-checked in the journal files and the database. The order counter and the
 * backend's state are shared by both tests.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend, type ReceivedRequest } from '../testing/fake-backend.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { focusOn as focusUntil, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';

let browser: Browser;
let backend: FakeBackend;
let peer: M3uPeer;
const dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-orders-'));
const safeDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-orders-safe-'));

beforeAll(async () => {
  [browser, backend, peer] = await Promise.all([launchBrowser(), FakeBackend.start(), startM3uPeer()]);
});
afterAll(async () => {
  // The optional calls cover a failed start: the three variables are assigned together, so one
  // rejection leaves them all undefined.
  await Promise.all([browser?.close(), backend?.close(), peer?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(safeDir, { recursive: true, force: true });
});

const MAX_MOVES = 12;

const focusOn = (page: Page, selector: string, key: 'ArrowUp' | 'ArrowDown') => focusUntil(page, selector, key, { moves: MAX_MOVES });

/** The names on the sources section, opened from the home with the remote, then closed again. */
async function sourceNames(page: Page): Promise<string[]> {
  // The page must be on the home. Returning there at the end is what lets a poll call this again
  // and again.
  await focusOn(page, '[data-testid=home-sources]', 'ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=sources-section]');
  // A card with neither name keeps its whole text, so a failed comparison shows what was really on
  // screen.
  const cards = (await page.locator('[data-testid=source-card]').allTextContents()).map((t) => ['Salon', 'Cuisine'].find((n) => t.includes(n)) ?? t);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=home]');
  return cards.sort();
}

/**
 * Joins the journals in directory order, not by time, so the result suits searching and counting.
 * A folder without a journal gives an empty string.
 */
function journalText(folder: string): string {
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('blackbox.log'));
  return files.map((f) => readFileSync(join(folder, f), 'utf8')).join('\n');
}

/** The lists in the data folder's database (an empty list leaves the home without a sources card). */
function storedLists(folder: string): number {
  // Read-only, because the runtime may have the same database open. With fileMustExist a missing
  // file throws instead of being created empty.
  const db = new Database(join(folder, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM playlists').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Flattens the orders of every acknowledgement request received so far, over all sessions. A body
 * without orders adds nothing.
 */
const records = (): Record<string, unknown>[] =>
  backend.requests.filter((r) => r.path.startsWith('/api/box/ack/')).flatMap((r) => (r.json as { orders?: Record<string, unknown>[] }).orders ?? []);
/**
 * An order that has only been received gives undefined, so a poll on it goes on until a final
 * state arrives.
 */
const outcomeOf = (orderId: string) => records().find((r) => r.order_id === orderId && r.state !== 'received');

/** The device id the runtime opened its socket with. */
function deviceIdOf(): string {
  const s = backend.boxSockets().at(-1);
  if (!s) throw new Error('no box socket');
  return s.query.get('mac') ?? '';
}

async function session(folder: string, run: (page: Page, rt: RunningRuntime) => Promise<void>): Promise<void> {
  const rt = await startRuntime({ dataDir: folder, keepData: true, env: { VEXA_BACKEND_URL: backend.baseUrl } });
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.waitForSelector('[data-testid=home]');
    await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
    // A push needs the device id from an open socket, so the steps wait for exactly one.
    await backend.waitFor((b) => b.boxSockets().length === 1, 20_000);
    await run(page, rt);
    expect(errors).toEqual([]);
    // Ending earlier would count as a failed start, and enough of those put the next one in safe
    // mode, which the second test brings about on purpose.
    await rt.waitForOutput(/app stable/, 20_000);
  } finally {
    await context.close();
    await rt.stop();
    // Without this wait, the next session could take the closing socket for its own.
    await backend.waitFor((b) => b.boxSockets().length === 0, 10_000);
  }
}

let seq = 100;
/**
 * Counts up before sending, so the first order is number 101 with the id order-e2e-101. The id
 * returned is the key for outcomeOf.
 */
function push(type: string): string {
  seq++;
  const orderId = `order-e2e-${seq}`;
  backend.pushFrame({ type, seq, mac: deviceIdOf(), order_id: orderId });
  return orderId;
}

describe('management orders', () => {
  // Functions rather than constants: the describe body runs before beforeAll has assigned the
  // peer.
  const salon = () => ({ type: 'm3u', label: 'Salon', m3u_url: peer.url('/list.m3u') });
  const cuisine = () => ({ type: 'm3u', label: 'Cuisine', m3u_url: peer.url('/channels/2.m3u') });

  test('a message order re-reads the notice at once; a source order imports the list the panel added; a reset wipes once', async () => {
    backend.panel.deviceSource = { sources: [salon()] };
    backend.box.status = { reset_at: 0, source_rev: 1, revoked: [] };
    await session(dataDir, async (page) => {
      await expect.poll(() => sourceNames(page), { timeout: 30_000 }).toEqual(['Salon']);
      // The socket carries the device's credential; the status names lists by fingerprint only.
      expect(backend.boxSockets()[0]!.headers['x-device-secret']).toBeTruthy();
      const status = backend.requests.filter((r) => r.path.startsWith('/api/box/status/')).at(-1)!;
      expect(status.body).not.toContain(peer.url('/list.m3u'));
      expect((status.json as { lists: unknown[] }).lists).toEqual([expect.objectContaining({ type: 'm3u', name: 'Salon', hidden: false })]);

      backend.route('GET', '/api/announcement', { body: { id: 7, title: 'Maintenance', body: 'Coupure ce soir à 23 h' } });
      // The page may have read the notice at start, so only requests after this mark can prove
      // that the order caused a read.
      const seen = backend.requests.length;
      const sentAt = Date.now();
      const message = push('message');
      await expect.poll(() => outcomeOf(message), { timeout: 2000 }).toMatchObject({ state: 'applied', result: 'refreshed' });
      const read: ReceivedRequest | undefined = backend.requests.slice(seen).find((r) => r.path === '/api/announcement');
      expect(read!.receivedAt - sentAt).toBeLessThan(2000);

      backend.panel.deviceSource = { sources: [salon(), cuisine()] };
      const source = push('source');
      await expect.poll(() => outcomeOf(source), { timeout: 30_000 }).toMatchObject({ state: 'applied', result: 'loaded' });
      expect(await sourceNames(page)).toEqual(['Cuisine', 'Salon']);

      // The panel resets the box: its next status carries the reset time, and a reset order asks for the pass.
      backend.box.status = { reset_at: Date.now(), source_rev: 1, revoked: [] };
      // Emptied before the reset, so that nothing can be imported again after the wipe and the
      // stored count can settle at 0.
      backend.panel.deviceSource = { sources: [] };
      const reset = push('reset');
      await expect.poll(() => outcomeOf(reset), { timeout: 30_000 }).toMatchObject({ order_id: reset });
      await expect.poll(() => storedLists(dataDir), { timeout: 20_000 }).toBe(0);
      // The status still carries the same reset time, so this second order must not wipe again.
      push('reset');
      // Four orders have gone out by now: message, source and two resets. A received and a final
      // record for each makes 8.
      await expect.poll(() => records().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    });
    // Splitting on the phrase gives one piece more than its occurrences, so two pieces mean one
    // wipe.
    await expect.poll(() => journalText(dataDir).split('box remise à neuf sur ordre du panel').length - 1, { timeout: 10_000 }).toBe(1);
    // The acknowledged signals stay behind the stored cursor at the next start.
    await session(dataDir, async () => {
      // Reuses the last number, 104 after this test's four orders, under a new order id. The frame
      // is thus ignored for its number, not its id.
      backend.pushFrame({ type: 'message', seq, mac: deviceIdOf(), order_id: 'order-e2e-replay' });
      await expect.poll(() => journalText(dataDir), { timeout: 10_000 }).toContain(`ordre message n°${seq} déjà traité : ignoré (renvoyé à la reconnexion)`);
    });
    expect(journalText(dataDir).split('box remise à neuf sur ordre du panel').length - 1).toBe(1);
  });

  test('in safe mode the channel connects, applies and acknowledges orders, a due reset wipes, and a source order is not run', async () => {
    backend.panel.deviceSource = { sources: [salon()] };
    backend.box.status = { reset_at: 0, revoked: [] };
    await session(safeDir, async (page) => {
      await expect.poll(() => sourceNames(page), { timeout: 30_000 }).toEqual(['Salon']);
    });
    // Two starts killed before they count as stable make the next one come up in safe mode. Each
    // is awaited, so two runtimes never share the folder.
    for (let i = 0; i < 2; i++) await (await startRuntime({ dataDir: safeDir, keepData: true, env: { VEXA_BACKEND_URL: backend.baseUrl } })).stop('SIGKILL');
    backend.box.status = { reset_at: Date.now(), revoked: [] };
    // Two lists are on offer, so the final count of 0 shows that the source order imported
    // nothing, not that there was nothing to import.
    backend.panel.deviceSource = { sources: [salon(), cuisine()] };
    await session(safeDir, async (page, rt) => {
      expect(rt.output()).toContain('MODE SANS ÉCHEC');
      const home = push('home');
      await expect.poll(() => outcomeOf(home), { timeout: 10_000 }).toMatchObject({ state: 'applied', result: 'refreshed' });
      await expect.poll(() => journalText(safeDir), { timeout: 20_000 }).toContain('box remise à neuf sur ordre du panel');
      const source = push('source');
      await expect.poll(() => outcomeOf(source), { timeout: 20_000 }).toMatchObject({ state: 'failed', result: 'not_run' });
      expect(storedLists(safeDir)).toBe(0);
    });
  });
});
