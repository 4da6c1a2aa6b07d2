import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** What the settings screen keeps in the runtime besides the look and the language. */
export interface SettingsApi {
  /** Open the last channel at start ("tv.startup.open_last_channel"). */
  readonly openLastChannel: ReadonlySignal<boolean>;
  /** The voice help's remote AI ("vexa.voice.remote_ai.v1"). */
  readonly voiceRemoteAi: ReadonlySignal<boolean>;
  /** Journals the choice, changes the value at once, then writes it. */
  setOpenLastChannel(on: boolean): Promise<void>;
  saveVoiceRemoteAi(on: boolean): Promise<void>;
  /** Journals the language the card moves to ("auto" for automatic). */
  noteLanguageChoice(code: string | null): Promise<void>;
  packageInfo(): Promise<{ version: string; packageName: string }>;
  /** True when the store's page of the application opened. */
  openStorePage(): Promise<boolean>;
}

export const settingsApi = defineApi<SettingsApi>({
  name: 'settings',
  methods: {
    setOpenLastChannel: z.tuple([z.boolean()]),
    saveVoiceRemoteAi: z.tuple([z.boolean()]),
    noteLanguageChoice: z.tuple([z.string().max(64).nullable()]),
    packageInfo: z.tuple([]),
    openStorePage: z.tuple([]),
  },
  signals: ['openLastChannel', 'voiceRemoteAi'],
});
