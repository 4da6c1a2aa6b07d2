/*
 * Drives the add-source form in a real browser and checks each outcome where it shows: on the
 * page, in the runtime's journal and in its SQLite database. The helpers go from the home to the
 * sources screen, open the form in one of its modes and type into it; the tests then submit and
 * poll for the result. The M3U tests share one runtime and one list server, and need it to hold no
 * source until the last of them, which leaves one behind. The Xtream tests start a runtime and an
 * account server each, so their channel counts begin at zero.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { startM3uPeer, SMALL_LIST, type M3uPeer } from '../testing/m3u-peer.ts';
import { HEAD_MIN_BYTES } from '../src/sources/common/xtream-limits.ts';
import { callRuntime, focusOn as focusUntil, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;
let peer: M3uPeer;
beforeAll(async () => {
  [browser, rt, peer] = await Promise.all([launchBrowser(), startRuntime(), startM3uPeer()]);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the three were assigned.
  await Promise.all([browser?.close(), rt?.stop(), peer?.close()]);
});

/**
 * Bounds each search for the focus, so that a wrong layout fails the test instead of pressing keys
 * without end.
 */
const MAX_MOVES = 12;

/** Presses one arrow until the focus sits inside the element keyed `key` (bounded). */
const focusOn = (page: Page, selector: string, key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Tab' | 'Shift+Tab') => focusUntil(page, selector, key, { moves: MAX_MOVES });

async function openSources(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=home]');
  // The splash has to be gone before the first arrow, or the keys could be lost under it.
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await focusOn(page, '[data-testid=home-sources]', 'ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=sources-section]');
}

/** From the sources screen: the add-source page in M3U mode, its field focused. */
async function openM3uForm(page: Page): Promise<void> {
  await focusOn(page, '[data-testid=add-m3u]', 'ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-m3u]');
  await focusOn(page, '[data-key=tv-source-m3u]', 'ArrowDown');
}

/** Remembers whether the import steps were ever drawn, however short the import. */
async function watchSteps(page: Page): Promise<void> {
  // Must run before the submit. A short import can draw and remove the steps between two polls of
  // the test, so the page watches itself and keeps the answer in a flag on window, which lasts as
  // long as the page is not reloaded.
  await page.evaluate(() => {
    const w = window as unknown as { sawSteps: boolean };
    w.sawSteps = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-part=import-steps]')) w.sawSteps = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** From the sources screen: the add-source page in Xtream mode, its server field focused. */
async function openXtreamForm(page: Page): Promise<void> {
  await focusOn(page, '[data-testid=add-xtream]', 'ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-server]');
  await focusOn(page, '[data-key=tv-source-server]', 'ArrowDown');
}

/** The three account fields typed with the keys a remote's keyboard sends; the last Enter submits. */
async function typeAccount(page: Page, server: string, username: string, password: string): Promise<void> {
  // Types into whatever has the focus, so openXtreamForm must have put it in the server field
  // first. The fields go in order: server, user, password.
  await page.keyboard.type(server);
  await page.keyboard.press('Enter');
  // Tab rather than an arrow, because a text field keeps the arrows for its caret.
  await focusOn(page, '[data-key=tv-source-user]', 'Tab');
  await page.keyboard.type(username);
  await page.keyboard.press('Enter');
  await focusOn(page, '[data-key=tv-source-password]', 'Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/**
 * The key sits on the field's wrapper, and the value is read from the input inside it.
 */
const fieldValue = (page: Page, key: string) => page.locator(`[data-key=${key}] input`).inputValue();

/** The support journal's text (its lines are written a moment later). */
function journalText(runtime: RunningRuntime): string {
  const files = readdirSync(runtime.dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('blackbox.log'));
  // Files are joined by a line break, so the patterns below, whose dot stops at the end of a line,
  // cannot match across two files.
  return files.map((f) => readFileSync(join(runtime.dataDir, f), 'utf8')).join('\n');
}

/**
 * Counts what is really stored, through a connection of its own beside the running runtime. The
 * default is read at each call, so it is the runtime the setup assigned.
 */
function channelRows(runtime: RunningRuntime = rt): number {
  // Read-only keeps the test from changing the data, and a missing file throws instead of being
  // created empty and counted as zero.
  const db = new Database(join(runtime.dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM channels').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Takes the page's file choosers from the moment the page opens. The browser intercepts choosers
 * only once told to, and the tool tells it without waiting; a listener added just before the key
 * press (and dropped after each chooser) can lose that race, and an unintercepted chooser of a
 * headless browser is cancelled at once. One listener for the page's whole life has no such window.
 */
function interceptChoosers(page: Page): { next(): Promise<FileChooser> } {
  // Choosers wait here in the order they came, so one that opens before next() is called is not
  // lost.
  const ready: FileChooser[] = [];
  let wake: (() => void) | null = null;
  page.on('filechooser', (c) => {
    ready.push(c);
    wake?.();
  });
  return {
    async next() {
      const deadline = Date.now() + 30_000;
      // A chooser already in the queue skips the wait altogether; otherwise each turn of the loop
      // checks the deadline again.
      while (ready.length === 0) {
        if (Date.now() > deadline) throw new Error('no file chooser within 30 s');
        await new Promise<void>((r) => {
          wake = r;
          // Wakes the loop four times a second even when no chooser comes, since the deadline is
          // only checked between waits. When the chooser wakes it first, the late timer resolves a
          // settled promise, which does nothing.
          setTimeout(r, 250);
        });
        wake = null;
      }
      // The loop only ends with something in the queue, so shift cannot give undefined here.
      return ready.shift()!;
    },
  };
}

/**
 * Port 0 lets the system pick a free port. Closing the server again leaves a number nobody listens
 * on, so a connection to it is refused at once rather than timing out.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the sources screens', () => {
  test('an M3U link shows the steps, then its card; deleting it removes its channels', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    // Holds only while the shared runtime has no source, so this test has to come before any that
    // leaves one.
    await page.waitForSelector('[data-testid=sources-empty]');
    await openM3uForm(page);
    await page.keyboard.type(peer.url('/list.m3u'));
    // Set up before the first Enter; started later, it could miss the steps of a fast import.
    await watchSteps(page);
    // Two quick presses start one import.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=source-card]', { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { sawSteps: boolean }).sawSteps)).toBe(true);
    expect(await page.locator('[data-testid=add-source-page]').count()).toBe(0);
    // A second import started by the second Enter would show here as another card.
    expect(await page.locator('[data-testid=source-card]').count()).toBe(1);
    const status = await page.locator('[data-testid=source-card] [data-part=status]').textContent();
    expect(status).toContain('3 channels');
    expect(status).toContain('✓ active');
    expect(channelRows()).toBe(3);

    await focusOn(page, '[data-testid=source-card]', 'ArrowDown');
    await focusOn(page, '[data-testid=source-delete]', 'ArrowRight');
    // Cancel first: nothing is deleted.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=delete-source-dialog]');
    // Enter alone cancels, which shows that the dialog opens with the focus on Cancel and not on
    // the button that deletes.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid=delete-source-dialog]').count()).toBe(0);
    expect(await page.locator('[data-testid=source-card]').count()).toBe(1);

    // The cancelled dialog has closed, so the delete button is looked for again instead of
    // trusting where the focus came back.
    await focusOn(page, '[data-testid=source-delete]', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=delete-source-dialog]');
    await focusOn(page, '[data-testid=delete-confirm]', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=sources-empty]');
    // Polled, as the rows may go a little after the card has left the screen. The tests that
    // follow count on this cleanup: they expect no card at all.
    await expect.poll(() => channelRows()).toBe(0);
    await context.close();
  });

  test.each([
    ['a link of another scheme', () => 'ftp://files.example/list.m3u', 'httpLinkRequired', 'This address cannot be used. An http or https link is required.'],
    ['a get.php link without credentials', () => 'http://127.0.0.1/get.php', 'playerLinkMissingCredentials', 'This player link is missing a username or password.'],
  ])('%s shows its validation message', async (_name, link, _key, message) => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    await openM3uForm(page);
    await page.keyboard.type(link());
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-key=tv-source-error]').textContent()).toContain(message);
    // The form must be usable again after the refusal, so that the viewer can correct the link.
    expect(await page.locator('[data-key=tv-source-entry-form]').getAttribute('data-busy')).toBe('false');
    await context.close();
  });

  test('a server out of reach shows sourceOpenFailed and gives the focus back to the submit button', async () => {
    const port = await closedPort();
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    await openM3uForm(page);
    await page.keyboard.type(`http://127.0.0.1:${port}/list.m3u`);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('[data-key=tv-source-error]').textContent(), { timeout: 30_000 })
      .toBe("We couldn't open this source. Check the address, then try again.");
    // The submit had the form busy; with the focus lost, a remote would have nothing to move from.
    // The loose comparison treats null and undefined alike.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key=tv-source-submit]') != null)).toBe(true);
    expect(await page.locator('[data-testid=source-card]').count()).toBe(0);
    await context.close();
  });

  // The M3U peer's refusing and web-page addresses: each cause its own line, the journal its masked text.
  test.each([
    ['refuses every agent', '/refuse/list.m3u', 'The server refused to send this list. Check that the subscription is active.', /HTTP 403 sur \[lien\]/],
    ['answers with a web page', '/html', 'This address leads to a web page, not a list.', /page web \(HTML\)/],
    ['has nothing at the address (404)', '/status/404', 'Nothing was found at this address. Check it, then try again.', /HTTP 404 sur \[lien\]/],
  ])('a list server that %s shows why', async (_name, path, message, journalled) => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    await openM3uForm(page);
    await page.keyboard.type(peer.url(path));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-key=tv-source-error]').textContent(), { timeout: 30_000 }).toBe(message);
    await expect.poll(() => journalText(rt), { timeout: 10_000 }).toMatch(/SOURCE.*ajout source ouverte échoué \(SourceFailure\) : Impossible de récupérer la playlist/);
    // The line matched above is the same in all three cases; this second pattern tells the causes
    // apart.
    expect(journalText(rt)).toMatch(journalled);
    expect(await page.locator('[data-testid=source-card]').count()).toBe(0);
    await context.close();
  });

  // The form's 30 s for the first answer: the time-out line, the import stopped, the journal's time-out.
  test.each([
    ['en', 'The server did not answer in time. Try again later.'],
    ['fr', 'Le serveur n’a pas répondu à temps. Réessayez plus tard.'],
  ])('a list server that never answers shows the time-out line (%s)', async (locale, message) => {
    // The runtime is shared, so the language set here would reach the later tests, which expect
    // English; the finally block sets it back to null.
    await callRuntime(rt, 'locale', 'setLocale', [locale]);
    // The real start page of a folder without sources: its own source panel.
    const start = new URL(rt.pageUrl);
    start.searchParams.delete('home');
    const { context, page } = await openPage(browser, start.toString());
    try {
      await page.waitForSelector('[data-testid=home-welcome] [data-testid=source-entry-panel]', { timeout: 30_000 });
      // Down reaches the row of modes at the Xtream tab, then Right goes to the M3U one. Enter
      // picks that mode before its field is looked for.
      await focusUntil(page, '[data-key=tv-source-mode-xtream]', 'ArrowDown', { moves: 12, pauseMs: 60 });
      await focusUntil(page, '[data-key=tv-source-mode-m3u]', 'ArrowRight', { moves: 12, pauseMs: 60 });
      await page.keyboard.press('Enter');
      await focusUntil(page, '[data-key=tv-source-m3u]', 'ArrowDown', { moves: 12, pauseMs: 60 });
      await page.keyboard.type(peer.url(`/stall-head?${locale}`));
      await page.keyboard.press('Enter');
      // The limit is above the form's own 30 s, so the form gives up first and the poll sees its
      // message.
      await expect.poll(() => page.locator('[data-key=tv-source-error]').textContent(), { timeout: 45_000 }).toBe(message);
      expect(await page.locator('[data-key=tv-source-entry-form]').getAttribute('data-busy')).toBe('false');
      expect(await page.locator('[data-testid=source-card]').count()).toBe(0);
      await expect.poll(() => journalText(rt), { timeout: 10_000 }).toMatch(/SOURCE.*ajout source ouverte échoué \(SourceFailure\) : Impossible de récupérer la playlist : délai dépassé\. Le serveur n'a pas répondu en 30 s\./);
      expect(journalText(rt)).toMatch(/M3U.*délai dépassé après 30 s \(aucune réponse du serveur \(en-têtes\)\)/);
      // The negated class keeps the match within one line: no single journal line may say both
      // that player signatures were tested and that the server did not answer.
      expect(journalText(rt)).not.toMatch(/signatures de lecteur testées[^\n]*n'a pas répondu/);
    } finally {
      await context.close();
      await callRuntime(rt, 'locale', 'setLocale', [null]);
    }
  }, 90_000);

  // In the first link the password is encoded as s3cr%3At and must reach its field as s3cr:t. The
  // server field keeps the port 8080 but drops the path and the query. The second link has no
  // account, so it stays whole in the M3U field.
  test.each([
    [
      'a player link with its account fills the Xtream fields',
      `http://127.0.0.1:8080/get.php?username=alice&password=${encodeURIComponent('s3cr:t')}&type=m3u_plus`,
      { tab: 'tv-source-mode-xtream', fields: { 'tv-source-server': 'http://127.0.0.1:8080', 'tv-source-user': 'alice', 'tv-source-password': 's3cr:t' } },
    ],
    ['a list link fills the M3U field', 'http://127.0.0.1:8080/lists/tv.m3u8', { tab: 'tv-source-mode-m3u', fields: { 'tv-source-m3u': 'http://127.0.0.1:8080/lists/tv.m3u8' } }],
  ])('pasted from the clipboard, %s; nothing is submitted', async (_name, link, expected) => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    // Chromium guards the clipboard by permission, and a headless run has nobody to answer a
    // prompt, so the grant comes before any read or write.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rt.origin });
    await openSources(page);
    await focusOn(page, '[data-testid=add-player-link]', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-m3u]');
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await focusOn(page, '[data-key=tv-source-paste]', 'Shift+Tab');
    await page.keyboard.press('Enter');
    for (const [key, value] of Object.entries(expected.fields)) await expect.poll(() => fieldValue(page, key)).toBe(value);
    // The page opened on the M3U field, so in the first case the paste itself has to switch the
    // tab.
    expect(await page.locator(`[data-key=${expected.tab}]`).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-key=tv-source-error]').count()).toBe(0);
    expect(await page.locator('[data-key=tv-source-entry-form]').getAttribute('data-busy')).toBe('false');
    await context.close();
  });

  test('an empty clipboard asks for an http address', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rt.origin });
    await openSources(page);
    await openM3uForm(page);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await focusOn(page, '[data-key=tv-source-paste]', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-key=tv-source-error]').textContent()).toBe('Paste an address beginning with http:// or https://.');
    await context.close();
  });

  test('a local file imports; a cancelled chooser changes nothing', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const choosers = interceptChoosers(page);
    await openSources(page);
    await openM3uForm(page);
    // A text field keeps the arrows for its caret; the traversal key leaves it.
    await focusOn(page, '[data-key=tv-source-file]', 'Shift+Tab');

    await page.keyboard.press('Enter');
    // An empty choice stands for the viewer closing the chooser without a file.
    await (await choosers.next()).setFiles([]);
    // The pick has ended once its chooser left the page.
    await expect.poll(() => page.locator('input[data-part=file-picker]').count()).toBe(0);
    expect(await page.locator('[data-key=tv-source-entry-form]').getAttribute('data-busy')).toBe('false');
    expect(await page.locator('[data-key=tv-source-error]').count()).toBe(0);

    // No key moves the focus before this Enter, so it also shows that the cancelled pick left the
    // focus on the file button.
    await page.keyboard.press('Enter');
    // The list is handed over from memory under a file name; nothing is written to disk.
    await (await choosers.next()).setFiles({ name: 'mine.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(SMALL_LIST) });
    await page.waitForSelector('[data-testid=source-card]', { timeout: 30_000 });
    expect(await page.locator('[data-testid=source-card] [data-part=status]').textContent()).toContain('3 channels');
    await context.close();
  });
});

describe('an Xtream account from the form', () => {
  // Each server and runtime is kept here, so that those of a failed test are stopped as well.
  const fakes: FakeXtream[] = [];
  const runtimes: RunningRuntime[] = [];
  afterAll(async () => {
    await Promise.all([...fakes.map((f) => f.close()), ...runtimes.map((r) => r.stop())]);
  });
  /** A runtime of its own (a TV, as the desktop host is by default) with no channel yet, and an account server. */
  async function fresh(options: Parameters<typeof FakeXtream.start>[0]): Promise<{ runtime: RunningRuntime; fake: FakeXtream }> {
    const [runtime, fake] = await Promise.all([startRuntime(), FakeXtream.start(options)]);
    runtimes.push(runtime);
    fakes.push(fake);
    return { runtime, fake };
  }

  test('shows the steps, then its card with its channels', async () => {
    // A list shorter than the head the early batch is read from: the form waits for the end.
    const { runtime, fake } = await fresh({ categories: 2, channelsPerCategory: 4 });
    // Guards the premise of the test: a body as long as the head could let the form close early,
    // and the checks below would then race the import.
    expect(fake.liveStreamsBody().length).toBeLessThan(HEAD_MIN_BYTES);
    const { context, page } = await openPage(browser, runtime.pageUrl);
    await openSources(page);
    await openXtreamForm(page);
    await watchSteps(page);
    await typeAccount(page, fake.origin, 'user', 'pass');
    await page.waitForSelector('[data-testid=source-card]', { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { sawSteps: boolean }).sawSteps)).toBe(true);
    expect(await page.locator('[data-testid=add-source-page]').count()).toBe(0);
    const card = page.locator('[data-testid=source-card]');
    // Two categories of four channels each make the 8, on the card and in the database alike.
    expect(await card.locator('[data-part=status]').textContent()).toBe('8 channels  ·  ✓ active');
    expect(await card.locator('[data-part=user]').textContent()).toBe('user');
    expect(await card.locator('[data-part=host]').textContent()).toBe(`127.0.0.1:${fake.port}`);
    expect(channelRows(runtime)).toBe(8);
    await context.close();
  });

  // The account server refusing the password, and one that never answers the account check.
  test.each([
    ['a refused password', {}, 'wrong', 'The server refused this username or password.', /Identifiants refusés/],
    ['an expired account', { accountStatus: 'Expired' }, 'pass', 'This account is not active on the server. It may have expired.', /Compte non-actif côté serveur/],
    ['a server that does not answer in time', { headDelayMs: 60_000 }, 'pass', 'The server did not answer in time. Try again later.', /pas de réponse de 127\.0\.0\.1 en 20 s/],
  ])('%s shows why in the form', async (_name, server, password, message, journalled) => {
    const { runtime, fake } = await fresh(server);
    const { context, page } = await openPage(browser, runtime.pageUrl);
    await openSources(page);
    await openXtreamForm(page);
    await typeAccount(page, fake.origin, 'user', password);
    // The slowest case is the silent server: the journal reports a limit of 20 s, its 60 s delay
    // outlasts that, and 40 s leaves room for the message to show.
    await expect.poll(() => page.locator('[data-key=tv-source-error]').textContent(), { timeout: 40_000 }).toBe(message);
    await expect.poll(() => journalText(runtime), { timeout: 10_000 }).toMatch(journalled);
    expect(journalText(runtime)).toMatch(/SOURCE.*ajout source ouverte échoué/);
    // A failed account check must leave nothing behind in the database.
    expect(channelRows(runtime)).toBe(0);
    await context.close();
  }, 60_000);

  // The list trickles in, so that its head (and the first channels) comes long before its end.
  const trickle = { categories: 4, channelsPerCategory: 100, chunkBytes: 8192, chunkDelayMs: 250 };
  // Four categories of 100 channels make the 400 on the card. At 8192 bytes every 250 ms, the cut
  // after 40,000 bytes falls in the fifth chunk, a little over a second into the list.
  test.each([
    ['the whole list then lands and its card shows every channel', trickle, { card: '400 channels  ·  ✓ active' }],
    // The whole list breaks after its head, and a category that fails then ends the import.
    ['a failure after that shows sourceOpenFailed for a while', { ...trickle, cutWholeListAfter: 40_000, failCategoryIds: ['2'] }, { card: null }],
  ])('on a TV the first channels close the form before the list is stored; %s', async (_name, server, expected) => {
    const { runtime, fake } = await fresh(server);
    const { context, page } = await openPage(browser, runtime.pageUrl);
    await openSources(page);
    await openXtreamForm(page);
    await typeAccount(page, fake.origin, 'user', 'pass');
    // The form leaving the page is the early signal; the zero rows checked right after prove that
    // it did not wait for the whole list.
    await page.waitForSelector('[data-testid=add-source-page]', { state: 'detached', timeout: 30_000 });
    // Closed early: not one row of the list is stored yet.
    expect(channelRows(runtime)).toBe(0);
    if (expected.card !== null) {
      await expect.poll(() => page.locator('[data-testid=source-card] [data-part=status]').textContent(), { timeout: 60_000 }).toBe(expected.card);
      // Once the card shows the full count, every row has to be stored, so this is read without
      // polling.
      expect(channelRows(runtime)).toBe(400);
    } else {
      // The form has already closed, so the failure can no longer show inside it and comes as a
      // passing message instead.
      await expect.poll(() => page.locator('[data-testid=timed-message]').textContent(), { timeout: 30_000 }).toBe("We couldn't open this source. Check the address, then try again.");
      expect(await page.locator('[data-testid=source-card]').count()).toBe(0);
      // The message goes after its 4 s.
      await page.waitForSelector('[data-testid=timed-message]', { state: 'detached', timeout: 10_000 });
    }
    await context.close();
  });
});
