/**
 * Keeps the provider's notice fresh while the home is in view: each second, after the first frame,
 * on return to the foreground and when switched on, it asks the runtime to refresh the notice, which
 * joins a fetch already running and keeps the last notice on failure.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { AppLifecycleState } from '../../core/common/app-shell-api.ts';
import { appLifecycle } from '../../core/browser/frame/app-lifecycle.ts';
import { useNavigator, useRoute, type NavigatorState, type Route } from '../../core/browser/navigator.tsx';
import { useScreenState } from '../../core/browser/screen-scope.ts';

export const ANNOUNCEMENT_TICK_MS = 1000;

export interface AnnouncementRefreshInputs {
  readonly shown: boolean;
  readonly enabled: boolean;
  /** None while the platform has not reported yet. */
  readonly lifecycle: AppLifecycleState | undefined;
  /** The view's route is the navigator's top one, or the view has no route. */
  readonly routeCurrent: boolean;
}

export function shouldRefreshAnnouncement(i: AnnouncementRefreshInputs): boolean {
  return i.shown && i.enabled && (i.lifecycle === undefined || i.lifecycle === 'resumed') && i.routeCurrent;
}

function maybeNavigator(): NavigatorState | null {
  try {
    return useNavigator();
  } catch {
    return null;
  }
}

export function AnnouncementAutoRefresh({ enabled, refresh, children }: { enabled: boolean; refresh: () => Promise<unknown>; children?: ComponentChildren }) {
  const route = useRoute();
  const nav = maybeNavigator();
  const latest = useRef({ enabled, refresh, route, nav });
  latest.current = { enabled, refresh, route, nav };
  const { state, scope } = useScreenState<{ test: () => void }>({
    create: () => ({ test: () => {} }),
    setUp(s, sc) {
      s.test = () => {
        const { enabled: on, refresh: run, route: r, nav: n } = latest.current;
        const routeCurrent = r === null || n === null || routeIsTop(n, r);
        if (shouldRefreshAnnouncement({ shown: sc.mounted, enabled: on, lifecycle: appLifecycle.peek(), routeCurrent })) void run().catch(() => {});
      };
      // Acquired in reverse of the release: the 1 s timer goes first, the lifecycle listener last.
      sc.listen(appLifecycle, (v) => v === 'resumed' && s.test(), 'app lifecycle');
      const frame = requestAnimationFrame(() => s.test());
      sc.own('timer', () => cancelAnimationFrame(frame), 'announcement first frame');
      sc.interval(() => s.test(), ANNOUNCEMENT_TICK_MS, 'announcement refresh');
    },
  });
  const wasEnabled = useRef(enabled);
  useEffect(() => {
    if (enabled && !wasEnabled.current && scope.mounted) state.test();
    wasEnabled.current = enabled;
  }, [enabled]);
  return <>{children}</>;
}

function routeIsTop(nav: NavigatorState, route: Route): boolean {
  const stack = nav.stack.peek();
  return stack[stack.length - 1] === route;
}
