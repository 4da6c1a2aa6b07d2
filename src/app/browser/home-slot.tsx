import { useRef } from 'preact/hooks';
import { signal, type Signal } from '@preact/signals';
import type { VNode } from 'preact';
import { confirmExitAndAct, useBackHandler } from '../../core/browser/frame/frame-services.tsx';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { PlaceholderRoot } from '../../core/browser/placeholder-root.tsx';
import { HomeDebugPanel } from '../../home/browser/home-debug-panel.tsx';
import { HomeScreen } from '../../home/browser/home-screen.tsx';

/** Screens reachable from the developer home: galleries, debug pages, screens opened on their own. */
export interface HomeEntry {
  id: string;
  label: string;
  open: () => VNode;
}
export const homeEntries: Signal<readonly HomeEntry[]> = signal([]);
export function addHomeEntry(e: HomeEntry): void {
  homeEntries.value = [...homeEntries.value.filter((x) => x.id !== e.id), e];
}

/** The page address parameter, and its value, that start the page on the developer home. */
export const DEVELOPER_HOME_PARAM = 'home';
export const DEVELOPER_HOME_VALUE = 'developer';

/** Read once, when the page loads: a restart keeps the start page it began with. */
const developerRoute = typeof location !== 'undefined' && new URLSearchParams(location.search).get(DEVELOPER_HOME_PARAM) === DEVELOPER_HOME_VALUE;

export function startsOnDeveloperHome(): boolean {
  return developerRoute;
}

/** The home screen's place under the application shell: the home, or the developer home when asked for. */
export function HomeScreenHost() {
  return developerRoute ? <DeveloperHome /> : <HomeScreen root />;
}

/** The developer entries in a column, with what the runtime mirrors and the home's state beside them. */
export function DeveloperHome() {
  const mounted = useRef(true);
  useBackHandler(() => {
    void confirmExitAndAct(() => mounted.current);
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
