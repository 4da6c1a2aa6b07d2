/*
 * Checks that the multicast lock turns what a host does into a plain boolean from acquire, and
 * that release resolves even when the host fails it. Scripted hosts play the platform in the first
 * cases; the last one connects the lock to the desktop handler through a registry, so both ends of
 * the channel are exercised together.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, ScriptedHost } from '../../platform/common/method-channel.ts';
import { MULTICAST_CHANNEL } from '../../platform/common/multicast-channel.ts';
import { registerMulticastHost } from '../../platform/node/multicast-host.ts';
import { MulticastLock } from './multicast-lock.ts';

describe('MulticastLock', () => {
  it.each([
    ['the host takes it', (h: ScriptedHost) => h.answer(MULTICAST_CHANNEL, 'acquire', true), true],
    ['the host refuses', (h: ScriptedHost) => h.answer(MULTICAST_CHANNEL, 'acquire', false), false],
    ['no answer', (h: ScriptedHost) => h.answer(MULTICAST_CHANNEL, 'acquire', null), false],
    ['a wrong type', (h: ScriptedHost) => h.wrongType(MULTICAST_CHANNEL, 'acquire'), false],
    ['a platform error', (h: ScriptedHost) => h.fail(MULTICAST_CHANNEL, 'acquire'), false],
    ['no channel at all', (h: ScriptedHost) => h, false],
  ])('acquire: %s', async (_n, script, taken) => {
    expect(await new MulticastLock(script(new ScriptedHost())).acquire()).toBe(taken);
  });

  it('a silent host costs at most about 500 ms, and a failing release is ignored', async () => {
    const lock = new MulticastLock(new ScriptedHost().never(MULTICAST_CHANNEL, 'acquire').fail(MULTICAST_CHANNEL, 'release'));
    const began = Date.now();
    expect(await lock.acquire()).toBe(false);
    // The lock gives up after 500 ms; the bound of 900 leaves 400 ms for timers and scheduling on
    // a busy machine.
    expect(Date.now() - began).toBeLessThan(900);
    await expect(lock.release()).resolves.toBeUndefined();
  });

  it('the desktop host says yes and ignores release', async () => {
    const registry = new HandlerRegistry();
    registerMulticastHost(registry);
    const lock = new MulticastLock(registry);
    expect(await lock.acquire()).toBe(true);
    await expect(lock.release()).resolves.toBeUndefined();
  });
});
