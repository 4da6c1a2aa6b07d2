/*
 * Checks the memory and exit calls of the device channel on a desktop, and the form factor setting
 * behind the handset answer. Memory figures come from fixture files and fixed functions instead of
 * the running machine, so the results can be worked out by hand. The calls go through a registry
 * and a method channel, as a consumer would make them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { CAST_CAPABILITY_CHANNEL } from '../common/cast-capability-channel.ts';
import { DEVICE_CHANNEL } from '../common/device-channel.ts';
import { HandlerRegistry, MethodChannel } from '../common/method-channel.ts';
import { formFactorSetting, registerCastCapabilityHost } from './cast-capability-host.ts';
import { registerDesktopDeviceHost } from './device-host.ts';
import { registerDesktopDeviceFacts, type DesktopMemorySources } from './device-host-facts.ts';

const dir = mkdtempSync(join(tmpdir(), 'vexa-facts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const MiB = 1_048_576;

/**
 * An undefined text gives a path that is never created, which makes the reader fall back to the
 * functions below. Random names keep one call from overwriting another's files.
 */
function sources(meminfo: string | undefined, smaps: string | undefined): DesktopMemorySources {
  const file = (name: string, text: string | undefined) => {
    const p = join(dir, name);
    if (text !== undefined) writeFileSync(p, text);
    return text === undefined ? join(dir, 'missing-' + name) : p;
  };
  return {
    meminfoFile: file(`meminfo-${Math.random()}`, meminfo),
    smapsRollupFile: file(`smaps-${Math.random()}`, smaps),
    totalBytes: () => 4096 * MiB,
    freeBytes: () => 100 * MiB,
    processMemory: () => ({ rss: 300 * MiB, heapTotal: 120 * MiB, heapUsed: 0, external: 0, arrayBuffers: 0 }),
  };
}

describe('the desktop host', () => {
  test('memory, process memory and exit records on the device channel, next to its identity calls', async () => {
    const registry = new HandlerRegistry();
    registerDesktopDeviceHost(registry);
    // Both registrations share one channel, and the identity calls must still answer after the
    // second.
    registerDesktopDeviceFacts(registry, sources('MemTotal: 4194304 kB\nMemAvailable:  1048576 kB\n', 'Rss: 1 kB\nPss:  204800 kB\n'));
    const device = new MethodChannel(DEVICE_CHANNEL, registry);
    expect(await device.invoke('getMemoryInfo')).toEqual({ totalMb: 4096, lowRam: false });
    // Pss 204800 kB / 1024 = 200, and MemAvailable 1048576 kB / 1024 = 1024. The native part is
    // rss 300 minus heap 120 = 180. The threshold is 5% of 4096 = 204.8, cut to 204; 1024 lies
    // above it, so memory is not low.
    expect(await device.invoke('getProcessMemory')).toEqual({ pssMb: 200, nativeHeapMb: 180, availMb: 1024, totalMb: 4096, thresholdMb: 204, lowMemory: false });
    expect(await device.invoke('getLastExitInfo')).toEqual([]);
    // Just the type is checked, because a machine without a usable id answers the empty text.
    expect(typeof (await device.invoke('getAndroidId'))).toBe('string');
  });

  test('without the kernel files: free memory and the resident size; little memory left counts as low', async () => {
    const registry = new HandlerRegistry();
    registerDesktopDeviceFacts(registry, sources(undefined, undefined));
    // The resident size, 300, replaces Pss and free memory, 100, replaces MemAvailable; 100 is
    // under the threshold of 204, so memory is low.
    expect(await new MethodChannel(DEVICE_CHANNEL, registry).invoke('getProcessMemory')).toMatchObject({ pssMb: 300, availMb: 100, lowMemory: true });
  });

  // Case and outer spaces do not matter, and a word that is not recognised, such as "phone", gives
  // tv just as no setting does.
  test.each([
    [{}, 'tv', false],
    [{ VEXA_FORM_FACTOR: ' Handset ' }, 'handset', true],
    [{ VEXA_FORM_FACTOR: 'phone' }, 'tv', false],
  ])('form factor setting %o', async (env, setting, handset) => {
    expect(formFactorSetting(env)).toBe(setting);
    const registry = new HandlerRegistry();
    registerCastCapabilityHost(registry, formFactorSetting(env));
    expect(await new MethodChannel(CAST_CAPABILITY_CHANNEL, registry).invoke('isHandset')).toBe(handset);
  });
});
