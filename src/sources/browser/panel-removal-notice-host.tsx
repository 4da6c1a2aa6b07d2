/**
 * Tells the viewer, wherever they are, that the operator's panel removed a list: one modal dialog
 * at a time; its button goes back to the first page and, when no list is left, to the Xtream form.
 */
import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { appNavigator, useNavigator, useRoute, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { look } from '../../core/browser/tv/look.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { panelRemovalApi } from '../common/panel-removal-api.ts';
import type { PanelRemovalNotice } from '../common/panel-removal-notice.ts';
import { AddSourcePage } from './sources-section.tsx';

export interface PanelRemovalNoticeHostProps {
  children?: ComponentChildren;
  /** The runtime's notice by default. */
  notice?: ReadonlySignal<PanelRemovalNotice | null | undefined>;
  navigator?: () => NavigatorState;
  /** Opens the add-source form on its Xtream entry; by default as a page over the ambient backdrop. */
  openXtreamEntry?: (nav: NavigatorState) => void;
}

export function openXtreamEntryPage(nav: NavigatorState): void {
  void nav.push(() => (
    <AmbientBackdrop padded>
      <AddSourcePage entryMode="xtream" />
    </AmbientBackdrop>
  ));
}

/** Back to the first page: every route above it closes. */
function returnToFirstPage(nav: NavigatorState): void {
  const first = nav.stack.peek()[0];
  const above = nav.stack.peek()[1];
  if (first && above) nav.remove(above);
}

/**
 * The last notice handled, per source: a host built anew (a restart rebuilds the root page) is
 * handed the source's current notice at once, which the viewer has already seen.
 */
const handledSeq = new WeakMap<object, number>();

export function PanelRemovalNoticeHost({ children, notice: given, navigator: givenNavigator, openXtreamEntry }: PanelRemovalNoticeHostProps) {
  // The subscription lives as long as the host: it holds these, never the first render's children
  // (the first page as it was then, a form and what was typed into it included).
  useEffect(() => {
    const source = given ?? pageBridge().use(panelRemovalApi).notice;
    const navigator = givenNavigator ?? appNavigator;
    const openXtream = openXtreamEntry ?? openXtreamEntryPage;
    let mounted = true;
    let open = false;
    const unsubscribe = source.subscribe((notice) => {
      if (!notice || notice.seq === (handledSeq.get(source) ?? 0) || open) return;
      handledSeq.set(source, notice.seq);
      open = true;
      // Subscribers run inside a render's batch; the dialog goes up after it.
      queueMicrotask(() => {
        if (!mounted) {
          open = false;
          return;
        }
        const nav = navigator();
        void nav
          .showDialog<boolean>(() => <PanelRemovalDialog />, { barrier: 'rgba(0,0,0,0.86)', barrierDismissible: false, kind: 'alert' })
          .then((acknowledged) => {
            open = false;
            if (!acknowledged || !mounted) return;
            returnToFirstPage(nav);
            if (notice.noListLeft) openXtream(nav);
          });
      });
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);
  return <>{children}</>;
}

function PanelRemovalDialog() {
  const l = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  const acknowledge = () => (route ? nav.remove(route, true) : nav.pop(true));
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="panel-removal-dialog"
      style={{
        width: '560px',
        padding: '32px',
        boxSizing: 'border-box',
        borderRadius: '18px',
        // Opaque: the page behind must not show through the text.
        backgroundColor: '#1a1714',
        backgroundImage: `linear-gradient(${look.card}, ${look.card})`,
        border: `1px solid ${look.outline}`,
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
      }}
    >
      <div style={{ fontSize: '28px', fontWeight: 600, color: look.text, textAlign: 'center' }}>{l.listRemoved}</div>
      <div style={{ fontSize: '17px', color: look.secondaryText, textAlign: 'center', lineHeight: 1.4 }}>{l.providerRemovedList}</div>
      <div style={{ height: '8px' }} />
      <ExitDialogButton icon={null} label={l.gotIt} primary autofocus testId="panel-removal-ok" action={acknowledge} />
    </div>
  );
}
