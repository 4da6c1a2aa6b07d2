/*
 * Drives the live TV screen in a real browser against a running runtime. A local HTTP server hands
 * out a generated playlist, which is imported into a temporary data folder before the runtime
 * starts on it. The first two tests share that runtime and folder, each in its own browser
 * context, while the last starts a separate runtime with no imported list. Screen state is read
 * from data attributes and polled, because focus, preview and selection settle some time after a
 * key press. The tests also read files in the data folder, to check the journal and the saved
 * preferences.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { importM3uIntoDataFolder } from '../testing/seed-data-folder.ts';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

const CHANNELS = 50_000;
/** How long a journey waits for a state that follows a key press or a rest timer, on a loaded machine. */
const WAIT = 10_000;
/**
 * The order matters: the first test expects the categories in exactly this sequence, and both
 * populated tests rely on the first entry by index. The countries test needs names here that yield
 * fr, uk, de and rs.
 */
const GROUPS = ['FR: Sport', 'UK | News', 'Kids', 'DE - Filme', 'Music', 'Serbia', 'Docs', 'Series'];

/** A provider list with country-marked groups; a few groups, many channels. */
function playlist(origin: string): string {
  const parts = ['#EXTM3U\n'];
  for (let i = 0; i < CHANNELS; i++) {
    // Groups are dealt out in turn, so each gets 6,250 of the 50,000 channels. For i = 9, 9 % 8 =
    // 1 gives the group "UK | News", the name "Chaine 9 HD" and a path ending in /live/9.ts. The
    // server answers 404 for those stream paths.
    parts.push(`#EXTINF:-1 tvg-id="c${i}" group-title="${GROUPS[i % GROUPS.length]}",Chaine ${i} HD\n${origin}/live/${i}.ts\n`);
  }
  return parts.join('');
}

let browser: Browser;
let server: Server;
let rt: RunningRuntime;
let dataDir: string;

// The order is fixed: the port is known only once the server listens, the import needs that port,
// and the runtime is started on a folder that already holds the list.
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(playlist(`http://127.0.0.1:${(server.address() as { port: number }).port}`));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters because
  // address() returns null until then.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;

  // The list is imported through the sources' own importer into the runtime's data folder.
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-live-'));
  await importM3uIntoDataFolder(dataDir, 'Liste', `http://127.0.0.1:${port}/list.m3u`);

  rt = await startRuntime({ dataDir });
  browser = await launchBrowser();
}, 180_000);

// The optional calls cover a setup that failed halfway, when later variables are still unset. The
// runtime is stopped before its data folder is deleted.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The support journal's text (its lines are written a moment later). */
function journalText(): string {
  // The recursive listing gives paths relative to the data folder, hence the join below. With no
  // journal file yet the result is an empty string, so a polled match simply tries again.
  const files = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('blackbox.log'));
  return files.map((f) => readFileSync(join(dataDir, f), 'utf8')).join('\n');
}

/**
 * Describes the focused channel or category from its data attributes, or gives null when focus is
 * elsewhere. Position is a string, so callers compare with '30' or convert it first.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Focus may sit on an element inside the row, so the search climbs to the nearest marked
    // ancestor.
    const el = document.activeElement?.closest('[data-live-channel],[data-live-category]') as HTMLElement | null;
    return el ? { channel: el.dataset.liveChannel ?? null, category: el.dataset.liveCategory ?? null, position: el.dataset.position ?? null } : null;
  });

/**
 * The second parameter is the selector that proves the page has opened; without channels the
 * add-source panel is awaited instead of the screen.
 */
async function openLive(page: Page, shows = '[data-live=screen]') {
  await page.waitForSelector('[data-testid=home]');
  await page.click('[data-testid=home-live]');
  await page.waitForSelector(shows, { timeout: 30_000 });
}

describe('the live TV browser', () => {
  test('lists categories, moves by index, opens the player and comes back to the row', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openLive(page);
    await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-index-ready'), { timeout: 60_000 }).toBe('true');
    await expect
      .poll(() => page.locator('[data-live-category]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.liveCategory)))
      .toEqual(GROUPS);
    await expect.poll(journalText, { timeout: 20_000 }).toMatch(/DIRECT.*pré-calcul noms\/genres terminé en \d+ ms \(isolate\)/);
    await expect.poll(journalText, { timeout: WAIT }).toMatch(/SCREEN.*Direct ouvert/);

    // Down through the channels of the first group: the window follows, the preview follows the rested focus.
    await expect.poll(() => focused(page).then((f) => f?.position), { timeout: WAIT }).toBe('0');
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page).then((f) => f?.position), { timeout: WAIT }).toBe('30');
    // The window is moved after the focus, on a later frame.
    await expect.poll(async () => Number(await page.locator('[data-live=channels]').getAttribute('data-first-row')), { timeout: WAIT }).toBeGreaterThan(0);
    // The non-null assertions rely on the poll above having just seen a focused row at position
    // 30.
    const at30 = (await focused(page))!.channel!;
    await expect.poll(() => page.locator('[data-live=preview]').getAttribute('data-channel'), { timeout: WAIT }).toBe(at30);
    // The shared preview plays once the focus has rested 1.5 s: one player in the page, the channel's frame gone.
    await expect.poll(() => page.locator('[data-testid=channel-preview]').count(), { timeout: WAIT }).toBe(1);
    await expect.poll(() => page.locator('[data-live=preview-frame]').isVisible(), { timeout: WAIT }).toBe(false);

    // Left lands on the selected category.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page).then((f) => f?.category), { timeout: WAIT }).toBe(GROUPS[0]);

    // Down in the categories switches the list after the focus rests.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-selected'), { timeout: WAIT }).toBe(GROUPS[1]);

    // OK on a channel opens the player; Back returns to the same row.
    await page.keyboard.press('ArrowRight');
    // When nothing is focused the optional chain gives undefined, which would pass the not-null
    // check; the fallback turns it into null so polling goes on.
    await expect.poll(() => focused(page).then((f) => f?.position ?? null), { timeout: WAIT }).not.toBeNull();
    // The starting row is read rather than assumed to be 0, and the twelve presses are checked
    // relative to it.
    const from = Number((await focused(page))!.position);
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page).then((f) => f?.position), { timeout: WAIT }).toBe(String(from + 12));
    const opened = (await focused(page))!.channel!;
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-testid=live-player][data-channel="${opened}"]`);
    // The preview let its player go before the player page opened.
    expect(await page.locator('[data-testid=channel-preview]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-live=preview-placeholder]').count(), { timeout: WAIT }).toBe(1);
    await page.keyboard.press('Escape');
    // The prefix match covers any test id beginning with live-player, not just the exact one
    // awaited when opening.
    await page.waitForSelector('[data-testid^=live-player]', { state: 'detached' });
    await expect.poll(() => focused(page).then((f) => f?.channel), { timeout: WAIT }).toBe(opened);
    await context.close();
  }, 180_000);

  // Saving countries writes to the data folder shared with the previous test, which expects the
  // plain group list, so this test has to come after it.
  test('the countries editor saves countries for the profile and the browser lists them first', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openLive(page);
    await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-index-ready'), { timeout: 60_000 }).toBe('true');
    await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-countries'), { timeout: 20_000 }).not.toBe('0');
    await page.click('[data-key=live-countries]');
    await page.waitForSelector('[data-live=countries-editor]');
    const adds = await page.locator('[data-vip-add]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.vipAdd));
    // Other countries may be offered too, and in any order; only these four are required.
    expect(adds).toEqual(expect.arrayContaining(['fr', 'uk', 'de', 'rs']));
    await page.click('[data-vip-add=uk]');
    await page.click('[data-vip-add=fr]');
    // Adding uk then fr gives the order uk, fr; moving fr up one place makes it fr, uk.
    await page.click('[data-vip-button=up-fr]');
    await expect.poll(() => page.locator('[data-vip-order]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.vipOrder))).toEqual(['fr', 'uk']);
    await page.click('[data-key=vip-save]');
    await page.waitForSelector('[data-live=countries-editor]', { state: 'detached' });
    // Only the first three entries are compared: the two saved countries in their chosen order,
    // then the first provider group straight after them.
    await expect
      .poll(() => page.locator('[data-live-category]').evaluateAll((els) => els.slice(0, 3).map((e) => (e as HTMLElement).dataset.liveCategory)))
      .toEqual(['vip.country.fr', 'vip.country.uk', GROUPS[0]]);
    await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-selected')).toBe('vip.country.fr');
    await expect.poll(() => readFileSync(join(dataDir, 'preferences.json'), 'utf8')).toContain('vexa.vip.countries.v1.p1');
    await context.close();
  }, 120_000);
});

describe('the live TV browser without channels', () => {
  test('offers the add-source panel with the device code and the refresh tile', async () => {
    // A runtime of its own keeps the imported channels out, and the finally block stops it even
    // when an assertion fails.
    const empty = await startRuntime();
    try {
      const { context, page } = await openPage(browser, empty.pageUrl);
      await openLive(page, '[data-live=add-source]');
      await page.waitForSelector('[data-live=add-source] [data-testid=source-entry-panel]');
      // The ellipsis is the text shown until a code arrives, so any other text ends the wait.
      await expect.poll(() => page.locator('[data-part=device-code]').textContent()).not.toBe('…');
      // The tile asks the panel, which answers at once while the sync is not built.
      await page.click('[data-live=refresh]');
      await expect.poll(() => page.locator('[data-live=refresh]').getAttribute('data-busy')).toBe('false');
      await context.close();
    } finally {
      await empty.stop();
    }
  }, 60_000);
});
