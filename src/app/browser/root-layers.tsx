import { signal, type Signal } from '@preact/signals';
import { updateGateApi } from '../../remote_management/common/self-update.ts';
import { UpdateRequiredGate } from '../../remote_management/browser/update-required-gate.tsx';
import type { ComponentType } from 'preact';
import { startupApi } from '../../core/common/startup-api.ts';
import { sourceRefreshApi } from '../../sources/common/source-refresh-api.ts';
import { sourceSyncApi } from '../../sources/common/source-sync-api.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { BridgeClient } from '../../core/browser/bridge-client.ts';
import { floatingNoticeBox } from '../../core/browser/frame/frame-services.tsx';
import { noticePage } from '../../live/common/reminders-api.ts';
import type { DueNotice } from '../../platform/common/local-notifications.ts';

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

/** How long an in-app notice stays over the screen. */
export const NOTICE_SHOWN_MS = 8000;

/** The notice shown now over every screen, if any. */
export const shownNotice: Signal<DueNotice | null> = signal(null);
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** A notice falling due: shown over the screen for a while, and as a browser notification when allowed. */
export function showNotice(notice: DueNotice): void {
  shownNotice.value = notice;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    if (shownNotice.peek() === notice) shownNotice.value = null;
  }, NOTICE_SHOWN_MS);
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification(notice.title, { body: notice.body, tag: String(notice.id) });
    }
  } catch {}
}

/** Lets the runtime post due notices to this page; registered before the first view. */
export function installNoticeHost(bridge: BridgeClient): void {
  bridge.handle(noticePage, { show: (notice: DueNotice) => showNotice(notice) });
}

/** The in-app notice: over any screen, never taking the focus. */
export function NoticeLayer() {
  const notice = shownNotice.value;
  if (!notice) return null;
  return (
    <div
      data-testid="notice-layer"
      data-notice-id={notice.id}
      role="status"
      style={{ ...floatingNoticeBox(), top: '32px', pointerEvents: 'none' }}
    >
      <div data-testid="notice-title" style={{ fontSize: '22px', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{notice.title}</div>
      <div data-testid="notice-body" style={{ fontSize: '18px', marginTop: '4px', overflowWrap: 'anywhere' }}>{notice.body}</div>
    </div>
  );
}
