// Focus-move figures on a screen of 500 focusable cards: the engine alone on plain rectangles, and
// the whole move in headless Chromium (key event, geometry over the cards' boxes, the two cards
// re-rendered, the browser's focus moved), each move timed from the key to the end of its script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import preact from '@preact/preset-vite';
import { launchBrowser } from '../e2e/harness.ts';
import { FocusEngine } from '../src/core/browser/tv/focus-engine.ts';
import { type TraversalDirection } from '../src/core/browser/tv/focus-geometry.ts';

/**
 * 25 columns by 20 rows make the 500 cards. These numbers are also written into the page's source
 * below, so the engine alone and the browser walk the same grid, and sweep() turns at the right
 * edges for both.
 */
const columns = 25;
const rows = 20;
const cellW = 44;
const cellH = 28;
const gap = 6;
const moves = 2000;

/** A walk that sweeps the grid: right along a row, down, left along the next, down, … and back up. */
function sweep(n: number): TraversalDirection[] {
  const out: TraversalDirection[] = [];
  let col = 0;
  let row = 0;
  let h = 1;
  let v = 1;
  while (out.length < n) {
    // At the end of a row the walk takes one vertical step, keeping its column, and reverses its
    // horizontal direction. The vertical direction flips before the step when it would leave the
    // grid. From the first card that is 24 times right, down, 24 times left, and so on: 499 moves
    // reach the end of the last row and the 500th is an up. No move points off the grid, so each
    // has a card to land on.
    if (col + h < 0 || col + h >= columns) {
      if (row + v < 0 || row + v >= rows) v = -v;
      row += v;
      h = -h;
      out.push(v > 0 ? 'down' : 'up');
    } else {
      col += h;
      out.push(h > 0 ? 'right' : 'left');
    }
  }
  return out;
}

function stats(label: string, ms: number[]): Record<string, number> {
  const s = [...ms].sort((a, b) => a - b);
  // Takes the value at floor(n * q) in sorted order, without interpolation: of 2000 moves the
  // median is index 1000 and the p95 index 1900. The clamp keeps q = 1 inside the array; an empty
  // list has no figure to give.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
  return { [`${label}, median (ms)`]: at(0.5), [`${label}, p95 (ms)`]: at(0.95), [`${label}, worst (ms)`]: s[s.length - 1]! };
}

function engineFigures(): Record<string, number> {
  // The schedule callback does nothing, so no deferred pass starts by itself between two
  // measurements; the list loop calls flush() explicitly, inside its timed stretch.
  const engine = new FocusEngine({ schedule: () => {} });
  const first = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < columns; c++) {
      // Cards sit at a pitch of 50 by 34, so row 2, column 3 is at left 150, top 68. The object is
      // built once and the callback hands back the same one, which keeps allocation out of the
      // measured moves.
      const rect = { left: c * (cellW + gap), top: r * (cellH + gap), width: cellW, height: cellH };
      const n = engine.leaf({ rect: () => rect });
      n.attach(engine.root);
      first.push(n);
    }
  // The walk from sweep() assumes it starts at column 0, row 0, so the focus has to be there
  // before the first move.
  first[0]!.requestFocus();
  const grid: number[] = [];
  for (const d of sweep(moves)) {
    const t = performance.now();
    engine.moveFocus(d);
    grid.push(performance.now() - t);
  }
  // A windowed list of 50 000 rows with 20 in the tree: moves by index, revealing the next row.
  const list = engine.list({ axis: 'vertical', count: () => 50_000, reveal: (i) => show(i) });
  list.attach(engine.root);
  const shown = new Map<number, ReturnType<FocusEngine['leaf']>>();
  // The list's reveal callback names this constant before its definition; that works because the
  // name is looked up when the callback runs, by which time it must be set.
  const show = (i: number) => {
    for (const [k, n] of shown) {
      // Rows from i - 19 on stay, which with the new one makes a window of 20: showing row 25
      // drops row 5 and keeps 6 to 24. Deleting from a Map during its own iteration is allowed.
      if (k >= i - 19) continue;
      n.detach();
      shown.delete(k);
    }
    // Rows start at top 1000, below the grid, whose last card ends at 674, so the two sets of
    // rectangles do not overlap in the one engine.
    const n = engine.leaf({ index: i, rect: () => ({ left: 0, top: 1000 + i * 40, width: 300, height: 36 }) });
    n.attach(list);
    shown.set(i, n);
  };
  // Rows 0 to 19 are in the tree at the start, so steps from there on need rows revealed. The 2000
  // moves stay far from the end of the 50 000.
  for (let i = 0; i < 20; i++) show(i);
  shown.get(0)!.requestFocus();
  const listMoves: number[] = [];
  for (let i = 0; i < moves; i++) {
    const t = performance.now();
    engine.moveFocus('down');
    engine.flush();
    listMoves.push(performance.now() - t);
  }
  return { ...stats('engine, 500-card grid move', grid), ...stats('engine, 50 000-row windowed list move', listMoves) };
}

/**
 * The grid's numbers and the absolute import paths are filled in when this string is evaluated,
 * while the hash and query are read by the page as it loads. One build therefore serves all the
 * layouts.
 */
const pageSource = `
import { render } from 'preact';
import { createPageFocusEngine, FocusGroup, TvFocusRoot, TvKitSettingsRoot } from '${fileURLToPath(new URL('../src/core/browser/tv/focus-tree.tsx', import.meta.url))}';
import { TvFocusable } from '${fileURLToPath(new URL('../src/core/browser/tv/tv-focus-card.tsx', import.meta.url))}';

const engine = createPageFocusEngine();
const rowsOf = location.hash === '#flat' ? null : ${rows};
// The kit settings as the application root gives them: the memory class decides shadows and glow.
const tier = new URLSearchParams(location.search).get('tier') === 'roomy' ? 'roomy' : 'tight';
const card = (i: number) => (
  <TvFocusable key={i} autofocus={i === 0} style={{ width: '${cellW}px', height: '${cellH}px' }}
    builder={(f) => <div style={{ flex: 1, borderRadius: '6px', background: f ? '#c99a3a' : '#241e18', color: f ? '#14100a' : '#d2d0cc', fontSize: '12px' }}>{i}</div>} />
);
const row = (r: number) => Array.from({ length: ${columns} }, (_, c) => card(r * ${columns} + c));
render(
  <TvFocusRoot engine={engine}>
   <TvKitSettingsRoot ramTier={tier}>
    <div style={{ display: 'flex', flexDirection: 'column', gap: '${gap}px', padding: '10px' }}>
      {rowsOf === null ? (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(${columns}, ${cellW}px)', gap: '${gap}px' }}>{Array.from({ length: ${rows} }, (_, r) => row(r))}</div>
      ) : (
        Array.from({ length: rowsOf }, (_, r) => (
          <FocusGroup key={r} style={{ display: 'flex', gap: '${gap}px', padding: '4px' }}>{row(r)}</FocusGroup>
        ))
      )}
    </div>
   </TvKitSettingsRoot>
  </TvFocusRoot>,
  document.getElementById('app')!,
);

const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
(window as any).bench = {
  ready: () => engine.focused !== null,
  // From the key event to the end of the script it causes (the re-render runs in the microtasks after it).
  // The key goes in at the start of a frame, where the style of running transitions is not up to
  // date yet, or, as the browser delivers a key, in a task of its own between frames.
  async keyMoves(keys: string[], inTask: boolean) {
    const out: number[] = [];
    for (const key of keys) {
      await frame();
      if (inTask) await new Promise((r) => setTimeout(r, 0));
      const t = performance.now();
      window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await Promise.resolve();
      await Promise.resolve();
      out.push(performance.now() - t);
    }
    return out;
  },
};
`;

async function pageFigures(): Promise<Record<string, number>> {
  const root = fileURLToPath(new URL('../.cache/focus-bench/', import.meta.url));
  mkdirSync(root, { recursive: true });
  writeFileSync(`${root}index.html`, '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(`${root}main.tsx`, pageSource);
  await build({ root, logLevel: 'warn', plugins: [preact()], build: { outDir: `${root}dist`, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  const server = await preview({ root, logLevel: 'warn', build: { outDir: `${root}dist` }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const browser = await launchBrowser();
  try {
    // Turns a direction into the key's name: right becomes ArrowRight. Of the 600 keys the first
    // 50 warm the page and the other 550 are measured.
    const keys = sweep(600).map((d) => `Arrow${d[0]!.toUpperCase()}${d.slice(1)}`);
    const figures: Record<string, number> = {};
    // Each layout on the lowest memory class and on the roomy one (focus shadow and accent glow drawn).
    const runs = [
      ['20 rows of 25 cards', '', false],
      ['20 rows of 25 cards, roomy', '?tier=roomy', false],
      ['one flat grid of 500', '#flat', false],
      ['one flat grid of 500, roomy', '?tier=roomy#flat', false],
      ['one flat grid of 500, key in a task', '#flat', true],
      ['one flat grid of 500, key in a task, roomy', '?tier=roomy#flat', true],
    ] as const;
    for (const [layout, hash, inTask] of runs) {
      // A fresh page for each run, as a change of hash alone would not reload the script that
      // reads it. In the address the query has to stand before the hash, or location.search would
      // be empty.
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(`${server.resolvedUrls!.local[0]!.replace(/\/$/, '')}/${hash}`);
      await page.waitForFunction(() => (window as any).bench?.ready());
      // The browser's own counters split the moves' time into script, style and layout.
      const cdp = await page.context().newCDPSession(page);
      // The counters have to be enabled before the first snapshot. metrics() takes one snapshot
      // and returns a lookup by name over it, with 0 for a name the browser does not report.
      await cdp.send('Performance.enable');
      const metrics = async () => {
        const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        return (name: string) => m.find((x) => x.name === name)?.value ?? 0;
      };
      await page.evaluate(([k, t]) => (window as any).bench.keyMoves(k, t), [keys.slice(0, 50), inTask] as const);
      const before = await metrics();
      // Carries on the sweep where the warm-up left the focus, so it must run in the same page and
      // right after it. The snapshots on both sides bracket these moves alone.
      const ms: number[] = await page.evaluate(([k, t]) => (window as any).bench.keyMoves(k, t), [keys.slice(50), inTask] as const);
      const after = await metrics();
      // The counters are running totals in seconds: a rise of 0.275 over 550 moves is 0.5 ms per
      // move. They also take in the frames awaited between keys, so they can hold style and layout
      // work that the key-to-script time leaves out.
      const perMove = (name: string) => ((after(name) - before(name)) * 1000) / ms.length;
      // The first moves warmed the page up.
      Object.assign(figures, stats(`page, ${layout}, key to end of script`, ms), {
        [`page, ${layout}, script time per move (ms)`]: perMove('ScriptDuration'),
        [`page, ${layout}, style recalculation per move (ms)`]: perMove('RecalcStyleDuration'),
        [`page, ${layout}, layout per move (ms)`]: perMove('LayoutDuration'),
      });
      await page.close();
    }
    return figures;
  } finally {
    // The browser goes first because the server's close calls back only once its connections have
    // ended.
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

export async function run(): Promise<Record<string, number | string>> {
  // The engine figures are computed to the end before the browser is launched, so the two do not
  // compete for the processor.
  return { ...engineFigures(), ...(await pageFigures()) };
}
