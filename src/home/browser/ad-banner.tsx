/**
 * `AdBanner`: the platform's ad banner with its privacy button. The host is asked once per
 * appearance of the view's route, one call at a time, each bounded: a host that never answers gives
 * the button back after the limit, with the privacy choice of its last reply.
 */
import { signal, type Signal } from '@preact/signals';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { ADMOB_BANNER_VIEW, ADMOB_CHANNEL, adMobReplyOf, AdMobMethods, type AdMobMethod } from '../../platform/common/admob-channel.ts';
import { MethodChannel } from '../../platform/common/method-channel.ts';
import { platformViews } from '../../platform/browser/video-view-channel.ts';
import { adPrivacyLabel } from '../common/ad-privacy-label.ts';

export const AD_CALL_LIMIT_MS = 5000;
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

/**
 * `prepareScheduled` is a plain field because it is written while rendering and must not cause
 * another render; the three signals do redraw the banner when they change.
 */
interface AdBannerState {
  prepareScheduled: boolean;
  banner: Signal<boolean>;
  privacy: Signal<boolean>;
  busy: Signal<boolean>;
}

export function AdBanner({ width }: { width?: number }) {
  const l = useL10n();
  const route = useRoute();
  const nav = useNavigatorOrNull();
  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | undefined>(width);
  const { state: s, scope } = useScreenState({
    create: (): AdBannerState => ({ prepareScheduled: false, banner: signal(false), privacy: signal(false), busy: signal(false) }),
  });
  // Read while building, so a route pushed over this one or popped off it rebuilds the banner.
  const stack = nav?.stack.value;
  const current = route === null || stack === undefined || stack.at(-1) === route;
  // Reads the navigator at the moment of the call, whereas `current` is fixed at render time and
  // may be stale once the frame fires.
  const isCurrent = () => route === null || nav === null || nav.top === route;

  const invoke = async (method: AdMobMethod): Promise<void> => {
    // `busy` allows one call at a time: a request made during another is dropped, not queued.
    // `peek` reads it without subscribing.
    if (!scope.mounted || s.busy.peek()) return;
    s.busy.value = true;
    s.banner.value = false;
    let reply: ReturnType<typeof adMobReplyOf>;
    try {
      reply = adMobReplyOf(await new MethodChannel(ADMOB_CHANNEL, platformViews().host).invoke(method, undefined, AD_CALL_LIMIT_MS));
    } catch {
      // A time-out, a host error and an unusable answer all end up as null, so they share the path
      // below.
      reply = null;
    }
    // The view may have gone during the wait; its state is then left untouched.
    if (!scope.mounted) return;
    s.banner.value = reply?.banner === true;
    // No reply keeps the privacy choice of the last one, so the viewer can try again.
    if (reply) s.privacy.value = reply.privacy;
    s.busy.value = false;
  };

  // Scheduling happens during render, once per appearance. Covering the route clears the mark, so
  // the render that follows its return schedules a new `prepare`.
  if (!current) s.prepareScheduled = false;
  else if (!s.prepareScheduled) {
    s.prepareScheduled = true;
    // The call waits for the next frame because `invoke` changes signals at once, which must not
    // happen in the middle of a render.
    const frame = requestAnimationFrame(() => {
      // The frame has fired, so its cancellation no longer needs to be held by the scope. `drop`
      // is assigned below, but this callback runs only after the render has finished.
      drop();
      if (scope.mounted && isCurrent()) void invoke(AdMobMethods.prepare);
      else s.prepareScheduled = false;
    });
    const drop = scope.own('frame', () => cancelAnimationFrame(frame), 'prepare after the frame');
  }

  // Without a dependency list this runs after every render and follows the parent's width. It
  // settles because setting an unchanged width causes no further render.
  useLayoutEffect(() => {
    if (width !== undefined) return;
    const parent = box.current?.parentElement;
    if (parent) setMeasured(parent.clientWidth);
  });

  // With a parent 300 px wide the banner stays hidden even if the host has one; from 320 px it
  // shows. An unknown width counts as 0.
  const showBanner = s.banner.value && (measured ?? width ?? 0) >= BANNER_WIDTH;
  const privacy = s.privacy.value;
  // The empty box keeps the ref, so the parent can still be measured while nothing shows.
  if (!current || (!showBanner && !privacy)) return <div ref={box} data-testid="ad-banner" data-shown="false" style={{ width: 0, height: 0 }} />;
  return (
    <div ref={box} data-testid="ad-banner" data-shown="true" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '16px 0' }}>
      {showBanner && <BannerView />}
      {privacy && (
        <>
          <div style={{ height: '12px' }} />
          <TvFocusable
            scale="small"
            radius={10}
            enabled={!s.busy.value}
            onSelect={() => void invoke(AdMobMethods.privacy)}
            attrs={{ 'data-testid': 'ad-privacy', 'data-enabled': String(!s.busy.value) }}
            builder={(f, on) => (
              <div style={{ padding: '8px 14px', borderRadius: '10px', opacity: on ? 1 : 0.45, background: f ? look.accent : 'transparent', ...lookText(16, 600, f ? look.onAccent : look.readableAccent) }}>
                {adPrivacyLabel(l.localeName)}
              </div>
            )}
          />
        </>
      )}
    </div>
  );
}

function useNavigatorOrNull() {
  try {
    return useNavigator();
  } catch {
    // Outside a navigator there is no stack to compare with, and the banner counts as being on the
    // current route.
    return null;
  }
}

/** The host's banner view in its 320 × 50 box. */
function BannerView() {
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!el.current) return;
    const made = platformViews().createView(ADMOB_BANNER_VIEW, el.current);
    // `invoke` hides the banner at the start of each call, which unmounts this component, so the
    // host view is disposed and a fresh one made if the reply brings the banner back.
    return () => made?.view.dispose();
  }, []);
  return <div ref={el} data-testid="ad-banner-view" style={{ width: `${BANNER_WIDTH}px`, height: `${BANNER_HEIGHT}px`, overflow: 'hidden' }} />;
}
