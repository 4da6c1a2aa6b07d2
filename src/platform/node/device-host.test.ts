/*
 * Checks the desktop answers to the device channel's identity calls and the passing of remote keys
 * and volume steps to the shown page. The identity tests point the host at files in a fresh
 * temporary folder, so each one decides which facts the machine seems to have. The remote input
 * tests replace the page with a function, or use a bridge server to which no page is connected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { HandlerRegistry, MethodChannel } from '../common/method-channel.ts';
import { DEVICE_CHANNEL } from '../common/device-channel.ts';
import { registerDesktopDeviceHost, registerDesktopRemoteInput, type DesktopDeviceSources } from './device-host.ts';

/**
 * Must be 32 hex digits, the form the host accepts; anything else is passed over as if the file
 * were missing.
 */
const MACHINE_ID = '3d1219c7c4c5404aaa1f6d2a48adfda4';

describe('desktop device host', () => {
  let dir: string;
  let sources: DesktopDeviceSources;
  // Only the dmi folder exists at first. The files named in the sources are absent until a test
  // writes them, and an absent file reads as empty text.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexa-host-'));
    mkdirSync(join(dir, 'dmi'));
    sources = { machineIdFiles: [join(dir, 'machine-id'), join(dir, 'dbus-machine-id')], dmiFolder: join(dir, 'dmi'), osReleaseFile: join(dir, 'os-release') };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function channel(): MethodChannel {
    const registry = new HandlerRegistry();
    registerDesktopDeviceHost(registry, sources);
    return new MethodChannel(DEVICE_CHANNEL, registry);
  }

  it('answers an application-scoped id derived from the machine id, never the machine id itself', async () => {
    writeFileSync(join(dir, 'machine-id'), MACHINE_ID + '\n');
    const id = await channel().invoke<string>('getAndroidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The answer is 16 digits long, so this would catch an id that was simply cut out of the
    // machine id.
    expect(MACHINE_ID).not.toContain(id);
    expect(await channel().invoke<string>('getAndroidId')).toBe(id);
    writeFileSync(join(dir, 'machine-id'), '0'.repeat(32));
    expect(await channel().invoke<string>('getAndroidId')).not.toBe(id);
  });

  // "derived" is a marker for any 16-digit id, not a value to compare. In the last row the first
  // file is missing, so the loop goes on to the second; in the malformed row there is no second
  // file and the answer is empty.
  it.each([
    ['no machine id at all', {}, ''],
    ['a malformed machine id', { 'machine-id': 'not-an-id' }, ''],
    ['only the second source', { 'dbus-machine-id': MACHINE_ID }, 'derived'],
  ])('with %s', async (_name, files: Record<string, string>, expected) => {
    for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text);
    const id = await channel().invoke<string>('getAndroidId');
    if (expected === 'derived') expect(id).toMatch(/^[0-9a-f]{16}$/);
    else expect(id).toBe(expected);
  });

  it('reports the five device facts, from the firmware and the distribution when they are there', async () => {
    writeFileSync(join(dir, 'dmi', 'sys_vendor'), 'Acme Corp\n');
    writeFileSync(join(dir, 'dmi', 'product_name'), 'Mini PC 7\n');
    writeFileSync(join(dir, 'os-release'), 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n');
    const info = await channel().invoke<Record<string, string>>('getDeviceInfo');
    // VERSION_ID="12" loses its quotes on the way to `release`. The values of `sdk` and `build`
    // come from the running system, so the next line merely requires them not to be blank.
    expect(info).toMatchObject({ manufacturer: 'Acme Corp', model: 'Mini PC 7', release: '12' });
    for (const k of ['model', 'manufacturer', 'release', 'sdk', 'build']) expect(info[k]!.trim()).not.toBe('');
  });

  // Vendor and product fall back to the system type and machine name, and the release to the
  // kernel's.
  it('still reports every fact on a machine without firmware or distribution files', async () => {
    const info = await channel().invoke<Record<string, string>>('getDeviceInfo');
    for (const k of ['model', 'manufacturer', 'release', 'sdk', 'build']) expect(info[k]!.trim()).not.toBe('');
  });
});

describe('desktop key and volume injection', () => {
  const page = (answer: (method: string, arg: unknown) => Promise<unknown>) => ({ callPage: (_c: unknown, method: string, arg: unknown) => answer(method, arg) });

  it('passes the code and the step to the shown page', async () => {
    const seen: unknown[] = [];
    const registry = new HandlerRegistry();
    // The handler takes a key as accepted only when the page answers exactly true. The answer to a
    // volume step is awaited but not looked at, so 11 is an arbitrary result.
    registerDesktopRemoteInput(registry, page(async (m, a) => (seen.push([m, a]), m === 'pressKey' ? true : 11)));
    const ch = new MethodChannel(DEVICE_CHANNEL, registry);
    await ch.invoke('remoteKey', { code: 20 });
    await ch.invoke('remoteVolume', { dir: -1 });
    expect(seen).toEqual([['pressKey', 20], ['stepVolume', -1]]);
    // Both calls are refused while their arguments are checked, before the page is asked: a step
    // must be 1 or -1, and a key code must be an integer, not its text.
    await expect(ch.invoke('remoteVolume', { dir: 2 })).rejects.toThrow();
    await expect(ch.invoke('remoteKey', { code: '20' })).rejects.toThrow();
  });

  it('fails when no page is connected, and within 2 s when the page stays silent', async () => {
    const registry = new HandlerRegistry();
    registerDesktopRemoteInput(registry, new BridgeServer({ token: 'x'.repeat(24) }));
    const ch = new MethodChannel(DEVICE_CHANNEL, registry);
    // The message is matched so that running into the time limit, which has a different text, does
    // not pass for a missing page.
    await expect(ch.invoke('remoteKey', { code: 20 })).rejects.toThrow(/no page/);
    await expect(ch.invoke('remoteVolume', { dir: 1 })).rejects.toThrow(/no page/);
    // The fake clock has to be in place before the call, since the time limit sets its timer
    // during the call.
    vi.useFakeTimers();
    try {
      const silent = new HandlerRegistry();
      registerDesktopRemoteInput(silent, page(() => new Promise(() => {})));
      // Catching at once turns the rejection into a value. Otherwise it would happen while the
      // clock advances, before anything awaits it, and count as unhandled.
      const call = new MethodChannel(DEVICE_CHANNEL, silent).invoke('remoteKey', { code: 23 }).catch((e: Error) => e);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await call).toBeInstanceOf(Error);
    } finally {
      // Runs even when the check fails, so that later tests do not wait on a clock nobody
      // advances.
      vi.useRealTimers();
    }
  });
});
