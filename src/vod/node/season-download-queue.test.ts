/*
 * Runs the season queue against a real downloads store and database in a temporary folder,
 * fetching from a throttled local peer. Requests go into the queue, which starts transfers through
 * the downloads service; the store publishes its rows, and a subscription records the peak of
 * simultaneous transfers and the order of completion. The peer is shared by the tests, while the
 * folder, database, store and queue are new for each one. The tests cover order, duplicates, the
 * viewer's pause, the hold for live TV, failures and lack of space.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { ScriptedConnectivity } from '../../platform/node/connectivity-double.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { DownloadPeer, type DownloadPeerFault } from '../../../testing/download-peer.ts';
import type { DownloadRequest } from '../common/download-records.ts';
import { DownloadsService } from './downloads-service.ts';
import { DownloadsStore } from './downloads-store.ts';
import { SeasonDownloadQueue } from './season-download-queue.ts';

/**
 * One random key serves both directions, so a link sealed when a row is added can be opened when
 * its transfer starts.
 */
const cipher = storedSecretCipher(randomBytes(32));
let peer: DownloadPeer;
let dir: string;
let database: AppDatabase;
let store: DownloadsStore;
let host: ScriptedHost;
let downloads: DownloadsService;
let queue: SeasonDownloadQueue;
let lines: string[];
/** The most episodes seen downloading at once. */
let mostAtOnce: number;
/** Ids in the order they finished. */
let finishedOrder: string[];
let stopWatching: () => void;

beforeAll(async () => {
  peer = await DownloadPeer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'season-queue-'));
  database = new AppDatabase({ folder: dir });
  store = new DownloadsStore({ folder: join(dir, 'Telechargements'), database: () => database.database(), encrypt: async (t) => cipher.encrypt(t), decrypt: async (t) => cipher.decrypt(t) });
  host = new ScriptedHost();
  lines = [];
  // The level is written into the text, so an expected line checks tag, level and message
  // together.
  const journal = { info: (tag: string, m: string) => lines.push(`${tag} info ${m}`), warn: (tag: string, m: string) => lines.push(`${tag} warn ${m}`) };
  const net = new ScriptedConnectivity(['ethernet']);
  downloads = new DownloadsService({ store, device: new MethodChannel(DEVICE_CHANNEL, host), storageDir: dir, connectivity: () => net.check(), journal, freeBytesLimitMs: 100 });
  queue = new SeasonDownloadQueue({ store, downloads, journal });
  mostAtOnce = 0;
  finishedOrder = [];
  // The subscription fires at once with the current list and then on each published change, so a
  // brief overlap of two transfers would still raise the peak.
  stopWatching = store.changes.subscribe((rows) => {
    mostAtOnce = Math.max(mostAtOnce, rows.filter((r) => r.status === 'downloading').length);
    // A finished row stays in later lists, so its id is added only the first time.
    for (const r of rows) if (r.status === 'done' && !finishedOrder.includes(r.id)) finishedOrder.push(r.id);
  });
});
afterEach(async () => {
  // Watching stops first, so the changes made by teardown are not recorded. The queue closes
  // before the store, whose own close pauses running transfers and writes their rows; the database
  // must therefore still be open then, and the folder goes last.
  stopWatching();
  queue.close();
  await store.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Episodes of about half a second each on the throttled peer. */
const episode = (n: number, fault: DownloadPeerFault = 'none', size = 150_000): DownloadRequest => ({
  id: `s1:e:${n}`,
  name: `Série · Épisode ${n}`,
  url: peer.url(size, { seed: n, rate: 300_000, fault }),
  extension: 'mp4',
  posterUrl: null,
});
const season = (...n: number[]) => n.map((i) => episode(i));

/**
 * Keyed by id, so comparisons don't depend on the newest-first order of the rows; an episode
 * without a row is simply absent.
 */
const statuses = () => Object.fromEntries(store.rows.map((r) => [r.id, r.status]));

async function until(check: () => void, timeout = 15_000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 20 });
}

describe('the season queue', () => {
  test('downloads the episodes one after the other while the count follows the queue', async () => {
    const counts: number[] = [];
    const stop = queue.seasonQueuedCount.subscribe((n) => counts.push(n));
    expect(await queue.queueSeasonDownloads(season(1, 2, 3))).toBe(3);
    // Both lines are already there when the call returns: queueing waits until the first episode
    // has been started.
    expect(lines).toEqual(['CINEMA info saison : 3 épisode(s) en file', 'CINEMA info téléchargement s1:e:1']);
    // The count covers waiting episodes only, whereas the ids include the current one: three
    // queued gives a count of 2 and three ids.
    expect(queue.seasonQueuedCount.value).toBe(2);
    expect(queue.seasonQueuedIds.value).toEqual(['s1:e:1', 's1:e:2', 's1:e:3']);
    expect(queue.isQueuedForSeason('s1:e:3')).toBe(true);
    expect(statuses()).toEqual({ 's1:e:1': 'downloading' });
    await until(() => expect(statuses()).toEqual({ 's1:e:1': 'done', 's1:e:2': 'done', 's1:e:3': 'done' }));
    stop();
    expect(finishedOrder).toEqual(['s1:e:1', 's1:e:2', 's1:e:3']);
    expect(mostAtOnce).toBe(1);
    // The first 0 is the value at subscription; queueing raises it to 3, and each start takes one
    // off.
    expect(counts).toEqual([0, 3, 2, 1, 0]);
    expect(queue.seasonQueuedIds.value).toEqual([]);
    expect(queue.isQueuedForSeason('s1:e:1')).toBe(false);
  });

  test('queueing again adds nothing, and finished or running episodes are skipped', async () => {
    await queue.queueSeasonDownloads([episode(1, 'none', 20_000)]);
    await until(() => expect(statuses()).toEqual({ 's1:e:1': 'done' }));
    // Episode 1 is done, so two of the three are accepted. The second call finds episode 2 running
    // and episode 3 waiting, and accepts none.
    expect(await queue.queueSeasonDownloads(season(1, 2, 3))).toBe(2);
    expect(await queue.queueSeasonDownloads(season(1, 2, 3))).toBe(0);
    expect(queue.seasonQueuedIds.value).toEqual(['s1:e:2', 's1:e:3']);
    expect(lines.filter((l) => l.includes('saison'))).toEqual([
      'CINEMA info saison : 1 épisode(s) en file',
      'CINEMA info saison : 2 épisode(s) en file',
      'CINEMA info saison : 0 épisode(s) en file',
    ]);
    await until(() => expect(statuses()).toEqual({ 's1:e:1': 'done', 's1:e:2': 'done', 's1:e:3': 'done' }));
    expect(mostAtOnce).toBe(1);
  });

  test("the viewer's pause of the current episode abandons the rest of the season", async () => {
    // At 300,000 bytes a second this body lasts about five seconds, long enough to be paused
    // midway.
    await queue.queueSeasonDownloads([episode(1, 'none', 1_500_000), episode(2), episode(3)]);
    // During a transfer the row's byte count leaves 0 only at the first periodic save, more than
    // 700 ms in, so a default half-second episode would finish before it.
    await until(() => expect(store.find('s1:e:1')?.receivedBytes).toBeGreaterThan(0));
    await downloads.pause('s1:e:1');
    await until(() => expect(queue.seasonQueuedIds.value).toEqual([]));
    expect(queue.seasonQueuedCount.value).toBe(0);
    // Leaves time for a wrongly started episode to show up; the exact match below then proves that
    // episodes 2 and 3 never got a row.
    await new Promise((r) => setTimeout(r, 300));
    expect(statuses()).toEqual({ 's1:e:1': 'paused' });
  });

  test('live TV holds the current episode, resumes exactly it, and the queue goes on', async () => {
    // This download is paused by the viewer before live TV begins, so it must still be paused
    // after the resume.
    await downloads.startCinemaDownload({ ...episode(9), id: 'other:m:1' });
    await downloads.pause('other:m:1');
    await queue.queueSeasonDownloads([episode(1, 'none', 900_000), episode(2)]);
    await until(() => expect(store.find('s1:e:1')?.receivedBytes).toBeGreaterThan(0));
    await downloads.pauseDownloadsForLive();
    expect(statuses()).toEqual({ 'other:m:1': 'paused', 's1:e:1': 'paused' });
    await new Promise((r) => setTimeout(r, 300));
    // Unlike the viewer's pause, the hold keeps both the current episode and the waiting one in
    // the queue.
    expect(queue.seasonQueuedIds.value).toEqual(['s1:e:1', 's1:e:2']);
    expect(statuses()).toEqual({ 'other:m:1': 'paused', 's1:e:1': 'paused' });
    await downloads.resumeDownloadsAfterLive();
    expect(statuses()).toEqual({ 'other:m:1': 'paused', 's1:e:1': 'downloading' });
    await until(() => expect(statuses()).toEqual({ 'other:m:1': 'paused', 's1:e:1': 'done', 's1:e:2': 'done' }));
    expect(queue.seasonQueuedIds.value).toEqual([]);
  });

  test('a failed episode does not stop the season; a lack of space abandons it', async () => {
    await queue.queueSeasonDownloads([episode(1), episode(2, 'notFound'), episode(3)]);
    await until(() => expect(statuses()).toEqual({ 's1:e:1': 'done', 's1:e:2': 'error', 's1:e:3': 'done' }));
    expect(finishedOrder).toEqual(['s1:e:1', 's1:e:3']);

    // One million bytes is too little for the episode to start, and the journal reports it as 0
    // Mo.
    host.answer(DEVICE_CHANNEL, 'getFreeBytes', 1_000_000);
    // The result counts the episodes accepted, not those started: it is 2 although the queue is
    // already empty when the call returns.
    expect(await queue.queueSeasonDownloads(season(4, 5))).toBe(2);
    expect(queue.seasonQueuedIds.value).toEqual([]);
    expect(queue.seasonQueuedCount.value).toBe(0);
    // The refusal comes before the store is given the episode, so no row is left behind.
    expect(store.find('s1:e:4')).toBeUndefined();
    expect(lines.at(-1)).toBe('CINEMA warn téléchargement refusé : 0 Mo libres');
  });
});
