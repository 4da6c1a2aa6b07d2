import type { ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { parseLocale, type Locale } from '../common/locale.ts';
import { localeApi, type AppLifecycleState, type LocaleApi } from '../common/locale-api.ts';
import { applyPreferredAudioLanguage, LocaleController, preferredAudioLanguage } from './locale-controller.ts';
import { LocalePlatform } from './locale-platform.ts';

/** The language setting as the bridge exposes it to pages. */
export class LocaleService implements LocaleApi {
  readonly chosenLocale: ReadonlySignal<string | null>;
  readonly preferredAudioLanguage = preferredAudioLanguage;

  constructor(private readonly controller: LocaleController) {
    this.chosenLocale = controller.announced;
  }

  setLocale(code: string | null): Promise<void> {
    return this.controller.setLocale(code === null ? undefined : parseLocale(code.trim()));
  }

  reportDeviceLocales(languages: string[]): Promise<void> {
    this.controller.platform.reportFromPage(languages);
    return Promise.resolve();
  }

  reportAppLifecycle(state: AppLifecycleState): Promise<void> {
    this.controller.platform.reportLifecycle(state);
    return Promise.resolve();
  }
}

/**
 * Reads the language setting, keeps the preferred audio language in step with it and exposes it
 * to pages. A failing preference store fails this step; the setting then stays automatic.
 */
export async function startLocale(options: {
  bridge: BridgeServer;
  preferences: PreferenceStore;
  osLocales?: () => readonly Locale[];
}): Promise<LocaleController> {
  const platform = new LocalePlatform(options.osLocales, options.bridge.pages);
  const controller = new LocaleController({ preferences: () => options.preferences, platform });
  LocaleController.setInstance(controller);
  options.bridge.register(localeApi, new LocaleService(controller));
  await controller.load();
  applyPreferredAudioLanguage(controller);
  controller.addListener(() => applyPreferredAudioLanguage(controller));
  return controller;
}
