/*
 * Checks that files replaced as a whole survive a disk that runs out of room. Each writer pairs a
 * preparation done while there is space with a change that must fail; one shared runner snapshots
 * the files in between, then compares both disk and memory with the old state. The shortage is
 * produced in two ways: by swapping the write call for one with a byte budget, and by filling a
 * small tmpfs mount, which is tried only as root.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FileSecureStore, SECURE_STORE_FILE } from '../../platform/node/secure-store.ts';
import { atomicWriteIo, writeFileAtomic } from './atomic-write.ts';
import { AudioDiagLog, AUDIO_DIAG_FILE } from './audio-diag-log.ts';
import { Preferences } from './preferences.ts';
import { LAST_ACTION_FILE, SESSION_MARKER_FILE, SupportJournal } from './support-journal.ts';

process.env.VEXA_QUIET_JOURNAL = '1';

/**
 * Every file the runtime replaces whole, written on a disk with no room left: the write fails,
 * the old file reads back byte for byte, and what the writer holds in memory is the old value.
 */
interface Writer {
  readonly name: string;
  readonly file: string;
  /** Creates the file with its first content (while there is room). */
  prepare(folder: string): Promise<void>;
  /** Tries to replace it; resolves to what the writer then holds in memory. */
  change(folder: string): Promise<unknown>;
  /** What memory must hold after the failed change. */
  readonly kept: unknown;
}

/**
 * 160 entries with 30 padding characters each bring the store to about 10 kB, far above the 512
 * bytes the short-write test allows, so its replacement breaks off partway.
 */
const BIG = Array.from({ length: 160 }, (_, i) => [`vexa.favourite.${i}`, `chaîne ${i} — ${'x'.repeat(30)}`] as const);

/**
 * The stores live in variables shared by prepare and change, so prepare has to run first on the
 * same list; a new call starts with none of them opened.
 */
function writers(): Writer[] {
  let prefs: Preferences;
  let secure: FileSecureStore;
  let journal: SupportJournal;
  let audio: AudioDiagLog;
  return [
    {
      name: 'the preference store (about 10 kB)',
      file: 'preferences.json',
      async prepare(folder) {
        prefs = Preferences.open(join(folder, 'preferences.json'));
        for (const [k, v] of BIG) prefs.setString(k, v);
        prefs.setBool('vexa.flag', false);
      },
      async change() {
        // Both a set and a removal must throw and leave memory alone: the flag stays false, the
        // first favourite is still there, and the count stays 160 + 1 = 161.
        expect(() => prefs.setBool('vexa.flag', true)).toThrow();
        expect(() => prefs.remove('vexa.favourite.0')).toThrow();
        return [prefs.getBool('vexa.flag'), prefs.getString('vexa.favourite.0'), prefs.keys().length];
      },
      kept: [false, BIG[0][1], BIG.length + 1],
    },
    {
      name: 'the secure store',
      file: SECURE_STORE_FILE,
      async prepare(folder) {
        secure = FileSecureStore.open(folder);
        await secure.write('credentials.key', 'k'.repeat(64));
      },
      async change() {
        await expect(secure.write('credentials.key', 'n'.repeat(4096))).rejects.toThrow();
        // This key was never stored, so after the refused write it must read as undefined rather
        // than as the new value.
        await expect(secure.write('device.secret', 's'.repeat(4096))).rejects.toThrow();
        return [await secure.read('credentials.key'), await secure.read('device.secret')];
      },
      kept: ['k'.repeat(64), undefined],
    },
    {
      name: 'the session marker and the last action',
      file: SESSION_MARKER_FILE,
      async prepare(folder) {
        journal = new SupportJournal({ folder: () => folder, console: () => {}, version: () => '1', fsyncAll: () => true });
        await journal.open('VEXA TV');
        journal.noteAction('ouvre les réglages');
      },
      async change(folder) {
        const action = readFileSync(join(folder, LAST_ACTION_FILE), 'utf8');
        // Unlike the stores above, the journal calls are not expected to throw; an exception here
        // would fail the test. The last action is compared in place because the runner snapshots
        // only the session marker for this writer.
        journal.writeSessionMarker(true);
        journal.noteAction('ouvre le guide '.repeat(2000));
        journal.dispose();
        return readFileSync(join(folder, LAST_ACTION_FILE), 'utf8') === action;
      },
      kept: true,
    },
    {
      name: 'the audio diagnostics file',
      file: AUDIO_DIAG_FILE,
      async prepare(folder) {
        audio = new AudioDiagLog(() => folder);
        await audio.append('AC-3 5.1', 'Chaîne 1');
      },
      async change() {
        // The failed append must still resolve; reading back then has to give only the entry from
        // prepare, so 1 and not 2.
        await audio.append('y'.repeat(50_000), 'Chaîne 2');
        return (await audio.read()).length;
      },
      kept: 1,
    },
    {
      name: 'a file written with the helper directly',
      file: 'bridge-token',
      async prepare(folder) {
        writeFileAtomic(join(folder, 'bridge-token'), 'jeton-ancien', { mode: 0o600 });
      },
      async change(folder) {
        expect(() => writeFileAtomic(join(folder, 'bridge-token'), 'jeton-nouveau'.repeat(10_000), { mode: 0o600 })).toThrow();
        return readFileSync(join(folder, 'bridge-token'), 'utf8');
      },
      kept: 'jeton-ancien',
    },
  ];
}

async function runAll(folder: string, fill: () => void, unfill: () => void): Promise<void> {
  const list = writers();
  for (const w of list) await w.prepare(folder);
  // Taken after every prepare and before the space runs out. The map is keyed by name, so writer
  // names must differ.
  const before = new Map(list.map((w) => [w.name, readFileSync(join(folder, w.file))]));
  fill();
  try {
    for (const w of list) {
      expect(await w.change(folder), w.name).toEqual(w.kept);
      expect(readFileSync(join(folder, w.file)).equals(before.get(w.name)!), `${w.name}: old file intact`).toBe(true);
    }
    expect(readdirSync(folder).filter((f) => f.endsWith('.tmp')), 'no temporary file left').toEqual([]);
  } finally {
    // Runs even when a check fails, so the replaced write call or the filler file does not outlast
    // the run.
    unfill();
  }
  // The next start reads every old value.
  expect(Preferences.open(join(folder, 'preferences.json')).keys().length).toBe(BIG.length + 1);
  expect(await FileSecureStore.open(folder).read('credentials.key')).toBe('k'.repeat(64));
}

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('a full disk', () => {
  test('a write that fails after a few bytes (a short write) keeps every old file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vexa-full-'));
    folders.push(folder);
    const real = atomicWriteIo.write;
    await runAll(
      folder,
      () => {
        // One budget for all writers in the run: the first preference write gets 512 bytes through
        // and reports a short count, the next call throws, and later writers are refused from
        // their first byte.
        let left = 512;
        atomicWriteIo.write = (fd, bytes, offset, length) => {
          if (left <= 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          const n = real(fd, bytes, offset, Math.min(length, left));
          left -= n;
          return n;
        };
      },
      () => {
        atomicWriteIo.write = real;
      },
    );
  });

  const isRoot = process.getuid?.() === 0;
  describe.skipIf(!isRoot)('on a small file system (tmpfs, as root)', () => {
    let mount: string;
    let mounted = false;
    beforeAll(() => {
      mount = mkdtempSync(join(tmpdir(), 'vexa-tmpfs-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=320k', 'tmpfs', mount], { stdio: 'ignore' });
        mounted = true;
      } catch {}
    });
    afterAll(() => {
      // Has to come before the removal below, because a directory cannot be deleted while a file
      // system is mounted on it.
      if (mounted) execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
      rmSync(mount, { recursive: true, force: true });
    });

    test('every whole-file write fails and the old file reads back intact', async (ctx) => {
      if (!mounted) return ctx.skip();
      const filler = join(mount, 'filler');
      await runAll(
        mount,
        () => {
          // Fills what is left, block by block, until the file system refuses.
          for (let i = 0; i < 4096; i++) {
            // The mount's 320 KiB hold at most 80 blocks of 4096 bytes, so the refusal comes long
            // before the loop's own bound of 4096 turns (16 MiB).
            try {
              writeFileSync(filler, Buffer.alloc(4096), { flag: 'a' });
            } catch {
              break;
            }
          }
        },
        () => rmSync(filler, { force: true }),
      );
    });
  });
});
