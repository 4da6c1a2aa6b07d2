/*
 * Runs lockDataFolder against real lock files in temporary folders, first with planted contents
 * and a stubbed liveness check, then with real process ids and their stamps. The last group starts
 * two child processes per round and talks to them line by line, so that both try to take over the
 * same stale lock together. Folders made by the tests are collected in one list and removed after
 * each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DataFolderBusy, LOCK_FILE, lockDataFolder, processStamp } from './data-folder-lock.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'vexa-lock-'));
  dirs.push(d);
  return d;
};

// The stub answers "alive" in the last two rows, yet the lock is taken: an empty file names no
// owner, and this process's own id counts as stale unless the lock is held in memory.
test.each([
  ['a live process', '4242\n', (pid: number) => pid === 4242, 'busy'],
  ['a process that is gone', '4242\n', () => false, 'taken'],
  ['an empty lock (its writer died mid-write)', '', () => true, 'taken'],
  ['a lock of this very process (left by an earlier run in it)', `${process.pid}\n`, () => true, 'taken'],
])('a lock held by %s', (_name, content, alive, outcome) => {
  const dir = folder();
  writeFileSync(join(dir, LOCK_FILE), content);
  if (outcome === 'busy') {
    // Yields undefined if the lock is granted, so the instance check below fails then too.
    const err = (() => {
      try {
        lockDataFolder(dir, alive);
      } catch (e) {
        return e as DataFolderBusy;
      }
    })();
    expect(err).toBeInstanceOf(DataFolderBusy);
    expect(err?.message).toContain(dir);
    expect(err?.message).toContain('4242');
    // A refused starter must leave the owner's file as it was.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(content);
    return;
  }
  const lock = lockDataFolder(dir, alive);
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
  lock.release();
  expect(() => readFileSync(join(dir, LOCK_FILE))).toThrow();
});

test('a process id that now belongs to another process (after a reboot or a power cut) does not hold the lock', () => {
  const dir = folder();
  // The parent of this process is alive, but it is not the process that wrote this lock.
  writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\nanother-boot 12345\n`);
  // The parent's id is alive, but its current stamp differs from the planted one. This relies on
  // processStamp giving a value, as an undefined one counts as a match.
  const lock = lockDataFolder(dir);
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')).toEqual([String(process.pid), processStamp(process.pid) ?? '', '']);
  lock.release();
  writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n${processStamp(process.ppid) ?? ''}\n`);
  expect(() => lockDataFolder(dir)).toThrow(DataFolderBusy);
});

test('a second runtime in the same process is refused until the first releases', () => {
  const dir = folder();
  const lock = lockDataFolder(dir);
  // Refused from the in-memory set; the file alone would let its own process id through.
  expect(() => lockDataFolder(dir)).toThrow(DataFolderBusy);
  lock.release();
  lockDataFolder(dir).release();
});

describe('two starters racing on a stale lock', () => {
  /** A starter process, ready to take the folder at "go". */
  function starter(dir: string) {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'data-folder-lock-race.fixture.ts'), dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const lines: ((line: string) => void)[] = [];
    // Chunks may split or join lines, so text is buffered up to each newline. A line that arrives
    // with no waiter queued is dropped.
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      let i: number;
      while ((i = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, i);
        out = out.slice(i + 1);
        lines.shift()?.(line);
      }
    });
    const next = () => new Promise<string>((resolve) => lines.push(resolve));
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    return { proc, next, exited };
  }

  test('exactly one of them wins, 50 times in a row', async () => {
    // A process id that is surely gone: a child that has exited.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => dead.once('exit', r));
    const outcomes: string[] = [];
    for (let round = 0; round < 50; round++) {
      const dir = folder();
      // The foreign stamp keeps the lock stale even if the dead id is reused.
      writeFileSync(join(dir, LOCK_FILE), `${dead.pid}\nanother-boot 1\n`);
      const pair = [starter(dir), starter(dir)];
      await Promise.all(pair.map((s) => s.next()));
      // Waiters are queued before "go" is written, or a quick answer would be lost.
      const said = pair.map((s) => s.next());
      for (const s of pair) s.proc.stdin.write('go\n');
      const results = (await Promise.all(said)).sort();
      outcomes.push(results.join('+'));
      // End of input makes the winner release and exit.
      for (const s of pair) s.proc.stdin.end();
      await Promise.all(pair.map((s) => s.exited));
      expect(existsSync(join(dir, LOCK_FILE)), `round ${round}: the winner's lock is released`).toBe(false);
    }
    expect(outcomes.filter((o) => o !== 'busy+won')).toEqual([]);
  }, 120_000);
});
