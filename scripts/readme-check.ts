/**
 * The README's settings table against the code: every VEXA_ variable the runtime's sources name
 * (tests and fixtures left out) must have its row, and every VEXA_ variable of the table must
 * still be named somewhere.
 *   node --import tsx scripts/readme-check.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const NAME = /^VEXA_[A-Z0-9_]+$/;

/** Files that only tests load. */
const isTestFile = (path: string) => /\.(test|fixture)\.tsx?$/.test(path);

/**
 * The VEXA_ variables named in code under `dir` (property names, string literals, bracket keys),
 * by file; comments do not count, so a name only written about is no read.
 */
export function variablesInSources(dir: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(entry) || isTestFile(entry)) continue;
    const path = join(dir, entry);
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
    const visit = (node: ts.Node): void => {
      const text = ts.isIdentifier(node) || ts.isStringLiteralLike(node) ? node.text : null;
      if (text !== null && NAME.test(text)) found.set(text, [...new Set([...(found.get(text) ?? []), relative(dir, path)])]);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The variables named in backticks in the first column of the table under "## Settings". */
export function variablesInReadme(readme: string): Set<string> {
  const section = /^## Settings\s*$([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  const out = new Set<string>();
  for (const line of section.split('\n')) {
    const first = /^\|([^|]*)\|/.exec(line)?.[1] ?? '';
    for (const m of first.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) out.add(m[1]!);
  }
  return out;
}

export interface ReadmeCheck {
  /** Read in the sources, missing from the table: name → files. */
  readonly missing: ReadonlyMap<string, readonly string[]>;
  /** In the table, named nowhere in the sources. */
  readonly stale: readonly string[];
}

export function checkReadme(readme: string, srcDir: string): ReadmeCheck {
  const read = variablesInSources(srcDir);
  const listed = variablesInReadme(readme);
  const missing = new Map([...read].filter(([name]) => !listed.has(name)));
  const stale = [...listed].filter((name) => name.startsWith('VEXA_') && !read.has(name));
  return { missing, stale };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { missing, stale } = checkReadme(readFileSync(join(ROOT, 'README.md'), 'utf8'), join(ROOT, 'src'));
  for (const [name, files] of missing) process.stdout.write(`missing from the README's settings: ${name} (${files.join(', ')})\n`);
  for (const name of stale) process.stdout.write(`in the README's settings but read nowhere: ${name}\n`);
  process.exit(missing.size + stale.length === 0 ? 0 : 1);
}
