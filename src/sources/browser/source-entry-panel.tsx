/**
 * The two-pane panel the home and live TV screens embed to offer a source, and the small views
 * that go with it: the country flag, the pattern overlay and the dark chip.
 */
import { SupportScreen } from '../../settings/browser/support-screen.tsx';
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useDarkLookTokens } from '../../core/browser/look/look-context.ts';
import { look } from '../../core/browser/tv/look.ts';
import { colorToCss, withAlpha } from '../../core/common/look/color.ts';
import { importProgressApi } from '../common/import-progress.ts';
import { sourceSyncApi } from '../common/source-sync-api.ts';
import { ImportProgressView } from './import-progress-view.tsx';
import { SourceFormPanel } from './source-form.tsx';

/** From this width the two parts sit side by side. */
export const SIDE_BY_SIDE_MIN_WIDTH = 980;

export function SourceEntryPanel({ side, onDone }: { side: ComponentChildren; onDone?: () => void }) {
  const sync = pageBridge().use(sourceSyncApi);
  const progress = pageBridge().use(importProgressApi).current.value ?? null;
  const panelImporting = sync.panelImporting.value === true;
  const locked = panelImporting || sync.userImporting.value === true;
  const box = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWide(el.clientWidth >= SIDE_BY_SIDE_MIN_WIDTH);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      ref={box}
      data-testid="source-entry-panel"
      data-layout={wide ? 'row' : 'column'}
      // As wide as its place, so that the width measured is the room there is, not the panel's own.
      style={wide ? { width: '100%', display: 'flex', gap: '32px', alignItems: 'flex-start', justifyContent: 'center' } : { width: '100%', display: 'flex', flexDirection: 'column', gap: '24px' }}
    >
      <div style={wide ? { width: '600px', flex: 'none' } : { width: '100%' }}>
        <SourceFormPanel entryMode="xtream" identityKey="inline-source-entry" disabled={locked} onDone={onDone} />
        {panelImporting && (
          <div style={{ marginTop: '16px' }}>
            <ImportProgressView checking={false} importing progress={progress} />
          </div>
        )}
        <div style={{ height: '18px' }} />
        <SupportContactView />
      </div>
      <div style={wide ? { width: '320px', flex: 'none' } : { width: '100%' }}>{side}</div>
    </div>
  );
}

/** The support section under the entry form. */
export function SupportContactView() {
  return (
    <div data-part="support-contact">
      <SupportScreen />
    </div>
  );
}

/** The flag image service's base address (a setting); empty shows the code as text. */
export const flagServiceBase = signal('');

export function countryFlagAddress(base: string, code: string): string {
  const c = code.toLowerCase() === 'uk' ? 'gb' : code.toLowerCase();
  return `${base.replace(/\/+$/, '')}/w80/${encodeURIComponent(c)}.png`;
}

export function CountryFlagImage({ code }: { code: string }) {
  const base = flagServiceBase.value;
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const label = code.toUpperCase();
  const showImage = base !== '' && state !== 'failed';
  return (
    <span data-part="country-flag" data-state={base === '' ? 'failed' : state} style={{ position: 'relative', display: 'inline-flex', width: '40px', height: '28px', alignItems: 'center', justifyContent: 'center', fontSize: '13px', fontWeight: 700, color: look.text }}>
      {state !== 'loaded' && <span>{label}</span>}
      {showImage && (
        <img
          src={countryFlagAddress(base, code)}
          alt={label}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', visibility: state === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </span>
  );
}

/** The application's pattern, repeated behind its parent's content. */
/** The decorative pattern, drawn here so that the page fetches nothing for it. */
const PATTERN_IMAGE = `url("data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M0 48 48 0M-12 12 12-12M36 60 60 36" stroke="rgba(255,255,255,0.05)" stroke-width="2"/></svg>',
)}")`;

export function PatternOverlay() {
  return <div aria-hidden="true" data-part="pattern-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', opacity: 0.55, backgroundImage: PATTERN_IMAGE, backgroundRepeat: 'repeat' }} />;
}

export function DarkIconChip({ icon, label, highlighted }: { icon: ComponentChildren; label: string; highlighted: boolean }) {
  // The dark variant of the look whatever the theme around it.
  const dark = useDarkLookTokens();
  const fill = colorToCss(highlighted ? dark.accentColor : withAlpha(dark.raisedSurfaceColor, 0.85));
  const ink = colorToCss(highlighted ? dark.onAccentColor : dark.textColor);
  return (
    <span data-part="dark-icon-chip" data-highlighted={String(highlighted)} style={{ display: 'inline-flex', alignItems: 'center', gap: '8px', padding: '8px 14px', borderRadius: '14px', background: fill, color: ink }}>
      <span style={{ fontSize: '22px', display: 'inline-flex' }}>{icon}</span>
      <span style={{ fontSize: '16px', fontWeight: 700 }}>{label}</span>
    </span>
  );
}
