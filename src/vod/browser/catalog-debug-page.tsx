/**
 * A developer's view of the movies and series catalogue until the cinema screen exists: each
 * kind's merged categories, and a category's titles with name, year, rating and poster.
 */
import { useEffect, useState } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { look, solidBorder } from '../../core/browser/tv/look.ts';
import { ToggleChip } from '../../core/browser/tv/kit-rows.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import type { CatalogCategory, CatalogTitle, CinemaKind } from '../common/catalog-model.ts';
import { cinemaCatalogApi } from '../common/cinema-catalog-api.ts';

type Titles = { readonly key: string; readonly titles: readonly CatalogTitle[]; readonly failed: boolean } | null;

export function CatalogDebugPage() {
  const api = pageBridge().use(cinemaCatalogApi);
  const [kind, setKind] = useState<CinemaKind>('movie');
  const [categories, setCategories] = useState<readonly CatalogCategory[] | null>(null);
  const [titles, setTitles] = useState<Titles>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let live = true;
    setCategories(null);
    setTitles(null);
    api.loadCategories(kind).then(
      (c) => live && setCategories(c),
      () => live && setCategories([]),
    );
    return () => {
      live = false;
    };
  }, [kind]);

  const open = (c: CatalogCategory) => {
    setLoading(true);
    api.titlesOfCategory(kind, c.key, false).then(
      (r) => {
        setTitles({ key: c.key, titles: r.titles, failed: r.failed });
        setLoading(false);
      },
      () => {
        setTitles({ key: c.key, titles: [], failed: true });
        setLoading(false);
      },
    );
  };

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
        <FocusGroup style={{ flex: '1 1 auto', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px', padding: '10px 18px' }} attrs={{ 'data-testid': 'catalog-titles', 'data-loading': String(loading), 'data-failed': String(titles?.failed ?? false) }}>
          {titles?.titles.map((t) => (
            <TvFocusable
              key={t.id}
              scale="small"
              radius={12}
              attrs={{ 'data-testid': 'catalog-title', 'data-id': t.id }}
              builder={(f) => (
                <div style={{ display: 'flex', alignItems: 'center', gap: '14px', padding: '8px 12px', borderRadius: '12px', background: f ? look.raisedSurface : look.card, ...solidBorder(f ? 2 : 1, f ? look.accent : look.outline) }}>
                  <div style={{ width: '40px', height: '60px', flex: 'none', borderRadius: '6px', background: look.card, overflow: 'hidden' }}>
                    {t.poster && <img data-part="poster" src={t.poster} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')} />}
                  </div>
                  <span data-part="name" style={{ flex: '1 1 auto', fontSize: '18px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {t.name}
                  </span>
                  <span data-part="year" style={{ color: look.softText, fontSize: '16px' }}>
                    {t.year ?? ''}
                  </span>
                  <span data-part="rating" style={{ color: look.readableAccent, fontSize: '16px', width: '48px', textAlign: 'right' }}>
                    {t.rating === null ? '' : `★ ${t.rating.toFixed(1)}`}
                  </span>
                </div>
              )}
            />
          ))}
        </FocusGroup>
      </div>
    </div>
  );
}
