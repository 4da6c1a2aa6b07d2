// The live browser's channel index over 50 000 channels in the runtime: the whole build through
// the worker (2000 per call) until the traits are mirrored as ready, and the longest stall of the
// main thread meanwhile (the bridge and the media gateway share that thread; it must never be held
// 50 ms), for the first build and for a few more with the worker warm; then, in headless
// Chromium, the live TV screen opened with OK from the real home over four imported lists of
// 50 000 channels, and Down held as a remote holds it (its repeats at the remote's rate).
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

// ---- the page: the live TV screen from the real home over four lists, and Down held ----

const LISTS = 4;
const HOLD_MS = 10_000;

async function pageFigures(): Promise<Record<string, number | string>> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { importM3uTextIntoDataFolder } = await import('../testing/seed-data-folder.ts');
  const { launchBrowser, startRuntime } = await import('../e2e/harness.ts');
  const { holdKey, loadAverage, openLiveTv, openRealHome, focusedRow, REPEAT_DELAY_MS, REPEAT_INTERVAL_MS } = await import('./live-screen.ts');
  const loadBefore = loadAverage();

  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-live-bench-'));
  for (let n = 0; n < LISTS; n++) {
    const body = ['#EXTM3U\n'];
    for (let i = 0; i < COUNT; i++) body.push(`#EXTINF:-1 tvg-id="l${n}c${i}" group-title="${i < COUNT / 2 ? 'FR: Tout' : GROUPS[i % GROUPS.length]}",Chaine ${n}-${i} HD\nhttp://127.0.0.1:9/live/${n}/${i}.ts\n`);
    await importM3uTextIntoDataFolder(dataDir, `Liste ${n + 1}`, body.join(''));
  }

  // The runtime as `npm start` runs it, on the start page a viewer gets.
  const rt = await startRuntime({ dataDir, realHome: true, bundle: true });
  const browser = await launchBrowser();
  const RUNS = 3;
  const runs: { inPage: number; moved: number; shown: string; held: Awaited<ReturnType<typeof holdKey>> }[] = [];
  let errors = 0;
  try {
    // Each run opens a fresh page: the list crosses the bridge again, the runtime's index is warm after the first.
    for (let run = 0; run < RUNS; run++) {
      const { context, page, errors: pageErrors } = await openRealHome(browser, rt);
      // The page settles as it does after start-up before the viewer opens live TV.
      await page.waitForTimeout(3000);
      const inPage = await openLiveTv(page);
      await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 60_000 });
      const shown = `${(await page.getAttribute('[data-live=screen]', 'data-selected')) ?? '?'}: ${(await page.getAttribute('[data-live=channels]', 'data-count')) ?? '?'}`;
      const from = await focusedRow(page);
      const held = await holdKey(page, 'ArrowDown', HOLD_MS);
      runs.push({ inPage, moved: (await focusedRow(page)) - from, shown, held });
      errors += pageErrors.length;
      await context.close();
    }
    const list = (f: (r: (typeof runs)[number]) => number) => runs.map((r) => Math.round(f(r))).join(' / ');
    return {
      'page: lists / channels each': `${LISTS} / ${COUNT}`,
      'page runs (first with the index cold)': RUNS,
      'page: the category shown and its channels': runs[0]!.shown,
      'page: OK on Live TV in the real home to the first rows drawn (ms)': list((r) => r.inPage),
      'page: worst opening (ms)': Math.round(Math.max(...runs.map((r) => r.inPage))),
      'page: Down held': `${HOLD_MS / 1000} s, repeats after ${REPEAT_DELAY_MS} ms then every ${REPEAT_INTERVAL_MS} ms`,
      'page: keydowns received / of them repeats': list((r) => r.held.keydowns) + ' ; ' + list((r) => r.held.repeats),
      'page: repeats a second, as sent': list((r) => r.held.rate),
      'page: rows moved holding Down': list((r) => r.moved),
      'page: frame time holding Down, median (ms)': list((r) => r.held.median),
      'page: frame time holding Down, worst after 1 s (ms)': list((r) => r.held.worst),
      'page: frames over 50 ms after 1 s / frames': list((r) => r.held.over50) + ' of ' + list((r) => r.held.frames),
      'page: errors': String(errors),
      'page: machine load average, before → after': `${loadBefore} → ${loadAverage()}`,
    };
  } finally {
    await browser.close();
    await rt.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
