/*
 * Checks the server list and the watch-history restore against a fake backend that is started anew
 * for each test. Tests set the reply through backend.panel, run a refresh or a restore, then look
 * at the result and at the requests received. For the server list, the preferences carry the cache
 * from one DefaultServers instance to the next. The history suite adds a database environment and
 * a recents store, and reads the outcome from that store's ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { sourceTestEnv, type SourceTestEnv } from '../../sources/node/source-test-env.ts';
import { ActiveProfile } from '../../storage/node/active-profile.ts';
import { RecentChannelsStore } from '../../storage/node/recent-channels-store.ts';
import { DEFAULT_SERVERS_CACHE_KEY } from '../common/default-servers.ts';
import { BackendLink, backendAddressRefusal } from './backend-link.ts';
import { DefaultServers, restoreWatchHistory } from './default-servers.ts';

const DEVICE = 'QZ:00:11:22:33:44:77';
let backend: FakeBackend;
let link: BackendLink;

beforeEach(async () => {
  backend = await FakeBackend.start();
  link = new BackendLink({ virtualMac: () => Promise.resolve(DEVICE), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('sec') }, { baseUrl: backend.baseUrl });
});
afterEach(() => backend.close());

const valid = { servers: [{ id: '1', label: 'Principal', url: 'http://a.test:8080' }, { id: '2', label: '', url: 'https://b.test' }] };

describe('servers list', () => {
  it('never offers this device itself: loopback, link-local, unspecified or the runtime’s ports, also from the cache', async () => {
    const prefs = Preferences.inMemory();
    const entry = (id: string, url: string) => ({ id, label: id, url });
    const offered = {
      servers: [entry('lo', 'http://127.0.0.1:8080'), entry('name', 'http://localhost:25461'), entry('ll', 'http://169.254.0.9'), entry('any', 'http://0.0.0.0:80'), entry('v6', 'http://[::1]:80'), entry('ok', 'http://a.test:8080'), entry('lan', 'http://192.168.1.4:8080')],
    };
    backend.panel.servers = offered;
    // This backend's host is not loopback, so the refusal covers this machine's addresses whatever
    // their port; a.test and the LAN address are expected to stay.
    const remote = backendAddressRefusal(() => 'https://panel.example', () => []);
    expect((await new DefaultServers(link, prefs, remote).refresh()).map((s) => s.id)).toEqual(['ok', 'lan']);
    // Puts the unfiltered list in the cache before the backend starts failing, so getting the same
    // two ids shows that cached entries are filtered as well.
    prefs.setString(DEFAULT_SERVERS_CACHE_KEY, JSON.stringify(offered.servers));
    backend.panel.serversStatus = 503;
    expect((await new DefaultServers(link, prefs, remote).refresh()).map((s) => s.id)).toEqual(['ok', 'lan']);
    // A backend on this machine may offer servers on it, never the runtime's own ports.
    backend.panel.serversStatus = 200;
    // With the backend on this machine, its other addresses are allowed. Port 25461 is now the
    // runtime's own and that check comes first, so the localhost entry is still dropped.
    const local = backendAddressRefusal(() => backend.baseUrl, () => [25461]);
    expect((await new DefaultServers(link, prefs, local).refresh()).map((s) => s.id)).toEqual(['lo', 'll', 'any', 'v6', 'ok', 'lan']);
  });

  it('publishes and caches a good reply; a lenient refresh while offline falls back to the cache, a strict one fails', async () => {
    const prefs = Preferences.inMemory();
    backend.panel.servers = valid;
    const servers = new DefaultServers(link, prefs);
    expect((await servers.refresh()).map((s) => s.id)).toEqual(['1', '2']);
    expect(servers.current.value.map((s) => s.url)).toEqual(['http://a.test:8080', 'https://b.test']);
    expect(JSON.parse(prefs.getString(DEFAULT_SERVERS_CACHE_KEY)!)).toEqual(valid.servers);
    expect(backend.requestsTo('/api/servers')[0]!.headers.accept).toBe('application/json');

    backend.panel.serversStatus = 503;
    // A second instance over the same preferences has fetched nothing itself, so its two servers
    // come from the cache. The strict call rejects although that cache is there.
    const later = new DefaultServers(link, prefs);
    expect((await later.refresh()).map((s) => s.id)).toEqual(['1', '2']);
    expect(later.current.value).toHaveLength(2);
    await expect(later.refresh(true)).rejects.toThrow('Catalogue distant non confirmé');
  });

  it.each([
    ['a non-object element', { servers: [valid.servers[0], 3] }],
    ['no list', { servers: {} }],
    ['not JSON', 'garbage'],
  ])('%s is an invalid reply', async (_name, body) => {
    backend.panel.servers = body;
    // One bad element condemns the whole list, its valid first entry included. The preferences are
    // new, so the lenient call has no cached list and answers an empty one.
    await expect(new DefaultServers(link, Preferences.inMemory()).refresh(true)).rejects.toThrow('Catalogue distant invalide');
    expect(await new DefaultServers(link, Preferences.inMemory()).refresh()).toEqual([]);
  });

  it('joins a lenient refresh in flight, and a strict one runs after it', async () => {
    backend.panel.servers = valid;
    const servers = new DefaultServers(link, Preferences.inMemory());
    const [a, b] = await Promise.all([servers.refresh(), servers.refresh()]);
    // Identity, not equality: both callers get the very array produced by the one request.
    expect(a).toBe(b);
    expect(backend.requestsTo('/api/servers')).toHaveLength(1);
    const lenient = servers.refresh();
    await servers.refresh(true);
    await lenient;
    // One request for the joined pair, one for the next lenient call and one for the strict call,
    // which does not settle for the reply already under way.
    expect(backend.requestsTo('/api/servers')).toHaveLength(3);
  });
});

describe('watch-history restore', () => {
  let env: SourceTestEnv;
  let recents: RecentChannelsStore;
  const profile = new ActiveProfile();
  beforeEach(async () => {
    env = await sourceTestEnv();
    recents = new RecentChannelsStore({ database: () => env.app.database(), preferences: env.prefs, activeProfile: profile });
  });
  afterEach(async () => {
    recents.close();
    await env.close();
  });
  const deps = (deviceId = DEVICE) => ({ backend: link, deviceId: () => Promise.resolve(deviceId), recents, activeProfileId: () => profile.id, database: () => env.app.database(), now: () => 1_000_000 });

  it('fills an empty list with the first 50 ids, the first the most recent, sending the device secret', async () => {
    // Sixty strings and a number: the result stops at c49, so c50 to c59 and the 7 are left out,
    // and the reply's order is kept.
    backend.panel.history = { recent: [...Array.from({ length: 60 }, (_, i) => `c${i}`), 7] };
    await restoreWatchHistory(deps());
    expect(recents.ids.value).toEqual(Array.from({ length: 50 }, (_, i) => `c${i}`));
    const [req] = backend.requestsTo('/api/history/' + DEVICE);
    expect(req!.headers['x-device-secret']).toBe('sec');
  });

  // The first three rows carry a usable body, so what prevents the restore there is the existing
  // recents, the device id or the status.
  it.each([
    ['a device that already has recents', DEVICE, 200, { recent: ['x'] }, true],
    ['a device id that is not a panel one', 'AA:BB', 200, { recent: ['x'] }, false],
    ['a refusal', DEVICE, 403, { recent: ['x'] }, false],
    ['a malformed body', DEVICE, 200, 'nope', false],
    ['an empty history', DEVICE, 200, { recent: [] }, false],
  ])('restores nothing for %s', async (_name, deviceId, status, body, hasRecents) => {
    await recents.ensureReady();
    if (hasRecents) {
      const db = await env.app.database();
      await db.run('INSERT INTO recently_watched_by_profile (profile_id, channel_id, last_watched_at) VALUES (?, ?, ?)', [profile.id, 'mine', 5]);
      // The row was inserted directly into the table, so the store has to read it again before its
      // list shows 'mine'.
      await recents.reload();
    }
    backend.panel.history = body;
    backend.panel.historyStatus = status;
    await restoreWatchHistory(deps(deviceId));
    expect(recents.ids.value).toEqual(hasRecents ? ['mine'] : []);
  });
});
