/**
 * What the screens of every area take from the frame around them: Back handled by the view of the
 * current route, the exit question, the splash and edition logos, the box of a floating notice and
 * the restart. The app's frame (src/app/browser) mounts the screens and hands in the brand; the
 * screens import this module, never the frame itself.
 */
import { signal, useSignal } from '@preact/signals';
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect } from 'preact/hooks';
import { appShellApi } from '../../common/app-shell-api.ts';
import { FlavorConfig } from '../../common/flavor-config.ts';
import { BrandPalette } from '../../common/look/brand-palette.ts';
import { colorToCss, parseHexColor, withOpacity } from '../../common/look/color.ts';
import { useL10n } from '../../../l10n/browser/localization-scope.tsx';
import { prefersReducedMotion } from '../look/look-context.ts';
import { appNavigator, useRoute, type NavigatorState, type Route } from '../navigator.tsx';
import { pageBridge } from '../page-bridge.ts';
import { ExitDialogButton } from '../tv/kit-rows.tsx';
import { look } from '../tv/look.ts';

// ---- the brand ----

/** What the logos need of the backend's look, read while they render; the app hands in its source. */
export interface FrameBrand {
  /** The backend's application name, empty for the product's own wordmark. */
  appName(): string;
  lightMode(): boolean;
  /** The accent preset in use: the backend's when it gives one. */
  accent(): { readonly color: string; readonly light: string };
}

// The product's own look (the champagne accent) until the app hands in the backend's.
let brand: FrameBrand = {
  appName: () => '',
  lightMode: () => false,
  accent: () => ({ color: '#c6a664', light: '#e2c982' }),
};

export function setFrameBrand(source: FrameBrand): void {
  brand = source;
}

// ---- restart ----

/** The root stack's restart key: swapping it builds the root page and everything below anew. */
export const restartKey = signal(0);

/** Rebuilds everything below the root stack and starts a refresh of all sources. */
export function restartApp(): void {
  pageBridge()
    .use(appShellApi)
    .restart()
    .catch(() => {});
  restartKey.value++;
}

// ---- Back ----

const backHandlers = new Map<number, (() => boolean)[]>();

/** Lets a view of the current route take Back first; answer true when it was handled. */
export function useBackHandler(handler: () => boolean): void {
  const route = useRoute();
  useLayoutEffect(() => {
    if (!route) return;
    const list = backHandlers.get(route.id) ?? [];
    list.push(handler);
    backHandlers.set(route.id, list);
    return () => {
      const l = backHandlers.get(route.id);
      if (!l) return;
      const i = l.lastIndexOf(handler);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) backHandlers.delete(route.id);
    };
  }, [route, handler]);
}

/** Back on the top route: its views' handlers, newest first, then the navigator's pop. */
export function dispatchBack(top: Route | undefined): void {
  if (!top) return;
  const handlers = backHandlers.get(top.id) ?? [];
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return;
  appNavigator().maybePop();
}

// ---- logos ----

export function SplashLogo(props: { width: number }) {
  const scale = useSignal(prefersReducedMotion() ? 1 : 0.985);
  useEffect(() => {
    const id = requestAnimationFrame(() => (scale.value = 1));
    return () => cancelAnimationFrame(id);
  }, []);
  const name = brand.appName();
  return (
    <div style={{ width: `${props.width}px`, transform: `scale(${scale.value})`, transition: 'transform 180ms cubic-bezier(0.2, 0, 0, 1)', textAlign: 'center' }}>
      {name ? (
        <div style={{ fontSize: '28px', color: 'var(--look-readable-accent, #e2c982)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{name}</div>
      ) : (
        <VexaWordmark width={props.width} />
      )}
    </div>
  );
}

/** The brand image: drawn here so nothing is fetched. */
function VexaWordmark(props: { width: number }) {
  return (
    <svg viewBox="0 0 220 64" width={props.width} role="img" aria-label="Vexa">
      <text x="110" y="46" text-anchor="middle" font-size="44" font-weight="800" letter-spacing="8" fill="var(--look-readable-accent, #e2c982)" font-family="Oswald, Inter, sans-serif">
        VEXA
      </text>
    </svg>
  );
}

const BRAND_LOGO_SIZES = { small: [28, 6], medium: [84, 18], large: [120, 22], xlarge: [160, 30] } as const;

/** The one-character brand mark shown when the logo image is not there. */
export const EDITION_BRAND_MARK = 'V';

/**
 * The edition's logo tile; the flavour must be set (it raises the flavour's state error otherwise).
 * The image is not shipped, so the brand mark stands in its place; the accent store sets the colours.
 */
export function EditionLogo(props: { size: keyof typeof BRAND_LOGO_SIZES }) {
  void FlavorConfig.current;
  const [side, radius] = BRAND_LOGO_SIZES[props.size];
  const accent = brand.accent();
  const glow = parseHexColor(accent.light);
  const light = brand.lightMode();
  return (
    <div
      data-testid="edition-logo"
      style={{
        width: `${side}px`,
        height: `${side}px`,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        background: '#050507',
        boxShadow: `0 0 28px 1px ${glow ? colorToCss(withOpacity(glow, 0.32)) : 'transparent'}`,
        ...(light ? { borderWidth: '0.8px', borderStyle: 'solid', borderColor: colorToCss(BrandPalette.defaults.hairline) } : {}),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: accent.color,
        fontWeight: 800,
        fontSize: `${side / 2}px`,
        lineHeight: 1,
      }}
    >
      {EDITION_BRAND_MARK}
    </div>
  );
}

// ---- notices ----

/** The box of a notice floating over any screen, centred; its caller places it at the top or bottom. */
export function floatingNoticeBox(): JSX.CSSProperties {
  return {
    position: 'absolute',
    left: '50%',
    transform: 'translateX(-50%)',
    maxWidth: '760px',
    padding: '16px 24px',
    borderRadius: '16px',
    // The raised surface over the page colour, so nothing below shows through.
    background: `linear-gradient(${look.raisedSurface}, ${look.raisedSurface}), ${look.background}`,
    border: `1px solid ${look.outline}`,
    color: look.text,
    fontFamily: look.fontFamily,
    boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
  };
}

// ---- the exit dialog ----

export type ExitChoice = 'quit' | 'restart';

/** Called by the home screen's Back: stay, restart or quit. */
export async function confirmExitAndAct(isMounted: () => boolean = () => true, navigator: NavigatorState = appNavigator()): Promise<void> {
  const result = await navigator.showDialog<ExitChoice>(() => <ExitDialog />, { barrier: 'rgba(0,0,0,0.86)', kind: 'alert' });
  const shell = pageBridge().use(appShellApi);
  shell.timeline(`exitDialog.${result === 'quit' || result === 'restart' ? result : 'stay'}`).catch(() => {});
  if (!isMounted()) return;
  if (result === 'restart') restartApp();
  else if (result === 'quit') {
    await shell.quit().catch(() => {});
    window.close();
  }
}

function ExitDialog() {
  const l = useL10n();
  const close = (r?: ExitChoice) => appNavigator().pop(r);
  return (
    <div
      role="dialog"
      data-testid="exit-dialog"
      style={{
        width: '560px',
        padding: '32px',
        boxSizing: 'border-box',
        borderRadius: '18px',
        background: 'var(--look-card, #1a1714)',
        border: '1px solid var(--look-outline, #3a342c)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ fontSize: '28px', fontWeight: 600, color: 'var(--look-text, #f4f1ea)', textAlign: 'center' }}>{l.exitAppQuestion}</div>
      <div style={{ height: '10px' }} />
      <div style={{ fontSize: '15px', color: 'var(--look-secondary-text, #b9b2a6)', textAlign: 'center' }}>{l.restartOrExitHint}</div>
      <div style={{ height: '26px' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <ExitDialogButton icon={<Glyph d={PLAY} />} label={l.stay} primary autofocus action={() => close()} />
        <ExitDialogButton icon={<Glyph d={REFRESH} />} label={l.restart} action={() => close('restart')} />
        <ExitDialogButton icon={<Glyph d={POWER} />} label={l.exit} action={() => close('quit')} />
      </div>
    </div>
  );
}

const PLAY = 'M8 5v14l11-7z';
const REFRESH = 'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z';
const POWER = 'M13 3h-2v10h2zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12a7 7 0 1 1-11.42-5.42L6.17 5.17A9 9 0 1 0 21 12a8.96 8.96 0 0 0-3.17-6.83';

function Glyph(props: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
      <path d={props.d} fill="currentColor" />
    </svg>
  );
}
