import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

export const appLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

/** The language setting as the page sees it, and the page's reports of its own languages. */
export interface LocaleApi {
  /** The chosen language code as last announced, or null under the automatic setting. */
  readonly chosenLocale: ReadonlySignal<string | null>;
  /** The default audio track language: the code of the effective interface language. */
  readonly preferredAudioLanguage: ReadonlySignal<string>;
  /** Chooses a language by code, or automatic with null; resolves once stored and announced. */
  setLocale(code: string | null): Promise<void>;
  /** The browser's preferred languages (navigator.languages), at connection and on every change. */
  reportDeviceLocales(languages: string[]): Promise<void>;
  reportAppLifecycle(state: AppLifecycleState): Promise<void>;
}

const languageTag = z.string().max(64);

export const localeApi = defineApi<LocaleApi>({
  name: 'locale',
  methods: {
    setLocale: z.tuple([languageTag.nullable()]),
    reportDeviceLocales: z.tuple([z.array(languageTag).max(32)]),
    reportAppLifecycle: z.tuple([z.enum(appLifecycleStates)]),
  },
  signals: ['chosenLocale', 'preferredAudioLanguage'],
});
