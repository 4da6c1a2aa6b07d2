// The movies screen in headless Chromium over an Xtream account with 1 000 categories, the first of
// them holding 10 000 titles: from OK on the real home's Films tile to the first posters drawn (goal: under
// 500 ms), then Down held through the grid and through the sidebar's categories as a remote holds
// it (goal: no frame over 50 ms after the first second), measured as the live browser's bench does.
import type { Page } from 'playwright-core';
import { FakeXtream } from '../testing/fake-xtream.ts';

const TITLES = 10_000;
const CATEGORIES = 1_000;
const RUNS = 3;
const HOLD_MS = 10_000;

interface Held {
  moved: number;
  median: number;
  worst: number;
  over: number;
  frames: number;
}

/** Down held as a remote holds it (its repeats at the remote's rate), with every frame's time. */
async function holdDown(page: Page, position: string): Promise<Held> {
  const { holdKey } = await import('./live-screen.ts');
  const at = async () => Number(await page.evaluate(`document.activeElement?.closest('${position}')?.getAttribute('data-index') ?? '-1'`));
  const from = await at();
  const held = await holdKey(page, 'ArrowDown', HOLD_MS);
  return { moved: (await at()) - from, median: held.median, worst: held.worst, over: held.over50, frames: held.frames };
}

async function focusOn(page: Page, selector: string, key: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (await page.evaluate(`!!document.activeElement?.closest('${selector}')`)) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
  throw new Error(`the focus never reached ${selector}`);
}

export async function run(): Promise<Record<string, number | string>> {
  const { callRuntime, focusTo, launchBrowser, startRuntime } = await import('../e2e/harness.ts');
  const { loadAverage, openRealHome } = await import('./live-screen.ts');
  const loadBefore = loadAverage();
  const fake = await FakeXtream.start({ categories: 1, channelsPerCategory: 1 });
  const art = (i: number) => fake.url(`/art/poster-${i % 50}.svg`);
  fake.configure({
    vod: {
      vodCategories: [{ id: '1', name: 'Tout' }, ...Array.from({ length: CATEGORIES - 1 }, (_, i) => ({ id: String(i + 2), name: `Rayon ${i + 2}` }))],
      seriesCategories: [],
      movies: [
        ...Array.from({ length: TITLES }, (_, i) => ({ stream_id: i + 1, name: `Film ${i + 1}`, category_id: '1', year: String(1950 + (i % 70)), stream_icon: art(i), container_extension: 'mp4' })),
        ...Array.from({ length: CATEGORIES - 1 }, (_, i) => ({ stream_id: TITLES + i + 1, name: `Court ${i + 1}`, category_id: String(i + 2), stream_icon: art(i) })),
      ],
      series: [],
    },
  });
  // The server has its answers ready, as a real one would: the first run measures the player, not the fake's first build.
  // Its reply alone, read and parsed as a bare client would, is the floor of the first run.
  const bare: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await (await fetch(fake.url('/player_api.php?username=user&password=pass&action=get_vod_categories'))).json();
    await (await fetch(fake.url('/player_api.php?username=user&password=pass&action=get_vod_streams&category_id=1'))).json();
    bare.push(performance.now() - t0);
  }
  // The runtime as `npm start` runs it (its bundle, with its workers built), not the sources, on the start page a viewer gets.
  const rt = await startRuntime({ bundle: true, realHome: true });
  const browser = await launchBrowser();
  const runs: { tiles: number; posters: number; grid: Held; sidebar: Held }[] = [];
  try {
    const added = (await callRuntime(rt, 'sourceEntry', 'addXtream', ['Banc', fake.origin, 'user', 'pass', 'bench', false])) as { ok: boolean };
    if (!added.ok) throw new Error('the account was not added');
    // The first run asks the server for the category; the later ones find it on disk.
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openRealHome(browser, rt);
      await page.waitForTimeout(2000);
      await focusTo(page, 'home-tile-films');
      await page.evaluate(`(() => {
        window.open_ = {};
        new MutationObserver((_, observer) => {
          if (window.open_.tiles === undefined && document.querySelector('[data-testid=cinema-tile]')) {
            requestAnimationFrame(() => { window.open_.tiles = performance.now(); });
          }
          if (!document.querySelector('[data-testid=cinema-tile] [data-part=poster]')) return;
          observer.disconnect();
          requestAnimationFrame(() => { window.open_.posters = performance.now(); });
        }).observe(document.body, { subtree: true, childList: true });
      })()`);
      // The key's own listeners stop it before any of ours: the clock starts just before the press.
      await page.evaluate('window.open_.ok = performance.now()');
      await page.keyboard.press('Enter');
      await page.waitForFunction('window.open_.posters !== undefined', undefined, { timeout: 60_000 });
      const [tiles, posters] = (await page.evaluate('[window.open_.tiles - window.open_.ok, window.open_.posters - window.open_.ok]')) as [number, number];
      // Held once the index has counted the categories, as a viewer scrolling after a moment would.
      await page.waitForSelector('[data-testid=cinema-category][data-key=tout] [data-part=count]', { timeout: 30_000 }).catch(() => {});
      await focusOn(page, '[data-testid=cinema-tile]', 'ArrowRight');
      const grid = await holdDown(page, '[data-testid=cinema-tile]');
      await focusOn(page, '[data-testid=cinema-category]', 'ArrowLeft');
      const sidebar = await holdDown(page, '[data-testid=cinema-category]');
      runs.push({ tiles, posters, grid, sidebar });
      await context.close();
    }
    const list = (f: (r: (typeof runs)[number]) => number) => runs.map((r) => Math.round(f(r))).join(' / ');
    const worst = (f: (r: (typeof runs)[number]) => number, goal: number, strict: boolean, of = runs) => {
      const w = Math.max(...of.map(f));
      return `${Math.round(w)} (goal ${strict ? '<' : '<='} ${goal}: ${(strict ? w < goal : w <= goal) ? 'met' : 'NOT met'})`;
    };
    return {
      'titles in the category / categories': `${TITLES} / ${CATEGORIES}`,
      'page runs (the first from the server, then from disk)': RUNS,
      'OK to the first tiles drawn (ms)': list((r) => r.tiles),
      'OK to the first posters drawn (ms)': list((r) => r.posters),
      'OK to the first posters, from the server (ms)': worst((r) => r.posters, 500, true, runs.slice(0, 1)),
      '  the server alone: categories and the category fetched and parsed by a bare client (ms, median of 5)': Math.round(bare.sort((a, b) => a - b)[2]!),
      'OK to the first posters, worst from disk (ms)': worst((r) => r.posters, 500, true, runs.slice(1)),
      'grid: titles moved holding Down': list((r) => r.grid.moved),
      'grid: frame time holding Down, median (ms)': list((r) => r.grid.median),
      'grid: frame time, worst after 1 s (ms)': list((r) => r.grid.worst),
      'grid: worst frame over the runs (ms)': worst((r) => r.grid.worst, 50, false),
      'grid: frames over 50 ms after 1 s / frames': list((r) => r.grid.over) + ' of ' + list((r) => r.grid.frames),
      'sidebar: categories moved holding Down': list((r) => r.sidebar.moved),
      'sidebar: frame time holding Down, median (ms)': list((r) => r.sidebar.median),
      'sidebar: frame time, worst after 1 s (ms)': list((r) => r.sidebar.worst),
      'sidebar: worst frame over the runs (ms)': worst((r) => r.sidebar.worst, 50, false),
      'sidebar: frames over 50 ms after 1 s / frames': list((r) => r.sidebar.over) + ' of ' + list((r) => r.sidebar.frames),
      'machine load average, before → after': `${loadBefore} → ${loadAverage()}`,
    };
  } finally {
    await browser.close();
    await rt.stop();
    await fake.close();
  }
}
