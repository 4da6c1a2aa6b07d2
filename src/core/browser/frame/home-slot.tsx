/*
 * Shows a column of buttons, one for each registered entry, beside the placeholder and the debug
 * panel, and answers Back with the exit question. The entries live in a module-level signal that
 * the host reads while rendering, so one added later appears without a remount.
 */
import { useRef } from 'preact/hooks';
import { signal, type Signal } from '@preact/signals';
import type { VNode } from 'preact';
import { useBackHandler } from './app-root.tsx';
import { confirmExitAndAct } from './root-page.tsx';
import { ExitDialogButton } from '../tv/kit-rows.tsx';
import { appNavigator } from '../navigator.tsx';
import { PlaceholderRoot } from '../placeholder-root.tsx';
import { HomeDebugPanel } from '../../../home/browser/home-debug-panel.tsx';

/** Screens reachable from the placeholder home until the home screen exists. */
export interface HomeEntry {
  id: string;
  label: string;
  open: () => VNode;
}
export const homeEntries: Signal<readonly HomeEntry[]> = signal([]);
export function addHomeEntry(e: HomeEntry): void {
  // Assigns a new array, since changing the old one in place would not notify readers. An entry
  // with a known id is replaced and moves to the end: adding a, b and then a again gives b, a.
  homeEntries.value = [...homeEntries.value.filter((x) => x.id !== e.id), e];
}

/** The home screen's place under the application shell. */
export function HomeScreenHost() {
  const mounted = useRef(true);
  useBackHandler(() => {
    void confirmExitAndAct(() => mounted.current);
    // Claims Back at once, without waiting for the dialog's answer.
    return true;
  });
  return (
    <div data-testid="home" style={{ position: 'absolute', inset: 0, display: 'flex', gap: '48px', padding: '48px', boxSizing: 'border-box' }}>
      <div style={{ width: '360px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {homeEntries.value.map((e, i) => (
          <ExitDialogButton key={e.id} icon={null} label={e.label} autofocus={i === 0} testId={`home-${e.id}`} action={() => void appNavigator().push(e.open)} />
        ))}
      </div>
      <div style={{ flex: 1 }}>
        <PlaceholderRoot />
        <HomeDebugPanel />
      </div>
    </div>
  );
}
