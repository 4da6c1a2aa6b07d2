/**
 * The pane above a title grid describing the focused item. A movie's plot is asked only once the
 * focus has rested on it for 700 ms, so crossing a grid asks the server nothing, and an answer
 * is shown only while the pane still describes that movie.
 */
import { useState } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { look, lookHeading, lookText } from '../../core/browser/tv/look.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { cinemaCatalogApi, type CinemaCatalogApi } from '../common/cinema-catalog-api.ts';
import { FACTS_SEPARATOR, resumeAtLabel } from '../common/cinema-detail-rules.ts';
import type { CinemaProgressEntry } from '../common/cinema-progress.ts';
import { clampLines } from './cinema-views.tsx';

export const PANE_FETCH_DELAY_MS = 700;

/** A downloaded item as the pane reads it. */
export interface PaneDownloadItem {
  readonly name: string;
}

export type PaneItem = CatalogTitle | CinemaProgressEntry | PaneDownloadItem | null;

function isTitle(item: PaneItem): item is CatalogTitle {
  return item !== null && 'kind' in item && 'rid' in item;
}
function isProgress(item: PaneItem): item is CinemaProgressEntry {
  return item !== null && 'ep' in item && 'pos' in item;
}

export interface PaneContent {
  readonly heading: string;
  readonly facts: readonly string[];
  readonly text: string | null;
}

/** What the pane shows for an item, given the plot fetched so far; null for an empty pane. */
export function paneContent(l: AppLocalizations, item: PaneItem, fetched: { id: string | null; plot: string | null }): PaneContent | null {
  if (item === null) return null;
  let c: PaneContent;
  if (isTitle(item)) {
    const facts = [item.year, item.rating === null ? null : `★ ${item.rating.toFixed(1)}`].filter((x): x is string => x !== null);
    const text = item.kind === 'series' ? item.plot : fetched.id === item.id ? fetched.plot : null;
    c = { heading: item.name, facts, text };
  } else if (isProgress(item)) {
    const facts = [item.st, item.dur > 0 && !item.next ? resumeAtLabel(l, item) : null].filter((x): x is string => x !== null);
    c = { heading: item.t, facts, text: null };
  } else c = { heading: item.name, facts: [], text: null };
  return c.heading === '' ? null : c;
}

class PaneState {
  fetchedId: string | null = null;
  fetchedPlot: string | null = null;
  item: PaneItem = null;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly catalog: Pick<CinemaCatalogApi, 'fetchMovieInfo'>,
    private readonly rebuild: () => void,
  ) {}

  scheduleDetailsFetch(scope: ScreenScope): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const item = this.item;
    if (!isTitle(item) || item.kind !== 'movie' || this.fetchedId === item.id) return;
    this.cancelTimer = scope.timeout(() => {
      this.cancelTimer = null;
      this.catalog.fetchMovieInfo(item).then(
        (info) => {
          if (!scope.mounted || this.item !== item) return;
          this.fetchedId = item.id;
          this.fetchedPlot = info.plot;
          this.rebuild();
        },
        () => {},
      );
    }, PANE_FETCH_DELAY_MS);
  }
}

function sameItem(a: PaneItem, b: PaneItem): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return ('id' in a ? a.id : a.name) === ('id' in b ? b.id : b.name) && isTitle(a) === isTitle(b) && isProgress(a) === isProgress(b);
}

export function MovieDetailsPane({ item }: { item: PaneItem }) {
  const l = useL10n();
  const [, setBuilds] = useState(0);
  const catalog = pageBridge().use(cinemaCatalogApi);
  const { state, scope } = useScreenState({
    create: () => new PaneState(catalog, () => setBuilds((n) => n + 1)),
    setUp: (s, sc) => {
      s.item = item;
      s.scheduleDetailsFetch(sc);
    },
  });
  if (scope.mounted && !sameItem(state.item, item)) {
    state.item = item;
    state.scheduleDetailsFetch(scope);
  } else state.item = item;
  const c = paneContent(l, item, { id: state.fetchedId, plot: state.fetchedPlot });
  return (
    <div data-testid="details-pane" data-item={item && ('id' in item ? item.id : item.name)} style={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}>
      {c && (
        <>
          <div data-part="heading" style={{ ...lookHeading(32, 700, look.text), ...clampLines(2) }}>
            {c.heading}
          </div>
          {c.facts.length > 0 && (
            <div data-part="facts" style={{ ...lookText(18, 600, look.readableAccent), marginTop: '4px', whiteSpace: 'pre-wrap', ...clampLines(1) }}>
              {c.facts.join(FACTS_SEPARATOR)}
            </div>
          )}
          {c.text && (
            <div data-part="text" style={{ ...lookText(17, 400, look.softText, { lineHeight: 1.4 }), marginTop: '8px', ...clampLines(6) }}>
              {c.text}
            </div>
          )}
        </>
      )}
    </div>
  );
}
