/**
 * The settings cards' values kept in the runtime: the start-up screen, the voice help, the
 * package information and the store page. The store host is a setting (VEXA_STORE_HOST).
 */
import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { ApiContract } from '../../core/common/bridge.ts';
import { packageInfo } from '../../core/node/app-info.ts';
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { saveVoiceRemoteAi, voiceRemoteAiEnabled } from '../../live/node/search-service.ts';
import { settingsApi, type SettingsApi } from '../common/settings-api.ts';
import { storePageUrl } from '../common/settings-rows.ts';

export const DEFAULT_STORE_HOST = 'play.google.com';

/**
 * Adds the one write the service needs to the read-only view of the preferences.
 */
type SettingsPreferences = PreferenceReader & { setBool(key: string, value: boolean): void };

/** The start-up setting, held by the home's model: the card reads and changes that one. */
export interface StartupChannelHolder {
  readonly startupChannel: ReadonlySignal<{ value: boolean }>;
  loadStartupChannel(): Promise<boolean>;
  setStartupChannel(on: boolean): Promise<void>;
}

/** The store host from the environment; anything but a plain host name gives the default. */
export function storeHostFrom(env: NodeJS.ProcessEnv): string {
  // An unset variable becomes an empty text, which the pattern below refuses because it needs at
  // least one character.
  const host = (env.VEXA_STORE_HOST ?? '').trim();
  // Anchored at both ends, so a slash, "@" or space anywhere gives the default, while a port is
  // kept: "store.example:8443" passes and "evil.example/path" does not.
  return /^[a-z0-9.-]+(:\d+)?$/i.test(host) ? host : DEFAULT_STORE_HOST;
}

export class SettingsService implements SettingsApi {
  private readonly lastChannel: ReadonlySignal<boolean>;
  private readonly remoteAi: Signal<boolean>;

  constructor(
    private readonly preferences: SettingsPreferences,
    private readonly startup: StartupChannelHolder,
    private readonly open: (url: string) => Promise<boolean>,
    private readonly storeHost: string = DEFAULT_STORE_HOST,
    private readonly pkg: () => { version: string; name: string } = () => packageInfo,
  ) {
    // The constructor does not wait for this load; readers of openLastChannel follow the holder's
    // signal whenever it changes.
    void startup.loadStartupChannel();
    // The first .value reads the signal and the second the field of the object it holds. Being
    // computed, it keeps no copy that could drift from the home's setting.
    this.lastChannel = computed(() => startup.startupChannel.value.value);
    // Read once here; afterwards only saveVoiceRemoteAi moves this signal.
    this.remoteAi = signal<boolean>(voiceRemoteAiEnabled(preferences));
  }

  get openLastChannel(): ReadonlySignal<boolean> {
    return this.lastChannel;
  }

  get voiceRemoteAi(): ReadonlySignal<boolean> {
    return this.remoteAi;
  }

  async setOpenLastChannel(on: boolean): Promise<void> {
    supportJournal().info('DEMARRAGE', on ? 'dernière chaîne' : 'accueil');
    // No local value is set: the change becomes visible through the holder's signal.
    await this.startup.setStartupChannel(on);
  }

  async saveVoiceRemoteAi(on: boolean): Promise<void> {
    try {
      saveVoiceRemoteAi(this.preferences, on);
    } catch (err) {
      supportJournal().warn('APP', `réglage de l'aide vocale non enregistré : ${(err as Error).message}`);
      throw refusedSave(err);
    }
    // Reached only when the save did not throw, so after a refused save the card still shows the
    // previous value while the caller gets the error.
    this.remoteAi.value = on;
  }

  async noteLanguageChoice(code: string | null): Promise<void> {
    // Only writes a journal line, with null noted as "auto"; the choice itself is not stored here.
    supportJournal().info('LANGUE', `choix : ${code ?? 'auto'}`);
  }

  async packageInfo(): Promise<{ version: string; packageName: string }> {
    const p = this.pkg();
    return { version: p.version, packageName: p.name };
  }

  async openStorePage(): Promise<boolean> {
    try {
      const url = storePageUrl(this.storeHost, this.pkg().name);
      // A null address answers false without calling the opener. The await inside the try matters:
      // without it, a rejected open would escape the catch and reach the caller.
      return url !== null && (await this.open(url));
    } catch {
      return false;
    }
  }
}

export function installSettings(bridge: { register<T>(contract: ApiContract<T>, impl: T): void }, service: SettingsService): SettingsService {
  bridge.register(settingsApi, service);
  return service;
}

