import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** The eleven switches every video view receives, in the order the views are sent them. */
export const PLAYER_TUNING_MEMBERS = [
  'audioProbe', 'keepFfmpeg', 'preferPlatformAac', 'sessionWideFallback', 'androidFocus', 'immediateHandoff',
  'backgroundUiOnly', 'legacyHoldFrame', 'output48k', 'hybridHdrOff', 'hdrCompat',
] as const;
export type PlayerTuningMember = (typeof PLAYER_TUNING_MEMBERS)[number];
export type PlayerTuningValues = { readonly [K in PlayerTuningMember]: boolean };

/** The view method that carries each switch. */
export const PLAYER_TUNING_METHODS: { readonly [K in PlayerTuningMember]: string } = {
  audioProbe: 'setAudioProbe',
  keepFfmpeg: 'setKeepFfmpeg',
  preferPlatformAac: 'setPreferPlatformAac',
  sessionWideFallback: 'setSessionWideFallback',
  androidFocus: 'setAndroidFocus',
  immediateHandoff: 'setImmediateHandoff',
  backgroundUiOnly: 'setBackgroundUiOnly',
  legacyHoldFrame: 'setLegacyHoldFrame',
  output48k: 'setOutput48k',
  hybridHdrOff: 'setHybridHdrOff',
  hdrCompat: 'setHdrCompat',
};

/** The audio settings' switches (the repair switches and HDR compatibility are set elsewhere). */
export const AUDIO_TUNING_MEMBERS = [
  'audioProbe', 'keepFfmpeg', 'preferPlatformAac', 'sessionWideFallback', 'androidFocus', 'immediateHandoff',
  'backgroundUiOnly', 'output48k',
] as const satisfies readonly PlayerTuningMember[];
export type AudioTuningMember = (typeof AUDIO_TUNING_MEMBERS)[number];

export const NO_PLAYER_TUNING: PlayerTuningValues = Object.freeze(
  Object.fromEntries(PLAYER_TUNING_MEMBERS.map((m) => [m, false])) as Record<PlayerTuningMember, boolean>,
);

/** The player preferences shared by every player screen, held by the runtime. */
export interface PlayerPrefsApi {
  /** Stored name of the image engine ("hardware", "software", "ffmpeg"). */
  readonly imageEngine: ReadonlySignal<string>;
  readonly imageFrameRateMatch: ReadonlySignal<boolean>;
  readonly imageContrast: ReadonlySignal<boolean>;
  readonly imageHdrCompat: ReadonlySignal<boolean>;
  readonly imagePrefsLoaded: ReadonlySignal<boolean>;
  /** Raised after the load and after every image change. */
  readonly imagePrefsRevision: ReadonlySignal<number>;
  readonly clearVoice: ReadonlySignal<boolean>;
  /** Every change is a tuning broadcast to the open views. */
  readonly tuning: ReadonlySignal<PlayerTuningValues>;
  readonly backgroundPauseOnly: ReadonlySignal<boolean>;
  /** The zone each Xtream server reported, by host key: catch-up addresses are built in the page. */
  readonly serverTimeZones: ReadonlySignal<Readonly<Record<string, string>>>;
  setImageEngine(name: string): Promise<void>;
  setImageFrameRateMatch(on: boolean): Promise<void>;
  setImageContrast(on: boolean): Promise<void>;
  setImageHdrCompat(on: boolean): Promise<void>;
  setClearVoice(on: boolean): Promise<void>;
  setAudioTuning(member: AudioTuningMember, on: boolean): Promise<void>;
  setBackgroundPauseOnly(on: boolean): Promise<void>;
  /** "cinema.pref.text": a language tag or "off"; read on demand. */
  loadPreferredTextLanguage(): Promise<string | null>;
  /** "cinema.pref.audio": a language tag; read on demand. */
  loadPreferredAudioLanguage(): Promise<string | null>;
  /** The subtitles feature switch ("vexa.flag.subtitles", on when missing). */
  loadSubtitlesSwitch(): Promise<boolean>;
}

const bool = z.tuple([z.boolean()]);
const none = z.tuple([]);

export const playerPrefsApi = defineApi<PlayerPrefsApi>({
  name: 'playerPrefs',
  methods: {
    setImageEngine: z.tuple([z.string().max(32)]),
    setImageFrameRateMatch: bool,
    setImageContrast: bool,
    setImageHdrCompat: bool,
    setClearVoice: bool,
    setAudioTuning: z.tuple([z.enum(AUDIO_TUNING_MEMBERS), z.boolean()]),
    setBackgroundPauseOnly: bool,
    loadPreferredTextLanguage: none,
    loadPreferredAudioLanguage: none,
    loadSubtitlesSwitch: none,
  },
  signals: [
    'imageEngine', 'imageFrameRateMatch', 'imageContrast', 'imageHdrCompat', 'imagePrefsLoaded', 'imagePrefsRevision',
    'clearVoice', 'tuning', 'backgroundPauseOnly', 'serverTimeZones',
  ],
});
