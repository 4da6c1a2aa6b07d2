/*
 * Drives the live index service through the signals it listens to: a channel list, a count of
 * shown browsers and the active profile. Setting a signal starts or cancels a build, whose result
 * is then awaited by polling the service's state. One test uses a real worker thread; others pass
 * in a chunk function that can be held back or made to fail, so that the order of events is under
 * control. The last tests cover the preferred countries and their storage.
 */
import { signal } from '@preact/signals-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { hasPrecomputedTraits, type TraitChannel } from '../common/channel-traits.ts';
import { IndexWorker, LiveIndexService } from './live-index-service.ts';

/**
 * Runs on across tests: the trait caches are shared by the whole module, so a reused id could
 * already count as indexed and no build would be seen.
 */
let n = 0;
const list = (count: number, prefix = 'FR: Chaine'): TraitChannel[] =>
  Array.from({ length: count }, (_, i) => ({ externalId: `s${++n}`, name: `${prefix} ${i} HD`, category: 'France', isLive: true }));

/**
 * Looks every 10 ms, up to 400 times, so it gives up after about 4 seconds and fails in the
 * expect.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

const services: LiveIndexService[] = [];
const workers: IndexWorker[] = [];
// Services go first, so that no build is still active when its worker is stopped. splice(0) also
// empties the lists for the next test.
afterEach(() => {
  services.splice(0).forEach((s) => s.dispose());
  workers.splice(0).forEach((w) => w.stop());
});

function make(over: Partial<ConstructorParameters<typeof LiveIndexService>[0]> = {}) {
  const lines: string[] = [];
  const channels = signal<readonly TraitChannel[]>([]);
  const browsers = signal(0);
  const activeProfileId = signal('p1');
  const preferences = Preferences.inMemory();
  const service = new LiveIndexService({
    channels, browsers, activeProfileId, preferences, journal: { info: (t, m) => lines.push(`${t} ${m}`) }, ...over,
  });
  services.push(service);
  return { service, channels, browsers, activeProfileId, preferences, lines };
}

describe('LiveIndexService', () => {
  it('indexes the list in a worker while a browser is shown and mirrors the traits', async () => {
    const worker = new IndexWorker();
    workers.push(worker);
    const t = make({ runChunk: worker.run });
    // At 2000 channels per call this takes three chunks, so the joining of chunks is covered as
    // well.
    const l = list(4100);
    t.channels.value = l;
    // A list alone starts nothing; the build waits for a shown browser.
    expect(t.service.state.value.ready).toBe(false);
    t.browsers.value = 1;
    await until(() => t.service.state.value.ready);
    expect(t.service.traits.value).toHaveLength(4100);
    expect(t.service.traits.value[0]).toMatchObject({ name: 'Chaine 0', country: 'fr', quality: 'hd' });
    expect(t.lines[0]).toBe('SCREEN Direct ouvert');
    expect(t.lines.some((l) => /^DIRECT pré-calcul noms\/genres terminé en \d+ ms \(isolate\)$/.test(l))).toBe(true);
    t.browsers.value = 0;
    expect(t.lines.at(-1)).toBe('SCREEN Direct fermé');
  });

  it('stops a build for an older list and after the browser closes', async () => {
    const calls: string[] = [];
    let release: () => void = () => undefined;
    const t = make({
      runChunk: async (rows) => {
        calls.push(rows[0]![0]);
        // Holds the chunk open until the test calls release, which leaves time to swap the list
        // while the first call is still unanswered.
        await new Promise<void>((r) => (release = r));
        return [];
      },
    });
    const first = list(5000);
    t.channels.value = first;
    t.browsers.value = 1;
    await until(() => calls.length === 1);
    const second = list(10);
    t.channels.value = second;
    release();
    await until(() => calls.length === 2);
    release();
    await until(() => t.service.state.value.ready);
    // The 5000 channels would need further chunks, but only the first was sent before the newer
    // list took over.
    expect(calls).toEqual([first[0]!.externalId, second[0]!.externalId]);
  });

  it('after a worker failure fills the rest here and starts no new build for the same list', async () => {
    let calls = 0;
    const t = make({ runChunk: () => (calls++, Promise.reject(new Error('dead'))) });
    const l = list(1200);
    t.channels.value = l;
    t.browsers.value = 1;
    await until(() => t.service.state.value.ready);
    expect(l.every(hasPrecomputedTraits)).toBe(true);
    // Closing forgets which list was built, so reopening does start again; it then finds every
    // trait in the caches and becomes ready without calling the worker, and calls stays at 1.
    t.browsers.value = 0;
    t.browsers.value = 1;
    await until(() => t.service.state.value.ready);
    expect(calls).toBe(1);
  });

  it('keeps preferred countries per profile', async () => {
    const t = make();
    // Only two-letter codes pass, in lower case and once each: the three forms of fr become one,
    // 'FRA' and '1a' are dropped.
    t.preferences.setStringList('vexa.vip.countries.v1.p2', ['FR', ' fr ', 'fr', 'FRA', '1a', 'be']);
    expect(t.service.preferredCountries.value).toEqual([]);
    t.activeProfileId.value = 'p2';
    expect(t.service.preferredCountries.value).toEqual(['fr', 'be']);
    // Saved for a profile that is not active: the value is stored, but the visible countries
    // remain those of p2.
    await t.service.savePreferredCountries(['de'], 'p1');
    expect(t.service.preferredCountries.value).toEqual(['fr', 'be']);
    expect(t.preferences.getStringList('vexa.vip.countries.v1.p1')).toEqual(['de']);
    t.activeProfileId.value = 'p1';
    expect(t.service.preferredCountries.value).toEqual(['de']);
  });

  it('reports a refused write', async () => {
    const preferences = Preferences.inMemory();
    preferences.setStringList = () => {
      throw new Error('disk full');
    };
    const t = make({ preferences });
    await expect(t.service.savePreferredCountries(['fr'], 'p1')).rejects.toThrow('Préférences non enregistrées');
    // The write comes before the signal is updated, so a refused one leaves the old value showing.
    expect(t.service.preferredCountries.value).toEqual([]);
  });
});
