import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import {
  FEATURE_FLAG_NAMES,
  type FeatureFlagName,
  type FeatureFlagsApi,
  type FeatureFlagValues,
} from '../common/feature-flags-api.ts';
import type { PreferenceReader, PreferenceStore } from './preferences.ts';
import { errorCode, refusedSave } from './save-refusal.ts';
import { supportJournal } from './support-journal.ts';

export { FEATURE_FLAG_NAMES, type FeatureFlagName } from '../common/feature-flags-api.ts';

/**
 * The feature switches: user-visible features that the settings screen can turn off, stored under
 * "vexa.flag." + name, on unless stored as off. One object per switch, created on first use.
 */

export const FEATURE_FLAG_PREFIX = 'vexa.flag.';

let switchPreferences: () => PreferenceStore = () => {
  throw new Error('préférences non ouvertes');
};

/** The store the switches read and write; the start-up sets it once the preferences are open. */
export function setSwitchPreferences(preferences: () => PreferenceStore): void {
  switchPreferences = preferences;
}

export class FeatureFlag {
  private static readonly flags = new Map<string, FeatureFlag>();
  readonly key: string;
  private readonly state = signal(true);
  private isLoaded = false;

  private constructor(name: string) {
    this.key = FEATURE_FLAG_PREFIX + name;
  }

  static named(name: FeatureFlagName): FeatureFlag {
    let f = FeatureFlag.flags.get(name);
    if (!f) FeatureFlag.flags.set(name, (f = new FeatureFlag(name)));
    return f;
  }

  /** True until loaded, then the stored value (true when missing). */
  get value(): boolean {
    return this.state.peek();
  }

  /** For screens that rebuild when the switch changes. */
  get notifier(): ReadonlySignal<boolean> {
    return this.state;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Reads the switch once; a missing key or a failing store reads as on. */
  load(preferences: () => PreferenceReader = switchPreferences): Promise<void> {
    if (this.isLoaded) return Promise.resolve();
    let on = true;
    try {
      on = preferences().getBool(this.key) !== false;
    } catch {}
    this.isLoaded = true;
    if (this.state.peek() !== on) this.state.value = on;
    return Promise.resolve();
  }

  /**
   * Stores the switch, then sets it (loaded from now on, so a later load keeps it). A switch the
   * store cannot keep is refused with "DiskFull" or "NotSaved" and keeps its old value.
   */
  set(on: boolean, preferences: () => PreferenceStore = switchPreferences): Promise<void> {
    try {
      preferences().setBool(this.key, on);
    } catch (err) {
      supportJournal().warn('APP', `interrupteur ${this.key} non enregistré (${errorCode(err)}) : changement refusé`);
      return Promise.reject(refusedSave(err));
    }
    this.isLoaded = true;
    if (this.state.peek() !== on) this.state.value = on;
    return Promise.resolve();
  }

  /** Forgets every switch object; for tests. */
  static resetForTesting(): void {
    FeatureFlag.flags.clear();
  }
}

/** The switches as the page sees them. */
export class FeatureFlagsService implements FeatureFlagsApi {
  readonly values: ReadonlySignal<FeatureFlagValues> = computed(
    () => Object.fromEntries(FEATURE_FLAG_NAMES.map((n) => [n, FeatureFlag.named(n).notifier.value])) as FeatureFlagValues,
  );

  async load(name: FeatureFlagName): Promise<boolean> {
    const flag = FeatureFlag.named(name);
    await flag.load();
    return flag.value;
  }

  set(name: FeatureFlagName, on: boolean): Promise<void> {
    return FeatureFlag.named(name).set(on);
  }
}
