import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { lookupAppLocalizations, type AppLocalizations } from '../common/app-localizations.ts';
import { canonicalLanguageCode, languagePickerOrder, supportedAppLocales, type Locale } from '../common/locale.ts';
import type { AppLifecycleState } from '../common/locale-api.ts';
import { findPickerLocale, resolveAppLocale } from '../common/locale-resolution.ts';
import { registerSomaliDateSymbols } from '../common/somali-locale-data.ts';
import { LocalePlatform } from './locale-platform.ts';

/** The preference key of the language setting: a language code, or "system" for automatic. */
export const localePreferenceKey = 'app.locale.v1';
const automatic = 'system';

export type LocalePreferences = Pick<PreferenceStore, 'getString' | 'setString'>;

export interface LocaleControllerDeps {
  /** Obtains the preference store; it may fail, and load lets that failure through. */
  readonly preferences: () => LocalePreferences | Promise<LocalePreferences>;
  readonly platform: LocalePlatform;
}

let defaultInstance: LocaleController | undefined;

/**
 * The language setting: automatic (follow the device) or one of the 17 languages. Listeners hear
 * every announcement; the interface rebuilds on them.
 */
export class LocaleController {
  /** The process-wide controller; the runtime puts its own in place at start. */
  static instance(): LocaleController {
    defaultInstance ??= new LocaleController({
      preferences: () => {
        throw new Error('magasin de préférences pas encore ouvert');
      },
      platform: new LocalePlatform(),
    });
    return defaultInstance;
  }

  static setInstance(controller: LocaleController): void {
    defaultInstance = controller;
  }

  /** The resolution the interface uses for a device's list: no chosen locale. */
  static resolveSupportedLocale(deviceLocales: readonly Locale[] | undefined, supported: readonly Locale[]): Locale {
    return resolveAppLocale(undefined, deviceLocales ?? [], supported);
  }

  /** The chosen language code as last announced (null: automatic), for the page. */
  readonly announced: ReadonlySignal<string | null>;

  private chosen: Locale | undefined;
  private observing = false;
  private readonly announcedCode = signal<string | null>(null);
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LocaleControllerDeps) {
    this.announced = this.announcedCode;
  }

  get chosenLocale(): Locale | undefined {
    return this.chosen;
  }

  get platform(): LocalePlatform {
    return this.deps.platform;
  }

  async load(): Promise<void> {
    registerSomaliDateSymbols();
    const prefs = await this.deps.preferences();
    this.chosen = findPickerLocale(prefs.getString(localePreferenceKey));
    if (!this.observing) {
      this.deps.platform.onDeviceLocalesChanged(() => this.onDeviceLocalesChanged());
      this.deps.platform.onLifecycleChanged((state) => this.onAppLifecycleChanged(state));
      this.observing = true;
    }
    this.notify();
  }

  /** Chooses at once, then stores, then announces: readers in between already see the new choice. */
  async setLocale(locale: Locale | undefined): Promise<void> {
    const before = this.chosen;
    this.chosen = locale === undefined ? undefined : findPickerLocale(canonicalLanguageCode(locale));
    const chosen = this.chosen;
    try {
      const prefs = await this.deps.preferences();
      prefs.setString(localePreferenceKey, chosen === undefined ? automatic : canonicalLanguageCode(chosen));
    } catch (err) {
      // Refused: the language in use stays the one that is stored.
      if (this.chosen === chosen) this.chosen = before;
      throw refusedSave(err);
    }
    this.notify();
  }

  effectiveLocale(): Locale {
    return this.chosen ?? LocaleController.resolveSupportedLocale(this.deps.platform.deviceLocales(), languagePickerOrder);
  }

  onDeviceLocalesChanged(): void {
    if (this.chosen === undefined) this.notify();
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed' && this.chosen === undefined) this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this.announcedCode.value = this.chosen === undefined ? null : canonicalLanguageCode(this.chosen);
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        // One failing listener must not keep the others, or the caller, from the change.
        supportJournal().error('APP', `écouteur de la langue en échec : ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }
}

/** The table of the interface language, for code without a view (notifications, services). */
export function currentAppLocalizations(controller: LocaleController = LocaleController.instance()): AppLocalizations {
  return lookupAppLocalizations(
    resolveAppLocale(controller.chosenLocale, controller.platform.deviceLocales(), supportedAppLocales),
  );
}

const preferredAudio = signal('en');

/** The player's default audio track language: the code of the effective interface language. */
export const preferredAudioLanguage: ReadonlySignal<string> = preferredAudio;

export function applyPreferredAudioLanguage(controller: LocaleController = LocaleController.instance()): void {
  preferredAudio.value = canonicalLanguageCode(controller.effectiveLocale());
}
