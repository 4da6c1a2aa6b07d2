import { signal, type ReadonlySignal } from '@preact/signals';
import { appShellApi, type AppLifecycleState } from '../../common/app-shell-api.ts';
import { pageBridge } from '../page-bridge.ts';

const state = signal<AppLifecycleState>('resumed');

/** The page's application lifecycle, mapped from its visibility, focus and unload. */
export const appLifecycle: ReadonlySignal<AppLifecycleState> = state;

let started = false;

/** Starts reporting; the runtime hears every change and the current state at each (re)connection. */
export function startAppLifecycle(): void {
  if (started) return;
  started = true;
  const shell = pageBridge().use(appShellApi);
  const set = (s: AppLifecycleState) => {
    if (state.value === s) return;
    state.value = s;
    shell.reportLifecycle(s).catch(() => {});
  };
  const fromVisibility = () => {
    if (document.visibilityState === 'hidden') set('hidden');
    else set(document.hasFocus() ? 'resumed' : 'inactive');
  };
  document.addEventListener('visibilitychange', () => {
    // Hidden then paused, as a platform reports a page sent to the background.
    fromVisibility();
    if (document.visibilityState === 'hidden') set('paused');
  });
  window.addEventListener('blur', () => document.visibilityState === 'visible' && set('inactive'));
  window.addEventListener('focus', () => set('resumed'));
  window.addEventListener('pagehide', () => set('detached'));
  pageBridge().session.subscribe(() => {
    if (pageBridge().link.value === 'open') shell.reportLifecycle(state.value).catch(() => {});
  });
  fromVisibility();
}
