import { signal, type Signal } from '@preact/signals';
import { updateGateApi } from '../../../remote_management/common/self-update.ts';
import { UpdateRequiredGate } from '../../../remote_management/browser/update-required-gate.tsx';
import type { ComponentType } from 'preact';
import { startupApi } from '../../common/startup-api.ts';
import { sourceRefreshApi } from '../../../sources/common/source-refresh-api.ts';
import { pageBridge } from '../page-bridge.ts';
import { useL10n } from '../../../l10n/browser/localization-scope.tsx';

/** Over every page while the runtime's update gate flag is set; the pages under it get no key. */
export function UpdateGateLayer() {
  const gate = pageBridge().use(updateGateApi);
  if (gate.required.value !== true) return null;
  const settings = gate.gateSettings.value;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <UpdateRequiredGate
        downloaderCode={settings?.downloaderCode ?? ''}
        onDownload={() => void gate.openDownloadPage().catch(() => {})}
        onRetry={() => void gate.retryUpdateGate().catch(() => {})}
      />
    </div>
  );
}

/** Whether the gate covers the pages (they are made inert under it). */
export function useUpdateGateRaised(): boolean {
  return pageBridge().use(updateGateApi).required.value === true;
}

/** The import progress line shown in the pill; the sources screens put theirs in place. */
export const busyPillLine: Signal<ComponentType | null> = signal(null);

/** Set while a source pushed by the management panel loads; the panel client drives it. */
export const panelSourceLoading: Signal<boolean> = signal(false);

/** The optional busy pill: only with its repair switch on, visible during a refresh of all sources. */
export function BusyPillLayer() {
  const bridge = pageBridge();
  const switches = bridge.use(startupApi).busyPillSwitches.value;
  if (!switches?.show) return null;
  const running = bridge.use(sourceRefreshApi).refreshRunning.value === true;
  const visible = running || (panelSourceLoading.value && !switches.off);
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
