/*
 * Feeds scripted host answers through a device channel into applyMemoryBudget and reads the
 * resulting class from boxRamTier. That signal is shared by the whole module, so it is put back to
 * tight after each test; within a test, successive calls build on the class the previous one left.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import { applyMemoryBudget, boxRamTier, resetBoxRamTierForTesting } from './box-ram-tier.ts';
import { boundedWait } from './startup-clock.ts';

afterEach(resetBoxRamTierForTesting);

const channel = (host: ScriptedHost) => new MethodChannel(DEVICE_CHANNEL, host);

describe('applyMemoryBudget', () => {
  // A lowRam of true outranks the size, but 'yes' is not exactly true and is ignored; the missing
  // size then becomes 0, which classifies as balanced.
  test.each([
    ['1024 MB', { totalMb: 1024, lowRam: false }, 'tight'],
    ['1025 MB', { totalMb: 1025, lowRam: false }, 'balanced'],
    ['2048 MB', { totalMb: 2048, lowRam: false }, 'balanced'],
    ['2049 MB', { totalMb: 2049, lowRam: false }, 'roomy'],
    ['low RAM with 4 GB', { totalMb: 4096, lowRam: true }, 'tight'],
    ['no size and lowRam not exactly true', { lowRam: 'yes' }, 'balanced'],
  ])('%s', async (_name, answer, tier) => {
    await applyMemoryBudget(channel(new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', answer)));
    expect(boxRamTier.value).toBe(tier);
  });

  test.each([
    ['an answer that is not a map', (h: ScriptedHost) => h.answer(DEVICE_CHANNEL, 'getMemoryInfo', [4096])],
    ['a failing host', (h: ScriptedHost) => h.fail(DEVICE_CHANNEL, 'getMemoryInfo')],
    ['a host without the method', (h: ScriptedHost) => h],
  ])('%s leaves the class as it was', async (_name, script) => {
    // Moves the class off its initial tight first, so an unchanged result can be told from a
    // reset.
    await applyMemoryBudget(channel(new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 4096 })));
    await applyMemoryBudget(channel(script(new ScriptedHost())));
    expect(boxRamTier.value).toBe('roomy');
  });

  test('a silent host: the bounded wait ends with the class still tight, and a late answer still counts', async () => {
    let answer!: (v: unknown) => void;
    const host = new ScriptedHost().script(DEVICE_CHANNEL, 'getMemoryInfo', { kind: 'compute', fn: () => new Promise((r) => (answer = r)) });
    const run = applyMemoryBudget(channel(host));
    // The 20 ms bound ends only this wait; the host call keeps running under its own limit of 8000
    // ms.
    expect(await boundedWait(run, 20)).toBeUndefined();
    expect(boxRamTier.value).toBe('tight');
    answer({ totalMb: 3000 });
    await run;
    expect(boxRamTier.value).toBe('roomy');
  });
});
