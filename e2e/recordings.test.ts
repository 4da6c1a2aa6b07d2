/*
 * Drives recording end to end with key presses and compares three views of it: the page, the
 * recordings table in ferolin.db and the .ts files under Recordings. A stream peer serves the test
 * media, `seeded` writes channels with its addresses into a new data folder, and a runtime started
 * on that folder serves the page. The tests of the first block share a folder and a runtime, so
 * later ones meet the rows of earlier ones. The last block kills its runtime and therefore has its
 * own folder. Rows and files are read from outside the runtime, which is why changes are polled.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { folderCipher, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

/**
 * Ends with a slash, so a file name can be appended directly.
 */
const shots = new URL('../.test-results/recordings/', import.meta.url).pathname;
let browser: Browser;
let peer: StreamPeer;

beforeAll(async () => {
  peer = await startStreamPeer(await ensureTestMedia());
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
});

/**
 * Makes a data folder with one source and two channels, and returns it with the database closed
 * again, ready for a runtime. The tag goes into the stream addresses, so that the peer's request
 * log can be counted per channel.
 */
async function seeded(tag: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-rec-'));
  const app = new AppDatabase({ folder });
  try {
    const db = await app.database();
    const cipher = await folderCipher(folder);
    const source = { name: 'Debug', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    // The channels are written straight into the store and not loaded from a list. The name of c1
    // holds "+" and "/" on purpose: the file name check below depends on how they are replaced.
    await addChannels(db, cipher, id, source, [
      channel('c1', peer.url(`/live/main.ts?${tag}=1`), { name: 'Sport+ 1/2', category: 'News' }),
      channel('c2', peer.url(`/live/main.ts?${tag}=2`), { name: 'Télé Deux', category: 'News' }),
    ]);
  } finally {
    await app.close();
  }
  return folder;
}

interface Row {
  id: number;
  channel_name: string;
  file_path: string;
  ended_at: number | null;
  file_size_bytes: number;
  auto_stop_reason: string | null;
}

/**
 * Opens its own read-only connection and closes it again, so a call gives the state at that
 * moment. A missing database file throws, because the opening stands outside the `try`.
 */
function rows(dataDir: string): Row[] {
  const db = new Database(join(dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM recordings ORDER BY id').all() as Row[];
  } catch {
    // A query that fails, for instance before the table exists, counts as no rows, so a poll
    // simply goes on.
    return [];
  } finally {
    db.close();
  }
}

const recordingsDir = (dataDir: string) => join(dataDir, 'Recordings');
function files(dataDir: string): string[] {
  const dir = recordingsDir(dataDir);
  // One of the tests puts a regular file in place of the folder; that reads as no recordings
  // instead of throwing.
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort();
}
/**
 * -1 tells a missing file from an empty one, and lets a poll for a minimum size wait for the file
 * to appear.
 */
const sizeOf = (p: string) => (existsSync(p) ? statSync(p).size : -1);

/**
 * Searches the data folder at any depth and joins the logs found, so a record is seen whichever of
 * them holds it.
 */
function journal(dataDir: string): string {
  return readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('blackbox.log'))
    .map((f) => readFileSync(join(dataDir, f), 'utf8'))
    .join('\n');
}

/** Fails the journey on any uncaught page error. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Printed as a help in finding a failure; console messages do not go into the returned list
    // and so fail nothing.
    if (m.type() === 'warning' || m.type() === 'error') console.log(`[page ${m.type()}] ${m.text()}`);
  });
  return errors;
}

/**
 * Gives an empty string and not null, so that `toMatch` has a string to work on while nothing is
 * focused.
 */
const activeTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '');

/** Presses `key` until the focused element is the one with the test id (the home's entries are a column). */
async function focusByKeys(page: Page, testId: string, key = 'ArrowDown', max = 12): Promise<void> {
  for (let i = 0; i < max && (await activeTestId(page)) !== testId; i++) {
    await page.keyboard.press(key);
    // Leaves the page time to move the focus before it is read again; read too early, the old
    // focus would cost an extra press and overshoot the target.
    await page.waitForTimeout(80);
  }
  expect(await activeTestId(page)).toBe(testId);
}

async function openHomeEntry(page: Page, id: string): Promise<void> {
  await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
  // A key during the splash only ends it.
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 10_000 });
  await expect.poll(() => activeTestId(page), { timeout: 10_000 }).toMatch(/^home-/);
  // The starting entry may lie above or below the wanted one. The search goes down first and, if
  // that fails, up. When the first pass succeeds, the second ends at once because its condition is
  // already false.
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < 12 && (await activeTestId(page)) !== `home-${id}`; i++) {
      const before = await activeTestId(page);
      await page.keyboard.press(key);
      await page.waitForTimeout(80);
      // A press that moves nothing means the end of the column, so the direction changes without
      // using up the 12 presses.
      if ((await activeTestId(page)) === before) break;
    }
  }
  expect(await activeTestId(page)).toBe(`home-${id}`);
  await page.keyboard.press('Enter');
}

/**
 * Tells whether the focus is on a channel or a category. It is null when it is on neither, and the
 * position is -1 when the element has none.
 */
const liveFocus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement?.closest('[data-live-channel],[data-live-category]') as HTMLElement | null;
    return el ? { channel: el.dataset.liveChannel ?? null, category: el.dataset.liveCategory ?? null, position: Number(el.dataset.position ?? -1) } : null;
  });

/** From the home, with the remote only: Live TV, the News category, the channel, OK. */
async function watch(page: Page, id: string): Promise<void> {
  await openHomeEntry(page, 'live');
  await page.waitForSelector('[data-live=screen]', { timeout: 30_000 });
  // The index may still be building when the screen appears, so the keys wait until it says it is
  // ready.
  await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-index-ready'), { timeout: 60_000 }).toBe('true');
  // The loose comparison with null covers both cases: no live element focused, and a channel
  // focused instead of a category.
  for (let i = 0; i < 4 && (await liveFocus(page))?.category == null; i++) {
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(100);
  }
  for (let i = 0; i < 8 && (await page.locator('[data-live=screen]').getAttribute('data-selected')) !== 'News'; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
  }
  for (let i = 0; i < 10 && (await liveFocus(page))?.channel == null; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
  }
  for (let i = 0; i < 6 && (await liveFocus(page))?.channel !== id; i++) {
    const want = Number(await page.locator(`[data-live-channel="${id}"]`).getAttribute('data-position'));
    // The direction is worked out again before each press. With the focus at 0 and the channel at
    // 1, 1 > 0 gives ArrowDown; the other way round gives ArrowUp. An unknown focus counts as -1
    // and so leads down.
    await page.keyboard.press(want > ((await liveFocus(page))?.position ?? -1) ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(120);
  }
  expect((await liveFocus(page))?.channel).toBe(id);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
  await playing(page);
}

/** The video moves on, its picture is not a flat colour (sampled from the element itself) and its sound is decoded. */
async function playing(page: Page): Promise<void> {
  const sample = () =>
    page.evaluate(() => {
      // The host keeps a second element for the next opening: the one that plays is sampled.
      const all = [...document.querySelectorAll('video')];
      // A readyState of 2 or more means that a frame is there to be drawn. Without a playing
      // element the first one is taken, and a picture without width gives zeros, so the polls keep
      // waiting.
      const v = all.find((x) => !x.paused && x.readyState >= 2) ?? all[0];
      if (!v || v.videoWidth === 0) return { t: 0, spread: 0, audio: 0 };
      // A counter that Chromium adds to video elements. Where it is missing it reads as 0, and the
      // sound check below cannot pass.
      const audio = (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0;
      const c = document.createElement('canvas');
      // Shrinking the frame to 32 by 18 leaves 576 pixels, enough to tell a picture from a flat
      // colour.
      c.width = 32;
      c.height = 18;
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0, 32, 18);
      const d = g.getImageData(0, 0, 32, 18).data;
      let min = 255;
      let max = 0;
      // A pixel takes four bytes, and the alpha is left out of the mean. A black frame has min 0
      // and max 0, so its spread is 0; one with values from 20 to 200 has 180 and passes the limit
      // of 40.
      for (let i = 0; i < d.length; i += 4) {
        const y = (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
        min = Math.min(min, y);
        max = Math.max(max, y);
      }
      return { t: v.currentTime, spread: max - min, audio };
    });
  // Waits until playback is past 0.3 seconds, then takes a new sample as the baseline. Time and
  // decoded sound must both rise above it, which a picture frozen after its first frames would not
  // do.
  const first = await expect.poll(async () => (await sample()).t, { timeout: 30_000 }).toBeGreaterThan(0.3).then(sample);
  await expect.poll(async () => (await sample()).t, { timeout: 10_000 }).toBeGreaterThan(first.t);
  await expect.poll(async () => (await sample()).audio, { timeout: 10_000 }).toBeGreaterThan(first.audio);
  expect((await sample()).spread).toBeGreaterThan(40);
}

const toast = (page: Page) => page.locator('[data-testid=live-toast]').textContent({ timeout: 10_000 });

// These tests run in order on one data folder. The first leaves a row behind whose file is gone,
// so the later ones compare with a count or a set of ids taken at their start.
describe('recording from the live player', () => {
  let dataDir: string;
  let rt: RunningRuntime;

  beforeAll(async () => {
    dataDir = await seeded('rec');
    rt = await startRuntime({ dataDir });
  }, 120_000);
  afterAll(async () => {
    await rt?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('REC records, stops, records again and a zap saves; the list plays, pauses, resumes and deletes', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors = watchErrors(page);
    try {
      await watch(page, 'c1');
      // Counts the requests for c1, whose address carries the tag "rec" and the number 1.
      const upstreamRequests = () => peer.requests.filter((r) => r.path === '/live/main.ts?rec=1').length;
      const before = upstreamRequests();

      await page.keyboard.press('r');
      await expect.poll(() => page.locator('[data-testid=live-rec-badge]').textContent()).toBe('REC');
      expect(await toast(page)).toBe('Recording…');
      await page.screenshot({ path: `${shots}live-rec.png` });
      await expect.poll(() => files(dataDir), { timeout: 10_000 }).toHaveLength(1);
      const first = join(recordingsDir(dataDir), files(dataDir)[0]!);
      // "Sport+ 1/2" becomes "Sport_ 1_2" or "Sport_ 1 2", followed by eight digits, four digits
      // and the extension.
      expect(files(dataDir)[0]).toMatch(/^Sport_ 1[_ ]2-\d{8}-\d{4}\.ts$/);
      await expect.poll(() => sizeOf(first), { timeout: 10_000 }).toBeGreaterThan(100_000);
      const grown = sizeOf(first);
      // A second, larger size shows that the file is still being written and was not filled in one
      // go.
      await expect.poll(() => sizeOf(first), { timeout: 10_000 }).toBeGreaterThan(grown);
      // the picture goes on through the relay, which holds the one upstream request of the recording
      await playing(page);
      await page.screenshot({ path: `${shots}live-rec-playing.png` });
      const during = upstreamRequests();
      expect(during).toBeGreaterThan(before);
      // Two seconds in which a player with a stream of its own would show up as another request;
      // the count has to stay the same.
      await page.waitForTimeout(2000);
      expect(upstreamRequests()).toBe(during);

      await page.keyboard.press('r');
      // Polled, since the "Recording…" message may still be on the screen.
      await expect.poll(() => toast(page)).toMatch(/^Recording saved \(\d+(\.\d)? (KB|MB)\)$/);
      expect(await page.locator('[data-testid=live-rec-badge]').count()).toBe(0);

      // the panel's record action this time: OK shows the panel on it, OK again runs it
      await page.keyboard.press('Enter');
      // The second OK must wait for this focus, or it could arrive before the panel is ready to
      // run the action.
      await page.waitForSelector('[data-testid=live-action-1][data-focused=true]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=live-rec-badge]');
      await expect.poll(() => files(dataDir), { timeout: 10_000 }).toHaveLength(2);
      // Gives the second recording time to receive data, as its size is expected to be above zero.
      await page.waitForTimeout(1500);
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('[data-testid=live-player][data-channel=c2]');
      await expect.poll(() => toast(page)).toMatch(/^Recording saved/);
      await expect.poll(() => rows(dataDir).filter((r) => r.ended_at !== null), { timeout: 10_000 }).toHaveLength(2);
      const saved = rows(dataDir);
      // Both recordings are of the same channel and may start in the same minute, so the name
      // pattern alone would not keep them apart; their paths must still differ.
      expect(new Set(saved.map((r) => r.file_path)).size).toBe(2);
      for (const r of saved) expect(r.file_size_bytes).toBe(sizeOf(r.file_path));
      expect(saved.every((r) => r.file_size_bytes > 0)).toBe(true);

      // Back to the home, then the recordings page
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
      // How many screens lie between the player and the home is left open: up to three Back
      // presses, ending as soon as the home is visible.
      for (let i = 0; i < 3 && !(await page.locator('[data-testid=home]').isVisible()); i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
      await openHomeEntry(page, 'recordings');
      await page.waitForSelector('[data-testid=recordings-section]');
      const tiles = page.locator('[data-testid=recording-tile]');
      await expect.poll(() => tiles.count()).toBe(2);
      // The rows come ordered by rising id, the tiles show the newest first, so the expected order
      // is reversed.
      expect(await tiles.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.recording)))).toEqual([saved[1]!.id, saved[0]!.id]);
      const details = await page.locator('[data-testid=recording-tile] [data-part=details]').allTextContents();
      // The optional `\s` before AM or PM also matches the narrow no-break space that some
      // versions of the locale data put there.
      for (const d of details) expect(d).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} · \d{1,2}:\d{2}\s?[AP]M {2}· {2}\d+ min {2}· {2}\d+(\.\d)? (KB|MB)$/);
      await page.screenshot({ path: `${shots}list.png` });

      // OK plays the newest; OK pauses, OK resumes; Back returns to the list
      expect(await activeTestId(page)).toBe('recording-play');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=recording-player]');
      await playing(page);
      await page.keyboard.press('Enter');
      await page.screenshot({ path: `${shots}player-paused.png` });
      await expect.poll(() => page.locator('[data-testid=recording-player]').getAttribute('data-playing')).toBe('false');
      // The page can hold a second, idle video element at 0, so the largest time is that of the
      // recording.
      const position = () => page.evaluate(() => Math.max(...[...document.querySelectorAll('video')].map((v) => v.currentTime)));
      const pausedAt = await position();
      await page.waitForTimeout(600);
      // A precision of 1 allows a difference below 0.05 seconds; a player that had kept running
      // would be about 0.6 further on.
      expect(await position()).toBeCloseTo(pausedAt, 1);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=recording-player]').getAttribute('data-playing')).toBe('true');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=recording-player]', { state: 'detached' });

      // Delete after the confirmation: row and file go
      await expect.poll(() => activeTestId(page)).toBe('recording-play');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => activeTestId(page)).toBe('recording-delete');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=delete-recording-dialog]');
      // The dialog opens on Cancel, so a second OK pressed by mistake deletes nothing.
      expect(await activeTestId(page)).toBe('delete-cancel');
      await page.screenshot({ path: `${shots}delete-dialog.png` });
      await focusByKeys(page, 'delete-confirm', 'ArrowRight', 3);
      await page.keyboard.press('Enter');
      await expect.poll(() => tiles.count()).toBe(1);
      // `saved[1]` is the newer recording and thus the first tile, the one that had the focus.
      expect(existsSync(saved[1]!.file_path)).toBe(false);
      expect(rows(dataDir).map((r) => r.id)).toEqual([saved[0]!.id]);

      // A file removed behind the app's back: the unavailable state
      rmSync(saved[0]!.file_path);
      await focusByKeys(page, 'recording-play', 'ArrowLeft', 3);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=recording-unavailable]');
      expect(await page.locator('[data-testid=recording-unavailable]').textContent()).toContain('Recording not found');
      await page.screenshot({ path: `${shots}player-unavailable.png` });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=recordings-section]');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  test('with "Recordings" made a regular file, REC says it did not start and makes no row', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors = watchErrors(page);
    const dir = recordingsDir(dataDir);
    rmSync(dir, { recursive: true, force: true });
    // With a regular file under this name, no recording file can be created inside it, so the
    // start has to fail.
    writeFileSync(dir, 'not a folder');
    const count = rows(dataDir).length;
    try {
      await watch(page, 'c2');
      await page.keyboard.press('r');
      await expect.poll(() => toast(page)).toBe("The recording didn't start.");
      expect(await page.locator('[data-testid=live-rec-badge]').count()).toBe(0);
      // The failed recording must not disturb the picture or the sound.
      await playing(page);
      expect(rows(dataDir)).toHaveLength(count);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { force: true });
      // The folder is put back for the next test, which records into it again.
      mkdirSync(dir);
    }
  }, 120_000);

  test('reloading the page during a recording closes its row with the file size', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      // Ids from earlier tests; a row whose id is not among them belongs to this recording.
      const known = new Set(rows(dataDir).map((r) => r.id));
      await watch(page, 'c1');
      await page.keyboard.press('r');
      await page.waitForSelector('[data-testid=live-rec-badge]');
      await expect.poll(() => rows(dataDir).filter((r) => !known.has(r.id)), { timeout: 10_000 }).toHaveLength(1);
      const row = rows(dataDir).find((r) => !known.has(r.id))!;
      await expect.poll(() => sizeOf(row.file_path), { timeout: 10_000 }).toBeGreaterThan(50_000);
      // The page goes away without stopping the recording, so closing the row is left to the
      // runtime.
      await page.reload();
      // A row that is not found counts as null, the same as one still open, so the poll goes on in
      // both cases.
      await expect.poll(() => rows(dataDir).find((r) => r.id === row.id)?.ended_at ?? null, { timeout: 15_000 }).not.toBeNull();
      const closed = rows(dataDir).find((r) => r.id === row.id)!;
      expect(closed.file_size_bytes).toBe(sizeOf(row.file_path));
      expect(closed.file_size_bytes).toBeGreaterThan(50_000);
      // No reason is stored here, in contrast to the recording cut off by a killed runtime below.
      expect(closed.auto_stop_reason).toBeNull();
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('a recording cut short by a killed runtime', () => {
  test('is closed at the next start with "interruptedByOsKill", its size and one journal record', async () => {
    const dataDir = await seeded('kill');
    // `keepData` because the second runtime has to find the row and the file of the first; the
    // test removes the folder itself at the end. The variable is reassigned, so `finally` stops
    // the runtime started last.
    let rt = await startRuntime({ dataDir, keepData: true });
    try {
      const { context, page } = await openPage(browser, rt.pageUrl);
      await watch(page, 'c1');
      await page.keyboard.press('r');
      await page.waitForSelector('[data-testid=live-rec-badge]');
      await expect.poll(() => rows(dataDir), { timeout: 10_000 }).toHaveLength(1);
      const path = rows(dataDir)[0]!.file_path;
      await expect.poll(() => sizeOf(path), { timeout: 10_000 }).toBeGreaterThan(50_000);
      // SIGKILL cannot be caught, so the runtime gets no chance to close the row or finish the
      // file.
      await rt.stop('SIGKILL');
      await context.close();
      // Measured once the writer is dead, when the file no longer grows. The restart must store
      // exactly this size.
      const size = sizeOf(path);
      // Makes sure that the row really was left open; otherwise the check after the restart would
      // prove nothing.
      expect(rows(dataDir)[0]!.ended_at).toBeNull();

      rt = await startRuntime({ dataDir, keepData: true });
      await expect.poll(() => rows(dataDir)[0]!.ended_at, { timeout: 20_000 }).not.toBeNull();
      expect(rows(dataDir)[0]).toMatchObject({ file_size_bytes: size, auto_stop_reason: 'interruptedByOsKill' });
      // `match` gives null when nothing is found, which counts as 0. A count of exactly 1 means
      // that the orphan was recorded once and not several times.
      await expect.poll(() => journal(dataDir).match(/job\.recovered_orphan/g)?.length ?? 0, { timeout: 10_000 }).toBe(1);
      // The dot does not match a line break, so the event and the channel name must stand in the
      // same line of the log.
      expect(journal(dataDir)).toMatch(/job\.recovered_orphan.*"channel":"Sport\+ 1[ /]2"/);
    } finally {
      await rt.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
