/*
 * Holds the real source tree to the order of its areas, then proves the rules on small made-up
 * graphs. The tree goes through the reader and the checker together, while the made-up graphs skip
 * the disk and go straight to the checker or the circle search. An area is the first folder of a
 * path, so the invented paths alone decide which rule applies.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkHouse, circles, importsOf, readGraph, type ImportGraph } from './import-check.ts';

/**
 * Give each imported file its own entry, even an empty one: the circle search skips targets that
 * are no key of the map, though the area rules still judge them.
 */
const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('the import check', () => {
  it('finds the tree in order: no import against the areas, no circle across them', () => {
    // The path has to be absolute and free of dots, because the reader keeps only the imports
    // whose resolved path starts with it.
    const report = checkHouse(readGraph(resolve(import.meta.dirname, '../src')));
    expect(report.faults).toEqual([]);
    expect(report.crossCircles).toEqual([]);
    // These once imported each other; a circle that holds any of them again is a step back.
    const opened = ['cast/node/cast-session.ts', 'playback/browser/live-player-page.tsx', 'sources/common/source-errors.ts'];
    // Circles inside one area are allowed, so only those that hold one of these files fail.
    expect(report.areaCircles.filter((c) => opened.some((f) => c.includes(f)))).toEqual([]);
  });

  it('reads static, dynamic, re-exported and by-address imports', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      "export { c } from './c.ts';",
      "const d = await import('./d.tsx');",
      "new Worker(new URL('./e-worker.ts', import.meta.url));",
      "import 'preact';",
    ].join('\n');
    // Sorted because addresses given to new URL are appended after the imports TypeScript finds.
    // The bare package name is returned here; the graph reader drops it later.
    expect(importsOf(text).sort()).toEqual(['../b.ts', './a.ts', './c.ts', './d.tsx', './e-worker.ts', 'preact']);
  });

  it.each([
    ['the ground reaching a feature area', { 'core/common/a.ts': ['vod/common/b.ts'], 'vod/common/b.ts': [] }, ['core/common/a.ts -> vod/common/b.ts: the ground imports no feature area']],
    ['storage reaching another area', { 'storage/node/a.ts': ['sources/common/b.ts'], 'sources/common/b.ts': [] }, ['storage/node/a.ts -> sources/common/b.ts: storage imports no other feature area']],
    ['an area reaching the app', { 'home/browser/a.tsx': ['app/browser/b.tsx'], 'app/browser/b.tsx': [] }, ['home/browser/a.tsx -> app/browser/b.tsx: only the entries import the app']],
    ['areas on the ground, the app on every area', { 'app/node/r.ts': ['vod/node/a.ts'], 'vod/node/a.ts': ['core/node/b.ts', 'storage/node/c.ts'], 'storage/node/c.ts': ['l10n/common/d.ts'], 'core/node/b.ts': [], 'l10n/common/d.ts': [] }, []],
  ])('%s', (_name, edges, faults) => {
    expect(checkHouse(graph(edges)).faults).toEqual(faults);
  });

  it('tells circles across areas from circles inside one', () => {
    const report = checkHouse(graph({
      'cast/node/a.ts': ['playback/node/b.ts'],
      'playback/node/b.ts': ['cast/node/a.ts'],
      'vod/node/w.ts': ['vod/node/x.ts'],
      'vod/node/x.ts': ['vod/node/w.ts', 'core/node/y.ts'],
      'core/node/y.ts': [],
    }));
    expect(report.crossCircles).toEqual([['cast/node/a.ts', 'playback/node/b.ts']]);
    // core/node/y.ts is imported but imports nothing back, so it is a part of one file and no
    // circle.
    expect(report.areaCircles).toEqual([['vod/node/w.ts', 'vod/node/x.ts']]);
  });

  it('finds a long circle once, whatever file it is entered from', () => {
    // The search starts from the sorted names: 1 leads to 2 and 2 to 3, whose import of 1 closes
    // the circle. File 4 leads nowhere and is taken off alone. Files 3, 2 and 1 then come off the
    // stack together and are sorted, so the order of the map's keys does not show.
    expect(circles(graph({ 'a/x/3.ts': ['a/x/1.ts'], 'a/x/1.ts': ['a/x/2.ts'], 'a/x/2.ts': ['a/x/3.ts', 'a/x/4.ts'], 'a/x/4.ts': [] }))).toEqual([['a/x/1.ts', 'a/x/2.ts', 'a/x/3.ts']]);
  });
});
