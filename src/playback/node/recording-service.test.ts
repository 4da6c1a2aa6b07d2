/*
 * Runs `RecordingService` against a real relay, a real database and a local stream server, and
 * checks the files and rows that come out. Tests start a capture, attach a row to it by its
 * `captureId`, let the stream run in real time, then stop it or let it end and compare the row
 * with the file on disk. The stream server is shared by the whole run, while folder, database and
 * relay are new for each test. Several tests wait on purpose, one of them for 30 s, and some need
 * `ffprobe` or a root user.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CastLog } from '../../core/node/cast-log.ts';
import { signal } from '@preact/signals-core';
import { PASSWORD_MARK, type AddressAccount } from '../../storage/common/page-addresses.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { RecordingsStore } from '../../storage/node/recordings-store.ts';
import { ensureTestMedia } from '../../../testing/media/make-media.ts';
import { mediaPlaylist, segmentRoutes, startHlsOrigin } from '../../../testing/hls-origins.ts';
import { startStreamPeer, type StreamPeer } from '../../../testing/stream-peer.ts';
import { RecordingRelay } from './recording-relay.ts';
import { RecordingService, type RecordingPages } from './recording-service.ts';

/**
 * Shared by all tests here, so its request list keeps growing and a test that counts requests must
 * first note where it starts.
 */
let peer: StreamPeer;
let dir: string;
let database: AppDatabase;
let relay: RecordingRelay;

beforeAll(async () => {
  peer = await startStreamPeer(await ensureTestMedia());
});
afterAll(() => peer.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'recording-service-'));
  database = new AppDatabase({ folder: dir });
  relay = new RecordingRelay({ log: new CastLog() });
});
afterEach(async () => {
  // The relay goes first, as it may still hold files open in the folder; the folder is removed
  // once the database is closed.
  await relay.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The pages as the bridge reports them: the calling page is whatever `as` sets, and pages close by hand. */
function pages() {
  const hooks = new Set<(id: string) => void>();
  const links = new Map<string, { id: string; closed: boolean }>();
  // The page `caller` reports, or undefined when a call is made outside `as`.
  let current: { id: string; closed: boolean } | undefined;
  const link = (id: string) => links.get(id) ?? links.set(id, { id, closed: false }).get(id)!;
  return {
    bridge: {
      caller: () => current,
      onClosed: (h: (id: string) => void) => {
        hooks.add(h);
        return () => hooks.delete(h);
      },
    } satisfies RecordingPages,
    as<T>(id: string, fn: () => Promise<T>): Promise<T> {
      // Set only while `fn` runs up to its first wait. The service must therefore read the caller
      // synchronously, and two overlapping calls cannot be credited to each other's page.
      current = link(id);
      const p = fn();
      current = undefined;
      return p;
    },
    close(id: string) {
      // Marked closed before the hooks run, so code that looks at the page from inside a hook
      // already finds it gone.
      link(id).closed = true;
      for (const h of hooks) h(id);
    },
  };
}

/**
 * Leaving `recovered` out gives the service no start-up recovery to wait for.
 */
function service(pagesLink: RecordingPages, recovered?: Promise<unknown>) {
  const store = new RecordingsStore({ database: () => database.database(), log: new CastLog() });
  return { store, s: new RecordingService({ dataDir: dir, relay, store, pages: pagesLink, recovered }) };
}

async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // Throws rather than waiting on, so an unmet condition fails with this message; callers with
    // slower events pass a longer limit.
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('captures belong to the page that started them', () => {
  test('when that page goes away the capture stops and its row is closed with the file size; other pages go on', async () => {
    const p = pages();
    const { s, store } = service(p.bridge);
    // The query alone makes the two addresses different, and the relay keys its sessions by the
    // whole address, so A and B get separate connections and files.
    const a = peer.url('/live/main.ts?page=a');
    const b = peer.url('/live/main.ts?page=b');
    const ca = (await p.as('A', () => s.startCapture('Chaîne A', a)))!;
    const cb = (await p.as('B', () => s.startCapture('Chaîne B', b)))!;
    expect(ca.filePath).toMatch(/Recordings\/Cha_ne A-\d{8}-\d{4}\.ts$/);
    const ra = await p.as('A', () => s.insertRecording({ captureId: ca.captureId, channelId: 'a', logoUrl: null, channelName: 'Chaîne A', streamUrl: a }));
    await p.as('B', () => s.insertRecording({ captureId: cb.captureId, channelId: 'b', logoUrl: null, channelName: 'Chaîne B', streamUrl: b }));
    // Leaves time for bytes to reach both files, since the size checked below must be above zero.
    await new Promise((r) => setTimeout(r, 1600));
    p.close('A');
    await until(() => store.recordings.value.some((r) => r.id === ra.id && r.endedAt !== null));
    const closed = store.recordings.value.find((r) => r.id === ra.id)!;
    expect(closed.fileSizeBytes).toBeGreaterThan(0);
    // The size kept on the row must be that of the finished file, so the row may be closed only
    // after the last write.
    expect(closed.fileSizeBytes).toBe(statSync(ca.filePath).size);
    expect(relay.sessions.has(a)).toBe(false);
    // B's capture still has its file attached: closing page A must not reach the other session.
    expect(relay.sessions.get(b)?.captureSink).toBeDefined();
    await s.stopAll();
    expect(store.recordings.value.every((r) => r.endedAt !== null)).toBe(true);
    // Captures stopped through the service are not reported as ends; that list is for captures
    // that finish on their own.
    expect(s.captureEnds.value).toEqual([]);
  });

  test('a row can only be made for a capture the runtime opened, at the path it chose', async () => {
    const p = pages();
    const { s } = service(p.bridge);
    // No capture was opened under 42, so the address and name given with it are not enough to make
    // a row.
    await expect(s.insertRecording({ captureId: 42, channelId: 'x', logoUrl: null, channelName: 'X', streamUrl: 'http://127.0.0.1:9/x.ts' })).rejects.toThrow();
  });

  test('no capture starts before the start-up recovery has run', async () => {
    const p = pages();
    let recover!: () => void;
    const { s } = service(p.bridge, new Promise<void>((r) => (recover = r)));
    let started = false;
    // The comma expression notes that the start came through and still passes the capture on.
    const starting = s.startCapture('X', peer.url('/live/main.ts?wait=1')).then((c) => ((started = true), c));
    await new Promise((r) => setTimeout(r, 100));
    expect(started).toBe(false);
    // Not even a session exists in the relay, so the wait comes before the file and the upstream
    // are touched.
    expect(relay.sessions.size).toBe(0);
    recover();
    expect(await starting).not.toBeNull();
    await s.stopAll();
  });

  test('a capture that ends by itself is reported as an event, once, with its outcome', async () => {
    // Two segments of 0.05 s and a playlist marked as ended: the relay reaches the end of the
    // stream by itself, with data, which is the case it reports as `ok`.
    const origin = await startHlsOrigin({ '/e/index.m3u8': { body: mediaPlaylist({ count: 2, duration: 0.05, ended: true }) }, ...segmentRoutes('/e', 0, 2) });
    try {
      const { s } = service(pages().bridge);
      const c = (await s.startCapture('E', origin.url('/e/index.m3u8')))!;
      await until(() => s.captureEnds.value.length > 0);
      // Comparing the whole list also checks that the end was reported a single time.
      expect(s.captureEnds.value).toEqual([{ captureId: c.captureId, ok: true, reason: null }]);
    } finally {
      await origin.close();
    }
  });
});

/** The duration ffprobe reads from a file, in seconds; it fails when the file is no readable stream. */
function probedSeconds(path: string): number {
  // `execFileSync` throws when ffprobe is absent or exits with an error, so an unreadable file
  // fails the test here.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return Number(out.trim());
}

describe('recordings that cannot be made whole', () => {
  test('a stream that sends nothing leaves no file and no row', async () => {
    const p = pages();
    const { s, store } = service(p.bridge);
    const up = peer.url('/live/silent.ts');
    const c = (await p.as('A', () => s.startCapture('Muette', up)))!;
    const row = await s.insertRecording({ captureId: c.captureId, channelId: 'm', channelName: 'Muette', streamUrl: up });
    await new Promise((r) => setTimeout(r, 300));
    // Nothing was written, so the count is 0, and `finishRecording` then has to drop both the row
    // and the empty file.
    expect(await s.stopCapture(up)).toBe(0);
    await s.finishRecording(row.id!);
    expect(store.recordings.value).toEqual([]);
    expect(existsSync(c.filePath)).toBe(false);
    // Stopped before its row was made: no file either.
    const d = (await p.as('A', () => s.startCapture('Muette', up)))!;
    // Without a row there is no `finishRecording` call to tidy up, so the stop itself must remove
    // the file.
    await s.stopCapture(up);
    expect(existsSync(d.filePath)).toBe(false);
  });

  test('a 30 s recording of a source cut every 12 s plays for about 30 s', async () => {
    const p = pages();
    const { s, store } = service(p.bridge);
    const up = peer.url('/live/main.ts?dropAfter=12000');
    // Earlier tests asked the same server for streams; counting from here leaves their requests
    // out.
    const from = peer.requests.length;
    const c = (await p.as('A', () => s.startCapture('Coupée', up)))!;
    const row = await s.insertRecording({ captureId: c.captureId, channelId: 'cut', channelName: 'Coupée', streamUrl: up });
    // Real time is needed. Data resets the relay's failure count, so each cut costs the shortest
    // wait of 2 s: connections start at about 0, 14 and 28 s, which gives the three requests
    // expected below.
    await new Promise((r) => setTimeout(r, 30_000));
    expect(await s.stopCapture(up)).toBeGreaterThan(0);
    await s.finishRecording(row.id!);
    // The relay came back after each cut, and each connection started the source's clock again.
    expect(peer.requests.slice(from).filter((r) => r.path.startsWith('/live/main.ts?dropAfter')).length).toBeGreaterThanOrEqual(3);
    expect(store.recordings.value[0]!.fileSizeBytes).toBe(statSync(c.filePath).size);
    const seconds = probedSeconds(c.filePath);
    // Had the file kept the source's restarted clock, the duration read would not follow the
    // recording time; two seconds either way are allowed.
    expect(seconds).toBeGreaterThanOrEqual(28);
    expect(seconds).toBeLessThanOrEqual(32);
  }, 60_000);

  // `getuid` does not exist on Windows, where the optional call gives undefined and the group is
  // skipped too.
  describe.skipIf(process.getuid?.() !== 0)('on a disk that fills up (a small tmpfs, as root)', () => {
    let mount: string;
    let mounted = false;
    beforeAll(() => {
      mount = mkdtempSync(join(tmpdir(), 'recording-full-'));
      // Even root may be refused a mount, for instance in a container. The failure is remembered
      // in `mounted` and the test skips itself.
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount], { stdio: 'ignore' });
        mounted = true;
      } catch {}
    });
    afterAll(() => {
      // The lazy form detaches the mount even if a file on it is still open, so that the folder
      // can be removed afterwards.
      if (mounted) execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
      rmSync(mount, { recursive: true, force: true });
    });

    test('the recording stops with its reason, kept on its row, and its file plays what it holds', async (ctx) => {
      if (!mounted) return ctx.skip();
      const p = pages();
      const store = new RecordingsStore({ database: () => database.database(), log: new CastLog() });
      // Only the recordings go to the small disk. The database stays in the ordinary folder, so
      // the row can still be updated once the disk is full.
      const s = new RecordingService({ dataDir: mount, relay, store, pages: p.bridge });
      // Made before the disk is filled, when there is still room for a folder.
      mkdirSync(join(mount, 'Recordings'));
      const filler = join(mount, 'filler');
      // Blocks of 1 MiB fill the disk quickly until one no longer fits, then blocks of 4 KiB take
      // up what remains.
      for (const size of [1 << 20, 4096]) {
        try {
          for (;;) writeFileSync(filler, Buffer.alloc(size), { flag: 'a' });
        } catch {}
      }
      // Gives back 400 KiB, that is 409,600 bytes: enough for the recording to begin and pass the
      // 100,000 bytes checked below, and little enough to run out soon.
      truncateSync(filler, statSync(filler).size - 400 * 1024);
      const up = peer.url('/live/main.ts?full=1');
      const c = (await p.as('A', () => s.startCapture('Pleine', up)))!;
      const row = await s.insertRecording({ captureId: c.captureId, channelId: 'f', channelName: 'Pleine', streamUrl: up });
      await until(() => s.captureEnds.value.some((e) => e.captureId === c.captureId), 30_000);
      expect(s.captureEnds.value.find((e) => e.captureId === c.captureId)).toMatchObject({ ok: false, reason: 'diskFull' });
      // The capture has already ended by itself; finishing the row afterwards must keep the reason
      // and the size.
      await s.finishRecording(row.id!);
      const kept = store.recordings.value.find((r) => r.id === row.id)!;
      expect(kept).toMatchObject({ autoStopReason: 'diskFull' });
      expect(kept.fileSizeBytes).toBeGreaterThan(100_000);
      expect(kept.fileSizeBytes).toBe(statSync(c.filePath).size);
      expect(probedSeconds(c.filePath)).toBeGreaterThan(0.5);
    }, 60_000);
  });
});

describe('rows as the page gets them', () => {
  test('a row stored with the account password in its address reaches the page with the password marked', async () => {
    const store = new RecordingsStore({ database: () => database.database(), log: new CastLog() });
    // Rows are inserted through the store before a service exists, so the table has to be made by
    // hand.
    await store.ensureTable();
    // as rows were written before addresses were sealed: the provider's address in clear
    await store.insertRecording({ channelId: 'xtream-1', logoUrl: null, channelName: 'One', filePath: join(dir, 'one.ts'), streamUrl: 'http://tv.example:8080/anna/s3cret/1.ts' });
    await store.insertRecording({ channelId: 'm3u-2', logoUrl: null, channelName: 'Two', filePath: join(dir, 'two.ts'), streamUrl: 'http://lists.example/a/b/two.ts' });
    // from a source removed since: no account says what its password is, the channel's form does
    await store.insertRecording({ channelId: 'xtream-3', logoUrl: null, channelName: 'Three', filePath: join(dir, 'three.ts'), streamUrl: 'http://gone.example/bob/hunter2/3.ts' });
    const accounts = signal<readonly AddressAccount[]>([{ server: 'http://tv.example:8080', username: 'anna', password: 's3cret' }]);
    const s = new RecordingService({ dataDir: dir, relay, store, addressAccounts: accounts });
    // A function, so that each check reads the list again after the accounts have changed.
    const shown = () => s.recordings.value.map((r) => r.streamUrl);
    // The newest row comes first, the reverse of the order of insertion. The playlist address
    // stays as it was, since neither an account nor its channel's form points to a password in it.
    const others = ['http://gone.example/bob/~k~/3.ts', 'http://lists.example/a/b/two.ts'];
    expect(shown()).toEqual([...others, `http://tv.example:8080/anna/${PASSWORD_MARK}/1.ts`]);
    // the row itself is left as it is; an account whose password changed still gets its old one marked
    expect(store.recordings.value.map((r) => r.streamUrl)).toContain('http://tv.example:8080/anna/s3cret/1.ts');
    // The stored address now holds a password that no account lists, so the mark has to come from
    // something other than a match on the password.
    accounts.value = [{ server: 'http://tv.example:8080', username: 'anna', password: 'renewed' }];
    expect(shown()).toEqual([...others, `http://tv.example:8080/anna/${PASSWORD_MARK}/1.ts`]);
  });
});
