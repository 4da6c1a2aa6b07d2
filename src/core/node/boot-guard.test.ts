/*
 * Simulates successive app launches against BootGuard, with a frozen clock and the console lines
 * captured in an array. A guard decides once, so a new one is built per launch, and only the
 * shared preference store carries the attempt count and last boot time to the next. A test must
 * therefore reuse one store and run its launches in order.
 */
import { describe, expect, test } from 'vitest';
import { ATTEMPTS_KEY, BootGuard, LAST_BOOT_KEY } from './boot-guard.ts';
import { Preferences, type PreferenceStore } from './preferences.ts';

function guard(prefs: PreferenceStore | (() => PreferenceStore), now: number) {
  const lines: string[] = [];
  const g = new BootGuard({ preferences: typeof prefs === 'function' ? prefs : () => prefs, clock: { now: () => now }, console: (l) => lines.push(l) });
  return { g, lines };
}

/** One launch at `at` ms; answers its safe mode and console lines. */
async function launch(prefs: PreferenceStore, at: number, stable = false) {
  const { g, lines } = guard(prefs, at);
  await g.beginBoot();
  if (stable) await g.markStable();
  return { safe: g.safeMode, lines, attempts: prefs.getInt(ATTEMPTS_KEY) };
}

describe('BootGuard', () => {
  test('a first launch ever counts one attempt and runs normally', async () => {
    const prefs = Preferences.inMemory();
    expect(await launch(prefs, 1_000_000)).toEqual({ safe: false, lines: [], attempts: 1 });
    expect(prefs.getInt(LAST_BOOT_KEY)).toBe(1_000_000);
  });

  test('launches at 0 s, 10 s and 20 s that crash early: the third runs in safe mode and says so', async () => {
    const prefs = Preferences.inMemory();
    // An empty store reads the last boot as 0, so t0 must be at least 20 000 for the first launch
    // to count as 1.
    const t0 = 5_000_000;
    await launch(prefs, t0);
    await launch(prefs, t0 + 10_000);
    // The gaps are 10 000 and 9 999 ms, both close, so the count goes 1, 2, 3 and reaches
    // SAFE_MODE_ATTEMPTS.
    const third = await launch(prefs, t0 + 19_999);
    expect(third.safe).toBe(true);
    expect(third.lines).toEqual(['[BootGuard] BOUCLE de redémarrage détectée (3 lancements rapprochés) → MODE SANS ÉCHEC.']);
  });

  test('the same launches with the second one staying up: the third reads one attempt', async () => {
    const prefs = Preferences.inMemory();
    const t0 = 5_000_000;
    await launch(prefs, t0);
    const second = await launch(prefs, t0 + 10_000, true);
    expect(second.lines).toContain('[BootGuard] app stable → compteur de boucle remis à zéro.');
    const third = await launch(prefs, t0 + 19_000);
    expect(third).toMatchObject({ safe: false, attempts: 1 });
  });

  test.each([
    ['19 999 ms after is close', 19_999, 2],
    ['20 000 ms after is not', 20_000, 1],
    ['a clock earlier than the stored time is close', -5_000, 2],
  ])('%s', async (_name, gap, attempts) => {
    // With a gap of -5 000 the difference is not above 19 999, so the stored 1 becomes 2.
    const prefs = Preferences.inMemory({ [LAST_BOOT_KEY]: 9_000_000, [ATTEMPTS_KEY]: 1 });
    expect((await launch(prefs, 9_000_000 + gap)).attempts).toBe(attempts);
  });

  test('a failing store leaves safe mode off and says why', async () => {
    const { g, lines } = guard(() => {
      throw new Error('disque plein');
    }, 1);
    await g.beginBoot();
    // markStable swallows the same error without printing, so only beginBoot's line is expected.
    await g.markStable();
    expect(g.safeMode).toBe(false);
    expect(lines).toEqual(['[BootGuard] beginBoot ignoré (Error: disque plein).']);
  });
});
