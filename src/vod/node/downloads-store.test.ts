/*
 * Exercises the downloads store end to end: real files, a real database, and a local HTTP peer
 * that can be told to redirect, slow down or break off. Bodies are patterns computed from a seed,
 * so a finished file is checked by hash without keeping a reference copy. Most resume tests stop a
 * transfer, point the row at a healthy link with the same seed, and check that the old and new
 * bytes form one file. Each test has its own folder and database, while the peer and its request
 * log live for the whole run. The last group repeats the idea on a small disk that is really full.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { DownloadPeer, patternBytes, patternSha256, type DownloadPeerFault } from '../../../testing/download-peer.ts';
import type { DownloadRecord, DownloadRequest, DownloadStatus } from '../common/download-records.ts';
import { DownloadsStore, isInsideFolder } from './downloads-store.ts';

/**
 * One key for the whole run, so links that a test encrypts itself can be decrypted by any store it
 * opens.
 */
const cipher = storedSecretCipher(randomBytes(32));
let peer: DownloadPeer;
let dir: string;
let folder: string;
let database: AppDatabase;
/**
 * Stores opened by the current test, closed by the cleanup even when the test fails halfway.
 */
const stores: DownloadsStore[] = [];

beforeAll(async () => {
  peer = await DownloadPeer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'downloads-'));
  folder = join(dir, 'Telechargements');
  database = new AppDatabase({ folder: dir });
});
afterEach(async () => {
  // Bodies that the peer holds back are let go before the stores close. The database follows,
  // since a closing store may still write to it, and the folder is removed last.
  peer.releaseStalled();
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const s of stores.splice(0)) await s.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default limit of a minute is far above what these tests take, so a slow machine does not
 * turn a throttled transfer into a stalled one.
 */
function store(stallLimitMs = 60_000): DownloadsStore {
  const s = new DownloadsStore({
    folder,
    database: () => database.database(),
    encrypt: async (t) => cipher.encrypt(t),
    decrypt: async (t) => cipher.decrypt(t),
    stallLimitMs,
  });
  stores.push(s);
  return s;
}

const request = (url: string, id = 'm1', name = 'Film'): DownloadRequest => ({ id, name, url, extension: 'mp4', posterUrl: null });
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Waits for the job to end as well as for the status, so the file is no longer being written when
 * the caller reads it.
 */
async function settled(s: DownloadsStore, id: string, status: DownloadStatus): Promise<DownloadRecord> {
  await vi.waitFor(() => {
    expect(s.isRunning(id)).toBe(false);
    expect(s.find(id)?.status).toBe(status);
  }, { timeout: 10_000, interval: 20 });
  return s.find(id)!;
}

async function received(s: DownloadsStore, id: string, atLeast: number): Promise<void> {
  // A missing row or file counts as 0 bytes, so the wait goes on instead of throwing before the
  // first write.
  await vi.waitFor(() => expect(existsSync(s.find(id)?.filePath ?? '') ? statSync(s.find(id)!.filePath).size : 0).toBeGreaterThanOrEqual(atLeast), {
    timeout: 10_000,
    interval: 10,
  });
}

/** Points the row at another link of the peer (the source got fixed). */
async function relink(s: DownloadsStore, id: string, url: string): Promise<void> {
  // The other fields are kept, above all the path and the counts, so the next resume continues the
  // same file.
  await s.upsert({ ...s.find(id)!, sourceUrl: cipher.encrypt(url) });
}

describe('transfers against the download peer', () => {
  const SIZE = 3 * 1024 * 1024 + 17;

  test('a download through a redirect completes with the exact bytes and no range', async () => {
    const s = store();
    // The peer's log is shared between tests, so this index marks where the requests of this test
    // begin.
    const from = peer.requests.length;
    await s.add(request(peer.url(SIZE, { seed: 7, fault: 'redirect' })));
    const row = await settled(s, 'm1', 'done');
    expect(row).toMatchObject({ receivedBytes: SIZE, totalBytes: SIZE });
    expect(sha(row.filePath)).toBe(patternSha256(7, SIZE));
    // Two requests are expected, the redirecting link and its target. Neither carries a range,
    // because nothing is on disk yet.
    expect(peer.requests.slice(from).map((r) => r.range)).toEqual([undefined, undefined]);
  });

  test('pause then resume ends with the exact bytes, the resume asking for the rest', async () => {
    const s = store();
    await s.add(request(peer.url(SIZE, { seed: 3, rate: 2_000_000 })));
    await received(s, 'm1', 200_000);
    await s.pause('m1');
    const paused = s.find('m1')!;
    expect(paused.status).toBe('paused');
    const length = statSync(paused.filePath).size;
    // After a pause the row must agree with the file, since that number is what the user sees as
    // progress.
    expect(paused.receivedBytes).toBe(length);
    expect(length).toBeLessThan(SIZE);
    // Same size and seed without the rate, so the remaining bytes arrive at once and still fit the
    // first part.
    await relink(s, 'm1', peer.url(SIZE, { seed: 3 }));
    const from = peer.requests.length;
    await s.resume('m1');
    const row = await settled(s, 'm1', 'done');
    // Ranges count from 0, so with `length` bytes on disk the next one wanted has exactly that
    // offset.
    expect(peer.requests[from]?.range).toBe(`bytes=${length}-`);
    expect(sha(row.filePath)).toBe(patternSha256(3, SIZE));
    expect(row.totalBytes).toBe(SIZE);
  });

  test('a partial file of 12 345 bytes: 206 gives total 17 345; a range ignored restarts at 0 with the new total', async () => {
    const s = store();
    await s.open();
    const filePath = join(folder, 'Film-m1.mp4');
    // Writes the file and its row directly, which fixes the partial length at 12,345 where a real
    // pause would stop at an arbitrary byte. The total of 0 leaves the server's answer as its only
    // source.
    const partial = (id: string, url: string, path: string) => {
      writeFileSync(path, patternBytes(5, 0, 12_345));
      return s.upsert({ id, name: 'Film', sourceUrl: cipher.encrypt(url), filePath: path, status: 'paused', receivedBytes: 12_345, totalBytes: 0, createdAt: 1, posterUrl: null });
    };
    // The partial file is written by the test and not by the store, so the folder has to exist
    // beforehand.
    await import('node:fs/promises').then((f) => f.mkdir(folder, { recursive: true }));
    await partial('m1', peer.url(17_345, { seed: 5 }), filePath);
    await s.resume('m1');
    // A 206 sends the missing 5,000 bytes; the total is the whole file, 12,345 + 5,000 = 17,345,
    // not the length of that one body.
    expect(await settled(s, 'm1', 'done')).toMatchObject({ receivedBytes: 17_345, totalBytes: 17_345 });
    expect(sha(filePath)).toBe(patternSha256(5, 17_345));

    const other = join(folder, 'Film-m2.mp4');
    // Here the peer sends the whole body despite the range. Appending it would leave 12,345 +
    // 40,000 = 52,345 bytes, so size and hash both show whether the file was restarted.
    await partial('m2', peer.url(40_000, { seed: 9, fault: 'ignoreRange' }), other);
    await s.resume('m2');
    expect(await settled(s, 'm2', 'done')).toMatchObject({ receivedBytes: 40_000, totalBytes: 40_000 });
    expect(sha(other)).toBe(patternSha256(9, 40_000));
  });

  // Each case breaks the transfer differently. Without a declared length, a body that ends early
  // looks like a normal end, so just a total known beforehand can reveal that bytes are missing;
  // that case starts from a prepared row.
  const faults: { name: string; fault: DownloadPeerFault; after?: number; knownTotal?: boolean }[] = [
    { name: 'a 404', fault: 'notFound' },
    { name: 'a dropped connection', fault: 'drop', after: 300_000 },
    { name: 'a body ended early without a length', fault: 'endEarly', after: 300_000, knownTotal: true },
    { name: 'a stalled body', fault: 'stall', after: 300_000 },
  ];
  test.each(faults)('$name gives error with the counts kept, and a resume completes the file', async ({ fault, after, knownTotal }) => {
    // A stall limit of 400 ms lets the stalled case fail quickly instead of after a minute.
    const s = store(400);
    await s.open();
    if (knownTotal) {
      // A row whose total is already known, its file gone: the body must not pass for complete.
      await s.upsert({ id: 'm1', name: 'Film', sourceUrl: cipher.encrypt(peer.url(SIZE, { seed: 4, fault, after })), filePath: join(folder, 'Film-m1.mp4'), status: 'paused', receivedBytes: 0, totalBytes: SIZE, createdAt: 1, posterUrl: null });
      await s.resume('m1');
    } else {
      await s.add(request(peer.url(SIZE, { seed: 4, fault, after })));
    }
    const failed = await settled(s, 'm1', 'error');
    // A 404 gives no size to learn, so the total stays 0. In the other cases it is known, from the
    // answer or from the prepared row.
    if (fault === 'notFound') expect(failed).toMatchObject({ receivedBytes: 0, totalBytes: 0 });
    else expect(failed.totalBytes).toBe(SIZE);
    // A 404 may leave no file at all, which counts as 0 bytes.
    const length = existsSync(failed.filePath) ? statSync(failed.filePath).size : 0;
    // A failed body may lose the bytes still in flight or buffered; the resume starts from the file.
    if (after !== undefined) expect(fault === 'endEarly' ? length === after : length <= after).toBe(true);
    peer.releaseStalled();
    await relink(s, 'm1', peer.url(SIZE, { seed: 4 }));
    // The resume starts from whatever length the failure left, so the hash below also proves that
    // those first bytes were good.
    await s.resume('m1');
    const row = await settled(s, 'm1', 'done');
    expect(row.receivedBytes).toBe(SIZE);
    expect(sha(row.filePath)).toBe(patternSha256(4, SIZE));
  });

  test('a restart in the middle of a download shows it paused; remove deletes the row and the file', async () => {
    const first = store();
    await first.add(request(peer.url(SIZE, { seed: 2, rate: 1_000_000 })));
    await received(first, 'm1', 100_000);
    const path = first.find('m1')!.filePath;
    // The process ends without a pause: the row stays "downloading" in the table.
    (first as unknown as { jobs: Map<string, { abort: AbortController; cancelled: boolean }> }).jobs.forEach((j) => {
      // The job is marked cancelled before its abort, so that the abort is not recorded as a pause
      // or an error. This reaches into private state because the public calls would write a new
      // status.
      j.cancelled = true;
      j.abort.abort();
    });
    await vi.waitFor(() => expect(first.isRunning('m1')).toBe(false));
    const db = await database.database();
    // Confirms the starting point: the table still claims a running download although no job
    // exists.
    expect((await db.get<{ status: string }>("SELECT status FROM downloads WHERE id = 'm1'"))?.status).toBe('downloading');

    // A second store on the same database plays the part of the restarted program.
    const second = store();
    // Two opens at the same time must both succeed and leave one consistent list.
    await Promise.all([second.open(), second.open()]);
    expect(second.find('m1')?.status).toBe('paused');
    // A partial file is not offered for playing, even though it exists on disk.
    expect(await second.localFileFor('m1')).toBeNull();
    await second.remove('m1');
    expect(second.rows).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });
});

describe('files and secrets', () => {
  // Ids, names and extensions all go into the file name, so each of them is given path separators
  // or dots here.
  test('hostile ids and extensions stay inside the downloads folder, and a stored path outside it is never touched', async () => {
    const s = store();
    const cases: DownloadRequest[] = [
      { id: '../../escape', name: 'Film: Part 2/3', url: peer.url(1000), extension: '../../x', posterUrl: null },
      { id: '/etc/passwd', name: '..', url: peer.url(1000), extension: '/..', posterUrl: null },
    ];
    for (const c of cases) {
      await s.add(c);
      const row = await settled(s, c.id, 'done');
      expect(isInsideFolder(folder, row.filePath)).toBe(true);
      // The parent must be the folder itself: a subfolder made from a slash in the name would pass
      // the check above but fail here.
      expect(dirname(row.filePath)).toBe(folder);
    }
    // Both the colon and the slash become underscores, which turns "Film: Part 2/3" into "Film_
    // Part 2_3".
    expect(s.find('../../escape')!.filePath.startsWith(join(folder, 'Film_ Part 2_3-'))).toBe(true);

    const outside = join(dir, 'keep.txt');
    writeFileSync(outside, 'keep');
    // A finished row copied under a new id, with its path pointing at a real file beside the
    // downloads folder.
    await s.upsert({ ...s.find('/etc/passwd')!, id: 'evil', filePath: outside, status: 'done' });
    expect(await s.localFileFor('evil')).toBeNull();
    await s.resume('evil');
    // Set to paused so that the next resume has something to start; it must end in error with the
    // path unchanged.
    await s.upsert({ ...s.find('evil')!, status: 'paused' });
    await s.resume('evil');
    expect((await settled(s, 'evil', 'error')).filePath).toBe(outside);
    // Removing the row must not delete the file it names, because that file lies outside the
    // folder.
    await s.remove('evil');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  test('the table keeps no credential: the link is stored encrypted and the finished file is served locally', async () => {
    const s = store();
    // The credentials travel in the query string, so the peer still serves the file while the link
    // holds something to look for.
    const url = `${peer.url(5000, { seed: 8 })}&username=alice&password=s3cret`;
    await s.add(request(url));
    const row = await settled(s, 'm1', 'done');
    const db = await database.database();
    // All columns of all rows are searched, not just the link, so a copy in another field would be
    // found too.
    const dump = JSON.stringify(await db.all('SELECT * FROM downloads'));
    expect(dump).not.toContain('s3cret');
    expect(dump).not.toContain('alice');
    expect(dump).toContain('enc1:');
    expect(await s.localFileFor('m1')).toBe(row.filePath);
    rmSync(row.filePath);
    // The row still says done, but the file is checked on each call, so a file deleted by other
    // means is not offered.
    expect(await s.localFileFor('m1')).toBeNull();
  });
});

// Mounting needs root. Where getuid does not exist, as on Windows, the result is undefined, which
// differs from 0, so the group is skipped there too.
describe.skipIf(process.getuid?.() !== 0)('on a disk that fills up (a small tmpfs, as root)', () => {
  let mount: string;
  // Mounting can fail even for root, for example in a restricted container. The flag then skips
  // the test and keeps the cleanup from unmounting what was never mounted.
  let mounted = false;
  beforeAll(() => {
    mount = mkdtempSync(join(tmpdir(), 'downloads-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mount], { stdio: 'ignore' });
      mounted = true;
    } catch {}
  });
  afterAll(() => {
    // The lazy option detaches the mount even if something still holds a file on it, so the folder
    // can be removed.
    if (mounted) execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
    rmSync(mount, { recursive: true, force: true });
  });

  test('the download pauses with its reason, journalled, and a resume once there is room completes it byte for byte', async (ctx) => {
    if (!mounted) return ctx.skip();
    const SIZE = 3 * 1024 * 1024 + 17;
    // The database lies on the same small disk as the films, so the paused row has to be stored
    // there under the same shortage.
    const onDisk = new AppDatabase({ folder: mount });
    const warnings: string[] = [];
    const s = new DownloadsStore({
      folder: join(mount, 'Telechargements'),
      database: () => onDisk.database(),
      encrypt: async (t) => cipher.encrypt(t),
      decrypt: async (t) => cipher.decrypt(t),
      journal: { warn: (tag, m) => warnings.push(`[${tag}] ${m}`) },
    });
    // Registered so that the common cleanup closes it if an expectation fails before the end.
    stores.push(s);
    await s.open();
    // The disk full, then about 1 MiB given back: the film does not fit.
    const filler = join(mount, 'filler');
    // Pieces of 1 MiB fill most of the disk, then pieces of 4 KiB take up what is too small for
    // another large one.
    for (const size of [1 << 20, 4096]) {
      try {
        // The loop has no condition: it ends when a write throws because no space is left.
        for (;;) writeFileSync(filler, Buffer.alloc(size), { flag: 'a' });
      } catch {}
    }
    // Gives back 1,048,576 bytes, about a third of the 3,145,745 that the film needs, so the
    // transfer begins and then runs out.
    truncateSync(filler, statSync(filler).size - (1 << 20));
    await s.add(request(peer.url(SIZE, { seed: 11 })));
    const paused = await settled(s, 'm1', 'paused');
    expect(paused.stopReason).toBe('noSpace');
    expect(paused.receivedBytes).toBeGreaterThan(0);
    expect(paused.receivedBytes).toBeLessThan(SIZE);
    // A write may be cut short when the disk fills, so the row must count what the file really
    // holds or the resume would leave a gap.
    expect(paused.receivedBytes).toBe(statSync(paused.filePath).size);
    expect(warnings.some((w) => w.startsWith('[TELECHARGEMENT] m1 en pause : plus de place sur le disque (ENOSPC'))).toBe(true);

    // Deleting the filler makes room for the rest of the film.
    rmSync(filler);
    const from = peer.requests.length;
    await s.resume('m1');
    const done = await settled(s, 'm1', 'done');
    // The stop reason is cleared as well; otherwise a finished film would still show the full
    // disk.
    expect(done).toMatchObject({ receivedBytes: SIZE, totalBytes: SIZE, stopReason: null });
    expect(sha(done.filePath)).toBe(patternSha256(11, SIZE));
    // One request for just the missing bytes: the part saved before the disk filled is kept and
    // not fetched again.
    expect(peer.requests.slice(from).map((r) => r.range)).toEqual([`bytes=${paused.receivedBytes}-`]);
    // Closed here because this database is not the one the common cleanup closes, and both must
    // let go of the disk before it is unmounted.
    await s.close();
    await onDisk.close();
  });
});
