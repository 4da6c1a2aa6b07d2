/**
 * The pane above a title grid describing the focused item. A movie's plot is asked only once the
 * focus has rested on it for 700 ms, so crossing a grid asks the server nothing, and an answer
 * is shown only while the pane still describes that movie.
 */
import { useState } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { look, lookHeading, lookText } from '../../core/browser/tv/look.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { cinemaCatalogApi, type CinemaCatalogApi } from '../common/cinema-catalog-api.ts';
import { FACTS_SEPARATOR, isPaneProgress, isPaneTitle, paneContent, type PaneItem } from '../common/cinema-detail-rules.ts';
import { clampLines } from './cinema-views.tsx';

export const PANE_FETCH_DELAY_MS = 700;

/**
 * Outlives single renders, so the pending timer and the last plot survive them. The component
 * writes item, and scheduleDetailsFetch works from it.
 */
class PaneState {
  /**
   * Set together with fetchedPlot, and only on success, so a movie whose request failed is asked
   * again on a later visit.
   */
  fetchedId: string | null = null;
  fetchedPlot: string | null = null;
  item: PaneItem = null;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly catalog: Pick<CinemaCatalogApi, 'fetchMovieInfo'>,
    private readonly rebuild: () => void,
  ) {}

  scheduleDetailsFetch(scope: ScreenScope): void {
    // Cancelling comes before the checks below: moving from a movie to a series must also stop the
    // movie's pending request.
    this.cancelTimer?.();
    this.cancelTimer = null;
    const item = this.item;
    // Nothing is asked for an item that is no title, for a series, or for the movie whose plot is
    // already held.
    if (!isPaneTitle(item) || item.kind !== 'movie' || this.fetchedId === item.id) return;
    this.cancelTimer = scope.timeout(() => {
      this.cancelTimer = null;
      this.catalog.fetchMovieInfo(item).then(
        (info) => {
          // If the focus went from A to B while A's request ran, item is now B and A's answer is
          // dropped without touching the stored plot.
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
  // Items without an id are compared by name. The two kind checks keep a title and a progress
  // entry with the same id apart.
  return ('id' in a ? a.id : a.name) === ('id' in b ? b.id : b.name) && isPaneTitle(a) === isPaneTitle(b) && isPaneProgress(a) === isPaneProgress(b);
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
  // Later items are handled here, the first one in setUp. Without the comparison, each render for
  // the same item would restart the 700 ms wait.
  if (scope.mounted && !sameItem(state.item, item)) {
    state.item = item;
    state.scheduleDetailsFetch(scope);
  } else state.item = item;
  // The plot is passed along with the id it was fetched for, since it may belong to an earlier
  // movie.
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
