// The live browser's channel index over 50 000 channels in the runtime: the whole build through
// the worker (2000 per call) until the traits are mirrored as ready, and the longest stall of the
// main thread meanwhile (the bridge and the media gateway share that thread; it must never be held
// 50 ms), for the first build and for a few more with the worker warm; then, in headless
// Chromium, the browser opened over 50 000 imported channels and Down held through the list.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { signal } from '@preact/signals-core';
import { Preferences } from '../src/core/node/preferences.ts';
import type { TraitChannel } from '../src/live/common/channel-traits.ts';
import { IndexWorker, LiveIndexService } from '../src/live/node/live-index-service.ts';

const COUNT = 50_000;
const GROUPS = ['FR: Sport', 'UK | News', 'Kids', 'DE - Filme', 'Music', 'Serbia', 'Docs', 'Series', 'VIP 4K', 'Arabic'];

function channels(prefix: string): TraitChannel[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    externalId: `${prefix}${i}`,
    name: `${i % 3 ? 'FR: ' : '★ '}Chaîne ${i} ${['HD', 'FHD', '4K', 'HEVC', ''][i % 5]}`,
    category: GROUPS[i % GROUPS.length]!,
    isLive: true,
  }));
}

async function once(prefix: string, worker: IndexWorker): Promise<{ total: number; stall: number }> {
  const list = signal<readonly TraitChannel[]>(channels(prefix));
  const browsers = signal(0);
  const service = new LiveIndexService({
    channels: list, browsers, activeProfileId: signal('p1'), preferences: Preferences.inMemory(), runChunk: worker.run,
    journal: { info: () => {} },
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  browsers.value = 1;
  for (let i = 0; i < 60_000 && !service.state.value.ready; i++) await new Promise((r) => setTimeout(r, 5));
  const total = performance.now() - start;
  delay.disable();
  service.dispose();
  if (!service.state.value.ready) throw new Error('the index did not finish');
  return { total, stall: delay.max / 1e6 };
}

export async function run(): Promise<Record<string, number | string>> {
  const worker = new IndexWorker();
  try {
    // The first build includes the worker's start-up; the second shows a warm worker.
    const cold = await once('a', worker);
    const warm = await once('b', worker);
    // A few more lists of new ids over the same worker: the caches grow past a size where every map
    // copies its table, and one build alone says little about a stall.
    const more = [await once('c', worker), await once('d', worker), await once('e', worker)];
    const list = (f: (r: { total: number; stall: number }) => number) => more.map((r) => f(r).toFixed(0)).join(' / ');
    return {
      'channels indexed': COUNT,
      'first build, worker start included (ms)': cold.total,
      'first build, longest main-thread stall (ms)': cold.stall,
      'next build, warm worker (ms)': warm.total,
      'next build, longest main-thread stall (ms)': warm.stall,
      'three more builds, warm worker (ms)': list((r) => r.total),
      'three more builds, longest main-thread stall (ms)': list((r) => r.stall),
      ...(await pageFigures()),
    };
  } finally {
    worker.stop();
  }
}

// ---- the page: opening the browser over 50 000 imported channels, and holding Down ----

async function pageFigures(): Promise<Record<string, number | string>> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { importM3uTextIntoDataFolder } = await import('../testing/seed-data-folder.ts');
  const { launchBrowser, openPage, startRuntime } = await import('../e2e/harness.ts');

  const body = ['#EXTM3U\n'];
  for (let i = 0; i < COUNT; i++) body.push(`#EXTINF:-1 tvg-id="c${i}" group-title="${i < COUNT / 2 ? 'FR: Tout' : GROUPS[i % GROUPS.length]}",Chaine ${i} HD\nhttp://127.0.0.1:9/live/${i}.ts\n`);
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-live-bench-'));
  await importM3uTextIntoDataFolder(dataDir, 'Banc', body.join(''));

  const rt = await startRuntime({ dataDir });
  const browser = await launchBrowser();
  const RUNS = 3;
  const runs: { outer: number; inPage: number; moved: number; median: number; worst: number; over: number; frames: number }[] = [];
  try {
    // Each run opens a fresh page: the list crosses the bridge again, the runtime's index is warm after the first.
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openPage(browser, rt.pageUrl);
      await page.waitForSelector('[data-testid=home]');
      // The page settles as it does after start-up before the browser opens.
      await page.waitForTimeout(3000);
      // In the page: from the click to the first animation frame after a channel row is in the document.
      // A string, so that no helper of the runtime's compiler ends up in the page.
      await page.evaluate(`(() => {
        window.open_ = {};
        document.addEventListener('click', () => { window.open_.click ??= performance.now(); }, true);
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-live-channel]')) return;
          observer.disconnect();
          requestAnimationFrame(() => { window.open_.drawn = performance.now(); });
        }).observe(document.body, { subtree: true, childList: true });
      })()`);
      const t0 = Date.now();
      await page.click('[data-testid=home-live]');
      await page.waitForSelector('[data-live-channel]', { timeout: 30_000 });
      const outer = Date.now() - t0;
      await page.waitForFunction('window.open_.drawn !== undefined');
      const inPage = Number(await page.evaluate('window.open_.drawn - window.open_.click'));
      await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 60_000 });
      await page.evaluate(`(() => {
        window.frames_ = [];
        let last = performance.now();
        const tick = (now) => { window.frames_.push(now - last); last = now; if (window.frames_.length < 100000) requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
      })()`);
      // Held Down: the remote repeats about every 50 ms.
      for (let i = 0; i < 200; i++) {
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(50);
      }
      const frames = (await page.evaluate('window.frames_')) as number[];
      let elapsed = 0;
      const after = frames.filter((f) => (elapsed += f) > 1000);
      const sorted = [...after].sort((a, b) => a - b);
      const moved = Number(await page.evaluate(`document.activeElement?.closest('[data-live-channel]')?.dataset.position ?? '-1'`));
      runs.push({ outer, inPage, moved, median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted[sorted.length - 1] ?? 0, over: after.filter((f) => f > 50).length, frames: after.length });
      await context.close();
    }
    const list = (f: (r: (typeof runs)[number]) => number) => runs.map((r) => Math.round(f(r))).join(' / ');
    return {
      'page runs (first with the index cold)': RUNS,
      'page: click to the first rows, by the test driver (ms)': list((r) => r.outer),
      'page: click to the first rows drawn, in the page (ms)': list((r) => r.inPage),
      'page: worst opening, in the page (ms)': Math.max(...runs.map((r) => r.inPage)),
      'page: rows moved holding Down': list((r) => r.moved),
      'page: frame time holding Down, median (ms)': list((r) => r.median),
      'page: frame time holding Down, worst after 1 s (ms)': list((r) => r.worst),
      'page: frames over 50 ms after 1 s': list((r) => r.over),
      'page: frames after 1 s': list((r) => r.frames),
    };
  } finally {
    await browser.close();
    await rt.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
