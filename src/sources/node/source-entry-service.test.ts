import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeXtream, type FakeXtreamOptions } from '../../../testing/fake-xtream.ts';
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import { playlistStoreCore, SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { storeHarness } from '../../storage/node/playlist-store.fixture.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import type { M3uImporter } from './m3u-import.ts';
import { SourceEntryService } from './source-entry-service.ts';
import { SourceSync } from './source-sync.ts';
import { XtreamDecoder } from './xtream-decoding.ts';
import { XtreamImporter } from './xtream-import.ts';

beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));
afterAll(() => FlavorConfig.resetForTesting());

const fakes: FakeXtream[] = [];
const decoder = new XtreamDecoder();
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

// A list long enough, sent slowly enough, that its head arrives well before its end.
const slow: Partial<FakeXtreamOptions> = { categories: 4, channelsPerCategory: 100, chunkBytes: 8192, chunkDelayMs: 15 };

async function tvEntry(server: Partial<FakeXtreamOptions>) {
  const fake = await FakeXtream.start(server);
  fakes.push(fake);
  const h = await storeHarness({ tv: true, multiSource: true });
  const store = new SourceStore({ database: () => Promise.resolve(h.db), cipher: () => Promise.resolve(h.cipher), preferences: h.prefs, core: playlistStoreCore(h.store) });
  const progress = new ImportProgressBus();
  const sync = new SourceSync({ progress });
  const xtream = new XtreamImporter({
    store,
    progress,
    switches: h.prefs,
    provisional: h.store,
    tvMode: () => h.flags.tv,
    multiSourceMode: () => h.flags.multiSource,
    activeProfileId: () => h.profile.id,
    profileIds: () => ['p1'],
    ramTier: () => 'balanced',
    clientOptions: { timeoutMs: 5000, live: { decoder, serverTimeZones: new Map() } },
  });
  const service = new SourceEntryService({ sync, store, xtream, importer: {} as M3uImporter }, () => h.store.playlists.peek());
  /** What the channel list held when a first batch was shown, and whether the call had answered by then. */
  const seen: { ticket: string; channels: number; answered: boolean }[] = [];
  const started: string[] = [];
  let answered = false;
  service.firstBatchShown.subscribe((ticket) => {
    if (ticket !== null) seen.push({ ticket, channels: h.store.channels.peek().length, answered });
  });
  service.importStarted.subscribe((ticket) => {
    if (ticket !== null) started.push(ticket);
  });
  const add = async (ticket: string, earlyList: boolean) => {
    const outcome = await service.addXtream('TV', fake.origin, 'user', 'pass', ticket, earlyList);
    answered = true;
    return outcome;
  };
  return { h, sync, add, seen, started };
}

describe("an account added from a TV's form", () => {
  it('tells its ticket when the queue begins it, not while it waits behind another operation', async () => {
    const e = await tvEntry({ categories: 1, channelsPerCategory: 2 });
    let release!: () => void;
    const blocker = e.sync.serialize(() => new Promise<void>((r) => (release = r)));
    const adding = e.add('ticket-3', true);
    await new Promise((r) => setTimeout(r, 50));
    expect(e.started).toEqual([]);
    release();
    await blocker;
    expect((await adding).ok).toBe(true);
    expect(e.started).toEqual(['ticket-3']);
  }, 30_000);

  it('shows its ticket once the first channels are on screen, before the call answers', async () => {
    const e = await tvEntry(slow);
    const outcome = await e.add('ticket-1', true);
    expect(outcome).toEqual({ ok: true, errorKey: null, errorType: null, deletedSourceRefused: false });
    expect(e.seen.length).toBe(1);
    expect(e.seen[0]!.ticket).toBe('ticket-1');
    expect(e.seen[0]!.answered).toBe(false);
    expect(e.seen[0]!.channels).toBeGreaterThan(0);
    expect(e.seen[0]!.channels).toBeLessThanOrEqual(48);
    expect(e.h.store.channels.peek().length).toBe(400);
  }, 30_000);

  it('without the early list shows nothing early', async () => {
    const e = await tvEntry(slow);
    expect((await e.add('ticket-1', false)).ok).toBe(true);
    expect(e.seen).toEqual([]);
  }, 30_000);

  it('fails with connect_failed after its first channels were shown', async () => {
    // The whole list breaks after its head; a failing category then ends the import.
    const e = await tvEntry({ ...slow, cutWholeListAfter: 40_000, failCategoryIds: ['2'] });
    const outcome = await e.add('ticket-2', true);
    expect(outcome).toMatchObject({ ok: false, errorKey: 'connect_failed', deletedSourceRefused: false });
    expect(e.seen.map((s) => s.ticket)).toEqual(['ticket-2']);
    expect(e.h.store.channels.peek()).toEqual([]);
  }, 30_000);
});
