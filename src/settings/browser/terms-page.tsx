/**
 * The legal terms page: its one focus target is the button that opens the full terms in the
 * external browser; the page around it takes the arrows to scroll, and every other key goes on
 * (OK reaches the button, Back leaves).
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { look, lookText } from '../../core/browser/tv/look.ts';
import type { TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { externalUrlApi } from '../../platform/common/external-url.ts';
import { SUPPORTED_SOURCE_KINDS, termsPageAddress } from '../../l10n/common/legal-settings.ts';

/**
 * Pixels for one arrow press; a press with less room than this left stops at the end of the text.
 */
export const TERMS_SCROLL_STEP = 140;
/**
 * Milliseconds for one scroll. A press during a scroll starts a new full period from wherever the
 * page then stands.
 */
const SCROLL_MS = 120;

/**
 * The pairs are in display order. The third body is a shared constant, not a translated message,
 * so it reads the same in every language.
 */
export function termsSections(l: AppLocalizations): [title: string, body: string][] {
  return [
    [l.termsNatureTitle, l.termsNatureBody],
    [l.termsUserContentTitle, l.termsUserContentBody],
    [l.termsSupportedSourcesTitle, SUPPORTED_SOURCE_KINDS],
    [l.termsLawfulUseTitle, l.termsLawfulUseBody],
    [l.termsThirdPartyTitle, l.termsThirdPartyBody],
    [l.termsIntellectualPropertyTitle, l.termsIntellectualPropertyBody],
    [l.termsAsIsTitle, l.termsAsIsBody],
    [l.termsAcceptanceTitle, l.termsAcceptanceBody],
  ];
}

/** The scroll target of an arrow, clamped to the extent; none for a key that does not scroll. */
export function termsScrollTarget(key: string, offset: number, maxOffset: number): number | null {
  const step = key === 'ArrowDown' ? TERMS_SCROLL_STEP : key === 'ArrowUp' ? -TERMS_SCROLL_STEP : null;
  if (step === null) return null;
  // The outer bound is itself raised to 0, so a negative extent cannot give a negative target.
  // Going down from 900 of 1000 gives 1040, cut to 1000; going up from 100 gives -40, raised to 0.
  return Math.min(Math.max(offset + step, 0), Math.max(maxOffset, 0));
}

/** Ease-out (cubic 0, 0, 0.58, 1), solved for the time fraction by bisection. */
function easeOut(t: number): number {
  // One coordinate of a cubic Bézier running from 0 to 1, where a and b are its two control
  // values. The same formula serves time (0, 0.58) and progress (0, 1).
  const bez = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  // Time grows steadily with the curve parameter, so halving the interval closes in on it; twenty
  // halvings leave a width of about one millionth.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0, 0.58) < t) lo = mid;
    else hi = mid;
  }
  // Progress at the parameter found: half the time gives about 0.69, so a scroll of 140 has by
  // then covered about 96.
  return bez((lo + hi) / 2, 0, 1);
}

export function TermsPage() {
  const l = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  // The target is null unless a scroll is running, which lets the key handler tell a moving page
  // from one at rest.
  const { state, scope } = useScreenState({ create: () => ({ frame: 0, target: null as number | null }) });

  const animateTo = (el: HTMLElement, target: number) => {
    // Without this, the loop of an earlier scroll would go on writing its own positions against
    // the new one.
    cancelAnimationFrame(state.frame);
    state.target = target;
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      if (!scope.mounted) return;
      // A frame's time stamp can be slightly earlier than the start taken above; the small
      // negative fraction then eases to practically 0, so the page does not jump back.
      const t = Math.min((now - start) / SCROLL_MS, 1);
      el.scrollTop = from + (target - from) * easeOut(t);
      if (t < 1) state.frame = requestAnimationFrame(step);
      else state.target = null;
    };
    state.frame = requestAnimationFrame(step);
  };

  const onKey = (e: TvKeyEvent) => {
    // Acting on the release as well would move the page twice for one press.
    if (e.phase === 'up') return 'ignored' as const;
    const el = scroller.current;
    if (!el) return 'ignored' as const;
    // A press during a scroll goes on from where that scroll is heading, so quick presses add up.
    const target = termsScrollTarget(e.key, state.target ?? el.scrollTop, el.scrollHeight - el.clientHeight);
    // Compared with null because 0 is a valid target: an arrow at either end is still handled,
    // though the page stays put.
    if (target === null) return 'ignored' as const;
    animateTo(el, target);
    return 'handled' as const;
  };
  // The frame id is read when the cleanup runs, so it is the latest one requested, not the one
  // from the first render.
  useLayoutEffect(() => () => cancelAnimationFrame(state.frame), []);

  const openTerms = () => {
    // A rejected call is swallowed here, so it does not surface as an unhandled rejection; the
    // page shows nothing either way.
    void pageBridge()
      .use(externalUrlApi)
      .openExternalUrl(termsPageAddress)
      .catch(() => false);
  };

  // The inner box hides its overflow, which removes the scroll bar but still lets the code set
  // scrollTop. Its inset of 0 ties its height to the page; if it grew with its text, there would
  // be no extent to scroll.
  return (
    <FocusGroup onKey={onKey} style={{ position: 'absolute', inset: 0, background: look.background }} attrs={{ 'data-testid': 'terms-page' }}>
      <div ref={scroller} tabIndex={-1} data-testid="terms-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'hidden', outline: 'none' }}>
        <div style={{ padding: '48px 64px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div style={lookText(40, 800)}>{l.legalNoticeShort}</div>
          <div style={{ ...lookText(18, 400, look.secondaryText), marginTop: '8px' }}>{l.playerOnlyLegalHint}</div>
          <div style={{ marginTop: '12px' }}>
            <ExitDialogButton icon={null} label={l.privacyPolicy} autofocus testId="terms-privacy" action={openTerms} />
          </div>
          <div style={{ marginTop: '24px' }}>
            {termsSections(l).map(([title, body], i) => (
              <div key={i} data-testid="terms-section" style={{ marginBottom: '22px', maxWidth: '1000px' }}>
                <div style={lookText(22, 800, look.readableAccent)}>{title}</div>
                <div style={{ ...lookText(18, 400, look.softText), lineHeight: 1.5, marginTop: '8px' }}>{body}</div>
              </div>
            ))}
          </div>
        </div>
      </div>
    </FocusGroup>
  );
}
