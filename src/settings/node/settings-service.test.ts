import { describe, expect, it } from 'vitest';
import { SettingsService, storeHostFrom } from './settings-service.ts';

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
  it('changes the start-up value at once and writes it; a failing write keeps the value', async () => {
    const p = prefs();
    const s = new SettingsService(p, async () => true);
    expect(s.openLastChannel.value).toBe(false);
    await s.setOpenLastChannel(true);
    expect([s.openLastChannel.value, p.m.get('tv.startup.open_last_channel')]).toEqual([true, true]);
    const failing = new SettingsService(prefs(true), async () => true);
    await failing.setOpenLastChannel(true);
    expect(failing.openLastChannel.value).toBe(true);
  });

  it('opens the store page of the package, and answers false when nothing opens it', async () => {
    const opened: string[] = [];
    const s = new SettingsService(prefs(), async (u) => (opened.push(u), true), 'store.example', () => ({ name: 'vexa-tv', version: '1.2.3' }));
    expect(await s.openStorePage()).toBe(true);
    expect(opened).toEqual(['https://store.example/store/apps/details?id=vexa-tv']);
    expect(await new SettingsService(prefs(), async () => false).openStorePage()).toBe(false);
    expect(await new SettingsService(prefs(), async () => true, 'x', () => ({ name: '', version: '' })).openStorePage()).toBe(false);
    expect(await s.packageInfo()).toEqual({ version: '1.2.3', packageName: 'vexa-tv' });
  });

  it.each([
    ['', 'play.google.com'],
    ['store.example:8443', 'store.example:8443'],
    ['evil.example/path', 'play.google.com'],
  ])('store host %j gives %s', (v, host) => expect(storeHostFrom({ VEXA_STORE_HOST: v })).toBe(host));
});
