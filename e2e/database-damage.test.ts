// A database file damaged past its first pages: found at the next start, set aside, and told once.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { callRuntime, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';

let browser: Browser;
let peer: M3uPeer;
/**
 * Both starts in the test use this one directory, so the second runtime opens the files the first
 * one left behind.
 */
let dataDir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  peer = await startM3uPeer();
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-damage-'));
});
/**
 * The test reassigns its `rt` variable, so this list keeps a handle on each runtime for the final
 * cleanup.
 */
const started: RunningRuntime[] = [];
async function start(): Promise<RunningRuntime> {
  const rt = await startRuntime({ dataDir });
  started.push(rt);
  return rt;
}
afterAll(async () => {
  // Node leaves `exitCode` null for a process ended by a signal, so only both fields being null
  // means it is still running.
  for (const rt of started) if (rt.proc.exitCode === null && rt.proc.signalCode === null) await rt.stop('SIGKILL');
  await browser?.close();
  await peer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The order matters: the poll below keeps only the text after the last "base endommagée", because
 * the first import may have logged the same 20000-channel line. A log that does not exist yet is
 * skipped.
 */
const journal = () => ['blackbox.1.log', 'blackbox.log'].map((f) => join(dataDir, f)).filter(existsSync).map((f) => readFileSync(f, 'utf8')).join('\n');
const file = () => join(dataDir, 'ferolin.db');

describe('a database file damaged past its first pages', () => {
  test('is set aside at the next start with its journal line, the viewer is told once, and the list comes back', async () => {
    let rt = await start();
    expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer.url('/channels/20000.m3u'), 't1'])).toMatchObject({ ok: true });
    await rt.stop();
    // Overwritten inside the channel pages: the header and the sources' pages stay readable.
    const bytes = readFileSync(file());
    // Above this size the midpoint is at least 1,000,000, so the 131,072 overwritten bytes fit
    // inside the file. Writes past the end of a Buffer are silently dropped.
    expect(bytes.length).toBeGreaterThan(2_000_000);
    const from = Math.floor(bytes.length * 0.5);
    // A repeatable pattern: offsets 0, 1 and 2 would give 0, 131 and 6 (262 & 0xff).
    for (let i = from; i < from + 128 * 1024; i++) bytes[i] = (i * 131) & 0xff;
    writeFileSync(file(), bytes);

    rt = await start();
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await page.waitForSelector('[data-testid=database-notice]', { timeout: 30_000 });
      expect(await page.locator('[data-testid=database-notice]').textContent()).toBe(
        'The channel database on this device was damaged. Your lists are being reloaded.',
      );
      // The picture is only an aid, so a failed screenshot does not fail the test.
      await page.screenshot({ path: '.test-results/database-notice.png' }).catch(() => undefined);
      // Either detection route is accepted: the integrity check or a corruption error code from
      // SQLite.
      expect(journal()).toMatch(/base endommagée \((quick_check|SQLITE_CORRUPT\w*)\) mise de côté : .*ferolin\.db\.corrupt-\S+ ; base neuve créée, 1 liste\(s\) reprise\(s\)/);
      expect(readdirSync(dataDir).some((f) => /^ferolin\.db\.corrupt-/.test(f))).toBe(true);
      expect(journal()).not.toMatch(/base fermée/);
      // The list is imported again from the address kept in the set-aside file.
      await expect.poll(() => /lecture : 20000 chaînes/.test(journal().split('base endommagée').at(-1)!), { timeout: 60_000, interval: 250 }).toBe(true);

      // Told once: a page opened later shows nothing.
      const again = await context.newPage();
      await again.goto(rt.pageUrl);
      await again.waitForSelector('[data-testid=home]');
      // `count()` does not wait, so without this pause a late notice would be missed and zero
      // would prove little.
      await again.waitForTimeout(1500);
      expect(await again.locator('[data-testid=database-notice]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await rt.stop();
    }
    const db = new Database(file(), { readonly: true });
    // `pluck()` returns the bare column value; SQLite answers with the single row "ok" when it
    // finds no problem.
    expect(db.prepare('PRAGMA quick_check').pluck().get()).toBe('ok');
    // The exact array also rules out a second copy of the list after the reload.
    expect(db.prepare('SELECT name, channel_count FROM playlists').all()).toEqual([{ name: 'Salon', channel_count: 20000 }]);
    db.close();
  }, 150_000);
});
