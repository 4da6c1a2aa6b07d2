// The resume cases again, against Debian's nginx: what a real web server answers must give the
// same rows and the same bytes as the download peer.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { patternBytes, patternSha256 } from '../../../testing/download-peer.ts';
import { NginxServer } from '../../../testing/nginx-server.ts';
import type { DownloadRecord, DownloadStatus } from '../common/download-records.ts';
import { DownloadsStore } from './downloads-store.ts';

/**
 * The 17 extra bytes keep the length off any round block size, so a lost or repeated tail changes
 * the count and the hash.
 */
const SIZE = 3 * 1024 * 1024 + 17;
const cipher = storedSecretCipher(randomBytes(32));
let nginx: NginxServer;
let dir: string;
let folder: string;
let database: AppDatabase;
let s: DownloadsStore;

// Without an nginx to run, the whole group is skipped rather than failed.
describe.skipIf(!NginxServer.available())('transfers against nginx', () => {
  beforeAll(async () => {
    nginx = await NginxServer.start(
      {
        'film.mp4': patternBytes(3, 0, SIZE),
        'short.mp4': patternBytes(5, 0, 17_345),
        'other.mp4': patternBytes(9, 0, 40_000),
        'movie/alice/s3cret/7.mp4': patternBytes(8, 0, 5000),
      },
      1_000_000,
    );
  });
  afterAll(async () => {
    // The optional call covers a start that failed, where nginx was never assigned.
    await nginx?.stop();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'downloads-nginx-'));
    folder = join(dir, 'Telechargements');
    mkdirSync(folder);
    database = new AppDatabase({ folder: dir });
    s = new DownloadsStore({ folder, database: () => database.database(), encrypt: async (t) => cipher.encrypt(t), decrypt: async (t) => cipher.decrypt(t) });
  });
  afterEach(async () => {
    // The store goes first because it still writes rows through the database; the folder holding
    // both is deleted last.
    await s.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  const url = (path: string) => `${nginx.origin}${path}`;

  async function settled(id: string, status: DownloadStatus): Promise<DownloadRecord> {
    // Both conditions are needed: a row can show its status while its job is still finishing, and
    // the file should be read once nothing writes to it any more.
    await vi.waitFor(() => {
      expect(s.isRunning(id)).toBe(false);
      expect(s.find(id)?.status).toBe(status);
    }, { timeout: 15_000, interval: 20 });
    return s.find(id)!;
  }

  /** A paused row whose file holds the first `length` bytes of the pattern `seed`. */
  async function partial(id: string, path: string, seed: number, length: number): Promise<string> {
    await s.open();
    const file = join(folder, `Film-${id}.mp4`);
    writeFileSync(file, patternBytes(seed, 0, length));
    // The total is stored as 0, meaning not yet known, so the totals expected later have to come
    // from the server's answer.
    await s.upsert({ id, name: 'Film', sourceUrl: cipher.encrypt(url(path)), filePath: file, status: 'paused', receivedBytes: length, totalBytes: 0, createdAt: 1, posterUrl: null });
    return file;
  }

  test('pause then resume ends with the exact bytes, the resume asking for the rest', async () => {
    await s.add({ id: 'm1', name: 'Film', url: url('/slow/film.mp4'), extension: 'mp4', posterUrl: null });
    // The existence check comes first because statSync throws while the file has not been created
    // yet.
    await vi.waitFor(() => expect(existsSync(s.find('m1')!.filePath) && statSync(s.find('m1')!.filePath).size).toBeGreaterThan(200_000), { timeout: 10_000, interval: 10 });
    await s.pause('m1');
    const paused = s.find('m1')!;
    // The length is taken from the disk, so the next check proves that the row counts what was
    // really written.
    const length = statSync(paused.filePath).size;
    expect(paused).toMatchObject({ status: 'paused', receivedBytes: length });
    expect(length).toBeLessThan(SIZE);
    // The row moves from the slow path to the plain one with the same content. The resume is then
    // quick, and its request is logged under a path nobody asked for before.
    await s.upsert({ ...paused, sourceUrl: cipher.encrypt(url('/files/film.mp4')) });
    await s.resume('m1');
    const row = await settled('m1', 'done');
    expect(row).toMatchObject({ receivedBytes: SIZE, totalBytes: SIZE });
    expect(sha(row.filePath)).toBe(patternSha256(3, SIZE));
    // One entry means the resume made a single request, starting at the byte after the last one on
    // disk.
    expect(nginx.rangesOf('/files/film.mp4')).toEqual([`bytes=${length}-`]);
  });

  test.each([
    { name: 'a 206 continues a partial file of 12 345 bytes up to 17 345', path: '/files/short.mp4', seed: 5, size: 17_345 },
    { name: 'a range ignored restarts at 0 with the new total', path: '/noranges/other.mp4', seed: 9, size: 40_000 },
  ])('$name', async ({ path, seed, size }) => {
    // The partial file uses the seed of the served file, so a correct continuation hashes like one
    // unbroken download.
    const file = await partial('m1', path, seed, 12_345);
    await s.resume('m1');
    // With a 206, 12,345 bytes on disk plus 5,000 received give 17,345. With the range ignored,
    // the body holds all 40,000 bytes; appending it would give 52,345, so the file has to be
    // restarted.
    expect(await settled('m1', 'done')).toMatchObject({ receivedBytes: size, totalBytes: size });
    expect(sha(file)).toBe(patternSha256(seed, size));
    expect(nginx.rangesOf(path).at(-1)).toBe('bytes=12345-');
  });

  test('a 404 gives error with the previous counts', async () => {
    await partial('m1', '/files/missing.mp4', 5, 12_345);
    // A known total is set first, so the test can see that the failed answer leaves it alone
    // instead of resetting it to 0.
    await s.upsert({ ...s.find('m1')!, totalBytes: 17_345 });
    await s.resume('m1');
    expect(await settled('m1', 'error')).toMatchObject({ receivedBytes: 12_345, totalBytes: 17_345 });
  });

  test('a redirect is followed, and the table keeps no credential of the link', async () => {
    await s.add({ id: 'm1', name: 'Film', url: url('/moved/movie/alice/s3cret/7.mp4'), extension: 'mp4', posterUrl: null });
    const row = await settled('m1', 'done');
    expect(sha(row.filePath)).toBe(patternSha256(8, 5000));
    // Dumping whole rows covers columns that this test does not name, so a credential copied into
    // any of them would be found.
    const dump = JSON.stringify(await (await database.database()).all('SELECT * FROM downloads'));
    expect(dump).not.toContain('s3cret');
    expect(dump).not.toContain('alice');
    expect(dump).toContain('enc1:');
  });
});
