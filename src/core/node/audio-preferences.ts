import type { PreferenceReader } from './preferences.ts';
import { readSwitchFamily } from './repair-flags.ts';

/**
 * The switches of the native player's audio path; off unless stored as on, read once at start and
 * changed by the audio options screen (which writes the key and the process-wide value together).
 */
export const AUDIO_PREFERENCE_KEYS = [
  'vexa.audio.diag.probe',
  'vexa.audio.fix.ffmpeg',
  'vexa.audio.fix.platform',
  'vexa.audio.fix.session_fallback',
  'vexa.audio.focus.android',
  'vexa.player.bg_pause_only',
  'vexa.audio.handoff.immediate',
  'vexa.player.bg_plenth_only',
  'vexa.audio.out48k',
] as const;
export type AudioPreferenceKey = (typeof AUDIO_PREFERENCE_KEYS)[number];

export class AudioPreferences {
  private static values = new Map<AudioPreferenceKey, boolean>();

  /** False until `load` has run, then the stored value (false when missing). */
  static isOn(key: AudioPreferenceKey): boolean {
    return AudioPreferences.values.get(key) === true;
  }

  /** The start-up step "audioPreferences"; never fails. `afterLoad` sends the player tuning values. */
  static load(preferences: () => PreferenceReader, afterLoad?: () => void): Promise<void> {
    AudioPreferences.values = readSwitchFamily(AUDIO_PREFERENCE_KEYS, preferences);
    try {
      afterLoad?.();
    } catch {}
    return Promise.resolve();
  }

  static resetForTesting(): void {
    AudioPreferences.values = new Map();
  }
}
