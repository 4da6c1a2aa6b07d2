/*
 * Exercises Preferences against real files in throwaway folders: values written through one
 * instance are read back through another, damaged files are opened, and a child process is killed
 * while it keeps writing. Each test gets its own folder from tempDir, and the afterEach hook
 * removes it when the test ends.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Preferences } from './preferences.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vexa-prefs-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so the next test does not go through
  // folders already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('Preferences', () => {
  test('every kind of value survives a reopen, and a read of the wrong kind gives none', () => {
    const file = join(tempDir(), 'prefs.json');
    const p = Preferences.open(file);
    p.setString('s', 'Chaîne «1»');
    p.setInt('i', 42);
    p.setBool('b', false);
    p.setStringList('l', ['a', '', 'c']);
    p.setString('gone', 'x');
    p.remove('gone');
    // The second instance fills its map from the file, so these checks cover what was persisted
    // and not what p holds in memory.
    const q = Preferences.open(file);
    expect([q.getString('s'), q.getInt('i'), q.getBool('b'), q.getStringList('l')]).toEqual(['Chaîne «1»', 42, false, ['a', '', 'c']]);
    expect([q.getInt('s'), q.getString('i'), q.containsKey('gone')]).toEqual([undefined, undefined, false]);
  });

  // The first and last texts fail in JSON.parse; [1,2] parses, and is refused by the separate
  // check for arrays.
  test.each([
    ['truncated JSON', '{"a":{"t":"s","v":"x"'],
    ['not an object', '[1,2]'],
    ['binary junk', '\u0000\u0001\u0002'],
  ])('an unreadable file (%s) is kept aside and the store starts empty', (_n, text) => {
    const dir = tempDir();
    const file = join(dir, 'prefs.json');
    writeFileSync(file, text);
    const lines: string[] = [];
    const p = Preferences.open(file, (l) => lines.push(l));
    expect(p.keys()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(readdirSync(dir).some((f) => f.startsWith('prefs.json.unreadable-'))).toBe(true);
    p.setBool('after', true);
    expect(Preferences.open(file).getBool('after')).toBe(true);
  });

  test('a process killed while it writes leaves the old or the new store, never a broken one', async () => {
    const dir = tempDir();
    const file = join(dir, 'prefs.json');
    const writer = `
      const { Preferences } = await import(${JSON.stringify(new URL('./preferences.ts', import.meta.url).pathname)});
      const p = Preferences.open(${JSON.stringify(file)});
      const big = 'x'.repeat(200_000);
      let n = p.getInt('n') ?? 0;
      process.stdout.write('ready\\n');
      for (;;) { n++; p.setString('big', big + n); p.setInt('n', n); }
    `;
    let last = 0;
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      // The wait differs between rounds so that the kill lands at different points of the write
      // loop: 20 ms in round 0, 57 in round 1, 94 in round 2, 51 in round 3.
      await new Promise((r) => setTimeout(r, 20 + ((round * 37) % 80)));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const warnings: string[] = [];
      const p = Preferences.open(file, (l) => warnings.push(l));
      expect(warnings).toEqual([]);
      // This must follow the open above, which is what deletes temporary files left by the killed
      // writer.
      expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
      const n = p.getInt('n') ?? 0;
      // Equality is allowed because the child may die before its first setInt reaches the file,
      // which then still holds the previous round's n.
      expect(n).toBeGreaterThanOrEqual(last);
      last = n;
    }
    expect(existsSync(file)).toBe(true);
  }, 60_000);
});
