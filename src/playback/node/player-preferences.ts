/*
 * Keeps the player's settings as signals backed by a synchronous key-value store. Settings are
 * loaded in groups, and a value that cannot be read resets its whole group to defaults instead of
 * making construction fail. The setters share one helper that writes the key and then updates the
 * signals; those for the image also raise a revision counter. HDR compatibility is held twice, as
 * its own signal and inside the tuning object, and the two are updated together. Server time zones
 * are not stored here but mirrored from a shared table until dispose is called.
 */
import { signal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { errorCode, refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { onServerTimeZonesChanged, serverTimeZoneTable } from '../../sources/common/server-time-zones.ts';
import { imageEngineFromName } from '../common/image-engine.ts';
import {
  NO_PLAYER_TUNING,
  type AudioTuningMember,
  type PlayerPrefsApi,
  type PlayerTuningMember,
  type PlayerTuningValues,
} from '../common/player-prefs-api.ts';

export const IMAGE_ENGINE_KEY = 'vexa.player.image.engine.v1';
export const IMAGE_FPS_KEY = 'vexa.player.image.fps.v1';
export const IMAGE_CONTRAST_KEY = 'vexa.player.image.contrast.v1';
export const IMAGE_HDR_COMPAT_KEY = 'vexa.player.image.hdr_compat.v1';
export const CLEAR_VOICE_KEY = 'vexa.player.clear_voice.v1';
export const BACKGROUND_PAUSE_ONLY_KEY = 'vexa.player.bg_pause_only';
export const PREFERRED_TEXT_KEY = 'cinema.pref.text';
export const PREFERRED_AUDIO_KEY = 'cinema.pref.audio';
export const SUBTITLES_FLAG_KEY = 'vexa.flag.subtitles';

/** Keys of the switches loaded by the audio preferences step. */
export const AUDIO_TUNING_KEYS: { readonly [K in AudioTuningMember]: string } = {
  audioProbe: 'vexa.audio.diag.probe',
  keepFfmpeg: 'vexa.audio.fix.ffmpeg',
  preferPlatformAac: 'vexa.audio.fix.platform',
  sessionWideFallback: 'vexa.audio.fix.session_fallback',
  androidFocus: 'vexa.audio.focus.android',
  immediateHandoff: 'vexa.audio.handoff.immediate',
  backgroundUiOnly: 'vexa.player.bg_ui_only',
  output48k: 'vexa.audio.out48k',
};
/** Keys of the repair switches (nothing in the application changes them). */
export const REPAIR_TUNING_KEYS = {
  legacyHoldFrame: 'vexa.player.hold_frame_legacy',
  hybridHdrOff: 'vexa.player.hybrid_hdr_off',
} as const satisfies Partial<Record<PlayerTuningMember, string>>;

/**
 * Marks a key that is present with a value of another type, as opposed to an absent key. The
 * loaders catch it like any other read failure.
 */
class WrongType extends Error {}

/**
 * The player preferences of every player screen. Read from the preference store once, at
 * construction (the store reads from memory, so this is synchronous). A change writes its key
 * first and only then takes effect in memory (both before the setter's first wait): a change the
 * store cannot keep is refused with "DiskFull" or "NotSaved" and the old value stays. The page
 * mirrors every signal; a change of `tuning` is the broadcast to the open video views.
 */
export class PlayerPreferences implements PlayerPrefsApi {
  readonly imageEngine = signal<string>('hardware');
  readonly imageFrameRateMatch = signal(false);
  readonly imageContrast = signal(false);
  readonly imageHdrCompat = signal(false);
  /**
   * Guards loadPlayerImagePrefs: once true, the image keys are not read from the store again.
   */
  readonly imagePrefsLoaded = signal(false);
  /**
   * Goes up by one for the load and for each accepted image change, even when the new value equals
   * the old one, which the value's own signal would not announce.
   */
  readonly imagePrefsRevision = signal(0);
  readonly clearVoice = signal(false);
  /**
   * Replaced as a whole and not edited in place: a signal compares by identity, so changing a
   * member of the current object would notify nobody.
   */
  readonly tuning = signal<PlayerTuningValues>(NO_PLAYER_TUNING);
  readonly backgroundPauseOnly = signal(false);
  readonly serverTimeZones = signal<Readonly<Record<string, string>>>(Object.fromEntries(serverTimeZoneTable()));
  /**
   * Copies the table into a new object on each change, so that the signal sees a new value.
   * Subscribing directly after the first copy, with no wait between them, leaves no gap in which a
   * change could be missed. The returned function ends the subscription.
   */
  private readonly unwatchZones = onServerTimeZonesChanged(() => {
    this.serverTimeZones.value = Object.fromEntries(serverTimeZoneTable());
  });

  constructor(private readonly store: PreferenceStore) {
    // The first three loads fill different members of tuning, and each spreads the current value,
    // so none of them wipes what another has set.
    this.loadAudioPreferences();
    this.loadRepairFlags();
    this.loadPlayerImagePrefs();
    this.loadClearVoicePref();
  }

  /** Stops following the server time-zone table. */
  dispose(): void {
    this.unwatchZones();
  }

  /** The audio step: the eight switches and the background policy in one pass; any failure: all off. */
  loadAudioPreferences(): void {
    // Collected here first, so that tuning is published once with the eight switches instead of
    // once for each key.
    const next: Record<string, boolean> = {};
    let pauseOnly: boolean;
    try {
      for (const [member, key] of Object.entries(AUDIO_TUNING_KEYS)) next[member] = this.readBool(key);
      pauseOnly = this.readBool(BACKGROUND_PAUSE_ONLY_KEY);
    } catch {
      // Overwrites the members read before the failure too: with audioProbe stored as true and
      // output48k as 1, both end up false. An unreadable background policy has the same effect on
      // the switches.
      for (const member of Object.keys(AUDIO_TUNING_KEYS)) next[member] = false;
      pauseOnly = false;
    }
    this.tuning.value = { ...this.tuning.value, ...next };
    this.backgroundPauseOnly.value = pauseOnly;
  }

  /**
   * A step of its own, so that an unreadable audio key does not turn these switches off, nor the
   * other way round.
   */
  loadRepairFlags(): void {
    const next: Record<string, boolean> = {};
    try {
      for (const [member, key] of Object.entries(REPAIR_TUNING_KEYS)) next[member] = this.readBool(key);
    } catch {
      for (const member of Object.keys(REPAIR_TUNING_KEYS)) next[member] = false;
    }
    this.tuning.value = { ...this.tuning.value, ...next };
  }

  /** Once per process: a value the settings changed first is never read back from storage. */
  loadPlayerImagePrefs(): void {
    if (this.imagePrefsLoaded.value) return;
    let engine: string;
    let fps: boolean;
    let contrast: boolean;
    let hdr: boolean;
    try {
      engine = imageEngineFromName(this.readString(IMAGE_ENGINE_KEY));
      fps = this.readBool(IMAGE_FPS_KEY);
      contrast = this.readBool(IMAGE_CONTRAST_KEY);
      hdr = this.readBool(IMAGE_HDR_COMPAT_KEY);
    } catch {
      engine = 'hardware';
      fps = contrast = hdr = false;
    }
    // The signals are touched after the four reads are over, so what gets published is either the
    // stored values or the defaults, not a mix of them.
    this.imageEngine.value = engine;
    this.imageFrameRateMatch.value = fps;
    this.imageContrast.value = contrast;
    this.imageHdrCompat.value = hdr;
    this.tuning.value = { ...this.tuning.value, hdrCompat: hdr };
    this.imagePrefsLoaded.value = true;
    // Raised last, so that whoever follows the revision finds the new values in place.
    this.imagePrefsRevision.value++;
  }

  loadClearVoicePref(): void {
    let on = false;
    try {
      on = this.readBool(CLEAR_VOICE_KEY);
    } catch {}
    if (this.clearVoice.value !== on) this.clearVoice.value = on;
  }

  setImageEngine(name: string): Promise<void> {
    // Normalised before the write, so the store and the signal hold the same name whatever was
    // passed in.
    const engine = imageEngineFromName(name);
    return this.change(
      () => this.store.setString(IMAGE_ENGINE_KEY, engine),
      () => this.imageChanged(() => (this.imageEngine.value = engine)),
    );
  }

  setImageFrameRateMatch(on: boolean): Promise<void> {
    return this.change(
      () => this.store.setBool(IMAGE_FPS_KEY, on),
      () => this.imageChanged(() => (this.imageFrameRateMatch.value = on)),
    );
  }

  setImageContrast(on: boolean): Promise<void> {
    return this.change(
      () => this.store.setBool(IMAGE_CONTRAST_KEY, on),
      () => this.imageChanged(() => (this.imageContrast.value = on)),
    );
  }

  setImageHdrCompat(on: boolean): Promise<void> {
    return this.change(
      () => this.store.setBool(IMAGE_HDR_COMPAT_KEY, on),
      () => {
        // Both copies of the value move here, after the write has succeeded. Leaving one out would
        // make the settings and the open video views disagree.
        this.imageChanged(() => (this.imageHdrCompat.value = on));
        this.tuning.value = { ...this.tuning.value, hdrCompat: on };
      },
    );
  }

  setClearVoice(on: boolean): Promise<void> {
    return this.change(
      () => this.store.setBool(CLEAR_VOICE_KEY, on),
      () => (this.clearVoice.value = on),
    );
  }

  setAudioTuning(member: AudioTuningMember, on: boolean): Promise<void> {
    const key = AUDIO_TUNING_KEYS[member];
    // The switch's key comes from the same table the audio load uses, so a saved change is found
    // again at the next start.
    return this.change(
      () => this.store.setBool(key, on),
      () => (this.tuning.value = { ...this.tuning.value, [member]: on }),
    );
  }

  setBackgroundPauseOnly(on: boolean): Promise<void> {
    return this.change(
      () => this.store.setBool(BACKGROUND_PAUSE_ONLY_KEY, on),
      () => (this.backgroundPauseOnly.value = on),
    );
  }

  loadPreferredTextLanguage(): Promise<string | null> {
    // Read at the time of the call, not at construction, so a language stored later by other code
    // is seen.
    return Promise.resolve(this.optionalString(PREFERRED_TEXT_KEY));
  }

  loadPreferredAudioLanguage(): Promise<string | null> {
    return Promise.resolve(this.optionalString(PREFERRED_AUDIO_KEY));
  }

  loadSubtitlesSwitch(): Promise<boolean> {
    try {
      // On unless false is stored, unlike the switches above, which fall back to off. It asks the
      // store directly because readBool would turn an absent key into false.
      return Promise.resolve(this.store.getBool(SUBTITLES_FLAG_KEY) ?? true);
    } catch {
      return Promise.resolve(true);
    }
  }

  private imageChanged(apply: () => void): void {
    apply();
    // Marking the group as loaded keeps a later load from putting stored values over this change.
    this.imagePrefsLoaded.value = true;
    this.imagePrefsRevision.value++;
  }

  /** Stored first, then applied: a change the store cannot keep is refused and nothing moves. */
  private change(write: () => void, apply: () => void): Promise<void> {
    // The write alone is guarded. An error thrown while applying, for instance by a subscriber of
    // a signal, goes straight to the caller and is not reported as a refused save.
    try {
      write();
    } catch (err) {
      supportJournal().warn('PLAYER', `préférence non enregistrée (${errorCode(err)}) : changement refusé`);
      // A rejected promise and not a throw, so callers meet a refusal in one way. The tests show
      // ENOSPC arriving as "DiskFull".
      return Promise.reject(refusedSave(err));
    }
    apply();
    return Promise.resolve();
  }

  private optionalString(key: string): string | null {
    try {
      // An absent key and a failed read both come out as null, meaning no preferred language.
      return this.store.getString(key) ?? null;
    } catch {
      return null;
    }
  }

  private readBool(key: string): boolean {
    const v = this.store.getBool(key);
    // The store answers undefined both for an absent key and for a value of another type;
    // containsKey tells them apart. An absent key reads as false, a stored 'yes' throws.
    if (v === undefined && this.store.containsKey(key)) throw new WrongType(key);
    return v ?? false;
  }

  private readString(key: string): string | undefined {
    const v = this.store.getString(key);
    // Same rule as in readBool, but an absent key stays undefined so that the caller picks the
    // default.
    if (v === undefined && this.store.containsKey(key)) throw new WrongType(key);
    return v;
  }
}
