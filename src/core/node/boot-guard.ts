import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from './preferences.ts';
import { errorText, systemClock, type Clock } from './startup-clock.ts';

/**
 * Counts launches that follow each other within 20 s; the third in a row runs in safe mode, which
 * skips the background work most likely to crash a start (re-imports, update polling, the
 * management channel, the history restore). A run that stays up 8 s after its first frame puts the
 * counter back to zero.
 */

export const LAST_BOOT_KEY = 'bootguard.last_boot_ms';
export const ATTEMPTS_KEY = 'bootguard.attempts';
/** A launch fewer than this many milliseconds after the previous one is a rapid restart. */
export const RAPID_RESTART_MS = 20_000;
export const SAFE_MODE_ATTEMPTS = 3;
/** How long after the first rasterized frame a run counts as stable. */
export const STABLE_AFTER_MS = 8000;

export interface BootGuardOptions {
  preferences: () => PreferenceStore;
  clock?: Pick<Clock, 'now'>;
  console?: (line: string) => void;
}

export class BootGuard {
  private static configured: BootGuard | undefined;
  private readonly safe = signal(false);
  private decided = false;

  constructor(private readonly opts: BootGuardOptions) {}

  static configure(guard: BootGuard): void {
    BootGuard.configured = guard;
  }

  static get instance(): BootGuard {
    if (!BootGuard.configured) throw new Error('BootGuard utilisé avant la configuration');
    return BootGuard.configured;
  }

  /** Whether this process runs in safe mode; decided once by `beginBoot`. */
  get safeMode(): boolean {
    return this.safe.peek();
  }

  get safeModeSignal(): ReadonlySignal<boolean> {
    return this.safe;
  }

  /** Counts this launch and decides safe mode; never fails (a failing store leaves safe mode off). */
  beginBoot(): Promise<void> {
    if (this.decided) return Promise.resolve();
    this.decided = true;
    try {
      const prefs = this.opts.preferences();
      const now = Math.trunc((this.opts.clock ?? systemClock).now());
      const last = prefs.getInt(LAST_BOOT_KEY) ?? 0;
      let attempts = prefs.getInt(ATTEMPTS_KEY) ?? 0;
      // A clock that went backwards also counts as close.
      attempts = now - last > RAPID_RESTART_MS - 1 ? 1 : attempts + 1;
      prefs.setInt(ATTEMPTS_KEY, attempts);
      prefs.setInt(LAST_BOOT_KEY, now);
      const safe = attempts >= SAFE_MODE_ATTEMPTS;
      this.safe.value = safe;
      if (safe) this.print(`[BootGuard] BOUCLE de redémarrage détectée (${attempts} lancements rapprochés) → MODE SANS ÉCHEC.`);
    } catch (err) {
      this.safe.value = false;
      this.print(`[BootGuard] beginBoot ignoré (${errorText(err)}).`);
    }
    return Promise.resolve();
  }

  /** The run is stable: the next launch starts counting from zero. Never fails. */
  markStable(): Promise<void> {
    try {
      this.opts.preferences().setInt(ATTEMPTS_KEY, 0);
      this.print('[BootGuard] app stable → compteur de boucle remis à zéro.');
    } catch {}
    return Promise.resolve();
  }

  private print(line: string): void {
    (this.opts.console ?? ((l: string) => process.stdout.write(l + '\n')))(line);
  }
}
