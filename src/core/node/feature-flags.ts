import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceReader } from './preferences.ts';

/**
 * The feature switches: user-visible features that the settings screen can turn off, stored under
 * "vexa.flag." + name, on unless stored as off. One object per switch, created on first use.
 */

export const FEATURE_FLAG_PREFIX = 'vexa.flag.';

export const FEATURE_FLAG_NAMES = [
  'blackbox_upload', 'time_picks', 'missed_show', 'followed', 'subtitles', 'promo_banner', 'featured', 'panel_notice',
] as const;
export type FeatureFlagName = (typeof FEATURE_FLAG_NAMES)[number];

let switchPreferences: () => PreferenceReader = () => {
  throw new Error('préférences non ouvertes');
};

/** The store the switches read; the start-up sets it once the preferences are open. */
export function setSwitchPreferences(preferences: () => PreferenceReader): void {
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

  /** Forgets every switch object; for tests. */
  static resetForTesting(): void {
    FeatureFlag.flags.clear();
  }
}
