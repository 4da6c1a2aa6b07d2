/*
 * Checks FileSecureStore against real files, each test in a temporary folder of its own. The tests
 * look at both sides of the store: what read answers from memory, and what lies on disk
 * afterwards, meaning the file's mode, its content and the names left in the folder. Reopening the
 * same folder stands for a restart.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStore, SECURE_STORE_FILE } from './secure-store.ts';

describe('FileSecureStore', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so the next test starts with none.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function folder(): string {
    const d = mkdtempSync(join(tmpdir(), 'vexa-secure-'));
    dirs.push(d);
    return d;
  }

  it('keeps secrets across reopening, in a file only its owner can read', async () => {
    const dir = folder();
    const a = FileSecureStore.open(dir);
    await a.write('device.secret.v1', 's3cret');
    await a.write('other', 'x');
    await a.remove('other');
    expect(statSync(join(dir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);

    const b = FileSecureStore.open(dir);
    expect(await b.read('device.secret.v1')).toBe('s3cret');
    expect(await b.read('other')).toBeUndefined();
    // The exact listing also shows that the atomic writes left no temporary file behind.
    expect(readdirSync(dir)).toEqual([SECURE_STORE_FILE]);
  });

  it('narrows a file that others could read back to its owner', async () => {
    const dir = folder();
    writeFileSync(join(dir, SECURE_STORE_FILE), JSON.stringify({ k: 'v' }), { mode: 0o644 });
    // The mode given at creation is reduced by the process umask, so it is set again here. 0o644 &
    // 0o077 is 0o044, not zero, which is what makes load narrow the file.
    chmodSync(join(dir, SECURE_STORE_FILE), 0o644);
    const s = FileSecureStore.open(dir);
    expect(statSync(join(dir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);
    expect(await s.read('k')).toBe('v');
  });

  it('keeps an unreadable file aside and starts empty', async () => {
    const dir = folder();
    // JSON cut off before its closing brace makes the parse throw, which sends load down its
    // set-aside path.
    writeFileSync(join(dir, SECURE_STORE_FILE), '{"k": "v', { mode: 0o600 });
    const warnings: string[] = [];
    const s = FileSecureStore.open(dir, (l) => warnings.push(l));
    expect(await s.read('k')).toBeUndefined();
    expect(warnings).toHaveLength(1);
    const aside = readdirSync(dir).find((f) => f.includes('unreadable'))!;
    expect(readFileSync(join(dir, aside), 'utf8')).toBe('{"k": "v');
  });

  it('undoes a change that could not be written', async () => {
    const dir = folder();
    const s = FileSecureStore.open(dir);
    await s.write('k', 'v1');
    // A directory where the file should be makes the atomic replace fail.
    const file = join(dir, SECURE_STORE_FILE);
    rmSync(file);
    mkdirSync(file);
    await expect(s.write('k', 'v2')).rejects.toThrow();
    // The two failed writes take different undo paths: 'k' had a value, so v1 is put back, while
    // 'new' had none and is deleted.
    await expect(s.write('new', 'x')).rejects.toThrow();
    expect(await s.read('k')).toBe('v1');
    expect(await s.read('new')).toBeUndefined();
    expect(readdirSync(dir)).toEqual([SECURE_STORE_FILE]);
  });
});
