// Bridge figures: call round trip on loopback, and a 50 000-channel list from a runtime signal
// to the page's signal with the page's longest main-thread task while it lands.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';

const outDir = fileURLToPath(new URL('../.cache/bench-page', import.meta.url));

export async function run(): Promise<Record<string, number | string>> {
  // The page must be built before the server starts, because the child is handed this folder to
  // serve.
  await build({ root: fileURLToPath(new URL('./page', import.meta.url)), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bridge-bench-server.ts', import.meta.url)), outDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: the child's first output is the page address, and
  // an exit before it fails the run instead of leaving it waiting. An exit after that changes
  // nothing here.
  const pageUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('bench server exited')));
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => (window as any).bench.ready());
    const rt: number[] = await page.evaluate(() => (window as any).bench.roundTrips(2000));
    // The percentiles below index into this order: with 2000 samples the median is item 1000 and
    // the p99 item 1980.
    rt.sort((a, b) => a - b);
    const lists: { ms: number; rows: number; longestTask: number; handling: number; firstSlice: number; spread: number }[] = [];
    for (let i = 0; i < 5; i++) {
      // The passes run one after another with 50 000 to 50 004 rows, so no two lists have the same
      // length.
      lists.push(await page.evaluate((n) => (window as any).bench.list(n), 50_000 + i));
    }
    const ms = lists.map((l) => l.ms).sort((a, b) => a - b);
    return {
      'call round trip median (ms)': rt[rt.length >> 1]!,
      'call round trip p99 (ms)': rt[Math.floor(rt.length * 0.99)]!,
      '50 000-channel list to page signal, median (ms)': ms[ms.length >> 1]!,
      '50 000-channel list, worst page long task (ms)': Math.max(...lists.map((l) => l.longestTask)),
      '50 000-channel list, page time handling it (ms)': median(lists.map((l) => l.handling)),
      '50 000-channel list, call to first slice (ms)': median(lists.map((l) => l.firstSlice)),
      '50 000-channel list, first to last slice (ms)': median(lists.map((l) => l.spread)),
    };
  } finally {
    await browser.close();
    // Closing stdin lets the server exit by its own end handler; the kill that follows does not
    // wait for it.
    child.stdin.end();
    child.kill();
  }
}

function median(xs: number[]): number {
  // Sorts a copy so the caller's order is kept. Five values give the third smallest; an even count
  // gives the upper of the two middle ones.
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}
