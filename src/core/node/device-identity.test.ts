/*
 * Drives DeviceIdentity through a scripted host channel and throwaway stores, covering the virtual
 * MAC, the Android id, the device facts, the device secret and the two text helpers. A restart is
 * simulated by building a new DeviceIdentity over the same stores, because the pending promises
 * and cached facts live in the instance. Tests of retries and of racing calls therefore keep to a
 * single instance, while tests of persistence use a second one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { FileSecureStore, MemorySecureStore, type SecureStore } from '../../platform/node/secure-store.ts';
import { Preferences, type PreferenceStore } from './preferences.ts';
import {
  DEVICE_SECRET_KEY,
  DeviceIdentity,
  VIRTUAL_MAC_KEY,
  derivedVirtualMac,
  isVirtualMac,
  showDeviceCode,
} from './device-identity.ts';

/**
 * All five facts are non-blank, which is what lets deviceInfo keep them after one answer.
 */
const facts = { manufacturer: 'Acme', model: 'Box 4', release: '11', sdk: '30', build: 'RQ1A' };

/**
 * The answers are typed unknown so that tests can script wrong types. Passing undefined would
 * select the default, so a missing id has to be scripted as null.
 */
function host(androidId: unknown = 'a1b2c3d4e5f60718', info: unknown = facts): ScriptedHost {
  return new ScriptedHost().answer(DEVICE_CHANNEL, 'getAndroidId', androidId).answer(DEVICE_CHANNEL, 'getDeviceInfo', info);
}

/**
 * Each omitted or undefined store becomes a fresh empty one, so two calls share state only when
 * the test passes the same store. The 100 ms limit keeps the tests with a silent host short.
 */
function identity(h: ScriptedHost, prefs: PreferenceStore = Preferences.inMemory(), secure: SecureStore = new MemorySecureStore(), derivationPrefix?: string): DeviceIdentity {
  return new DeviceIdentity({ prefs, secure, device: new MethodChannel(DEVICE_CHANNEL, h), derivationPrefix, hostLimitMs: 100 });
}

describe('virtual MAC', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is the derivation of the Android id, kept in the preferences', async () => {
    const prefs = Preferences.inMemory();
    const mac = await identity(host(), prefs).virtualMac();
    expect(mac).toMatch(/^QZ(:[0-9A-F]{2}){5}$/);
    expect(mac).toBe(derivedVirtualMac('a1b2c3d4e5f60718'));
    expect(prefs.getString(VIRTUAL_MAC_KEY)).toBe(mac);
  });

  it('pins the derivation: five bytes of SHA-256 over prefix, ":" and seed', () => {
    // A literal value, because the other tests compute their expectation with derivedVirtualMac
    // and would follow a changed derivation unnoticed. A change here would give a device with
    // cleared preferences a different id.
    expect(derivedVirtualMac('0123456789abcdef', 'vexa-tv')).toBe('QZ:23:68:DD:11:6A');
    expect(derivedVirtualMac('0123456789abcdef', 'other-build')).not.toBe('QZ:23:68:DD:11:6A');
  });

  it('is stable across restarts and across a cleared preference store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-identity-'));
    dirs.push(dir);
    const file = join(dir, 'prefs.json');
    const first = await identity(host(), Preferences.open(file)).virtualMac();
    // A restart reads the stored id even if the host now says something else.
    expect(await identity(host('changed'), Preferences.open(file)).virtualMac()).toBe(first);
    // Cleared preferences: the same id is derived again from the same Android id.
    rmSync(file);
    expect(await identity(host(), Preferences.open(file)).virtualMac()).toBe(first);
  });

  it('differs with a different derivation prefix', async () => {
    // Both calls get their own empty preferences; with a shared store the second would simply read
    // back the first id, whatever its prefix.
    const a = await identity(host(), undefined, undefined, 'edition-a').virtualMac();
    const b = await identity(host(), undefined, undefined, 'edition-b').virtualMac();
    expect(a).not.toBe(b);
  });

  it('falls back to the device facts, leaving empty ones out', async () => {
    // The empty Android id sends the derivation to the facts. They are joined in the fixed order
    // manufacturer, model, build, release, sdk, whatever the order of the answer; the empty model
    // and the blank release drop out and the number 30 becomes text, leaving A|B|30.
    const h = host('', { manufacturer: 'A', model: '', build: 'B', release: ' ', sdk: 30 });
    expect(await identity(h).virtualMac()).toBe(derivedVirtualMac('A|B|30'));
  });

  it('is random when nothing is known, and then stays what it was', async () => {
    const prefs = Preferences.inMemory();
    const h = new ScriptedHost().fail(DEVICE_CHANNEL, 'getAndroidId').wrongType(DEVICE_CHANNEL, 'getDeviceInfo');
    const id = identity(h, prefs);
    const mac = await id.virtualMac();
    expect(isVirtualMac(mac)).toBe(true);
    expect(await id.virtualMac()).toBe(mac);
    // This host has nothing scripted, so the same id can only come from the preferences.
    expect(await identity(new ScriptedHost(), prefs).virtualMac()).toBe(mac);
  });

  it('makes one id when two first calls race', async () => {
    const h = new ScriptedHost().fail(DEVICE_CHANNEL, 'getAndroidId').fail(DEVICE_CHANNEL, 'getDeviceInfo');
    const prefs = Preferences.inMemory();
    const id = identity(h, prefs);
    // Both calls start before either finishes, so the second receives the first one's pending
    // promise. With no seed available, separate runs would each draw their own random id.
    const [a, b] = await Promise.all([id.virtualMac(), id.virtualMac()]);
    expect(a).toBe(b);
    expect(h.callsOf(DEVICE_CHANNEL, 'getAndroidId')).toHaveLength(1);
    expect(prefs.getString(VIRTUAL_MAC_KEY)).toBe(a);
  });

  it('gets an id even when the host never answers', async () => {
    // The Android id and the facts are asked one after the other, so the limit runs out twice
    // before the random id is made.
    const h = new ScriptedHost().never(DEVICE_CHANNEL, 'getAndroidId').never(DEVICE_CHANNEL, 'getDeviceInfo');
    expect(isVirtualMac(await identity(h).virtualMac())).toBe(true);
  });

  it.each([
    ['a lower-case id is answered and kept in upper case', 'qz:1f:a0:33:c4:0b', 'QZ:1F:A0:33:C4:0B'],
    ['an upper-case id is answered as stored', 'QZ:1F:A0:33:C4:0B', 'QZ:1F:A0:33:C4:0B'],
    ['a malformed id is replaced', 'QZ:1F:A0', derivedVirtualMac('a1b2c3d4e5f60718')],
    ['an id of another prefix is replaced', 'AB:1F:A0:33:C4:0B', derivedVirtualMac('a1b2c3d4e5f60718')],
  ])('%s', async (_name, stored, expected) => {
    const prefs = Preferences.inMemory({ [VIRTUAL_MAC_KEY]: stored });
    // The check ignores case, so the lower-case id is accepted and only rewritten. The last two
    // rows fail it and are derived afresh from the default Android id.
    expect(await identity(host(), prefs).virtualMac()).toBe(expected);
    expect(prefs.getString(VIRTUAL_MAC_KEY)).toBe(expected);
  });

  it('lets a failed store write be retried', async () => {
    const prefs = Preferences.inMemory();
    // Bound before the override, so that the retry can reach the real write.
    const original = prefs.setString.bind(prefs);
    let fail = true;
    prefs.setString = (k, v) => {
      if (fail) throw new Error('disque plein');
      original(k, v);
    };
    const id = identity(host(), prefs);
    await expect(id.virtualMac()).rejects.toThrow('disque plein');
    fail = false;
    // The same instance is used on purpose: the rejected promise must have been cleared, or this
    // call would fail again with the old error.
    expect(await id.virtualMac()).toBe(derivedVirtualMac('a1b2c3d4e5f60718'));
  });
});

describe('Android id and device facts', () => {
  it.each([
    ['trimmed text', '  a1b2  ', 'a1b2'],
    ['a number turned into text', 12345, '12345'],
    ['none', null, ''],
    ['a map', { id: 1 }, ''],
  ])('reads the Android id from %s', async (_name, answer, expected) => {
    // Numbers are turned into text, while null and objects become the empty string, which
    // virtualMac treats as "no Android id".
    expect(await identity(host(answer)).androidId()).toBe(expected);
  });

  it('asks the host once, even when it could not tell', async () => {
    // Unlike a failed virtualMac, a failed host call is turned into an empty string and
    // remembered, so the second call does not reach the host.
    const h = new ScriptedHost().fail(DEVICE_CHANNEL, 'getAndroidId');
    const id = identity(h);
    expect(await id.androidId()).toBe('');
    expect(await id.androidId()).toBe('');
    expect(h.callsOf(DEVICE_CHANNEL, 'getAndroidId')).toHaveLength(1);
  });

  it('keeps complete facts and asks again after a partial answer', async () => {
    // The empty release and the null build leave the facts incomplete, so they are returned with
    // all five keys as text but not cached, and the next call asks the host again.
    const partial = host('x', { model: 'Box', manufacturer: 'Acme', release: '', sdk: 30, build: null });
    const p = identity(partial);
    expect(await p.deviceInfo()).toEqual({ model: 'Box', manufacturer: 'Acme', release: '', sdk: '30', build: '' });
    await p.deviceInfo();
    expect(partial.callsOf(DEVICE_CHANNEL, 'getDeviceInfo')).toHaveLength(2);

    const complete = host();
    const c = identity(complete);
    expect(await c.deviceInfo()).toEqual(facts);
    await c.deviceInfo();
    expect(complete.callsOf(DEVICE_CHANNEL, 'getDeviceInfo')).toHaveLength(1);
  });

  it.each([
    ['a failure', new ScriptedHost().fail(DEVICE_CHANNEL, 'getDeviceInfo')],
    ['a list', new ScriptedHost().answer(DEVICE_CHANNEL, 'getDeviceInfo', ['model'])],
    ['no answer', new ScriptedHost().never(DEVICE_CHANNEL, 'getDeviceInfo')],
  ])('gives an empty map for %s', async (_name, h) => {
    // These cases return before the missing keys are filled in, so the map has no keys at all
    // rather than five empty ones. The list needs its own check in deviceInfo, since an array is
    // an object too.
    expect(await identity(h).deviceInfo()).toEqual({});
  });
});

describe('device secret', () => {
  it('is 32 random bytes as padded URL-safe base64, made once and kept in the secure store', async () => {
    const secure = new MemorySecureStore();
    const prefs = Preferences.inMemory();
    const id = identity(host(), prefs, secure);
    const [a, b] = await Promise.all([id.deviceSecret(), id.deviceSecret()]);
    // 32 bytes make 43 base64 characters and one padding sign, 44 in all.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(b).toBe(a);
    // One write for two racing calls shows that they shared one flight.
    expect(secure.writes).toBe(1);
    expect(await identity(host(), prefs, secure).deviceSecret()).toBe(a);
    expect(prefs.containsKey(DEVICE_SECRET_KEY)).toBe(false);
  });

  it('survives a restart on the desktop host', async () => {
    // Cleaned up in the finally block, as the folder list and its afterEach belong to the first
    // group.
    const dir = mkdtempSync(join(tmpdir(), 'vexa-identity-'));
    try {
      // Both instances get new preferences, so only the files in the folder can carry the secret
      // over.
      const first = await identity(host(), Preferences.inMemory(), FileSecureStore.open(dir)).deviceSecret();
      expect(await identity(host(), Preferences.inMemory(), FileSecureStore.open(dir)).deviceSecret()).toBe(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('replaces a stored secret of 31 characters', async () => {
    // One character below the minimum of 32 that resolveDeviceSecret accepts, so a new secret of
    // 44 characters is made and written over it.
    const secure = new MemorySecureStore({ [DEVICE_SECRET_KEY]: 'x'.repeat(31) });
    const s = await identity(host(), undefined, secure).deviceSecret();
    expect(s).toHaveLength(44);
    expect(secure.map.get(DEVICE_SECRET_KEY)).toBe(s);
  });

  it('moves a secret left in the plain preferences by an earlier version', async () => {
    // Long enough to pass the length check, so the value is moved rather than replaced and the
    // device keeps its secret.
    const legacy = 'L'.repeat(44);
    const prefs = Preferences.inMemory({ [DEVICE_SECRET_KEY]: legacy });
    const secure = new MemorySecureStore();
    expect(await identity(host(), prefs, secure).deviceSecret()).toBe(legacy);
    expect(secure.map.get(DEVICE_SECRET_KEY)).toBe(legacy);
    expect(prefs.containsKey(DEVICE_SECRET_KEY)).toBe(false);
  });

  it('fails with the secure store and succeeds once it works again', async () => {
    const secure = new MemorySecureStore();
    secure.failWrites = true;
    const id = identity(host(), undefined, secure);
    // The failed write must reach the caller instead of handing out a secret that was never
    // stored. The rejection also clears the shared promise, which lets the same instance succeed
    // below.
    await expect(id.deviceSecret()).rejects.toThrow();
    secure.failWrites = false;
    expect(await id.deviceSecret()).toHaveLength(44);
  });
});

describe('device code and id shape', () => {
  it.each([
    ['a full id without the prefix', 'QZ:1F:A0:33:C4:0B', false, '1F:A0:33:C4:0B'],
    ['a lower-case prefix, trimmed', '  qz:1F:A0:33:C4:0B ', false, '1F:A0:33:C4:0B'],
    ['the prefix alone', 'QZ:', false, 'QZ:'],
    ['another code, untrimmed', ' AB:12 ', false, ' AB:12 '],
    ['the prefix kept', 'QZ:1F:A0:33:C4:0B', true, 'QZ:1F:A0:33:C4:0B'],
  ])('shows %s', (_name, code, keep, expected) => {
    // The prefix is matched on the trimmed text without regard to case, and is cut only if
    // something follows it, so "QZ:" alone stays. When nothing is cut, the code comes back exactly
    // as given, spaces included.
    expect(showDeviceCode(code, keep)).toBe(expected);
  });

  it.each([
    ['QZ:1F:A0:33:C4:0B', true],
    ['qz:1f:a0:33:c4:0b', true],
    ['QZ:1F:A0:33:C4', false],
    ['QZ:1F:A0:33:C4:0B:11', false],
    ['QZ-1F-A0-33-C4-0B', false],
    [' QZ:1F:A0:33:C4:0B', false],
  ])('%j is a virtual MAC: %s', (text, expected) => {
    // The pattern covers the whole text: exactly five pairs after the prefix, colons only, either
    // case. Nothing is trimmed here, unlike in showDeviceCode, so a leading space is enough to
    // fail.
    expect(isVirtualMac(text)).toBe(expected);
  });
});
