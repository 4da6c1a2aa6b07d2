// The page's frame, at the top of the house: it mounts the screens and the layers over them and
// hands the ground's frame services (core/browser/frame/frame-services.tsx) what they need of the areas.
import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { dispatchBack, restartKey, setFrameBrand } from '../../core/browser/frame/frame-services.tsx';
import { pageLocale } from '../../l10n/browser/page-locale.ts';
import { LocalizedRoot } from '../../l10n/browser/localization-scope.tsx';
import { LookRoot } from '../../core/browser/look/look-root.tsx';
import { parseHexColor } from '../../core/common/look/color.ts';
import '../../core/browser/look/fonts.ts';
import { appNavigator, NavigatorView } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { startAppLifecycle } from '../../core/browser/frame/app-lifecycle.ts';
import { TvFocusRoot, TvKitSettingsRoot, pageFocusEngine } from '../../core/browser/tv/focus-tree.tsx';
import { startupApi } from '../../core/common/startup-api.ts';
import type { BoxRamTier } from '../../core/common/enumerations.ts';
import { TvShortcuts } from '../../core/browser/tv/key-scopes.tsx';
import { TvDesignCanvas } from '../../core/browser/tv/tv-design-canvas.tsx';
import { RootPage } from './root-page.tsx';
import { BusyPillLayer, LinkLayer, NoticeLayer, UpdateGateLayer, useUpdateGateRaised } from './root-layers.tsx';
import { CastKeepAliveLayer } from '../../cast/browser/cast-keep-alive-layer.tsx';
import { DatabaseNoticeLayer } from '../../storage/browser/database-notice.tsx';
import { CHAMPAGNE_PRESET, NO_BACKEND_THEME, type BackendTheme } from '../../home/common/backend-theme.ts';
import { homeFeedsApi } from '../../home/common/home-feeds-api.ts';
import { VoiceSearchHost } from '../../live/browser/search-screen.tsx';

/** The backend's theme (app name, accent, mode) as the runtime last applied it. */
export const backendTheme = {
  get value(): BackendTheme {
    return pageBridge().use(homeFeedsApi).theme.value ?? NO_BACKEND_THEME;
  },
};

setFrameBrand({
  appName: () => backendTheme.value.appName,
  lightMode: () => backendTheme.value.mode === 'light',
  accent: () => pageBridge().use(homeFeedsApi).accent.value ?? CHAMPAGNE_PRESET,
});

// ---- the frame ----

/**
 * Around every page: the shortcut scope and the 1280-pixel canvas. (The search and voice router
 * goes outside the shortcuts once it exists; the navigation stack is already the one it will share.)
 */
export function wrapEveryRoute(page: VNode | null): ComponentChildren {
  if (!page) return <div style={{ width: 0, height: 0 }} />;
  return (
    <VoiceSearchHost>
      <TvShortcuts>
        <TvDesignCanvas>{page}</TvDesignCanvas>
      </TvShortcuts>
    </VoiceSearchHost>
  );
}

function RootStack() {
  const key = restartKey.value;
  const nav = appNavigator();
  const gated = useUpdateGateRaised();
  useLayoutEffect(() => {
    nav.reset();
    void nav.push(() => <RootPage />, { canPop: () => false });
  }, [key]);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div key={key} inert={gated} aria-hidden={gated} style={{ position: 'absolute', inset: 0 }}>
        <NavigatorView navigator={nav} wrap={wrapEveryRoute} />
      </div>
      <UpdateGateLayer />
      <BusyPillLayer />
      <DatabaseNoticeLayer />
      <LinkLayer />
      <NoticeLayer />
      <CastKeepAliveLayer />
    </div>
  );
}

const LANGUAGE_WAIT_MS = 1500;

/** The view handed to the page at the end of start-up. */
export function AppRoot() {
  useEffect(() => {
    startAppLifecycle();
    // The oldest back handler: views and dialogs that take Back first register after it.
    return pageFocusEngine().pushBackHandler(() => {
      dispatchBack(appNavigator().top);
      return true;
    });
  }, []);
  const theme = backendTheme.value;
  useEffect(() => {
    document.title = theme.appName || 'Vexa';
  }, [theme.appName]);
  // The first frame is drawn in the stored language: the tree waits for the runtime to announce
  // it, briefly (a runtime that does not answer gets the browser's language).
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setWaitedLong(true), LANGUAGE_WAIT_MS);
    return () => clearTimeout(t);
  }, []);
  if (!pageLocale().settingKnown.value && !waitedLong) return <div data-testid="language-wait" style={{ position: 'fixed', inset: 0, background: 'var(--look-background, #0c0a08)' }} />;
  const ramTier = pageBridge().use(startupApi).ramTier.value as BoxRamTier | undefined;
  return (
    <LocalizedRoot>
      <TvFocusRoot>
      <TvKitSettingsRoot ramTier={ramTier}>
      <LookRoot light={theme.mode === 'light'} accent={theme.accent === null ? null : (parseHexColor(theme.accent) ?? null)}>
        <div style={{ position: 'fixed', inset: 0, background: 'var(--look-background, #0c0a08)', color: 'var(--look-text, #f4f1ea)', fontFamily: 'var(--look-font, Inter, sans-serif)' }}>
          <RootStack />
        </div>
      </LookRoot>
      </TvKitSettingsRoot>
      </TvFocusRoot>
    </LocalizedRoot>
  );
}
