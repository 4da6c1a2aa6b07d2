/*
 * Exercises the gathering of support facts and the text built from them. A set of ready-made facts
 * is overridden case by case, the message is composed, and single lines are picked out by their
 * label. Fake timers drive the message tests, so the time limit can be checked to the millisecond.
 * The last group tests the two helpers alone: the wait with a fallback, and the device line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { MemorySecureStore } from '../../platform/node/secure-store.ts';
import { DeviceIdentity } from '../../core/node/device-identity.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { awaitOrFallback, composeSupportChatMessage, deviceLine, type SupportFacts } from './support-message.ts';

/**
 * A promise that never settles, so only the time limit can end the wait for it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * Defaults describe a known TV with every fact at hand except a last exit and an import stage;
 * each test replaces only the facts it is about.
 */
function facts(over: Partial<SupportFacts> = {}): SupportFacts {
  return {
    formFactor: () => ({ known: true, isTv: true }),
    editionDisplayName: () => 'Brindle Oak',
    virtualMac: () => Promise.resolve('QZ:1F:A0:33:C4:0B'),
    deviceInfo: () => Promise.resolve({ manufacturer: 'Acme', model: 'Box 4', release: '11', sdk: '30', build: 'B' }),
    packageInfo: () => Promise.resolve({ version: '1.2.0', buildNumber: '45' }),
    languageTag: () => 'fr-FR',
    lastExit: () => undefined,
    importStage: () => undefined,
    playlistCount: () => 2,
    channelCount: () => 1500,
    // The identity mask leaves the texts as they are, so expected lines can be written out
    // plainly.
    mask: (t) => t,
    ...over,
  };
}

const lineOf = (text: string, label: string): string | undefined => text.split('\n').find((l) => l.startsWith(label));

describe('composeSupportChatMessage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is ready after 750 ms when the host never answers, with the facts it could not have left empty', async () => {
    // Both device calls stay unanswered, so the address and the device line are tested through the
    // real DeviceIdentity rather than a stubbed fact.
    const h = new ScriptedHost().never(DEVICE_CHANNEL, 'getAndroidId').never(DEVICE_CHANNEL, 'getDeviceInfo');
    const identity = new DeviceIdentity({ prefs: Preferences.inMemory(), secure: new MemorySecureStore(), device: new MethodChannel(DEVICE_CHANNEL, h) });
    let text: string | undefined;
    const pending = composeSupportChatMessage('', facts({
      virtualMac: () => identity.virtualMac(),
      deviceInfo: () => identity.deviceInfo(),
      packageInfo: never,
      languageTag: never,
      lastExit: never,
      importStage: never,
      playlistCount: never,
      channelCount: never,
    })).then((t) => (text = t));

    // One millisecond before the limit nothing may be ready yet, which shows the message really
    // waits for slow facts.
    await vi.advanceTimersByTimeAsync(749);
    expect(text).toBeUndefined();
    // This single millisecond ends all eight waits because they started together; one after
    // another they would need 8 × 750 = 6000 ms.
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(lineOf(text!, 'Appareil : ')).toBe('Appareil : indisponible');
    expect(lineOf(text!, 'MAC : ')).toBe('MAC : indisponible');
    expect(lineOf(text!, 'Version : ')).toBe('Version : indisponible');
    // A stage that timed out falls back to an empty text and reads "indisponible"; "au repos" is
    // kept for a stage that answered undefined.
    expect(lineOf(text!, 'Import : ')).toBe('Import : indisponible');
    // Counts and the previous session fall back to undefined, which drops their lines altogether.
    expect(lineOf(text!, 'Listes')).toBeUndefined();
    expect(lineOf(text!, 'Session')).toBeUndefined();
  });

  it('gathers every fact of a known TV', async () => {
    // "Brindle Oak" from the defaults must not show up: once the form factor is known, the product
    // name fills both the application and the edition line.
    const text = await composeSupportChatMessage('Bonjour', facts({ lastExit: () => ({ unexpected: false, reasonName: 'USER_REQUESTED' }) }));
    expect(text.split('\n')).toEqual([
      'Bonjour',
      '',
      'Application : VEXA TV',
      'Édition : VEXA TV',
      'MAC : QZ:1F:A0:33:C4:0B',
      'Version : 1.2.0 (45)',
      'Appareil : Acme Box 4 Android 11 API 30',
      'Langue : fr-FR',
      'Listes chargées : 2',
      'Chaînes chargées : 1500',
      'Import : au repos',
      'Session précédente : sortie normale',
      'Raison Android : USER_REQUESTED',
    ]);
  });

  // While the form factor is unknown, the title comes from the edition name, or "Application" if
  // reading it throws, and the edition line says "mobile" because isTv is false.
  it.each([
    ['a known handset', { known: true, isTv: false }, () => 'Brindle Oak', 'VEXA Mobile', 'VEXA Mobile'],
    ['before the form factor is known', { known: false, isTv: false }, () => 'Brindle Oak', 'Brindle Oak', 'mobile'],
    ['before the form factor or the flavour is known', { known: false, isTv: false }, () => { throw new Error('FlavorConfig'); }, 'Application', 'mobile'],
  ])('names the application for %s', async (_name, form, edition: () => string, title, formFactor) => {
    const text = await composeSupportChatMessage('', facts({ formFactor: () => form, editionDisplayName: edition }));
    expect(lineOf(text, 'Application : ')).toBe('Application : ' + title);
    expect(lineOf(text, 'Édition : ')).toBe('Édition : ' + formFactor);
  });

  it('names the running import stage and masks what it sends', async () => {
    // The mask replaces everything from "http" to the next space, so the query with the password
    // goes too and the greeting becomes "voir [lien]".
    const text = await composeSupportChatMessage('voir http://h/get.php?password=p', facts({
      importStage: () => Promise.resolve('chaînes'),
      mask: (t) => t.replace(/https?:\/\/\S+/g, '[lien]'),
    }));
    expect(text.split('\n')[0]).toBe('voir [lien]');
    expect(lineOf(text, 'Import : ')).toBe('Import : chaînes');
  });
});

describe('awaitOrFallback', () => {
  // The third row throws before any promise exists, a separate path from the rejected promise in
  // the second; both must give the fallback 0.
  it.each([
    ['a value', () => Promise.resolve(1), 1],
    ['a failure', () => Promise.reject(new Error('x')), 0],
    ['a throw', () => { throw new Error('x'); }, 0],
    ['a plain value', () => 3, 3],
  ])('answers the fallback or the value for %s', async (_name, pending: () => number | Promise<number>, expected) => {
    expect(await awaitOrFallback(pending, 0)).toBe(expected);
  });

  it('builds the device line from the non-empty facts', () => {
    // Values are trimmed, and an empty release takes its "Android " prefix away with it, so only
    // "Acme" and "API 30" are joined.
    expect(deviceLine({ manufacturer: ' Acme ', model: '', release: '', sdk: '30' })).toBe('Acme API 30');
    expect(deviceLine({})).toBe('');
  });
});
