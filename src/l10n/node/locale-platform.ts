import type { ReadonlySignal } from '@preact/signals-core';
import { parseLocale, type Locale } from '../common/locale.ts';
import type { AppLifecycleState } from '../common/locale-api.ts';

/**
 * What the device says about its languages and its lifecycle. The page is the device's face: while
 * a page is connected its browser languages are the device's preferred list; with no page the
 * operating system's locale stands in.
 */
export class LocalePlatform {
  private reported: readonly Locale[] | undefined;
  private readonly localeListeners = new Set<() => void>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly stopWatchingPages: (() => void) | undefined;

  constructor(
    private readonly osLocales: () => readonly Locale[] = () => osPreferredLocales(),
    pages?: ReadonlySignal<number>,
  ) {
    this.stopWatchingPages = pages?.subscribe((n) => {
      if (n === 0 && this.reported !== undefined) this.replaceReported(undefined);
    });
  }

  deviceLocales(): readonly Locale[] {
    return this.reported ?? this.osLocales();
  }

  /** A page's navigator.languages; entries that are not language tags are dropped. */
  reportFromPage(languages: readonly string[]): void {
    const locales = languages.filter((l) => /^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$/.test(l)).map(parseLocale);
    this.replaceReported(locales);
  }

  reportLifecycle(state: AppLifecycleState): void {
    for (const l of [...this.lifecycleListeners]) l(state);
  }

  onDeviceLocalesChanged(listener: () => void): () => void {
    this.localeListeners.add(listener);
    return () => this.localeListeners.delete(listener);
  }

  onLifecycleChanged(listener: (state: AppLifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  dispose(): void {
    this.stopWatchingPages?.();
    this.localeListeners.clear();
    this.lifecycleListeners.clear();
  }

  private replaceReported(next: readonly Locale[] | undefined): void {
    const before = listKey(this.deviceLocales());
    this.reported = next;
    if (listKey(this.deviceLocales()) === before) return;
    for (const l of [...this.localeListeners]) l();
  }
}

const listKey = (list: readonly Locale[]) =>
  list.map((l) => [l.languageCode, l.scriptCode ?? '', l.countryCode ?? ''].join('_')).join(',');

/**
 * The operating system's locale: the POSIX variables in their order of precedence (with GNU's
 * LANGUAGE list first when a real locale is set), else the engine's default locale.
 */
export function osPreferredLocales(
  env: Readonly<Record<string, string | undefined>> = process.env,
  engineLocale: () => string = () => new Intl.DateTimeFormat().resolvedOptions().locale,
): readonly Locale[] {
  const posix = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  const isReal = (v: string | undefined): v is string => v !== undefined && v !== '' && v !== 'C' && !v.startsWith('C.') && v !== 'POSIX';
  const list: string[] = [];
  if (isReal(posix)) {
    for (const l of (env.LANGUAGE ?? '').split(':')) if (isReal(l)) list.push(l);
    list.push(posix);
  }
  if (list.length === 0) list.push(engineLocale());
  return list.map(parseLocale).filter((l) => /^[a-z]{2,8}$/.test(l.languageCode));
}
