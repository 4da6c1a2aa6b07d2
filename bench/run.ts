// Runs every bench/*.bench.ts (or those whose name contains an argument) and prints its figures.
import { readdirSync } from 'node:fs';

const filters = process.argv.slice(2);
const dir = new URL('.', import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

/**
 * A benchmark that throws is counted and printed, and the next one still runs; the count only
 * decides the exit code.
 */
let failed = 0;
for (const f of files) {
  const name = f.replace(/\.bench\.ts$/, '');
  process.stdout.write(`\n== ${name}\n`);
  try {
    const mod = (await import(new URL(f, dir).href)) as { run: () => Promise<Record<string, number | string>> };
    // Awaited one at a time, so benchmarks do not compete for the machine.
    const figures = await mod.run();
    for (const [k, v] of Object.entries(figures)) {
      process.stdout.write(`  ${k.padEnd(56)} ${typeof v === 'number' ? formatNumber(v) : v}\n`);
    }
  } catch (err) {
    failed++;
    process.stdout.write(`  failed: ${(err as Error).stack ?? String(err)}\n`);
  }
}
// Exits explicitly, so a handle left open cannot keep the process alive.
process.exit(failed ? 1 : 0);

/**
 * 1234.5 loses its decimals, while 7.5 prints as 7.50.
 */
function formatNumber(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2);
}
