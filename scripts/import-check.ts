// Checks the house over the imports of src/: the ground (core, platform, l10n) imports no feature
// area, storage imports no other feature area, nothing below the top imports app, and no circle of
// imports runs between files of different areas. Exits non-zero on any of them.
//   npm run imports:check                 the faults, if any
//   npm run imports:check -- --circles    also the circles left inside one area
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export const GROUND = ['core', 'platform', 'l10n'] as const;
export const TOP = 'app';

/** A module's imports, static, dynamic and by address (`new URL('./x.ts', import.meta.url)`, workers). */
export function importsOf(text: string): string[] {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/new URL\((['"])(\.{1,2}\/[^'"]+)\1,\s*import\.meta\.url\)/g)) found.push(m[2]);
  return found;
}

/** The area of a file under src/ ("core", "vod", …); the entries belong to the top. */
export function areaOf(file: string): string {
  const parts = file.split('/');
  return parts.length > 1 ? parts[0] : TOP;
}

/** Files (paths relative to src/, with "/") and the files each imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

export function readGraph(srcDir: string): ImportGraph {
  const graph = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name)) {
        const targets = importsOf(readFileSync(p, 'utf8'))
          .filter((spec) => spec.startsWith('.'))
          .map((spec) => resolve(dirname(p), spec))
          .filter((abs) => abs.startsWith(srcDir + sep) && /\.tsx?$/.test(abs))
          .map((abs) => relative(srcDir, abs).split(sep).join('/'));
        graph.set(relative(srcDir, p).split(sep).join('/'), [...new Set(targets)]);
      }
    }
  };
  walk(srcDir);
  return graph;
}

/** Circles of imports: the strongly connected parts of more than one file (Tarjan), each sorted. */
export function circles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1) out.push(part.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out.sort((a, b) => a[0].localeCompare(b[0]));
}

export interface HouseReport {
  /** Imports that break the order of the areas, as "from -> to: why". */
  readonly faults: readonly string[];
  /** Circles whose files lie in different areas. */
  readonly crossCircles: readonly string[][];
  /** Circles inside one area (allowed, listed on request). */
  readonly areaCircles: readonly string[][];
}

export function checkHouse(graph: ImportGraph): HouseReport {
  const ground = new Set<string>(GROUND);
  const faults: string[] = [];
  for (const [from, targets] of graph) {
    const a = areaOf(from);
    for (const to of targets) {
      const b = areaOf(to);
      if (a === b || ground.has(b)) continue;
      if (b === TOP) faults.push(`${from} -> ${to}: only the entries import the app`);
      else if (ground.has(a)) faults.push(`${from} -> ${to}: the ground imports no feature area`);
      else if (a === 'storage') faults.push(`${from} -> ${to}: storage imports no other feature area`);
    }
  }
  const all = circles(graph);
  return {
    faults: faults.sort(),
    crossCircles: all.filter((c) => new Set(c.map(areaOf)).size > 1),
    areaCircles: all.filter((c) => new Set(c.map(areaOf)).size === 1),
  };
}

function main(): void {
  const src = resolve(new URL('../src', import.meta.url).pathname);
  const report = checkHouse(readGraph(src));
  for (const f of report.faults) process.stdout.write(`${f}\n`);
  for (const c of report.crossCircles) process.stdout.write(`circle across areas: ${c.join(' ')}\n`);
  if (process.argv.includes('--circles')) for (const c of report.areaCircles) process.stdout.write(`circle in ${areaOf(c[0])}: ${c.join(' ')}\n`);
  if (report.faults.length > 0 || report.crossCircles.length > 0) {
    process.stdout.write(`${report.faults.length} import(s) against the order of the areas, ${report.crossCircles.length} circle(s) across areas\n`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
