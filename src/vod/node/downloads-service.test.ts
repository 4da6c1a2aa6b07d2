/*
 * Drives the downloads service with a real store, database and local HTTP peer, while the device
 * channel and the network type are scripted. A test sets the scripted answers, calls the service,
 * then checks three things: the returned result, the store's rows and the journal lines. The peer
 * is shared by the whole run, whereas folder, database, store and doubles are rebuilt for each
 * test. Transfers continue after a start returns, so tests wait on the row's status before they
 * look at files.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals-core';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import { PASSWORD_MARK } from '../../storage/common/page-addresses.ts';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { ScriptedConnectivity } from '../../platform/node/connectivity-double.ts';
import { registerDesktopDeviceHost } from '../../platform/node/device-host.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { DownloadPeer, patternSha256 } from '../../../testing/download-peer.ts';
import type { DownloadRequest, DownloadStatus } from '../common/download-records.ts';
import { DownloadsService } from './downloads-service.ts';
import { DownloadsStore } from './downloads-store.ts';

const cipher = storedSecretCipher(randomBytes(32));
let peer: DownloadPeer;
let dir: string;
let database: AppDatabase;
let store: DownloadsStore;
let host: ScriptedHost;
let net: ScriptedConnectivity;
let lines: string[];

beforeAll(async () => {
  peer = await DownloadPeer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'downloads-service-'));
  database = new AppDatabase({ folder: dir });
  store = new DownloadsStore({ folder: join(dir, 'Telechargements'), database: () => database.database(), encrypt: async (t) => cipher.encrypt(t), decrypt: async (t) => cipher.decrypt(t) });
  host = new ScriptedHost();
  // Wired by default; a test that cares about metering replaces the answer.
  net = new ScriptedConnectivity(['ethernet']);
  lines = [];
});
afterEach(async () => {
  // Closing the store ends its work before the database it writes to closes, and the folder can
  // then be removed.
  await store.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Built on demand, so a test can script the host first. The short free-space limit of 100 ms keeps
 * the unanswered case quick.
 */
function service(): DownloadsService {
  return new DownloadsService({
    store,
    device: new MethodChannel(DEVICE_CHANNEL, host),
    storageDir: dir,
    // Asked through a closure at call time, so an answer changed after the service is built still
    // counts.
    connectivity: () => net.check(),
    journal: { info: (tag, m) => lines.push(`${tag} info ${m}`), warn: (tag, m) => lines.push(`${tag} warn ${m}`) },
    freeBytesLimitMs: 100,
  });
}

/**
 * The seed is the length of the id, so "m1" is served the pattern of seed 2. Tests that swap the
 * link or check the hash depend on this.
 */
const req = (id: string, size = 20_000, rate?: number): DownloadRequest => ({ id, name: `Episode ${id}`, url: peer.url(size, { seed: id.length, rate }), extension: 'mkv', posterUrl: null });

async function status(id: string, s: DownloadStatus): Promise<void> {
  await vi.waitFor(() => {
    expect(store.find(id)?.status).toBe(s);
    // A downloading row has a running job by nature; for the other states the job must also be
    // over before the test goes on.
    if (s !== 'downloading') expect(store.isRunning(id)).toBe(false);
  }, { timeout: 10_000, interval: 20 });
}

describe('the start rule', () => {
  // The limit is 3 × 1,073,741,824 = 3,221,225,472 bytes and the comparison is strict, so that
  // exact amount starts. One byte less is 3071.99… MiB, which the message truncates to 3071. A
  // missing or failed answer counts as unknown (-1) and does not block the download.
  const cases: { name: string; script: (h: ScriptedHost) => void; result: string; line: string | null }[] = [
    { name: 'exactly 3 GiB free starts', script: (h) => h.answer(DEVICE_CHANNEL, 'getFreeBytes', 3_221_225_472), result: 'started', line: 'CINEMA info téléchargement m1' },
    { name: 'one byte less refuses', script: (h) => h.answer(DEVICE_CHANNEL, 'getFreeBytes', 3_221_225_471), result: 'noSpace', line: 'CINEMA warn téléchargement refusé : 3071 Mo libres' },
    { name: '2.5 GiB refuses', script: (h) => h.answer(DEVICE_CHANNEL, 'getFreeBytes', 2_684_354_560), result: 'noSpace', line: 'CINEMA warn téléchargement refusé : 2560 Mo libres' },
    { name: 'no answer starts', script: (h) => h.never(DEVICE_CHANNEL, 'getFreeBytes'), result: 'started', line: 'CINEMA info téléchargement m1' },
    { name: 'a failing host starts', script: (h) => h.fail(DEVICE_CHANNEL, 'getFreeBytes'), result: 'started', line: 'CINEMA info téléchargement m1' },
  ];
  test.each(cases)('$name', async ({ script, result, line }) => {
    script(host);
    const s = service();
    expect(await s.startCinemaDownload(req('m1'))).toBe(result);
    // Comparing the whole list also proves that a start logs no warning and a refusal logs no
    // start.
    expect(lines).toEqual([line]);
    expect(host.callsOf(DEVICE_CHANNEL, 'getFreeBytes')[0]?.args).toEqual({ path: dir });
    // A refusal comes before the store is asked to add anything, so no row may be left behind.
    if (result === 'noSpace') expect(store.find('m1')).toBeUndefined();
    else await status('m1', 'done');
  });

  test('a finished download is already there, a paused one resumes, and it plays as a file: address', async () => {
    const s = service();
    // The rate keeps the transfer going long enough to be paused partway.
    const r = req('m1', 2_000_000, 500_000);
    expect(await s.startCinemaDownload(r)).toBe('started');
    // The row exists before its file does, so the test waits for the file to be sure a partial one
    // is there to resume.
    await vi.waitFor(() => expect(existsSync(store.find('m1')?.filePath ?? '')).toBe(true), { timeout: 5000 });
    await s.pause('m1');
    expect(await s.localFileFor('m1')).toBeNull();
    // The stored link is replaced by an unthrottled one with the same seed 2, so the bytes already
    // on disk still match the rest.
    await store.upsert({ ...store.find('m1')!, sourceUrl: cipher.encrypt(peer.url(2_000_000, { seed: 2 })) });
    // The same request goes in again, but with a row present the service passes on just the id.
    // The resume therefore uses the replaced link and not the slow one in the request.
    expect(await s.startCinemaDownload(r)).toBe('started');
    await status('m1', 'done');
    expect(store.rows).toHaveLength(1);
    expect(await s.startCinemaDownload(r)).toBe('alreadyThere');
    const url = await s.localFileFor('m1');
    expect(url?.startsWith('file://')).toBe(true);
    const path = fileURLToPath(url!);
    // Converting the address back to a path proves that it names the real file, and the hash that
    // both halves joined without a gap.
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(patternSha256(2, 2_000_000));
  });
});

describe('the desktop host', () => {
  test('answers the free bytes of the folder it is given, and refuses a call without a path', async () => {
    const h = new ScriptedHost();
    registerDesktopDeviceHost(h);
    const free = await h.handle(DEVICE_CHANNEL, 'getFreeBytes', { path: dir });
    expect(typeof free === 'number' && free > 0).toBe(true);
    await expect(h.handle(DEVICE_CHANNEL, 'getFreeBytes', {})).rejects.toThrow();
    // A folder that does not exist is an error as well, which is why the service creates its
    // storage folder before asking.
    await expect(h.handle(DEVICE_CHANNEL, 'getFreeBytes', { path: join(dir, 'missing') })).rejects.toThrow();
  });
});

describe('live TV and the smart download', () => {
  test('live TV pauses the running downloads and its close resumes exactly those', async () => {
    const s = service();
    // The limited rate keeps these downloads running while the test pauses and resumes them.
    await s.startCinemaDownload(req('a', 2_000_000, 200_000));
    await s.startCinemaDownload(req('bb', 2_000_000, 200_000));
    await s.startCinemaDownload(req('ccc', 2_000_000, 200_000));
    // Paused by hand before live TV starts, so it never enters the set of ids to resume and must
    // stay paused to the end.
    await s.pause('ccc');
    // Drops the start messages, so the indexes below count from the live pause.
    lines.length = 0;
    await s.pauseDownloadsForLive();
    expect(store.rows.map((r) => [r.id, r.status]).sort()).toEqual([['a', 'paused'], ['bb', 'paused'], ['ccc', 'paused']]);
    expect(lines).toEqual(['CINEMA info 2 téléchargement(s) en pause pendant le direct']);
    await s.resumeDownloadsAfterLive();
    expect(store.rows.map((r) => [r.id, r.status]).sort()).toEqual([['a', 'downloading'], ['bb', 'downloading'], ['ccc', 'paused']]);
    expect(lines[1]).toBe('CINEMA info 2 téléchargement(s) relancé(s) après le direct');
    // The first resume emptied the set, so a second one returns early and logs nothing.
    await s.resumeDownloadsAfterLive();
    expect(lines).toHaveLength(2);
  });

  test.each([
    { kinds: ['wifi'] as const, next: 'started' },
    { kinds: ['mobile'] as const, next: null },
  ])('a watched episode is deleted; the next starts only on an unmetered network ($kinds)', async ({ kinds, next }) => {
    const s = service();
    await s.startCinemaDownload(req('e1'));
    await status('e1', 'done');
    // Kept now, because the row that holds the path is about to be removed.
    const path = store.find('e1')!.filePath;
    net.answers(kinds);
    lines.length = 0;
    await s.smartNext('e1', req('e2'));
    expect(store.find('e1')).toBeUndefined();
    expect(existsSync(path)).toBe(false);
    // The deletion is logged and done before the network is looked at, so it happens on mobile
    // data too.
    expect(lines[0]).toBe('CINEMA info téléchargement intelligent : e1 vu → effacé');
    if (next) {
      expect(lines.at(-1)).toBe('CINEMA info téléchargement intelligent : suivant e2 → started');
      await status('e2', 'done');
    } else {
      // On a metered network the start is not even attempted: no result line follows the deletion.
      expect(lines).toHaveLength(1);
      expect(store.find('e2')).toBeUndefined();
    }
    // Episode e9 has no finished row, so the call ends at its first check and e3 is not started,
    // even on wifi.
    await s.smartNext('e9', req('e3'));
    expect(store.find('e3')).toBeUndefined();
  });
});

describe('rows as the page gets them', () => {
  test('a link stored in clear reaches the page with its password marked; encrypted ones stay encrypted', async () => {
    await store.open();
    const row = (id: string, sourceUrl: string) => ({ id, name: id, sourceUrl, filePath: join(dir, 'Telechargements', `${id}.mp4`), status: 'paused' as const, receivedBytes: 0, totalBytes: 0, createdAt: id.length, posterUrl: null });
    // A link that is already encrypted must come through unchanged, so the same text is expected
    // back below.
    const sealed = cipher.encrypt('http://tv.example/movie/anna/s3cret/7.mp4');
    await store.upsert(row('clear', 'http://tv.example/movie/anna/s3cret/8.mp4'));
    // No account matches this server, yet its password has to be marked as well.
    await store.upsert(row('gone', 'http://gone.example/series/bob/hunter2/9.mkv'));
    await store.upsert(row('sealed', sealed));
    const accounts = signal([{ server: 'http://tv.example', username: 'anna', password: 's3cret' }]);
    // Built by hand because the shared helper passes no accounts.
    const s = new DownloadsService({ store, device: new MethodChannel(DEVICE_CHANNEL, host), storageDir: dir, connectivity: () => net.check(), journal: { info: () => {}, warn: () => {} }, accounts });
    expect(Object.fromEntries(s.rows.value.map((r) => [r.id, r.sourceUrl]))).toEqual({
      clear: `http://tv.example/movie/anna/${PASSWORD_MARK}/8.mp4`,
      gone: `http://gone.example/series/bob/${PASSWORD_MARK}/9.mkv`,
      sealed,
    });
    // Marking happens on a copy: the store keeps the full link, which it needs for the transfer.
    expect(store.find('clear')?.sourceUrl).toBe('http://tv.example/movie/anna/s3cret/8.mp4');
  });
});
