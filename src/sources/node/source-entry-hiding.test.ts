/*
 * Adds lists and accounts through the entry service against local test servers, then reads back
 * which playlist ids are hidden from each profile. The `entry` helper wires a store, both
 * importers and the profile services around one database and one set of preferences, and
 * `hiddenFor` reads the result from the same two places. The test is a single sequence: who sees a
 * source depends on which profile is active and which profiles exist when it is added, so its
 * steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeXtream } from '../../../testing/fake-xtream.ts';
import { startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import { loadHiddenSources } from '../../storage/node/hidden-sources.ts';
import { installProfiles } from '../../storage/node/profile-services.ts';
import { playlistStoreCore, SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { storeHarness } from '../../storage/node/playlist-store.fixture.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import { M3uImporter } from './m3u-import.ts';
import { SourceEntryService } from './source-entry-service.ts';
import { SourceSync } from './source-sync.ts';
import { XtreamDecoder } from './xtream-decoding.ts';
import { XtreamImporter } from './xtream-import.ts';

// The flavor is held statically, so it is set before the tests run and reset once they are done.
beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));
afterAll(() => FlavorConfig.resetForTesting());

let peer: M3uPeer;
let fake: FakeXtream;
beforeAll(async () => {
  peer = await startM3uPeer();
  fake = await FakeXtream.start({ categories: 2, channelsPerCategory: 5 });
});
afterAll(async () => {
  await peer.close();
  await fake.close();
});

async function entry() {
  const h = await storeHarness({ multiSource: true });
  // The entry service receives no profile argument: it looks up the installed services itself when
  // a source is added. With none installed it would name no owner and the imports would have no
  // profile to keep a source for.
  const services = installProfiles({ bridge: { register() {} }, preferences: h.prefs }, { database: () => Promise.resolve(h.db), activeProfile: h.profile });
  await services.profiles.ensureLoaded();
  const store = new SourceStore({ database: () => Promise.resolve(h.db), cipher: () => Promise.resolve(h.cipher), preferences: h.prefs, core: playlistStoreCore(h.store) });
  const progress = new ImportProgressBus();
  const importer = new M3uImporter({ store, progress, switches: h.prefs });
  const xtream = new XtreamImporter({
    store,
    progress,
    switches: h.prefs,
    // Both are functions, so the importer reads the active profile and the catalogue when it needs
    // them and sees profiles created after this set-up.
    activeProfileId: () => h.profile.id,
    profileIds: () => services.profiles.catalog.profiles.map((p) => p.id),
    clientOptions: { timeoutMs: 5000, live: { decoder: new XtreamDecoder(), serverTimeZones: new Map() } },
  });
  const service = new SourceEntryService({ sync: new SourceSync({ progress }), store, xtream, importer }, () => h.store.playlists.peek());
  /** The ids a profile does not see. */
  const hiddenFor = async (profile: string): Promise<number[]> => {
    // A profile with a stored set is judged by that set alone; the shared `hidden` column decides
    // only when there is none. Both paths give ascending ids, so results can be compared as plain
    // arrays.
    const set = loadHiddenSources(h.prefs, profile);
    if (set) return [...set].sort((a, b) => a - b);
    return (await h.db.all<{ id: number }>('SELECT id FROM playlists WHERE hidden = 1 ORDER BY id')).map((r) => r.id);
  };
  const idOf = async (name: string) => (await h.db.get<{ id: number }>('SELECT id FROM playlists WHERE name = ?', [name]))!.id;
  return { h, services, service, hiddenFor, idOf };
}

describe('a source hidden for every profile', () => {
  it('stays hidden when lists and accounts are added under one profile and when a profile is created', async () => {
    const e = await entry();
    expect((await e.service.addM3u('Adultes', peer.url('/channels/5.m3u'), 't1')).ok).toBe(true);
    const adult = await e.idOf('Adultes');
    // Created after that list, the kids profile has no list of its own yet.
    const kids = (await e.services.profiles.createProfile(true, 'Enfants'))!.id;
    await e.h.store.setHidden(adult, true, { forAllProfiles: true });

    expect((await e.service.addM3u('Liste', peer.url('/channels/6.m3u'), 't2')).ok).toBe(true);
    expect((await e.service.addXtream('Compte', fake.origin, 'user', 'pass', 't3', false)).ok).toBe(true);
    // Created after both adds, so neither import could count it among the profiles to hide its
    // source from.
    const later = (await e.services.profiles.createProfile(false, 'Invité'))!.id;
    const [list, account] = [await e.idOf('Liste'), await e.idOf('Compte')];

    expect(await e.hiddenFor('p1')).toEqual([adult]);
    // The new sources stay with the profile they were added under.
    expect(await e.hiddenFor(kids)).toEqual([adult, list, account]);
    expect(await e.hiddenFor(later)).toEqual([adult]);

    // Added under the kids profile, a list is hidden from the others, the guest created before it included.
    // A kids profile is entered with its first PIN.
    expect(await e.services.profiles.switchTo(kids, null, '2580')).toBe(true);
    // The kids profile is active now, so it becomes the owner that keeps this list.
    expect((await e.service.addM3u('Dessins', peer.url('/channels/3.m3u'), 't4')).ok).toBe(true);
    const cartoons = await e.idOf('Dessins');
    expect(await e.hiddenFor('p1')).toEqual([adult, cartoons]);
    expect(await e.hiddenFor(later)).toEqual([adult, cartoons]);
    // Unchanged by the last add: the new list is missing here because this profile owns it.
    expect(await e.hiddenFor(kids)).toEqual([adult, list, account]);
  }, 30_000);
});
