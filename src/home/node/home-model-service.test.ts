/*
 * Checks the home model service against an in-memory preference store, a scripted device host and
 * the real worker thread. A shared factory builds each service and a cleanup hook disposes of it
 * after the test. The worker tests run the same matching functions inline and expect equal
 * results, so a change to how lists cross to the thread shows up as a difference. The other tests
 * cover reading the start-channel setting once, the memory threshold and the dropping of outdated
 * publications.
 */
import { signal } from '@preact/signals-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { testChannel as ch } from '../common/home-channels.fixture.ts';
import { STARTUP_CHANNEL_KEY } from '../common/home-model-api.ts';
import { bucketGenres, genreEntriesOf, matchTrendingIds, popularInputOf } from '../common/popular-matching.ts';
import { HomeModelService } from './home-model-service.ts';
import { findChannelIdByName, matchEntriesOf } from '../common/header-card.ts';

const journal = { info: () => {}, warn: () => {} };
const services: HomeModelService[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so no service is disposed of
  // twice. Disposal also ends any worker the test started.
  for (const s of services.splice(0)) s.dispose();
});

function service(opts: { host?: ScriptedHost; prefs?: Preferences; channels?: Channel[] } = {}) {
  const channels = signal<readonly Channel[]>(opts.channels ?? []);
  const host = opts.host ?? new ScriptedHost();
  // The 50 ms limit keeps the row with a silent host short. No `jobs` are given, so the service
  // builds its own `HomeWorker`.
  const s = new HomeModelService({ channels, preferences: opts.prefs ?? Preferences.inMemory(), device: new MethodChannel(DEVICE_CHANNEL, host), journal, memoryLimitMs: 50 });
  services.push(s);
  return { s, channels, host };
}

describe('the start-channel setting', () => {
  it.each<[string, Record<string, boolean>, boolean]>([
    ['missing', {}, false],
    ['on', { [STARTUP_CHANNEL_KEY]: true }, true],
    ['off', { [STARTUP_CHANNEL_KEY]: false }, false],
  ])('reads %s once', async (_, stored, value) => {
    const prefs = Preferences.inMemory(stored);
    const { s } = service({ prefs });
    expect(s.startupChannel.value).toEqual({ value: false, loaded: false });
    expect(await s.loadStartupChannel()).toBe(value);
    // The stored value is flipped behind the service's back. The second load must still give the
    // first value, which proves that it came from memory.
    prefs.setBool(STARTUP_CHANNEL_KEY, !value);
    expect(await s.loadStartupChannel()).toBe(value);
    expect(s.startupChannel.value).toEqual({ value, loaded: true });
  });

  it('takes a new value at once and stores it', async () => {
    const prefs = Preferences.inMemory();
    const { s } = service({ prefs });
    await s.setStartupChannel(true);
    expect(s.startupChannel.value.value).toBe(true);
    expect(prefs.getBool(STARTUP_CHANNEL_KEY)).toBe(true);
  });
});

describe('the memory probe', () => {
  // The two booleans are the effects flag before the probe and the one expected after it. Rows
  // that start at `true` tell a probe that writes `false` from one that leaves the flag alone: the
  // answer that is not a map keeps `true`, the failures turn it off.
  it.each<[string, (h: ScriptedHost) => ScriptedHost, boolean, boolean]>([
    ['2048 MB', (h) => h.answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 2048, lowRam: false }), false, false],
    ['2049 MB', (h) => h.answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 2049, lowRam: false }), false, true],
    ['2049 MB marked low on memory', (h) => h.answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 2049, lowRam: true }), false, false],
    ['an answer that is not a map', (h) => h.answer(DEVICE_CHANNEL, 'getMemoryInfo', 8192), true, true],
    ['a map without a total', (h) => h.answer(DEVICE_CHANNEL, 'getMemoryInfo', {}), true, false],
    ['a failure', (h) => h.fail(DEVICE_CHANNEL, 'getMemoryInfo'), true, false],
    ['no answer', (h) => h.never(DEVICE_CHANNEL, 'getMemoryInfo'), true, false],
  ])('%s', async (_, script, before, after) => {
    const { s } = service({ host: script(new ScriptedHost()) });
    s.richHomeEffects.value = before;
    await s.probeDeviceMemory();
    expect(s.richHomeEffects.value).toBe(after);
  });

  it('asks the host once per process', async () => {
    const host = new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 4096 });
    const { s } = service({ host });
    // Two calls overlap and a third follows. One host call in total shows that the probe is marked
    // as done before its answer arrives.
    await Promise.all([s.probeDeviceMemory(), s.probeDeviceMemory()]);
    await s.probeDeviceMemory();
    expect(host.callsOf(DEVICE_CHANNEL, 'getMemoryInfo').length).toBe(1);
  });
});

/**
 * Every seventh channel, from index 0, gets a prefixed, accented name and the category Sports; the
 * others are plain. `liveEvery` sets the spacing of live channels: 2 makes the even indexes live.
 */
const bigList = (n: number, liveEvery = 1) =>
  Array.from({ length: n }, (_, i) => ch(`id${i}`, i % 7 === 0 ? `FR | Chaîne ${i} HD` : `Chan ${i}`, ['Sports', 'News', 'Kids', 'Movies', 'XXX', 'Music', 'General'][i % 7]!, i % liveEvery === 0));

describe('the worker', () => {
  it('matches 2500 channels as the page would inline', async () => {
    const list = bigList(2500);
    const { s } = service({ channels: list });
    const names = ['chane 7', 'Chan 2499', 'UK: Chan 3 FHD', 'Nothing', 'chan 1'];
    const got = await s.matchPopular(names, true, s.publication.value);
    expect(got?.value).toEqual(matchTrendingIds(popularInputOf(list, true, names)));
    // Without this, two empty results would be equal and the test would pass with nothing matched.
    expect(got?.value.length).toBeGreaterThan(2);
  });

  it('buckets 501 live channels as the page would inline', async () => {
    // 1002 channels with every second one live give the 501 of the title.
    const list = bigList(1002, 2);
    const { s } = service({ channels: list });
    const got = await s.genreRails(s.publication.value);
    expect(got?.value).toEqual(bucketGenres(genreEntriesOf(list).entries));
  });

  it('finds a channel by its name over a large list as the page would inline', async () => {
    // Both added names fit the query without its accent. The one that is not live comes first in
    // the list and is the expected result.
    const list = [...bigList(2500), ch('vod', 'Élan TV', 'Films', false), ch('elan', 'Élan TV HD', 'Docs')];
    const { s } = service({ channels: list });
    const got = await Promise.all(['elan tv', 'chan 2498', 'nothing at all'].map((n) => s.resolveChannelName(n, s.publication.value)));
    // The last `null` is a value inside a result, meaning that no channel was found. A refused
    // publication would give `undefined` here and fail the comparison.
    expect(got.map((r) => r?.value)).toEqual(['vod', 'id2498', null]);
    expect(findChannelIdByName('elan tv', matchEntriesOf(list))).toBe('vod');
  });

  it('answers none for a list it no longer holds, and follows each new publication', async () => {
    const { s, channels } = service({ channels: bigList(3000) });
    const first = s.publication.value;
    channels.value = [ch('a', 'TF1 HD')];
    // The number rises during the assignment to the signal, with no wait in between.
    expect(s.publication.value).toBe(first + 1);
    // The old number is refused before any job is sent; the same question with the new number is
    // answered from the new list.
    expect(await s.matchPopular(['TF1'], false, first)).toBeNull();
    expect(await s.matchPopular(['TF1'], false, first + 1)).toEqual({ publication: first + 1, value: ['a'] });
  });
});
