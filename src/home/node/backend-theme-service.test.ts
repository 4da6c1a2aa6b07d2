/*
 * Checks that a theme reply is applied to the name, the accent and the mode as a whole or not at
 * all, and that the newest of overlapping requests wins. Each case feeds replies to a fake
 * backend, awaits the fetches and then reads the state objects the service writes to. The last
 * group changes a count signal and watches the trending users and their timer on a fake clock.
 */
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import { EditionName } from '../../settings/common/edition-name.ts';
import { AccentState, CHAMPAGNE_PRESET, NO_BACKEND_THEME, ThemeModeState } from '../common/backend-theme.ts';
import { BackendThemeService } from './backend-theme-service.ts';
import { HomeFeeds } from './install-home-feeds.ts';

const device = { virtualMac: () => Promise.resolve('QZ:0A:1B:2C:3D:4E'), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s') };
let backend: FakeBackend;
let link: BackendLink;
beforeEach(async () => {
  backend = await FakeBackend.start();
  link = new BackendLink(device, { baseUrl: backend.baseUrl });
});
afterEach(async () => {
  await backend.close();
});

function service(platform: 'tv' | 'mobile' = 'tv') {
  const edition = new EditionName(() => 'Vexa');
  // The edition is returned beside the service because the service keeps it private, and the
  // remote name has to be read from it.
  return { edition, theme: new BackendThemeService(link, edition, new AccentState(), new ThemeModeState(), () => platform) };
}

describe('backend theme', () => {
  it('applies the name, the accent and the mode, and names the platform', async () => {
    const { edition, theme } = service('mobile');
    backend.feed('/api/theme', { body: { appName: 'Brindle Oak Plus', accent: '#3A7BC9', bg: 'light' } });
    await theme.fetchBackendTheme(true);
    expect(backend.requestsTo('/api/theme')[0]!.url).toBe('/api/theme?platform=mobile');
    expect(backend.requestsTo('/api/theme')[0]!.headers['x-device-secret']).toBeUndefined();
    // The accent was sent as #3A7BC9 and comes back in lower case, both here and in the published
    // theme.
    expect([edition.displayName(), theme.accent.current.value.id, theme.accent.currentColor(), theme.themeMode.mode.value]).toEqual(['Brindle Oak Plus', 'remote', '#3a7bc9', 'light']);
    expect(theme.current.value).toEqual({ appName: 'Brindle Oak Plus', accent: '#3a7bc9', mode: 'light' });
  });

  it('a reply with only bg light clears the remote name and the backend accent', async () => {
    const { edition, theme } = service();
    backend.feed('/api/theme', { body: { appName: 'Opérateur', accent: '112233' } }, { body: { bg: 'light' } });
    // A strict fetch rejects an invalid theme, so this call passing means that 112233 is accepted
    // without its hash. The second reply has neither name nor accent, and the missing parts are
    // reset, not kept.
    await theme.fetchBackendTheme(true);
    await theme.fetchBackendTheme(true);
    expect([edition.remoteName, theme.accent.current.value, theme.themeMode.mode.value]).toEqual([undefined, CHAMPAGNE_PRESET, 'light']);
  });

  // The row with the accent red also carries a usable name, X, yet the remote name stays
  // undefined: the whole reply is checked before its first part is applied.
  it.each([
    ['404', { status: 404 }, 'theme_http_404'],
    ['{}', { body: {} }, 'Invalid theme response'],
    ['a colour name', { body: { appName: 'X', accent: 'red' } }, 'Invalid theme response'],
    ['not JSON', { body: 'thème', contentType: 'text/plain' }, 'JSON'],
  ])('%s fails strict and applies nothing, not even part of the theme', async (_n, reply, message) => {
    const { edition, theme } = service();
    backend.feed('/api/theme', reply);
    await expect(theme.fetchBackendTheme(true)).rejects.toThrow(message);
    // The lenient call gets the same bad reply and has to resolve; the state is read after it, so
    // the check covers both calls.
    await theme.fetchBackendTheme();
    expect([edition.remoteName, theme.accent.current.value, theme.themeMode.mode.value, theme.current.value]).toEqual([undefined, CHAMPAGNE_PRESET, null, NO_BACKEND_THEME]);
  });

  it('of two requests in flight only the second applies; the first is superseded', async () => {
    const { theme } = service();
    backend.feed('/api/theme', { body: { appName: 'Premier', bg: 'dark' }, delayMs: 200 }, { body: { appName: 'Second', bg: 'light' } });
    const first = theme.fetchBackendTheme(true);
    // Waiting for the first request to arrive settles which reply it takes: the delayed one. Sent
    // together, the two could reach the backend in either order.
    await backend.waitFor((b) => b.requestsTo('/api/theme').length === 1);
    await theme.fetchBackendTheme(true);
    // The first fetch took generation 1 and the second raised it to 2, so the late 200 reply fails
    // the comparison before Premier is applied.
    await expect(first).rejects.toThrow('theme_request_superseded');
    expect(theme.current.value).toMatchObject({ appName: 'Second', mode: 'light' });
  });

  it('an older request that fails on its status reports that status, not the supersession', async () => {
    const { theme } = service();
    backend.feed('/api/theme', { status: 500, delayMs: 100 }, { body: { bg: 'dark' } });
    const first = theme.fetchBackendTheme(true);
    await backend.waitFor((b) => b.requestsTo('/api/theme').length === 1);
    await theme.fetchBackendTheme(true);
    // The status is tested before the generation, so the 500 is reported although this request is
    // outdated too.
    await expect(first).rejects.toThrow('theme_http_500');
  });
});

describe('trending users held by a count', () => {
  it('each rise of the count starts, each fall stops, and the timer goes with the last user', async () => {
    const time = new FakeTime();
    const feeds = new HomeFeeds({ link, prefs: Preferences.inMemory(), virtualMac: device.virtualMac, platform: () => 'tv', edition: new EditionName(() => 'Vexa'), timers: time, now: () => time.now() });
    const count = signal(0);
    feeds.followTrendingUsers(count);
    // One write takes the count from 0 to 2 and has to start two users, not one, while they share
    // a single timer.
    count.value = 2;
    expect([feeds.trendingStore.users, time.pending]).toEqual([2, 1]);
    count.value = 1;
    expect([feeds.trendingStore.users, time.pending]).toEqual([1, 1]);
    count.value = 0;
    expect([feeds.trendingStore.users, time.pending]).toEqual([0, 0]);
    // Each start fetches at once, which makes two requests; the fake clock never moves, so the
    // timer adds none.
    await backend.waitFor((b) => b.requestsTo('/api/trending').length === 2);
  });
});
