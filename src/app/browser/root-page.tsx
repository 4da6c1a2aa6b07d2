import { signal, useSignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { useFocusEngine } from '../../core/browser/tv/focus-tree.tsx';
import { appShellApi } from '../../core/common/app-shell-api.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { appLifecycle } from '../../core/browser/frame/app-lifecycle.ts';
import { SplashLogo } from '../../core/browser/frame/frame-services.tsx';
import { PanelRemovalNoticeHost } from '../../sources/browser/panel-removal-notice-host.tsx';
import { HomeScreenHost } from './home-slot.tsx';
import { adServiceApi, DEFAULT_AD_CONFIG, type AdConfig } from '../../home/common/ad-config.ts';
import { castApi } from '../../cast/common/cast-api.ts';
import { PlayerHost } from '../../playback/browser/player-host.tsx';
import { prefersReducedMotion } from '../../core/browser/look/look-context.ts';

// ---- splash ----

/** Set when the first splash starts: a root page rebuilt by a restart shows none. */
let splashStarted = false;
export function splashHasRun(): boolean {
  return splashStarted;
}

const SPLASH_MS = 780;


/** The one splash per process: the logo fades in, holds, and the layer fades out over the page. */
export function SplashFade(props: { children: ComponentChildren }) {
  const t = useSignal(0);
  const { state, scope } = useScreenState({
    create: () => ({ done: signal(splashStarted), raf: 0 }),
    setUp(s, sc) {
      if (prefersReducedMotion()) {
        finish();
        return;
      }
      splashStarted = true;
      const start = performance.now();
      const tick = () => {
        const v = Math.min(1, (performance.now() - start) / SPLASH_MS);
        t.value = v;
        if (v >= 1) finish();
        else s.raf = requestAnimationFrame(tick);
      };
      s.raf = requestAnimationFrame(tick);
      sc.own('animation', () => cancelAnimationFrame(s.raf));
    },
  });
  function finish() {
    splashStarted = true;
    if (!state.done.value && scope.mounted) state.done.value = true;
  }
  // Every key goes to the splash first, game-pad buttons included: a key-down ends it and reaches
  // nothing behind it; the other key events pass on.
  const engine = useFocusEngine();
  useLayoutEffect(() => {
    if (state.done.value) return;
    return engine.interceptKeys((e) => {
      if (e.phase !== 'down') return 'ignored';
      finish();
      return 'handled';
    });
  }, [state.done.value, engine]);
  const v = t.value;
  const outer = v < 0.62 ? 1 : Math.max(0, Math.min(1, (1 - v) / 0.38));
  const logo = v <= 0 ? 0 : v < 0.28 ? v / 0.28 : 1;
  // The child keeps its place in the tree when the splash ends: the shell is not made twice.
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {props.children}
      {!state.done.value && (
        <div
          data-testid="splash"
          style={{ position: 'absolute', inset: 0, opacity: outer, pointerEvents: v > 0.95 ? 'none' : 'auto', outline: 'none' }}
          onClick={finish}
        >
          <div style={{ position: 'absolute', inset: 0, background: 'var(--look-background, #0c0a08)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div style={{ opacity: logo }}>
              <SplashLogo width={220} />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

// ---- the root page ----

/** The first page: the splash once, a guard that Back never pops, and the application shell. */
export function RootPage() {
  return (
    <PanelRemovalNoticeHost>
      <SplashFade>
        <AppShell />
      </SplashFade>
    </PanelRemovalNoticeHost>
  );
}

interface AppShellState {
  /** The ad the overlay shows, or none. */
  adShowing: AdConfig | undefined;
  /** The start-up decision is made and the page below may show. */
  released: boolean;
  /** The ad phase of this start is over (no ad, or the ad was closed). */
  adDone: boolean;
  /** The backend's answer has been awaited once. */
  adChecked: boolean;
  /** An ad became due while a player screen was open. */
  adDeferred: boolean;
  /** Cancels the 2.5 s start-up timer. */
  splashTimer: (() => void) | undefined;
}

/** Decides between the home screen and a start-up ad, and shows the ad until it ends. */
function AppShell() {
  const [, setTick] = useState(0);
  const rebuild = () => setTick((n) => n + 1);
  const { state, scope } = useScreenState({
    create: (): AppShellState => ({ adShowing: undefined, released: false, adDone: false, adChecked: false, adDeferred: false, splashTimer: undefined }),
    setUp(s, sc) {
      sc.listen(appLifecycle, (l) => {
        if (l === 'paused' || l === 'detached') {
          endAdPhase(s, sc.mounted);
          rebuild();
        }
      });
      // A cast that becomes busy ends the ad phase: an ad never plays over a cast.
      sc.listen(pageBridge().use(castApi).state, () => {
        if (castBusy() && !s.adDone) {
          endAdPhase(s, sc.mounted);
          rebuild();
        }
      });
      if (castBusy()) {
        s.adDone = true;
        s.released = true;
        s.adChecked = true;
      } else {
        s.splashTimer = sc.timeout(() => {
          if (!s.adDone && s.adShowing === undefined) {
            endAdPhase(s, sc.mounted);
            rebuild();
          }
        }, 2500);
        void refreshAd(s, sc, rebuild);
      }
      const ads = pageBridge().use(adServiceApi);
      // A new configuration, or the last player screen closing on a deferred ad, may show it again.
      sc.listen(ads.changes, () => {
        if (s.adChecked) void maybeShowAd(s, sc, rebuild);
      });
      for (const count of [pageBridge().use(appShellApi).openPlayerScreenCount, pageBridge().use(appShellApi).activePlayerCount]) {
        sc.listen(count, () => {
          if (s.adDeferred && !playerScreensOpen()) void maybeShowAd(s, sc, rebuild);
        });
      }
    },
  });
  if (state.released && !state.adDone && state.adShowing) {
    return (
      <PlayerHost
        key={state.adShowing.url}
        ad={state.adShowing}
        onDone={() => {
          endAdPhase(state, scope.mounted);
          rebuild();
        }}
      />
    );
  }
  return <HomeScreenHost />;
}

/**
 * The start-up decision: the cached ad may show at once, then the backend's answer confirms,
 * replaces or cancels it. Every wait is followed by a look at the shell, the players and the cast.
 */
async function refreshAd(s: AppShellState, scope: { readonly mounted: boolean }, rebuild: () => void): Promise<void> {
  const ads = pageBridge().use(adServiceApi);
  const cachedEnabled = await ads.loadCached().catch(() => false);
  if (!scope.mounted) return;
  if (!s.adDone && cachedEnabled) {
    // The answer comes after the cached configuration's change, so the mirror holds it by now.
    const due = await ads.dueToday().catch(() => false);
    const cached = ads.config.peek();
    if (scope.mounted && due && !s.adDone && cached?.enabled && !castBusy() && !playerScreensOpen()) {
      s.splashTimer?.();
      s.released = true;
      s.adShowing = cached;
      rebuild();
    }
  }
  const config = await ads.refresh().catch(() => DEFAULT_AD_CONFIG);
  if (!scope.mounted) return;
  s.adChecked = true;
  if (s.adDone) return;
  if (s.adShowing === undefined) {
    const due = await ads.dueToday().catch(() => false);
    if (!scope.mounted || s.adDone) return;
    s.splashTimer?.();
    const show = due && !castBusy() && !playerScreensOpen();
    s.released = true;
    if (show) s.adShowing = config;
    else {
      s.adShowing = undefined;
      s.adDone = true;
    }
    rebuild();
    return;
  }
  if (s.adShowing.url !== config.url) {
    const due = await ads.dueToday().catch(() => false);
    if (!scope.mounted || s.adDone) return;
    // Otherwise the early show stays: a backend that is down cancels no ad already on screen.
    if (due && !playerScreensOpen()) {
      s.adShowing = config;
      rebuild();
    }
  }
}

/** A player is open: the live browser counts itself among the active players, other player screens among the open ones. */
function playerScreensOpen(): boolean {
  const shell = pageBridge().use(appShellApi);
  return (shell.activePlayerCount.peek() ?? 0) > 0 || (shell.openPlayerScreenCount.peek() ?? 0) > 0;
}

/** A cast session is connecting, playing or paused. */
function castBusy(): boolean {
  const cast = pageBridge().use(castApi) as { state: { peek(): unknown }; isBusy?: { peek(): unknown } };
  const busy = cast.isBusy?.peek();
  if (typeof busy === 'boolean') return busy;
  const state = cast.state.peek();
  return state === 'connecting' || state === 'casting' || state === 'paused';
}

async function maybeShowAd(s: AppShellState, scope: { readonly mounted: boolean }, rebuild: () => void): Promise<void> {
  if (!s.adChecked || !scope.mounted || castBusy()) return;
  if (playerScreensOpen()) {
    s.adDeferred = true;
    return;
  }
  s.adDeferred = false;
  const ads = pageBridge().use(adServiceApi);
  const due = await ads.dueToday().catch(() => false);
  if (!scope.mounted || !s.adChecked || !due || castBusy()) return;
  if (playerScreensOpen()) {
    s.adDeferred = true;
    return;
  }
  const config = ads.config.peek();
  if (config === undefined || !config.enabled) return;
  if (!s.adDone && s.adShowing !== undefined && s.adShowing.url === config.url && s.adShowing.skip === config.skip) return;
  s.released = true;
  s.adDone = false;
  s.adShowing = config;
  rebuild();
}

function endAdPhase(s: AppShellState, mounted: boolean): void {
  s.splashTimer?.();
  s.splashTimer = undefined;
  if (!mounted || s.adDone) return;
  s.released = true;
  s.adDone = true;
  s.adShowing = undefined;
}
