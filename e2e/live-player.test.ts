/*
 * Drives the live player in a real browser with key presses and judges it by the page's
 * attributes, the requests that reach local stream servers, the runtime's database and its
 * journal. The first group plays an M3U list written into the data folder before the runtime
 * starts; the second adds an Xtream account through a runtime of its own and covers the archive. A
 * test goes through openLive, openCategory and openChannel in that order, as each starts from the
 * focus the one before leaves. Servers and runtimes are shared within a group: two tests close a
 * server for good and one leaves kids mode on, so the order of the tests matters.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { callRuntime, folderCipher, launchBrowser, noonTimeZone, openPage, type RunningRuntime, startRuntime } from './harness.ts';

let browser: Browser;
let peer: StreamPeer;
/**
 * Serves c5 alone, a channel without a twin, so closing it leaves the player nothing to fall back
 * on.
 */
let lonePeer: StreamPeer;
/**
 * Serves c6 alone. Its twin c7 is on the main peer and stays reachable when this server closes.
 */
let twinPeer: StreamPeer;
let rt: RunningRuntime;
let dataDir: string;

/**
 * Fills a data folder directly through the storage code. A channel's id, name and category follow
 * from its place in the list: the first address becomes c1, the sixth and seventh the twins, the
 * eighth the adult channel, so reordering the addresses changes what the tests play.
 */
async function seed(folder: string, urls: string[]): Promise<void> {
  const app = new AppDatabase({ folder });
  try {
    const db = await app.database();
    // Sealed with the data folder's own key, as the runtime seals them, so it reads the list's address.
    const cipher = await folderCipher(folder);
    const source = { name: 'Debug', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    await addChannels(
      db,
      cipher,
      id,
      source,
      // c6 and c7 are the same channel on two servers; c8 is an adult channel in a group of its own
      urls.map((u, i) =>
        i === 7
          ? channel(`c${i + 1}`, u, { name: 'XXX Night', category: 'Adult' })
          : channel(`c${i + 1}`, u, { name: i >= 5 ? 'FR: Twin News HD' : `Channel ${i + 1}`, category: 'News' }),
      ),
    );
  } finally {
    // Released even after a failure, and before the runtime is started on the folder.
    await app.close();
  }
}

beforeAll(async () => {
  const media = await ensureTestMedia();
  peer = await startStreamPeer(media);
  lonePeer = await startStreamPeer(media);
  twinPeer = await startStreamPeer(media);
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-live-'));
  // The number in each query matches the id the channel gets from its place, which lets
  // requested() count by channel number.
  await seed(dataDir, [
    ...[1, 2, 3, 4].map((n) => peer.url(`/live/main.ts?ch=${n}`)),
    lonePeer.url('/live/main.ts?ch=5'),
    twinPeer.url('/live/main.ts?ch=6'),
    peer.url('/live/main.ts?ch=7'),
    peer.url('/live/main.ts?ch=8'),
  ]);
  rt = await startRuntime({ dataDir });
  browser = await launchBrowser();
}, 120_000);

// The optional calls allow for a setup that failed halfway; the folder is removed once the runtime
// has stopped using it.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await peer?.close();
  await lonePeer?.close();
  await twinPeer?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Calls the runtime over its bridge, as a second page would (the parental side, an import). */
const focused = (page: Page) =>
  page.evaluate(() => {
    // One lookup serves both columns: the nearest channel row or category entry around the focus.
    // A field the row does not carry is null, and so is the whole result when the focus is in
    // neither column.
    const el = document.activeElement?.closest('[data-live-channel],[data-live-category]') as HTMLElement | null;
    return el ? { channel: el.dataset.liveChannel ?? null, category: el.dataset.liveCategory ?? null, position: el.dataset.position ?? null } : null;
  });

/**
 * The runtime is a parameter because its output is printed on a failure, and the Xtream tests run
 * against another one than the default.
 */
async function openLive(page: Page, target: RunningRuntime = rt): Promise<void> {
  try {
    await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
    await page.click('[data-testid=home-live]');
    await page.waitForSelector('[data-live=screen]', { timeout: 30_000 });
    await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-index-ready'), { timeout: 60_000 }).toBe('true');
    // As a viewer looks before choosing: the categories settle (the recent channels come a moment later).
    const categories = () => page.locator('[data-live-category]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.liveCategory).join('|'));
    // Settled means two readings half a second apart that are equal, with at most 20 readings.
    // Choosing a category earlier could go wrong, as an entry that appears meanwhile shifts the
    // places of the others.
    for (let i = 0, seen = ''; i < 20; i++) {
      const now = await categories();
      if (now === seen) break;
      seen = now;
      await page.waitForTimeout(500);
    }
  } catch (e) {
    // Prints the page's markup and the end of the runtime's output for the failed run, then lets
    // the error through.
    console.log(await page.evaluate(() => document.body.innerHTML.slice(0, 3000)), target.output().slice(-3000));
    throw e;
  }
}

/**
 * Upper bound for the walks through categories and channel rows, so a focus that gets stuck ends
 * in a failed check.
 */
const MAX_MOVES = 20;

/** With the remote: the category selected, then the focus in its channel list. */
async function openCategory(page: Page, key: string): Promise<void> {
  // The focus may start in another column. Left is pressed up to four times, until it is on a
  // category.
  for (let i = 0; i < 4 && (await focused(page))?.category == null; i++) {
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(100);
  }
  // Read once, in page order, which the arrow keys are taken to follow. The key has to be among
  // them, or the walk below would have no direction.
  const keys = await page.locator('[data-live-category]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.liveCategory));
  expect(keys).toContain(key);
  for (let i = 0; i < MAX_MOVES; i++) {
    // With the wanted key at index 3, a focus at 1 goes down and a focus at 5 goes up. A focus
    // outside the categories gives -1, which leads down.
    const at = keys.indexOf((await focused(page))?.category ?? undefined);
    if (keys[at] === key) break;
    await page.keyboard.press(keys.indexOf(key) > at ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(100);
  }
  await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-selected')).toBe(key);
  // the list follows the selection a moment later
  for (let i = 0; i < 10 && (await focused(page))?.channel == null; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
  }
  expect((await focused(page))?.channel ?? null).not.toBeNull();
}

/** With the remote: the focus on the channel's row, then OK; the player shows it. */
async function openChannel(page: Page, id: string): Promise<void> {
  for (let i = 0; i < MAX_MOVES; i++) {
    const f = await focused(page);
    if (f?.channel === id) break;
    // The direction comes from the rows' own positions, read again in each round: wanted 4 and
    // focused 2 means down. Without a focused position -1 is assumed, which also leads down. The
    // wanted row must be in the page for its position to be read.
    const want = Number(await page.locator(`[data-live-channel="${id}"]`).getAttribute('data-position'));
    await page.keyboard.press(want > Number(f?.position ?? -1) ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(100);
  }
  expect((await focused(page))?.channel).toBe(id);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
  // Returns once the loading view is gone, so callers start their own waits and counts with the
  // channel opened.
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
}

/** Moves the guide page's focus to a programme's row with the remote, one press per change of focus. */
async function focusGuideRow(page: Page, row: number): Promise<void> {
  const active = () => page.evaluate(() => document.activeElement?.closest('[data-testid^=guide-row-]')?.getAttribute('data-testid') ?? '');
  await page.waitForSelector(`[data-testid=guide-row-${row}]`);
  // The focus must be on a row before any key is pressed. Elsewhere active() gives an empty text,
  // which Number would turn into 0 and pass off as the first row.
  await expect.poll(active).toMatch(/^guide-row-\d+$/);
  for (let i = 0; i < 6; i++) {
    const at = await active();
    const here = Number(at.split('-').pop());
    if (here === row) return;
    await page.keyboard.press(row > here ? 'ArrowDown' : 'ArrowUp');
    // Waiting for the focus to change before the next press keeps a slow page from receiving two
    // presses for one step and overshooting the row.
    await expect.poll(active).not.toBe(at);
  }
  expect(await active()).toBe(`guide-row-${row}`);
}

/** The support journal's text (its lines are written a moment later). */
function journalText(): string {
  // The folder is searched in depth, so the journal is found wherever it lies inside it, and
  // several files are joined. Without a file the text is empty and a polling caller tries again.
  const files = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('blackbox.log'));
  return files.map((f) => readFileSync(join(dataDir, f), 'utf8')).join('\n');
}

/**
 * Opens its own read-only connection on each call, so a poll sees what the runtime has written
 * since and cannot alter it. A failing query, such as one on a table not there yet, counts as no
 * channels.
 */
function recentIds(dir: string): string[] {
  const db = new Database(join(dir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT channel_id FROM recently_watched_by_profile').all() as { channel_id: string }[]).map((r) => r.channel_id);
  } catch {
    return [];
  } finally {
    db.close();
  }
}

/**
 * Looks at the main peer, so channels 5 and 6, served elsewhere, stay at 0. The match is on part
 * of the path and holds for single digits: a channel 10 would also count as 1.
 */
const requested = (n: number) => peer.requests.filter((r) => r.path.includes(`ch=${n}`)).length;

describe('the live player', () => {
  test('OK opens the channel, Down repeats tune once, digits jump, Back closes and refocuses', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    // Console errors and warnings are collected to be printed if the test fails; on their own they
    // do not fail it.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openLive(page);
      await openCategory(page, 'News');
      await openChannel(page, 'c1');

      // one press, then 30 repeats 33 ms apart: 31 steps over 7 channels end on channel 4
      const before = [2, 3, 4].map(requested);
      // Pressing down again without a release is what Playwright sends as a held key's repeat. The
      // 31 steps wrap around the 7 News channels: 31 is 4 rounds and 3 more, from c1 to c4.
      await page.keyboard.down('ArrowDown');
      for (let i = 0; i < 30; i++) {
        await page.waitForTimeout(33);
        await page.keyboard.down('ArrowDown');
      }
      await page.keyboard.up('ArrowDown');
      await page.waitForSelector('[data-testid=live-player][data-channel=c4]');
      await expect.poll(() => requested(4), { timeout: 10_000 }).toBeGreaterThan(before[2]!);
      // Leaves time for a late request before checking that channels 2 and 3, passed on the way,
      // were never asked for.
      await page.waitForTimeout(1000);
      expect([2, 3].map(requested)).toEqual(before.slice(0, 2));

      await page.keyboard.press('3');
      await page.waitForSelector('[data-testid=live-digits]');
      // The digit is shown but must not tune at once: after 1.2 s the player is still on c4, and
      // c3 follows within the next 3 s.
      await page.waitForTimeout(1200);
      expect(await page.locator('[data-testid=live-player]').getAttribute('data-channel')).toBe('c4');
      await page.waitForSelector('[data-testid=live-player][data-channel=c3]', { timeout: 3000 });

      // Back: the browser again, its focus on the row the player was opened from
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-testid=live-player]').count()).toBe(0);
      await expect.poll(() => focused(page).then((f) => f?.channel)).toBe('c1');
    } catch (e) {
      console.log(errors.join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  }, 90_000);

  test('a stopped stream is reopened until the gave-up view', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      await openLive(page);
      await openCategory(page, 'News');
      await openChannel(page, 'c5');
      // With its one server gone and no channel of the same name, the player has to use up its
      // reopen attempts, hence the long wait for the gave-up view.
      await lonePeer.close();
      await page.waitForSelector('[data-testid=live-gave-up]', { timeout: 90_000 });
      expect(await page.locator('[data-testid=live-gave-up]').textContent()).toContain("This channel isn't responding right now.");
      // the player's own lines reach the support journal
      await expect.poll(journalText, { timeout: 10_000 }).toMatch(/PLAYER.*reconnexion dans 1000ms \(tentative 1\/5\) après (erreur ExoPlayer|fin de flux|gel 15 s)/);
      expect(journalText()).toMatch(/SCREEN.*Lecteur ouvert/);
    } finally {
      await context.close();
    }
  }, 150_000);

  test('a same-name channel on another server takes over a dead stream', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      await openLive(page);
      await openCategory(page, 'News');
      await openChannel(page, 'c6');
      // Counted before the server closes, because the twin's requests are the evidence of the
      // takeover and earlier ones must not pass for it.
      const before = requested(7);
      await twinPeer.close();
      await expect.poll(() => requested(7), { timeout: 30_000 }).toBeGreaterThan(before);
      // Three more seconds show that the twin holds and the gave-up view does not follow after
      // all.
      await page.waitForTimeout(3000);
      expect(await page.locator('[data-testid=live-gave-up]').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);
  test('after 20 s of watching, the channel is among the recent channels', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      await openLive(page);
      await openCategory(page, 'News');
      // The fast zapping test runs through c2 in the same folder, so this also shows that passing
      // over a channel does not record it.
      expect(recentIds(dataDir)).not.toContain('c2');
      await openChannel(page, 'c2');
      // Taken after the loading view has gone, so a count that began at the opening is already
      // running. That is why the check below accepts 19 s instead of 20.
      const opened = Date.now();
      await page.waitForTimeout(10_000);
      expect(recentIds(dataDir)).not.toContain('c2');
      // recorded by the 20 s mark while the player still shows the channel
      await expect.poll(() => recentIds(dataDir), { timeout: 20_000, interval: 500 }).toContain('c2');
      expect(Date.now() - opened).toBeGreaterThanOrEqual(19_000);
      // The player is still open at this point, so the entry was written while watching and not on
      // closing.
      expect(await page.locator('[data-testid=live-player][data-channel=c2]').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-live-category="k.recent"]');
    } finally {
      await context.close();
    }
  }, 90_000);

  // Kids mode is not switched off again, so a test added after this one to the same group would
  // start without the adult channel. The Xtream group has its own runtime and is not affected.
  test('kids mode switched on closes the player of an adult channel, and the browser no longer offers it', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      await openLive(page);
      await openCategory(page, 'Adult');
      await openChannel(page, 'c8');
      // The change is made through the runtime and not in this page, so the open player has to
      // learn of it from there.
      await callRuntime(rt, 'profiles', 'setKidsMode', [true, null]);
      await page.waitForSelector('[data-testid^=live-player]', { state: 'detached', timeout: 10_000 });
      await expect.poll(() => page.locator('[data-live-channel=c8]').count()).toBe(0);
      await expect.poll(() => page.locator('[data-live-category=Adult]').count()).toBe(0);
      // News still being listed shows that the adult entries were taken out, and not that the
      // whole list went away.
      await page.waitForSelector('[data-live-category=News]');
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('the live player against an Xtream server', () => {
  const MIN = 60_000;
  let fake: FakeXtream;
  let xrt: RunningRuntime;
  let xpeer: StreamPeer;
  // Cut to the whole minute, as archive addresses carry minutes and no seconds: 12:34:56 becomes
  // 12:34:00. The programme times built on it then match their stamps exactly.
  const base = Math.floor(Date.now() / MIN) * MIN;
  // On both channels: two past programmes, one on air for 20 min, one later.
  const shows = [
    { title: 'Morning show', start: base - 180 * MIN, stop: base - 120 * MIN },
    { title: 'Earlier show', start: base - 120 * MIN, stop: base - 25 * MIN },
    { title: 'Now on air', start: base - 20 * MIN, stop: base + 40 * MIN },
    { title: 'Later show', start: base + 40 * MIN, stop: base + 100 * MIN },
  ];
  // Archive requests add up over the whole group, so a test compares with the number it found or
  // relies on being the first to make any.
  const timeshifts = () => fake.requests.filter((r) => r.path.startsWith('/timeshift/')).map((r) => r.path);
  // Live requests for one stream; archive paths are left out by their prefix.
  const lives = (id: number) => fake.requests.filter((r) => !r.path.startsWith('/timeshift/') && r.path.endsWith(`/user/pass/${id}.ts`)).length;

  /** "YYYY-MM-DD:HH-MM" of an instant in the device's zone: the server reports no zone of its own. */
  const stamp = (page: Page, ms: number) =>
    page.evaluate((t) => {
      // Computed inside the page, whose time zone is set for the test and may differ from that of
      // the test process. Months count from 0, hence the added 1: 5 March 2024 at 9:07 gives
      // 2024-03-05:09-07.
      const d = new Date(t);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}:${p(d.getHours())}-${p(d.getMinutes())}`;
    }, ms);

  // The labels in panel order, so an index in this list is the position runAction takes: Guide is
  // 0 and, with an archive, Pause is 3 and Start over 5.
  const actions = (page: Page) => page.locator('[data-testid^=live-action-]').allTextContents();

  /** Right shows the panel with its default action; then moves to the given position and OKs it. */
  async function runAction(page: Page, position: number): Promise<void> {
    // The first Right opens the panel instead of moving in it, so the wait for a focused action
    // has to come before the position is read.
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-testid^=live-action-][data-focused=true]');
    for (let i = 0; i < 8; i++) {
      const at = Number((await page.locator('[data-testid^=live-action-][data-focused=true]').getAttribute('data-testid'))!.split('-').pop());
      if (at === position) break;
      await page.keyboard.press(position > at ? 'ArrowRight' : 'ArrowLeft');
      await page.waitForTimeout(80);
    }
    // Confirms the focus before OK, because a press on the wrong action would start something
    // else, such as a recording.
    await page.waitForSelector(`[data-testid=live-action-${position}][data-focused=true]`);
    await page.keyboard.press('Enter');
  }

  beforeAll(async () => {
    const media = await ensureTestMedia();
    xpeer = await startStreamPeer(media);
    fake = await FakeXtream.start({
      categories: 1,
      channelsPerCategory: 2, // stream 1 keeps a 7-day archive, stream 2 none
      timezone: null,
      streamTarget: (path) => xpeer.url(`/live/main.ts?from=${encodeURIComponent(path)}`),
      guide: xmltvDocument({
        programmes: ['ch1.fr', 'ch2.fr'].flatMap((channel) => shows.map((s) => ({ channel, start: s.start, stop: s.stop, title: s.title }))),
      }),
    });
    xrt = await startRuntime();
    // The account is added through the runtime itself, not written into the database as in the
    // first group, so its channels and guide are loaded from the fake server.
    expect(await callRuntime(xrt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
    // the guide follows the channels on its own
    const programmes = () => {
      // A read-only look at the runtime's database. It gives 0 while the query fails, for instance
      // before the table exists.
      const db = new Database(join(xrt.dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM epg_programs').get() as { n: number }).n;
      } catch {
        return 0;
      } finally {
        db.close();
      }
    };
    // Waits up to about a minute. The document holds 8 programmes, 4 on each of 2 channels, and 6
    // are enough to go on.
    for (let i = 0; i < 120 && programmes() < 6; i++) await new Promise((r) => setTimeout(r, 500));
    if (programmes() < 6) throw new Error(`the guide was not imported:\n${xrt.output().slice(-3000)}`);
  }, 120_000);

  // The runtime stops first, as it is the client of the two servers closed after it.
  afterAll(async () => {
    await xrt?.stop();
    await fake?.close();
    await xpeer?.close();
  });

  test('replay from the guide page, start over, back to live, and a 45 s pause resumed from the archive', async () => {
    const { context, page } = await openPage(browser, xrt.pageUrl, undefined, noonTimeZone());
    try {
      await openLive(page, xrt);
      await openCategory(page, 'Catégorie 1');
      await openChannel(page, 'xtream-1');
      // guide, record, favourite, pause, follow the show on air, start over, engine
      await expect.poll(() => actions(page), { timeout: 10_000 }).toEqual(['Guide', 'Record', 'Favorite', 'Pause', 'Follow', 'Start over', 'Hardware']);

      // The guide page: OK on a past programme plays it from the archive.
      await runAction(page, 0);
      await page.waitForSelector('[data-testid=player-guide]');
      const earlier = shows[1]!;
      await focusGuideRow(page, 1);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });
      // The length in the address is the programme's own: from 120 to 25 minutes before the base
      // is 95 minutes. The list has exactly one entry because no earlier test of the group asks
      // for the archive.
      await expect.poll(timeshifts, { timeout: 10_000 }).toEqual([`/timeshift/user/pass/95/${await stamp(page, earlier.start)}/1.ts`]);
      expect(await page.locator('[data-testid=live-toast]').textContent()).toBe('From the start of the show. Right, then OK: back to live.');
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);

      // Right, then OK: back to live.
      const livesBefore = lives(1);
      await page.keyboard.press('ArrowRight');
      // During a replay the focus lands on position 4 when the panel opens, and that entry is now
      // Live where it was Follow. Right and OK are thus enough to go back.
      await page.waitForSelector('[data-testid=live-action-4][data-focused=true]');
      expect(await page.locator('[data-testid=live-action-4]').textContent()).toBe('Live');
      await page.keyboard.press('Enter');
      await expect.poll(() => lives(1), { timeout: 10_000 }).toBeGreaterThan(livesBefore);
      await expect.poll(() => actions(page)).toEqual(['Guide', 'Record', 'Favorite', 'Pause', 'Follow', 'Start over', 'Hardware']);

      // Start over: the programme on air from its start.
      await runAction(page, 5);
      const onAir = shows[2]!;
      await expect.poll(timeshifts, { timeout: 10_000 }).toHaveLength(2);
      // The whole programme is asked for, including what is still to come: from 20 minutes before
      // the base to 40 after it is 60 minutes.
      expect(timeshifts()[1]).toBe(`/timeshift/user/pass/60/${await stamp(page, onAir.start)}/1.ts`);
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
      const again = lives(1);
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector('[data-testid=live-action-4][data-focused=true]');
      await page.keyboard.press('Enter');
      await expect.poll(() => lives(1), { timeout: 10_000 }).toBeGreaterThan(again);
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);

      // A pause of 45 s and more resumes from the archive, at the minute of the pause.
      await expect.poll(() => actions(page)).toContain('Pause');
      // The times before and after the key presses enclose the moment of the pause. The minute can
      // turn in between, so the stamp of either one is accepted below.
      const pausedFrom = Date.now();
      await runAction(page, 3);
      await page.waitForSelector('[data-testid=live-action-3]:has-text("Play")');
      const pausedTo = Date.now();
      // One second beyond the 45 s from which a resume goes to the archive instead of the held
      // stream.
      await page.waitForTimeout(46_000);
      expect(await page.locator('[data-testid=live-gave-up]').count()).toBe(0);
      expect(timeshifts()).toHaveLength(2); // held while paused: no reopen behind the viewer's back
      // The same position now holds Play, so this resumes, and a third archive request follows.
      await runAction(page, 3);
      await expect.poll(timeshifts, { timeout: 10_000 }).toHaveLength(3);
      const resumed = /^\/timeshift\/user\/pass\/(\d+)\/([\d:-]+)\/1\.ts$/.exec(timeshifts()[2]!);
      expect(resumed).not.toBeNull();
      // Counted from the minute of the pause: one made at second 10 ends at second 56 of the same
      // minute, while one made at second 50 ends in the next and touches two.
      expect([1, 2]).toContain(Number(resumed![1]));
      expect([await stamp(page, pausedFrom), await stamp(page, pausedTo)]).toContain(resumed![2]);
      expect(await page.locator('[data-testid=live-toast]').textContent()).toBe('From the start of the show. Right, then OK: back to live.');
    } finally {
      await context.close();
    }
  }, 150_000);

  test('a channel without archive offers no pause, no start over and no replay from the guide', async () => {
    const { context, page } = await openPage(browser, xrt.pageUrl, undefined, noonTimeZone());
    try {
      await openLive(page, xrt);
      await openCategory(page, 'Catégorie 1');
      await openChannel(page, 'xtream-2');
      // The fake server still remembers the archive requests of the test before, so the check at
      // the end compares with this number and not with 0.
      const before = timeshifts().length;
      await page.waitForTimeout(1500); // the programme on air has had time to load
      // Pause and Start over are both missing, which moves Follow from position 4 to 3. The labels
      // are compared as a full list, so an extra action would fail too.
      expect(await actions(page)).toEqual(['Guide', 'Record', 'Favorite', 'Follow', 'Hardware']);
      await runAction(page, 0);
      await page.waitForSelector('[data-testid=player-guide]');
      // a past programme: no replay pill, and OK closes the guide page and plays nothing
      await focusGuideRow(page, 1);
      expect(await page.locator('[data-testid=guide-replay-pill]').count()).toBe(0);
      expect(await page.locator('[data-testid=player-guide] [data-part=hint]').textContent()).toBe('Up / Down: browse · OK or Back: close');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });
      // OK on the past programme closed the guide and left the same channel in the player.
      await page.waitForSelector('[data-testid=live-player][data-channel=xtream-2]');
      // the play/pause key does not pause a channel that cannot resume
      await page.keyboard.press('MediaPlayPause');
      // Gives an unwanted pause time to show before the actions are compared again and the archive
      // requests counted.
      await page.waitForTimeout(500);
      expect(await actions(page)).toEqual(['Guide', 'Record', 'Favorite', 'Follow', 'Hardware']);
      expect(timeshifts().length).toBe(before);
    } finally {
      await context.close();
    }
  }, 90_000);
});
