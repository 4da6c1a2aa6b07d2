import { signal, type Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { startupApi } from '../../common/startup-api.ts';
import { sourceRefreshApi } from '../../../sources/common/source-refresh-api.ts';
import { sourceSyncApi } from '../../../sources/common/source-sync-api.ts';
import { pageBridge } from '../page-bridge.ts';
import { useL10n } from '../../../l10n/browser/localization-scope.tsx';

/** Whether an update is required, and its texts; the self-update service replaces the stand-in. */
export interface UpdateGateState {
  required: boolean;
  texts: readonly string[];
}
export const updateGateStore: Signal<UpdateGateState> = signal({ required: false, texts: [] });

/** The gate's view while an update is required; the self-update screens put theirs in place. */
export const updateRequiredGate: Signal<ComponentType<{ texts: readonly string[]; onAction: () => void }> | null> = signal(null);

/** Answers whether the installer may be started; the stand-in answers false, which closes the gate. */
export let apkCommandGuard: () => Promise<boolean> = () => Promise.resolve(false);
export function setApkCommandGuard(guard: () => Promise<boolean>): void {
  apkCommandGuard = guard;
}

/** Over everything while an update is required. */
export function UpdateGateLayer() {
  const gate = updateGateStore.value;
  const View = updateRequiredGate.value;
  if (!gate.required || !View) return null;
  const onAction = () => {
    void apkCommandGuard().then((required) => (updateGateStore.value = { ...updateGateStore.value, required }));
  };
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <View texts={gate.texts} onAction={onAction} />
    </div>
  );
}

/** The import progress line shown in the pill; the sources screens put theirs in place. */
export const busyPillLine: Signal<ComponentType | null> = signal(null);

/** Set while a source pushed by the management panel loads (besides the runtime's own flag). */
export const panelSourceLoading: Signal<boolean> = signal(false);

/** The optional busy pill: only with its repair switch on, visible during a refresh of all sources. */
export function BusyPillLayer() {
  const bridge = pageBridge();
  const switches = bridge.use(startupApi).busyPillSwitches.value;
  if (!switches?.show) return null;
  const running = bridge.use(sourceRefreshApi).refreshRunning.value === true;
  // The runtime's importing flag of a pushed list, mirrored here.
  const panelLoading = panelSourceLoading.value || bridge.use(sourceSyncApi).panelImporting.value === true;
  const visible = running || (panelLoading && !switches.off);
  const Line = busyPillLine.value;
  return (
    <div
      data-testid="busy-pill"
      aria-hidden={!visible}
      style={{
        position: 'absolute',
        top: '24px',
        right: '48px',
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        transition: 'opacity 250ms',
        padding: '8px 16px',
        borderRadius: '999px',
        background: 'var(--look-raised-surface, #24201b)',
        border: '1px solid var(--look-outline, #3a342c)',
        color: 'var(--look-text, #f4f1ea)',
        fontSize: '14px',
      }}
    >
      {Line ? <Line /> : <span aria-hidden="true">…</span>}
    </div>
  );
}

/** While the link to the runtime is down after it was up (a runtime restart): the page says it is reconnecting. */
export function LinkLayer() {
  const bridge = pageBridge();
  const l = useL10n();
  if (bridge.session.value === 0 || bridge.link.value === 'open') return null;
  return (
    <div
      data-testid="reconnecting"
      role="status"
      style={{
        position: 'absolute',
        top: '24px',
        left: '50%',
        transform: 'translateX(-50%)',
        pointerEvents: 'none',
        padding: '8px 20px',
        borderRadius: '999px',
        background: 'var(--look-raised-surface, #24201b)',
        border: '1px solid var(--look-outline, #3a342c)',
        color: 'var(--look-text, #f4f1ea)',
        fontSize: '22px',
      }}
    >
      {l.connecting}
    </div>
  );
}
