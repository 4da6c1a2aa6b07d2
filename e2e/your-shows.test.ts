// Followed shows, time picks and programme reminders as a viewer meets them: the follow action of
// the live player, the minutes and channels it learns, and reminder notices over the screen.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Preferences } from '../src/core/node/preferences.ts';
import { PROFILE_CATALOG_KEY, ProfileCatalog } from '../src/storage/common/profile-catalog.ts';
import { defaultProfile } from '../src/storage/common/profile.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { EpgStore } from '../src/storage/node/epg-store.ts';
import { GuideImports } from '../src/sources/node/guide-import.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { timePicksBucket } from '../src/storage/common/time-picks.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { folderCipher, launchBrowser, startRuntime, type RunningRuntime } from './harness.ts';
import { boxOf, screenPixels, shareNear } from './screen-pixels.ts';

/**
 * The address is resolved from this file's own place, not from the working directory. Its closing
 * slash stays in the path, so screenshot names are appended to it directly.
 */
const shots = new URL('../.test-results/your-shows/', import.meta.url).pathname;
const hour = 3_600_000;
let browser: Browser;
let peer: StreamPeer;
let art: Server;
const dirs: string[] = [];
/**
 * runtimeOn adds to this list and afterAll stops what is in it, so a test that fails half-way
 * leaves no runtime behind.
 */
const runtimes: RunningRuntime[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  peer = await startStreamPeer(await ensureTestMedia());
  // The time is taken once, so every request for the guide gets the same programme: begun an hour
  // ago and running for two more, hence on the air during the live player tests.
  const now = Date.now();
  art = createServer((req, res) => {
    if (req.url === '/guide.xml') {
      // Both channels carry the same title, so the minutes watched on p2 are looked up under the
      // same show that was followed on p1.
      const guide = xmltvDocument({ programmes: ['p1', 'p2'].map((c) => ({ channel: c, start: now - hour, stop: now + 2 * hour, title: 'Le Journal du soir' })) });
      return void res.writeHead(200, { 'content-type': 'application/xml' }).end(guide);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. Waiting for the listen callback matters because
  // dataFolder reads that port from `art.address()`.
  await new Promise<void>((r) => art.listen(0, '127.0.0.1', r));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // Runtimes are stopped after the browser and before the folders are removed, so none is still
  // writing in a folder being deleted.
  for (const rt of runtimes) await rt.stop();
  await peer?.close();
  art?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A data folder with two channels and their guide, and what the test stores beforehand. */
async function dataFolder(seed: (prefs: Preferences) => void = () => {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-shows-'));
  dirs.push(dir);
  // The folder is filled through the storage classes themselves, before any runtime opens it. The
  // database is closed in `finally`, so the runtime started later finds it released.
  const app = new AppDatabase({ folder: dir });
  try {
    const db = await app.database();
    const cipher = await folderCipher(dir);
    // The list's address is never fetched by this function: the channels are stored directly
    // below, and only their streams and the guide come from live local servers.
    const source = { name: 'Shows', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    // The ids p1 and p2 are also the channel ids of the guide document and of the import's filter.
    // All three must agree, or the channels would have no programme.
    await addChannels(db, cipher, id, source, [
      channel('p1', peer.url('/live/main.ts?ch=1'), { name: 'Alpha News', category: 'News' }),
      channel('p2', peer.url('/live/main.ts?ch=2'), { name: 'Beta Info', category: 'News' }),
    ]);
    const epg = new EpgStore({ database: () => app.database() });
    // The table has to exist before the import writes programmes into it.
    await epg.ensureTable();
    const origin = `http://127.0.0.1:${(art.address() as { port: number }).port}`;
    await new GuideImports({ store: () => epg, inlineParse: true }).importXmltv(new Set(), `${origin}/guide.xml`, { channelIds: new Set(['p1', 'p2']) });
  } finally {
    await app.close();
  }
  const prefs = Preferences.open(join(dir, 'preferences.json'));
  // The seed's result is not awaited, so it must do its work in direct calls such as setString and
  // setBool. It runs before any runtime reads the preferences.
  seed(prefs);
  return dir;
}

async function runtimeOn(dataDir: string): Promise<RunningRuntime> {
  const rt = await startRuntime({ dataDir });
  runtimes.push(rt);
  return rt;
}

/** The runtime's stored preferences, as its file holds them now. */
function storedPreference(dataDir: string, key: string): unknown {
  try {
    // The file is read anew on each call, which lets a poll see a value as soon as the runtime has
    // written it.
    const doc = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    const v = (doc[key] as { v?: unknown } | undefined)?.v;
    // Booleans and numbers are returned as they are. Strings are tried as JSON, so a stored object
    // comes back as an object, while a plain word such as hardware fails to parse and is returned
    // unchanged.
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v) as unknown;
    } catch {
      return v;
    }
  } catch {
    // A file that is absent or only half written gives undefined, the same as an unknown key, so a
    // poll goes on instead of breaking off.
    return undefined;
  }
}

/** A page for one journey, failing on any uncaught page error; `before` runs ahead of the first load. */
async function journey(rt: RunningRuntime, run: (page: Page, context: BrowserContext) => Promise<void>, before?: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  // Each journey has a context of its own, so page storage and permissions do not carry over. The
  // height of 720 is relied on by the crop in the extras test.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    // `before` comes after the page exists and before it loads, since a replaced clock or an init
    // script must be there ahead of the page's own code.
    await before?.(page, context);
    await page.goto(rt.pageUrl);
    await run(page, context);
    // Page errors are compared only when the journey has passed; if it throws, its own failure is
    // the one reported.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

const focused = (page: Page) =>
  page.evaluate(() => {
    // The nearest ancestor with either attribute is taken, so a channel row and an ordinary button
    // can both be recognised. Fields that the element lacks are null, and `position` stays text.
    const el = document.activeElement?.closest('[data-live-channel],[data-testid]') as HTMLElement | null;
    return el ? { channel: el.dataset.liveChannel ?? null, testId: el.dataset.testid ?? null, position: el.dataset.position ?? null } : null;
  });

async function homeEntry(page: Page, id: string): Promise<void> {
  await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 10_000 });
  // Down is pressed until the wanted entry has the focus, at most twelve times. The check after
  // the loop tells a wrong or absent id from a slow page.
  for (let i = 0; i < 12 && (await focused(page))?.testId !== `home-${id}`; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(80);
  }
  expect((await focused(page))?.testId).toBe(`home-${id}`);
  await page.keyboard.press('Enter');
}

async function openChannel(page: Page, id: string): Promise<void> {
  await homeEntry(page, 'live');
  // Moving on waits for the channel index as well as the screen, because the steps below depend on
  // rows and their positions.
  await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 60_000 });
  // `== null` covers both cases: nothing focused, and focus on an element that is not a channel.
  // ArrowRight goes on until a channel row has it.
  for (let i = 0; i < 10 && (await focused(page))?.channel == null; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
  }
  for (let i = 0; i < 10; i++) {
    const f = await focused(page);
    if (f?.channel === id) break;
    const want = Number(await page.locator(`[data-live-channel="${id}"]`).getAttribute('data-position'));
    // Positions decide the direction: from 0 to a wanted 1 it is ArrowDown. A focus without a
    // position counts as -1, which also leads down.
    await page.keyboard.press(want > Number(f?.position ?? -1) ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(120);
  }
  expect((await focused(page))?.channel).toBe(id);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
  // An open player may still be loading. Waiting until the loading sign is gone means the tests
  // act on a running channel.
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
}

describe('followed shows and time picks in the live player', () => {
  // Both tests share this runtime and its folder, so follows and minutes stored by the first are
  // still there in the second.
  let rt: RunningRuntime;
  beforeAll(async () => {
    rt = await runtimeOn(await dataFolder());
  }, 120_000);

  test('the follow action toasts, relabels itself and stores the show for the profile', async () => {
    await journey(rt, async (page) => {
      await openChannel(page, 'p1');
      // A locator looks its element up again on each use, so this one can read the label both
      // before and after the action changes it.
      const follow = page.locator('[data-testid=live-action-3]');
      // The panel opens on the record action; the follow action sits right after the favourite.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(120);
      }
      await expect.poll(() => follow.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Follow');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=live-toast]').textContent(), { timeout: 5000 }).toBe('Show followed');
      await expect.poll(() => follow.getAttribute('aria-label')).toBe('Following');
      const toast = await boxOf(page, '[data-testid=live-toast]');
      // The pixels are checked as well as the text, to show that the toast is really painted. A
      // share of 0.3 is enough, as the box also holds letters.
      expect(shareNear(await screenPixels(page, toast), [0, 0, 0], 60)).toBeGreaterThan(0.3);
      await page.screenshot({ path: `${shots}followed.png` });
      await expect
        .poll(() => (storedPreference(rt.dataDir, 'vexa.followed.v1.p1') as { shows?: Record<string, { p: boolean; t: string }> } | undefined)?.shows?.['le journal du soir'], { timeout: 5000 })
        .toMatchObject({ p: true, t: 'Le Journal du soir' });
    });
  }, 120_000);

  test('a channel watched 20 s counts in the time picks of now, and a minute later a watched minute is recorded', async () => {
    await journey(
      rt,
      async (page) => {
        await openChannel(page, 'p2');
        // The bucket is worked out with the same function from the current time, so the test does
        // not depend on the hour it runs at.
        const bucket = timePicksBucket(new Date());
        await expect
          .poll(() => (storedPreference(rt.dataDir, 'vexa.time_picks.v1.p1') as Record<string, Record<string, number>> | undefined)?.[bucket]?.p2, { timeout: 30_000 })
          .toBe(1);
        const watched = () => (storedPreference(rt.dataDir, 'vexa.followed.v1.p1') as { shows?: Record<string, { w: number; c: string }> } | undefined)?.shows?.['le journal du soir'];
        // Time may already have been counted for this show, so the minute is checked as an
        // increase over what is stored now.
        const before = watched()?.w ?? 0;
        // The page's clock moves on a minute in small steps, the picture playing meanwhile.
        for (let i = 0; i < 30; i++) {
          // Thirty steps of 2000 ms make the 60,000 ms expected below, in about 4.5 s of real
          // time. One jump of a minute would fire each due timer once at most, and the player
          // would have had no time to play between.
          await page.clock.fastForward(2000);
          await page.waitForTimeout(150);
        }
        await expect.poll(() => watched(), { timeout: 10_000 }).toMatchObject({ w: before + 60_000, c: 'p2' });
      },
      async (page) => page.clock.install(),
    );
  }, 120_000);
});

/** Calls a runtime service over the bridge as a second page would. */
async function bridgeCall(rt: RunningRuntime, service: string, method: string, args: unknown[]): Promise<unknown> {
  // Replacing the first `http` also turns https into wss. The token and the runtime's own origin
  // go along with the connection.
  const ws = new WebSocket(`${rt.origin.replace('http', 'ws')}/bridge?t=${rt.token}`, { origin: rt.origin });
  try {
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first settles the promise, so a refused connection rejects here
      // instead of waiting for an answer.
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return await new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${service}.${method} unanswered`)), 10_000);
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { t: string; id?: number; ok?: boolean; v?: unknown; e?: { message: string } };
        // Messages other than the result of this call are passed over. The id can be fixed at 1
        // because each connection carries a single call.
        if (msg.t !== 'result' || msg.id !== 1) return;
        clearTimeout(t);
        if (msg.ok) resolve(msg.v);
        else reject(new Error(msg.e?.message));
      });
      // The call is sent after the listener is attached, so even an immediate answer is received.
      // Without one, the timer rejects after 10 s and names the method.
      ws.send(JSON.stringify({ t: 'call', id: 1, s: service, m: method, a: args }));
    });
  } finally {
    ws.close();
  }
}

/** Records every in-app notice and browser notification the page shows. */
async function recordNotices(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  // An init script runs in each new document ahead of the page's scripts, so the page finds the
  // replaced Notification from the start. It also means a reload begins with empty lists.
  await page.addInitScript(() => {
    const w = window as unknown as { __inApp: string[]; __browser: { title: string; body: string; tag: string; at: number }[] };
    w.__inApp = [];
    w.__browser = [];
    const Real = window.Notification;
    // Extending the real class keeps its static members, such as `permission`, and still shows the
    // notification; the entry is added on top.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__browser.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', at: Date.now() });
      }
    }
    window.Notification = Recorded as typeof Notification;
    // The document itself is observed because the page's elements do not exist yet when this
    // script runs.
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid=notice-layer]');
      const text = el ? `${el.querySelector('[data-testid=notice-title]')?.textContent}|${el.querySelector('[data-testid=notice-body]')?.textContent}|${Date.now()}` : '';
      // The observer sees the same notice at many changes, each time with a new time at the end.
      // Only title and body are compared, so 'A|B|1000' and 'A|B|1050' count once; a notice
      // repeated with the same words is not counted again.
      if (text !== '' && !w.__inApp.some((x) => x.split('|').slice(0, 2).join('|') === text.split('|').slice(0, 2).join('|'))) w.__inApp.push(text);
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * What comes back is a copy taken at this moment, so it has to be read again after waiting.
 */
const inApp = (page: Page) => page.evaluate(() => (window as unknown as { __inApp: string[] }).__inApp);
const browserNotes = (page: Page) => page.evaluate(() => (window as unknown as { __browser: { title: string; body: string; tag: string; at: number }[] }).__browser);
/**
 * toTimeString begins with hours, minutes and seconds in local time, so its first five characters
 * give a text such as 21:05.
 */
const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);

describe('programme reminders', () => {
  test('a reminder of the active profile shows over the screen at its time, and as a browser notification', async () => {
    // The earliest time accepted below is 60 s before the start, so the notice falls due about 10
    // s from here. Folder, runtime and page come up meanwhile.
    const start = Date.now() + 70_000;
    const dir = await dataFolder((p) => p.setString('notif.reminders.book.v1', JSON.stringify([{ c: 'p1', n: 'Alpha News', t: 'Evening Film', s: start, l: 1 }])));
    const rt = await runtimeOn(dir);
    await journey(
      rt,
      async (page) => {
        await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
        await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 10_000 });
        await page.keyboard.press('ArrowDown');
        // A key is pressed first so that something is likely to hold the focus; the comparison
        // after the notice then says more than nothing equals nothing.
        const focusBefore = await focused(page);
        const layer = page.locator('[data-testid=notice-layer]');
        await layer.waitFor({ timeout: 30_000 });
        const shownAt = Date.now();
        // Half a second of slack is allowed for a notice slightly ahead of its minute; one shown
        // at once on loading would fail.
        expect(shownAt).toBeGreaterThanOrEqual(start - 60_000 - 500);
        const body = `Evening Film starts at ${hhmm(start)}. · Alpha News`;
        expect(await page.locator('[data-testid=notice-title]').textContent()).toBe('Evening Film');
        expect(await page.locator('[data-testid=notice-body]').textContent()).toBe(body);
        // The focus stays where it was.
        expect(await focused(page)).toEqual(focusBefore);
        expect(await page.evaluate(() => document.activeElement?.closest('[data-testid=notice-layer]') == null)).toBe(true);
        const box = await boxOf(page, '[data-testid=notice-layer]');
        expect(shareNear(await screenPixels(page, box), [0x24, 0x20, 0x1b], 40)).toBeGreaterThan(0.3);
        await page.screenshot({ path: `${shots}reminder.png` });
        const notes = await browserNotes(page);
        // Comparing the whole list also rules out a second browser notification for the same
        // reminder.
        expect(notes.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Evening Film', body }]);
        // A tag that is missing or not a number becomes 0 or NaN, and both fail this comparison.
        expect(Number(notes[0]!.tag)).toBeGreaterThan(0);
      },
      recordNotices,
    );
  }, 120_000);

  test('a notice due while no page is open shows when the screen comes on, before the programme starts', async () => {
    const start = Date.now() + 75_000;
    const dir = await dataFolder((p) => p.setString('notif.reminders.book.v1', JSON.stringify([{ c: 'p2', n: 'Beta Info', t: 'Night Docs', s: start, l: 1 }])));
    const rt = await runtimeOn(dir);
    // Past the fire time with no page connected.
    await new Promise((r) => setTimeout(r, Math.max(0, start - 60_000 + 2000 - Date.now())));
    await journey(
      rt,
      async (page) => {
        await page.locator('[data-testid=notice-layer]').waitFor({ timeout: 15_000 });
        expect(await page.locator('[data-testid=notice-body]').textContent()).toBe(`Night Docs starts at ${hhmm(start)}. · Beta Info`);
        expect((await inApp(page)).length).toBe(1);
      },
      recordNotices,
    );
  }, 120_000);

  test('after a switch to another profile nothing shows, and a deleted profile’s reminder never fires', async () => {
    // All times in this test count from here, before the folder is made. The programmes at 85 s
    // and 88 s have their notices due 60 s earlier, at 25 s and 28 s.
    const t0 = Date.now();
    const dir = await dataFolder((p) => {
      const profile = (id: string, name: string) => ({ id, name, avatar: 1, isKids: false, createdAt: 1 });
      p.setString(PROFILE_CATALOG_KEY, new ProfileCatalog([defaultProfile, profile('p2', 'Two'), profile('p3', 'Three')], 'p2', false).toJson());
      // These books have a profile id at the end of the key, while the earlier tests store theirs
      // under the bare key.
      p.setString('notif.reminders.book.v1.p2', JSON.stringify([{ c: 'p1', n: 'Alpha News', t: 'Switched Away', s: t0 + 85_000, l: 1 }]));
      p.setString('notif.reminders.book.v1.p3', JSON.stringify([{ c: 'p2', n: 'Beta Info', t: 'Deleted Profile', s: t0 + 88_000, l: 1 }]));
    });
    const rt = await runtimeOn(dir);
    await journey(
      rt,
      async (page) => {
        await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
        // If the page took longer than 20 s, the first notice could fall due before the switch and
        // the result would mean nothing, so the test stops here.
        expect(Date.now()).toBeLessThan(t0 + 20_000);
        // The switch comes first and the profile just switched to is then deleted, so one wait
        // covers both reminders: the one left behind and the one whose profile is gone.
        expect(await bridgeCall(rt, 'profiles', 'switchTo', ['p3'])).toBe(true);
        expect(await bridgeCall(rt, 'profiles', 'deleteProfile', ['p3'])).toBe(true);
        // The file is read once, without polling: the book must be gone by the time the deletion
        // is answered.
        expect(storedPreference(rt.dataDir, 'notif.reminders.book.v1.p3')).toBeUndefined();
        // Past both fire times, with a margin.
        await page.waitForTimeout(Math.max(0, t0 + 31_000 - Date.now()));
        // The recorder has run since before the page loaded, so an empty list speaks for the whole
        // time and not just for this moment.
        expect(await inApp(page)).toEqual([]);
        expect(await browserNotes(page)).toEqual([]);
      },
      recordNotices,
    );
  }, 120_000);
});

describe('the extras panel', () => {
  test('shows the stored values, cycles the lead time, flips your shows and leaves ffmpeg for hardware', async () => {
    const dir = await dataFolder((p) => {
      // Two values are stored before the start, so the panel has to read them to pass; nothing is
      // stored for the lead time, whose first text shows 5 minutes.
      p.setString('vexa.player.image.engine.v1', 'ffmpeg');
      p.setBool('vexa.flag.featured', false);
    });
    const rt = await runtimeOn(dir);
    const row = (page: Page, id: string) => page.locator(`[data-extras-row=${id}]`);
    const focusedRow = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-extras-row]') as HTMLElement | null)?.dataset.extrasRow ?? null);
    const moveTo = async (page: Page, id: string) => {
      // Only ArrowDown is pressed, sixteen times at most, and the test visits your-shows, lead and
      // decoder in that order. Keep this in mind when adding a visit to an earlier row.
      for (let i = 0; i < 16 && (await focusedRow(page)) !== id; i++) {
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(100);
      }
      expect(await focusedRow(page)).toBe(id);
    };
    await journey(rt, async (page) => {
      await homeEntry(page, 'extras');
      await page.waitForSelector('[data-testid=extras-panel]');
      await expect.poll(() => focusedRow(page)).toBe('missed-show');
      // The stored values, once loaded: the pick of the day off, the engine at ffmpeg.
      await expect.poll(() => row(page, 'featured').getAttribute('data-value')).toContain('OK to turn on');
      await expect.poll(() => row(page, 'decoder').getAttribute('data-value')).toContain('FFmpeg');
      expect(await row(page, 'lead').textContent()).toContain('Warn 5 minutes before. OK to change.');

      await moveTo(page, 'your-shows');
      expect(await row(page, 'your-shows').textContent()).toContain('Your shows');
      await page.keyboard.press('Enter');
      // The stored flag is checked as well as the text, so a row that changed only on the screen
      // would fail.
      await expect.poll(() => storedPreference(rt.dataDir, 'vexa.flag.followed')).toBe(false);
      await expect.poll(() => row(page, 'your-shows').getAttribute('data-value')).toBe('Off. OK to turn on. We stop learning, and the banner goes away.');

      await moveTo(page, 'lead');
      // Starting from 5, four presses go through 10, 15 and 2 and come back to 5, which shows the
      // step from the largest value to the smallest. Text and file are both awaited before the
      // next press, so no press overtakes a change.
      for (const minutes of [10, 15, 2, 5]) {
        await page.keyboard.press('Enter');
        await expect.poll(() => row(page, 'lead').textContent()).toContain(`Warn ${minutes} minutes before.`);
        await expect.poll(() => storedPreference(rt.dataDir, 'vexa.followed.lead_min')).toBe(minutes);
      }

      await moveTo(page, 'decoder');
      await page.keyboard.press('Enter');
      await expect.poll(() => storedPreference(rt.dataDir, 'vexa.player.image.engine.v1')).toBe('hardware');
      await expect.poll(() => row(page, 'decoder').getAttribute('data-value')).toContain('Now: Hardware');
      await page.screenshot({ path: `${shots}extras.png` });
      // The focused row is outlined in the accent gold; once the focus moves on, that outline goes.
      const gold = [0xc8, 0xa1, 0x4b] as const;
      // The focused card grows past its row on the sides; the box takes them in, within the screen.
      const around = async () => {
        const b = await boxOf(page, '[data-extras-row=decoder]');
        // The box grows by 24 pixels on each side, so a row at x 100 with width 600 is read from
        // 76 over 648. A row at y 680 with height 60 is cut to 40, the part above the lower edge.
        return { x: b.x - 24, y: b.y, width: b.width + 48, height: Math.min(720, b.y + b.height) - b.y };
      };
      const focusedShare = shareNear(await screenPixels(page, await around()), gold, 40);
      // Moving up takes the focus off the decoder row, and the same area is measured again once
      // the change has had time to fade.
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(300);
      const restingShare = shareNear(await screenPixels(page, await around()), gold, 40);
      // Both conditions are needed: the ratio alone would pass on a few stray pixels against none,
      // and the minimum alone would pass on gold that is there without the focus.
      expect(focusedShare).toBeGreaterThan(0.001);
      expect(focusedShare).toBeGreaterThan(restingShare * 3);
    });
  }, 120_000);
});
