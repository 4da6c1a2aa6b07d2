// The home's model over 50 000 channels: one assembly of the rows (the page's work after a store
// change, past its 150 ms debounce), the popular matching of 100 trending names, the genre rails
// and a channel looked up by name (the pick of the day, a banner's channel) on the runtime's
// worker until the answer is back, with the longest stall of the runtime's main thread meanwhile,
// and the page's own share of each (indexing the live channels and turning the ids back into
// channels), measured here on the same code.
import { signal } from '@preact/signals-core';
import { reminderItemFromJson, type ReminderItem } from '../src/live/common/programme-reminders.ts';
import { DEVICE_CHANNEL } from '../src/platform/common/device-channel.ts';
import { MethodChannel, ScriptedHost } from '../src/platform/common/method-channel.ts';
import type { Channel } from '../src/storage/common/source-records.ts';
import { isAdultChannel } from '../src/home/common/adult-channels.ts';
import { assembleHomeSections, type CinemaProgressEntry } from '../src/home/common/home-sections.ts';
import { genreEntriesOf, matchTrendingIds, popularInputOf, railsOf } from '../src/home/common/popular-matching.ts';
import { HomeModelService } from '../src/home/node/home-model-service.ts';
import { HomeHeaderCards } from '../src/home/browser/home-header-cards.ts';
import type { HomeScreenState } from '../src/home/browser/home-screen-state.ts';
import { Preferences } from '../src/core/node/preferences.ts';
import { withBlockWatch } from './block-watch.ts';

const COUNT = 50_000;
/**
 * Used only by best, for work that runs on the calling thread. The calls to the worker are timed
 * once each.
 */
const RUNS = 9;
const GROUPS = ['FR: Sport', 'UK | News', 'Kids', 'DE - Filme', 'Music', 'Serbia', 'Docs', 'Series', 'VIP 4K', 'Adult'];

/**
 * The remainders mix the names: channel 9 is "UK | Chaîne 9 " with no quality and a trailing
 * space, in group Adult. Every seventh channel from h0 on is not live, which leaves 42,857 live
 * ones.
 */
function channels(): Channel[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    externalId: `h${i}`, playlistId: 1, name: `${i % 3 ? 'FR: ' : 'UK | '}Chaîne ${i} ${['HD', 'FHD', '4K', 'HEVC', ''][i % 5]}`,
    category: GROUPS[i % GROUPS.length]!, streamUrl: `http://127.0.0.1:1/${i}`, isLive: i % 7 !== 0, logoUrl: null,
    catchupSupported: false, catchupDays: null, catchupSource: null,
  }));
}

/**
 * The comparison uses the unrounded value and is strict: 15.998 prints as 16.00 and is met, while
 * exactly 16 is not.
 */
function against(value: number, goal: number): string {
  return `${value.toFixed(2)} (goal < ${goal}: ${value < goal ? 'met' : 'NOT met'})`;
}

/**
 * Takes the fastest of nine rounds, which drops the slow first ones and those hit by garbage
 * collection. fn must be synchronous: a promise would be timed only until it is returned.
 */
function best(fn: () => void): number {
  let min = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export async function run(): Promise<Record<string, number | string>> {
  const list = channels();
  const byId = new Map(list.map((c) => [c.externalId, c]));
  const now = Date.now();
  // The at values fall by 1 ms from one entry to the next, so m0 is the most recent.
  const progress: CinemaProgressEntry[] = Array.from({ length: 24 }, (_, i) => ({ id: `m${i}`, ep: false, t: `Film ${i}`, pos: 10_000 * i, dur: 5_400_000, at: now - i, fin: false, next: false }));
  // The channels run from h0 to h43500 and the starts are an hour apart from now on. The assertion
  // relies on each entry being accepted by the parser.
  const reminders: ReminderItem[] = Array.from({ length: 30 }, (_, i) => reminderItemFromJson({ c: `h${i * 1500}`, n: '', t: `Show ${i}`, s: now + i * 3_600_000 })!);
  // Favourites spread over the list, so the walk goes far before it has 8.
  const favourites = new Set(Array.from({ length: 40 }, (_, i) => `h${COUNT - 1 - i * 1200}`));
  // Both modes get the same list, map, favourites and clock, so the two figures differ only by the
  // kids flag. The recent ids spread from h0 to h48853.
  const inputs = (kids: boolean) => ({
    channels: list, channelsById: byId, recentIds: Array.from({ length: 50 }, (_, i) => `h${i * 997}`), favouriteIds: favourites,
    popularIds: ['h1', 'h2', 'h3'], progress, reminders, kids, nowMs: now, isAdult: (c: Channel) => isAdultChannel(c),
  });
  const figures: Record<string, number | string> = {
    'one assembly of the rows, 50 000 channels ms': against(best(() => void assembleHomeSections(inputs(false))), 16),
    'one assembly in kids mode ms': against(best(() => void assembleHomeSections(inputs(true))), 16),
  };

  // Preferences are kept in memory and the device channel has a scripted host, so the service runs
  // here without a data folder or a real device.
  const service = new HomeModelService({
    channels: signal<readonly Channel[]>(list),
    preferences: Preferences.inMemory(),
    device: new MethodChannel(DEVICE_CHANNEL, new ScriptedHost()),
    journal: { info: () => {}, warn: () => {} },
  });
  try {
    // Every fourth name is a Nowhere, so 25 of the 100 match no channel by design. The others lack
    // the prefix and quality of the list: "Chaîne 487" stands there as "FR: Chaîne 487 4K", so
    // plain equality would not find it.
    const names = Array.from({ length: 100 }, (_, i) => (i % 4 === 0 ? `Nowhere ${i}` : `Chaîne ${i * 487}`));
    let t = performance.now();
    // peek reads the current publication without subscribing to it. The result has two layers: the
    // watch's value holds the service's answer, which has its own value and may be absent.
    const first = await withBlockWatch(() => service.matchPopular(names, false, service.publication.peek()));
    figures['popular matching, 100 names, first (list sent) ms'] = performance.now() - t;
    figures['  runtime main thread longest stall ms'] = against(first.maxBlockMs, 50);
    t = performance.now();
    const again = await withBlockWatch(() => service.matchPopular(names, true, service.publication.peek()));
    figures['popular matching, again (kids) ms'] = performance.now() - t;
    // The trailing space is part of the key. The stall label is used three times with zero, one
    // and two spaces at the end; trimming them would make the later figures overwrite the first.
    figures['  runtime main thread longest stall ms '] = against(again.maxBlockMs, 50);
    // A count of -1 means that no answer came back, which keeps it apart from 0, an answer without
    // matches.
    figures['  ids matched'] = first.value?.value.length ?? -1;
    // Compares the ids and their order with the same matching run on this thread. Both sides use
    // kids false, so it is the first answer that is checked, not the second.
    figures['  same ids as inline'] = String(JSON.stringify(first.value?.value) === JSON.stringify(matchTrendingIds(popularInputOf(list, false, names))));
    figures['popular matching inline on one thread (for comparison) ms'] = best(() => void matchTrendingIds(popularInputOf(list, false, names)));

    t = performance.now();
    const rails = await withBlockWatch(() => service.genreRails(service.publication.peek()));
    figures['genre rails on the worker ms'] = performance.now() - t;
    figures['  runtime main thread longest stall ms  '] = against(rails.maxBlockMs, 50);
    // Without an answer the buckets are empty, and the share below is then measured on no rails.
    const buckets = rails.value?.value ?? {};
    // The index is rebuilt inside the timed function, so each round pays for indexing the list as
    // well as for turning ids into channels.
    figures["page's share of the rails (index + channels back) ms"] = against(best(() => void railsOf(buckets, genreEntriesOf(list).byId)), 50);

    // The page's lookup as the header card runs it: on the worker above 2000 channels, then the id back to its channel.
    const cards = new HomeHeaderCards({
      featured: signal(undefined), promos: signal(undefined), notice: signal(undefined), publication: service.publication,
      promoCounters: () => Promise.resolve({ dismissed: [], shown: {} }), markPromoShown: () => Promise.resolve(), dismissPromo: () => Promise.resolve(),
      dismissedNoticeId: () => Promise.resolve(null), markNoticeSeen: () => Promise.resolve(), markAlertShown: () => Promise.resolve(),
      resolveChannelName: (name, publication) => service.resolveChannelName(name, publication), journal: () => {}, openLivePlayer: () => Promise.resolve(),
    });
    // Only these two fields exist at run time. The cast hides that from the compiler, so a lookup
    // that starts reading another field of the state would get undefined here.
    const page = { channels: list, kids: false } as unknown as HomeScreenState;
    // The first name is upper-cased, so finding it takes a match that ignores case. The second has
    // no channel and times the lookup that ends with nothing.
    for (const [label, name] of [['the last of 50 000 names', list[COUNT - 1]!.name.toUpperCase()], ['a name that is not there', 'Nowhere TV']] as const) {
      t = performance.now();
      const found = await withBlockWatch(() => cards.resolveChannelByName(page, name));
      figures[`resolveChannelByName, ${label} ms`] = performance.now() - t;
      // Prints the id found beside the expected one, h49999 for the first name, so a fast but
      // wrong lookup shows up in the figures.
      figures[`  found ${label === 'a name that is not there' ? '(none expected)' : `(h${COUNT - 1} expected)`}`] = found.value?.externalId ?? 'none';
      figures[`  both main threads longest stall (${label}) ms`] = against(found.maxBlockMs, 50);
    }
    const lastId = `h${COUNT - 1}`;
    // The last id is the longest case for find, which has to pass all 50,000 channels to reach it.
    figures["page's share of the lookup (the id back to its channel) ms"] = against(best(() => void list.find((c) => c.externalId === lastId)), 50);
  } finally {
    // In a finally block so that the service is also released when a measurement throws.
    service.dispose();
  }
  return figures;
}
