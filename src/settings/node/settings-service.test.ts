import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { SettingsService, storeHostFrom, type StartupChannelHolder } from './settings-service.ts';

/** The home model's side of the start-up setting, as far as the card sees it. */
function startup(): StartupChannelHolder & { writes: boolean[] } {
  const value = signal({ value: false });
  const writes: boolean[] = [];
  return {
    writes,
    startupChannel: value,
    loadStartupChannel: async () => value.value.value,
    setStartupChannel: async (on) => {
      // Records each write and then updates the signal, so a test can tell a value that passed
      // through the holder from one the service kept for itself.
      writes.push(on);
      value.value = { value: on };
    },
  };
}

function prefs(failWrites = false) {
  const m = new Map<string, unknown>();
  return {
    m,
    getString: () => undefined,
    getInt: () => undefined,
    getBool: (k: string) => m.get(k) as boolean | undefined,
    getStringList: () => undefined,
    containsKey: (k: string) => m.has(k),
    keys: () => [...m.keys()],
    setBool: (k: string, v: boolean) => {
      if (failWrites) throw new Error('disque plein');
      m.set(k, v);
    },
  };
}

describe('settings values in the runtime', () => {
  it('the start-up card reads and changes the home model\'s one setting', async () => {
    const holder = startup();
    const s = new SettingsService(prefs(), holder, async () => true);
    expect(s.openLastChannel.value).toBe(false);
    await s.setOpenLastChannel(true);
    expect([s.openLastChannel.value, holder.writes]).toEqual([true, [true]]);
  });

  it('opens the store page of the package, and answers false when nothing opens it', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then answers true, as an opener that succeeded
    // would.
    const s = new SettingsService(prefs(), startup(), async (u) => (opened.push(u), true), 'store.example', () => ({ name: 'vexa-tv', version: '1.2.3' }));
    expect(await s.openStorePage()).toBe(true);
    expect(opened).toEqual(['https://store.example/store/apps/details?id=vexa-tv']);
    expect(await new SettingsService(prefs(), startup(), async () => false).openStorePage()).toBe(false);
    // The opener here would answer true, so the false has to come from the empty package name,
    // before anything is opened.
    expect(await new SettingsService(prefs(), startup(), async () => true, 'x', () => ({ name: '', version: '' })).openStorePage()).toBe(false);
    expect(await s.packageInfo()).toEqual({ version: '1.2.3', packageName: 'vexa-tv' });
  });

  it.each([
    ['', 'play.google.com'],
    ['store.example:8443', 'store.example:8443'],
    ['evil.example/path', 'play.google.com'],
  ])('store host %j gives %s', (v, host) => expect(storeHostFrom({ VEXA_STORE_HOST: v })).toBe(host));
});
