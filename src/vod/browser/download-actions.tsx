/**
 * The options sheet of a download: a card of pills over a dimmed page, the first one focused.
 * Choosing an entry closes the sheet, then runs its action; Back closes it without one.
 */
import type { ComponentChildren } from 'preact';
import { useNavigator, useRoute, type NavigatorState } from '../../core/browser/navigator.tsx';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { look, lookHeading, solidBorder } from '../../core/browser/tv/look.ts';
import { clampLines, OptionPill } from './cinema-views.tsx';

export interface DownloadAction {
  /** Names the entry for tests and the journal ("delete", "close", …). */
  readonly name: string;
  readonly icon: ComponentChildren;
  readonly label: string;
  readonly action: () => void | Promise<void>;
}

const SHEET_BARRIER = 'rgba(0, 0, 0, 0.6)';

/** Completes once the sheet has closed and the chosen action, if any, has run. */
export async function showDownloadActions(nav: NavigatorState, actions: readonly DownloadAction[], title: string): Promise<void> {
  const chosen = await nav.showDialog<number>(() => <DownloadActionsSheet actions={actions} title={title} />, { barrier: SHEET_BARRIER, kind: 'sheet' });
  const entry = chosen === undefined ? undefined : actions[chosen];
  if (entry) await entry.action();
}

function DownloadActionsSheet({ actions, title }: { actions: readonly DownloadAction[]; title: string }) {
  const nav = useNavigator();
  const route = useRoute();
  const choose = (i: number) => {
    if (route) nav.remove(route, i);
  };
  return (
    <div
      role="dialog"
      data-testid="download-actions"
      style={{ width: '460px', padding: '26px', boxSizing: 'border-box', borderRadius: '18px', background: look.card, ...solidBorder(1, look.outline), display: 'flex', flexDirection: 'column' }}
    >
      <div data-part="title" style={{ ...lookHeading(26), ...clampLines(2) }}>
        {title}
      </div>
      <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: '10px', marginTop: '18px' }}>
        {actions.map((a, i) => (
          <OptionPill key={a.name} icon={a.icon} label={a.label} autofocus={i === 0} attrs={{ 'data-testid': 'download-action', 'data-action': a.name }} action={() => choose(i)} />
        ))}
      </FocusGroup>
    </div>
  );
}
