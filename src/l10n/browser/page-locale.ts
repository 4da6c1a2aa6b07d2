import { computed, effect, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { BridgeClient } from '../../core/browser/bridge-client.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { lookupAppLocalizations, type AppLocalizations } from '../common/app-localizations.ts';
import { canonicalLanguageCode, makeLocale, parseLocale, supportedAppLocales, type AppLocaleCode } from '../common/locale.ts';
import { localeApi } from '../common/locale-api.ts';
import { resolveAppLocale } from '../common/locale-resolution.ts';

/**
 * The interface language of this page: the runtime's language setting (mirrored) resolved against
 * this browser's own preferred languages.
 */
export class PageLocale {
  readonly deviceLanguages: ReadonlySignal<readonly string[]>;
  readonly interfaceLocale: ReadonlySignal<AppLocaleCode>;
  /** The runtime has announced the setting (until then the language is only a guess). */
  readonly settingKnown: ReadonlySignal<boolean>;
  private readonly languages: Signal<readonly string[]>;

  /** `chosen` is the announced setting: a language code, null for automatic, undefined until known. */
  constructor(chosen: ReadonlySignal<string | null | undefined>, languages: readonly string[]) {
    this.languages = signal([...languages]);
    this.deviceLanguages = this.languages;
    this.settingKnown = computed(() => chosen.value !== undefined);
    this.interfaceLocale = computed(() => {
      const code = chosen.value;
      const device = this.languages.value.map(parseLocale);
      const locale = resolveAppLocale(code ? parseLocale(code) : undefined, device, supportedAppLocales);
      return canonicalLanguageCode(locale) as AppLocaleCode;
    });
  }

  /** Returns true when the list differs from the one held. */
  setDeviceLanguages(languages: readonly string[]): boolean {
    if (languages.join(',') === this.languages.value.join(',')) return false;
    this.languages.value = [...languages];
    return true;
  }
}

type PageBridge = Pick<BridgeClient, 'use' | 'session' | 'link'>;

/**
 * Mirrors the setting and keeps the runtime told of this browser's languages: at every connection,
 * on the browser's languagechange, and when the page becomes visible again.
 */
export function startPageLocale(bridge: PageBridge, win: Window = window): { locale: PageLocale; stop: () => void } {
  const api = bridge.use(localeApi);
  const locale = new PageLocale(api.chosenLocale as ReadonlySignal<string | null | undefined>, win.navigator.languages);
  // A report lost with the link is sent again on the next connection.
  const ignore = () => {};
  const report = () => api.reportDeviceLocales([...locale.deviceLanguages.peek()]).catch(ignore);
  const stopReporting = effect(() => {
    if (bridge.session.value > 0 && bridge.link.value === 'open') void report();
  });
  const onLanguageChange = () => {
    if (locale.setDeviceLanguages(win.navigator.languages)) void report();
  };
  const onVisibility = () => {
    const visible = win.document.visibilityState === 'visible';
    if (visible) onLanguageChange();
    void api.reportAppLifecycle(visible ? 'resumed' : 'hidden').catch(ignore);
  };
  win.addEventListener('languagechange', onLanguageChange);
  win.document.addEventListener('visibilitychange', onVisibility);
  return {
    locale,
    stop: () => {
      stopReporting();
      win.removeEventListener('languagechange', onLanguageChange);
      win.document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

let instance: PageLocale | undefined;

/** This page's interface language, started on first use. */
export function pageLocale(): PageLocale {
  instance ??= startPageLocale(pageBridge()).locale;
  return instance;
}

/** The table of the interface language for page code outside any view. */
export function currentAppLocalizations(locale: PageLocale = pageLocale()): AppLocalizations {
  return lookupAppLocalizations(makeLocale(locale.interfaceLocale.value));
}
