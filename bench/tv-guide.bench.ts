// The TV guide screen over 50 000 imported channels, in headless Chromium: from OK on the home
// entry to its first rows drawn (goal: under 500 ms), then Down held through the list (goal: no
// frame over 50 ms after the first second), measured as the live browser's bench does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const COUNT = 50_000;
const GROUPS = ['FR: Sport', 'UK | News', 'Kids', 'DE - Filme', 'Music', 'Serbia', 'Docs', 'Series', 'VIP 4K', 'Arabic'];
const RUNS = 3;

async function importChannels(dataDir: string): Promise<void> {
  const { importM3uTextIntoDataFolder } = await import('../testing/seed-data-folder.ts');
  const body = ['#EXTM3U\n'];
  for (let i = 0; i < COUNT; i++) body.push(`#EXTINF:-1 tvg-id="c${i}" group-title="${GROUPS[i % GROUPS.length]}",Chaine ${i} HD\nhttp://127.0.0.1:9/live/${i}.ts\n`);
  await importM3uTextIntoDataFolder(dataDir, 'Banc', body.join(''));
}

export async function run(): Promise<Record<string, number | string>> {
  const { launchBrowser, openPage, startRuntime } = await import('../e2e/harness.ts');
  const { pressOkUntilDrawn } = await import('./live-screen.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-guide-bench-'));
  await importChannels(dataDir);
  const rt = await startRuntime({ dataDir });
  const browser = await launchBrowser();
  const runs: { inPage: number; moved: number; median: number; worst: number; over: number; frames: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openPage(browser, rt.pageUrl);
      await page.waitForSelector('[data-testid=home]');
      await page.waitForTimeout(3000);
      // OK on the entry with the remote; in the page, from the press to the frame after the first row is in.
      for (let i = 0; i < 10; i++) {
        const at = await page.evaluate(`document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? ''`);
        if (at === 'home-tv-guide') break;
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(80);
      }
      const inPage = await pressOkUntilDrawn(page, '[data-guide-channel]');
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
      const moved = Number(await page.evaluate(`document.activeElement?.closest('[data-guide-channel]')?.dataset.position ?? '-1'`));
      runs.push({ inPage, moved, median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted[sorted.length - 1] ?? 0, over: after.filter((f) => f > 50).length, frames: after.length });
      await context.close();
    }
    const list = (f: (r: (typeof runs)[number]) => number) => runs.map((r) => Math.round(f(r))).join(' / ');
    return {
      'channels': COUNT,
      'page runs': RUNS,
      'OK to the first rows drawn, in the page (ms, goal < 500)': list((r) => r.inPage),
      'worst opening (ms)': Math.max(...runs.map((r) => r.inPage)),
      'rows moved holding Down': list((r) => r.moved),
      'frame time holding Down, median (ms)': list((r) => r.median),
      'frame time holding Down, worst after 1 s (ms, goal <= 50)': list((r) => r.worst),
      'frames over 50 ms after 1 s': list((r) => r.over),
      'frames after 1 s': list((r) => r.frames),
    };
  } finally {
    await browser.close();
    await rt.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
