// Builds the runtime once into dist/runtime (like the page into dist/page), so that a start runs
// plain JavaScript instead of transpiling every TypeScript module again:
//   node scripts/build-runtime.mjs
// The modules a runtime file loads by address (`new URL('./db-worker.ts', import.meta.url)`:
// workers, database operations) become entries of their own next to the main one, and the
// addresses are rewritten to them; other addresses (package.json, the page build) are rewritten
// to stay right from the bundle's folder.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { build } from 'esbuild';

const root = resolve(new URL('..', import.meta.url).pathname);
const src = join(root, 'src');
export const RUNTIME_OUT = join(root, 'dist', 'runtime');
const ADDRESS = /new URL\((['"])(\.{1,2}\/[^'"]+)\1,\s*import\.meta\.url\)/g;

/** Runtime sources only: no page code, no tests. */
function runtimeFiles(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'browser') out.push(...runtimeFiles(p));
    } else if (e.name.endsWith('.ts') && !/\.(test|fixture|bench)\.ts$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The TypeScript modules loaded by address, each built as an entry named after its file. */
export function addressedModules() {
  const found = new Map();
  for (const file of runtimeFiles(src)) {
    for (const m of readFileSync(file, 'utf8').matchAll(ADDRESS)) {
      const target = resolve(dirname(file), m[2]);
      if (!target.endsWith('.ts') || !target.startsWith(src + sep)) continue;
      const name = basename(target, '.ts');
      if (found.has(name) && found.get(name) !== target) throw new Error(`two modules loaded by address are both named ${name}`);
      found.set(name, target);
    }
  }
  return found;
}

export const rewriteAddresses = (modules) => ({
  name: 'runtime-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const contents = text.replace(ADDRESS, (whole, _q, rel) => {
        const target = resolve(dirname(args.path), rel);
        if (target.endsWith('.ts') && modules.get(basename(target, '.ts')) === target) return `new URL('./${basename(target, '.ts')}.mjs', import.meta.url)`;
        const fromOut = relative(RUNTIME_OUT, target).split(sep).join('/');
        return `new URL(${JSON.stringify(fromOut.startsWith('.') ? fromOut : `./${fromOut}`)}, import.meta.url)`;
      });
      return { contents, loader: 'ts' };
    });
  },
});

export async function buildRuntime() {
  const modules = addressedModules();
  rmSync(RUNTIME_OUT, { recursive: true, force: true });
  await build({
    entryPoints: { 'main.node': join(src, 'main.node.ts'), ...Object.fromEntries(modules) },
    outdir: RUNTIME_OUT,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // npm packages are bundled too (fewer files to find and compile at start), except the native
    // database binding, the optional native helpers of ws and tsx (only for TypeScript workers).
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate', 'tsx', 'tsx/*'],
    // Bundled CommonJS packages require Node's own modules.
    banner: { js: "import { createRequire as __vexaRequire } from 'node:module'; const require = __vexaRequire(import.meta.url);" },
    outExtension: { '.js': '.mjs' },
    entryNames: '[name]',
    // Flat, so an address rewritten for the bundle's folder holds in every chunk too.
    chunkNames: 'chunk-[hash]',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [rewriteAddresses(modules)],
  });
  writeFileSync(join(RUNTIME_OUT, '.built'), new Date().toISOString());
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) await buildRuntime();
