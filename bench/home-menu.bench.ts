// The home's main menu over 50 000 imported channels with logos, in headless Chromium: from OK on
// the home's entry to its first tiles drawn (goal: under 500 ms), then Right held along the tiles
// and back with Left (goal: no frame over 50 ms after the first second), measured as the guide's
// bench does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Channels are numbered 0 to 49,999. The same number gives the id, the logo path, the group and
 * the stream address, so channel 7 is c7, /logo/7.svg, group Series.
 */
const COUNT = 50_000;
const GROUPS = ['FR: Sport', 'UK | News', 'Kids', 'DE - Filme', 'Music', 'Serbia', 'Docs', 'Series', 'VIP 4K', 'Arabic'];
const COLOURS = ['#2F6FDE', '#D8462B', '#3BA55C', '#8E44AD', '#E0A526', '#16A2B8'];
/**
 * Each run opens its own page against the one runtime and its data folder, so the import is paid
 * for once and the runs share the same lists.
 */
const RUNS = 3;
/**
 * Used twice: half of it sizes each seeded row, and the whole is the number of key presses in one
 * direction.
 */
const TILES = 16;

const logo = (i: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect x="20" y="30" width="280" height="120" rx="24" fill="${COLOURS[i % COLOURS.length]}"/></svg>`;

export async function run(): Promise<Record<string, number | string>> {
  const { startPeer } = await import('../testing/loopback.ts');
  const { importM3uTextIntoDataFolder } = await import('../testing/seed-data-folder.ts');
  const { callRuntime, launchBrowser, openPage, startRuntime } = await import('../e2e/harness.ts');
  // The server must be up before the playlist text is built, because its origin is written into
  // each tvg-logo. A path that doesn't match the pattern is answered with logo 0 rather than an
  // error.
  const logos = await startPeer((req, res) => {
    const n = Number(/^\/logo\/(\d+)\.svg$/.exec(req.url ?? '')?.[1] ?? 0);
    res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(logo(n));
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-home-menu-bench-'));
  const body = ['#EXTM3U\n'];
  for (let i = 0; i < COUNT; i++) {
    body.push(`#EXTINF:-1 tvg-id="c${i}" tvg-logo="${logos.origin}/logo/${i}.svg" group-title="${GROUPS[i % GROUPS.length]}",Chaine ${i} HD\nhttp://127.0.0.1:9/live/${i}.ts\n`);
  }
  // The import fills the folder first, and the runtime then starts on that same folder with the
  // channels already stored.
  await importM3uTextIntoDataFolder(dataDir, 'Banc', body.join(''));
  const rt = await startRuntime({ dataDir });
  // A hero and 16 tiles: favourites spread over the list make the first row, watched channels the second.
  for (let i = 0; i <= TILES / 2; i++) await callRuntime(rt, 'profileLists', 'toggleFavorite', [`c${i * 5_501}`]);
  // Eight watched channels, counted back from the end of the list: c49999, c46998, down to c28992.
  // None of them is among the nine favourites (c0, c5501, up to c44008), so the two rows don't
  // share a channel.
  for (let i = 0; i < TILES / 2; i++) await callRuntime(rt, 'profileLists', 'recordWatched', [`c${COUNT - 1 - i * 3_001}`]);
  const browser = await launchBrowser();
  const runs: { menu: number; tiles: number; count: number; median: number; worst: number; over: number; frames: number; moves: number }[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const { context, page } = await openPage(browser, rt.pageUrl);
      // Returns the test id nearest to the focused element, or an empty string when nothing with
      // one holds the focus. The loops below steer by it.
      const at = () => page.evaluate(`document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? ''`) as Promise<string>;
      await page.waitForSelector('[data-testid=home]');
      await page.waitForTimeout(3000);
      // Focus is checked before each press, so the walk stops as soon as it is on the entry. It
      // tries up to 20 times down, then up to 20 times up, which finds the entry on either side of
      // the starting focus.
      for (let i = 0; i < 40 && (await at()) !== 'home-home-screen'; i++) await page.keyboard.press(i < 20 ? 'ArrowDown' : 'ArrowUp');
      // The observer has to be in place before Enter, or the first nodes could appear unseen. Each
      // stamp is taken in the next animation frame after the node is found, not at the moment it
      // enters the document, and the observer stops once the tiles have theirs.
      await page.evaluate(`(() => {
        window.open_ = {};
        const seen = () => {
          if (window.open_.menu === undefined && document.querySelector('[data-testid=home-menu]')) requestAnimationFrame(() => { window.open_.menu = performance.now(); });
          if (window.open_.tiles === undefined && document.querySelector('[data-testid^=home-shelf-]')) requestAnimationFrame(() => { window.open_.tiles = performance.now(); });
        };
        new MutationObserver((_, observer) => {
          seen();
          if (window.open_.tiles !== undefined) observer.disconnect();
        }).observe(document.body, { subtree: true, childList: true });
      })()`);
      // The key's own listeners stop it before any of ours: the clock starts just before the press.
      await page.evaluate('window.open_.ok = performance.now()');
      await page.keyboard.press('Enter');
      // Without tiles within 30 seconds this throws, and the finally block still shuts everything
      // down.
      await page.waitForFunction('window.open_.tiles !== undefined', undefined, { timeout: 30_000 });
      // Both ends of the interval come from the page's own performance.now, so the time the wait
      // above takes to notice the tiles doesn't count.
      const menu = Number(await page.evaluate('window.open_.menu - window.open_.ok'));
      const tiles = Number(await page.evaluate('window.open_.tiles - window.open_.ok'));
      // The rows settle once every list has arrived: the count holds still for half a second.
      let count = 0;
      // Stops after five reads in a row equal to the one before, or after 100 reads, about 10
      // seconds. Reads of 9, 17, 17, 17, 17, 17, 17 end at the seventh; a change puts still back
      // to 0.
      for (let still = 0, i = 0; still < 5 && i < 100; i++) {
        await page.waitForTimeout(100);
        const now = Number(await page.evaluate(`document.querySelectorAll('[data-testid^=home-shelf-]').length`));
        still = now === count ? still + 1 : 0;
        count = now;
      }
      // Down to the tiles, then Left to the first.
      for (let i = 0; i < 4 && !(await at()).startsWith('home-shelf-'); i++) {
        await page.keyboard.press('ArrowDown');
        // Gives the focus time to move before the loop's condition reads it again.
        await page.waitForTimeout(120);
      }
      for (let i = 0; i < TILES; i++) await page.keyboard.press('ArrowLeft');
      await page.waitForTimeout(500);
      // Started only after the rows have settled, so the opening work stays out of the frame
      // times. Each entry is the gap between two animation frames, and the list stops growing at
      // 100,000. A move is counted when the focused test id differs from the last one seen, so
      // attribute changes that leave the focus on the same tile add nothing.
      await page.evaluate(`(() => {
        window.frames_ = [];
        window.moves_ = 0;
        let last = performance.now();
        const tick = (now) => { window.frames_.push(now - last); last = now; if (window.frames_.length < 100000) requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
        let focusedTile = '';
        new MutationObserver(() => {
          const id = document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
          if (id !== focusedTile) { focusedTile = id; window.moves_++; }
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-focused'] });
      })()`);
      // Right held along the tiles and Left back, three times: the remote repeats about every 50 ms.
      for (let lap = 0; lap < 3; lap++) {
        // Three laps of 16 presses each way make 96 presses, at least 4.8 seconds of waiting, well
        // past the first second that is left out below.
        for (const key of ['ArrowRight', 'ArrowLeft']) {
          for (let i = 0; i < TILES; i++) {
            await page.keyboard.press(key);
            await page.waitForTimeout(50);
          }
        }
      }
      const frames = (await page.evaluate('window.frames_')) as number[];
      let elapsed = 0;
      // The callback adds up the gaps as it filters, so it depends on going through them in order.
      // Gaps of 400, 500, 200 and 16 sum to 400, 900, 1100 and 1116, and the last two are kept.
      const after = frames.filter((f) => (elapsed += f) > 1000);
      const sorted = [...after].sort((a, b) => a - b);
      const moves = Number(await page.evaluate('window.moves_'));
      // With an even number of frames the median is the upper of the two middle values: index 2 of
      // 4. An empty list reports 0 for both median and worst.
      runs.push({ menu, tiles, count, median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted[sorted.length - 1] ?? 0, over: after.filter((f) => f > 50).length, frames: after.length, moves });
      await context.close();
    }
    const list = (f: (x: (typeof runs)[number]) => number) => runs.map((x) => Math.round(f(x))).join(' / ');
    // The goals are judged on the slowest run, not on an average, so one slow opening out of three
    // is enough to miss.
    const worstOpen = Math.max(...runs.map((x) => x.tiles));
    const worstFrame = Math.max(...runs.map((x) => x.worst));
    return {
      channels: COUNT,
      'page runs': RUNS,
      'OK to the menu drawn, in the page (ms)': list((x) => x.menu),
      'OK to the first tiles drawn, in the page (ms, goal < 500)': list((x) => x.tiles),
      '  worst opening': `${Math.round(worstOpen)} ms (goal < 500: ${worstOpen < 500 ? 'met' : 'NOT met'})`,
      'tiles drawn': list((x) => x.count),
      'focus moves holding Right and Left': list((x) => x.moves),
      'frame time holding Right, median (ms)': list((x) => x.median),
      'frame time holding Right, worst after 1 s (ms, goal <= 50)': list((x) => x.worst),
      '  worst frame': `${Math.round(worstFrame)} ms (goal <= 50: ${worstFrame <= 50 ? 'met' : 'NOT met'})`,
      'frames over 50 ms after 1 s': list((x) => x.over),
      'frames after 1 s': list((x) => x.frames),
    };
  } finally {
    // Runs after a failure too. The browser goes first, then the runtime it talks to, then the
    // logo server, and the data folder is deleted only once the runtime has stopped.
    await browser.close();
    await rt.stop();
    await logos.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
