/**
 * A developer's view of the movies and series catalogue until the cinema screen exists: each
 * kind's merged categories, and a category's titles as poster tiles under the focused-item pane;
 * OK on a tile opens its detail screen.
 */
import { useEffect, useState } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { look, solidBorder } from '../../core/browser/tv/look.ts';
import { FACTS_SEPARATOR, watchFraction } from '../common/cinema-detail-rules.ts';
import { cinemaProgressApi } from '../common/cinema-progress-api.ts';
import { openTitleDetails } from './cinema-detail-screens.tsx';
import { DownloadTile } from './cinema-views.tsx';
import { MovieDetailsPane } from './movie-details-pane.tsx';
import { ToggleChip } from '../../core/browser/tv/kit-rows.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import type { CatalogCategory, CatalogTitle, CinemaKind } from '../common/catalog-model.ts';
import { cinemaCatalogApi } from '../common/cinema-catalog-api.ts';

/**
 * Null means that no category has been answered since the kind was chosen. `key` names the
 * category the titles came from and marks its row as open; `failed` is kept apart from an empty
 * list.
 */
type Titles = { readonly key: string; readonly titles: readonly CatalogTitle[]; readonly failed: boolean } | null;

export function CatalogDebugPage() {
  const api = pageBridge().use(cinemaCatalogApi);
  const [kind, setKind] = useState<CinemaKind>('movie');
  // Null while the categories are being fetched, shown as "…"; an empty list is a finished answer,
  // shown as "0".
  const [categories, setCategories] = useState<readonly CatalogCategory[] | null>(null);
  const [titles, setTitles] = useState<Titles>(null);
  const [loading, setLoading] = useState(false);
  // Set when a tile takes the focus and handed to the details pane above the grid.
  const [focused, setFocused] = useState<CatalogTitle | null>(null);
  // Read from the signal during render. A book without a value counts as no progress, so the tiles
  // can be drawn before it arrives.
  const progress = pageBridge().use(cinemaProgressApi).book.value ?? [];

  useEffect(() => {
    // Belongs to this run of the effect. Switching from movies to series runs the cleanup first,
    // so a late movie answer finds false and cannot replace the series categories.
    let live = true;
    // Both lists are emptied before the request, otherwise the former kind's rows would stand
    // under the new chip while it loads.
    setCategories(null);
    setTitles(null);
    // A rejected request ends as an empty list, so the page shows "0" and does not stay on "…".
    api.loadCategories(kind).then(
      (c) => live && setCategories(c),
      () => live && setCategories([]),
    );
    return () => {
      live = false;
    };
  }, [kind]);

  // The former titles stay on screen until the answer comes, and the open mark stays on the former
  // row with them; only `data-loading` tells that a request is running.
  const open = (c: CatalogCategory) => {
    setLoading(true);
    api.titlesOfCategory(kind, c.key, false).then(
      (r) => {
        // The request can succeed as a call and still report `failed`, so the flag is taken over
        // together with whatever titles came along.
        setTitles({ key: c.key, titles: r.titles, failed: r.failed });
        setLoading(false);
      },
      () => {
        // A rejection is stored under the category's key too, so its row is marked as open and
        // `data-failed` tells the empty grid from a category without titles.
        setTitles({ key: c.key, titles: [], failed: true });
        setLoading(false);
      },
    );
  };

  // The marks and subtitles drop their missing parts before joining. A category with language FR,
  // for kids, not adult and with two parts reads "FR · kids · ×2". A title's null rating is left
  // out, while a rating of 0 is a real value and appears as "★ 0.0"; 7.5 appears as "★ 7.5". Tiles
  // find their progress by comparing the entry's id with the title's id, and a title without an
  // entry passes undefined to `watchFraction`.
  return (
    <div data-testid="catalog-debug" data-kind={kind} style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: '32px 40px', background: look.background, color: look.text, fontFamily: look.fontFamily, display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <FocusGroup style={{ display: 'flex', gap: '12px' }}>
        <ToggleChip label="Movies" selected={kind === 'movie'} autofocus action={() => setKind('movie')} />
        <ToggleChip label="Series" selected={kind === 'series'} action={() => setKind('series')} />
      </FocusGroup>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', gap: '24px' }}>
        <FocusGroup style={{ width: '400px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px', padding: '10px 18px' }} attrs={{ 'data-testid': 'catalog-categories' }}>
          {categories === null && <div data-part="status">…</div>}
          {categories?.length === 0 && <div data-part="status">0</div>}
          {categories?.map((c) => (
            <TvFocusable
              key={c.key}
              scale="small"
              radius={12}
              onSelect={() => open(c)}
              attrs={{ 'data-testid': 'catalog-category', 'data-key': c.key, 'data-open': String(titles?.key === c.key) }}
              builder={(f) => (
                <div style={{ padding: '10px 14px', borderRadius: '12px', background: f ? look.raisedSurface : look.card, ...solidBorder(f ? 2 : 1, f ? look.accent : look.outline), display: 'flex', justifyContent: 'space-between', gap: '8px', fontSize: '18px' }}>
                  <span data-part="name" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {c.name}
                  </span>
                  <span data-part="marks" style={{ color: look.softText, flex: 'none' }}>
                    {[c.lang, c.kids ? 'kids' : null, c.adult ? '18+' : null, `×${c.parts.length}`].filter(Boolean).join(' · ')}
                  </span>
                </div>
              )}
            />
          ))}
        </FocusGroup>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <div style={{ height: '150px', flex: 'none', display: 'flex', flexDirection: 'column' }}>
            <MovieDetailsPane item={focused} />
          </div>
          <FocusGroup
            style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(auto-fill, 130px)', gridAutoRows: '250px', gap: '14px', padding: '10px 8px' }}
            attrs={{ 'data-testid': 'catalog-titles', 'data-loading': String(loading), 'data-failed': String(titles?.failed ?? false) }}
          >
            {titles?.titles.map((t) => (
              <DownloadTile
                key={t.id}
                title={t.name}
                poster={t.poster}
                subtitle={[t.year, t.rating === null ? null : `★ ${t.rating.toFixed(1)}`].filter(Boolean).join(FACTS_SEPARATOR)}
                onSelect={() => void openTitleDetails(t)}
                progress={watchFraction(progress.find((e) => e.id === t.id))}
                onFocus={() => setFocused(t)}
                attrs={{ 'data-testid': 'catalog-title', 'data-id': t.id }}
              />
            ))}
          </FocusGroup>
        </div>
      </div>
    </div>
  );
}
