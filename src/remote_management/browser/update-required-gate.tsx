/*
 * Draws the full-screen page shown while an update is required, and keeps the remote's keys and
 * focus on it. Keys pass through a focus trap: moves and OK are left for the Download and Retry
 * buttons, the others stop at keepKeys, and a Back handler pushed on mount answers Back. The page
 * holds no state of its own: the downloader code arrives as a prop, the buttons call back to the
 * owner, and the owner decides when the page goes away. Its highlights follow the accent of the
 * home feeds.
 */
import { useEffect } from 'preact/hooks';
import { EditionLogo } from '../../core/browser/frame/frame-services.tsx';
import { FocusGroup, useFocusEngine } from '../../core/browser/tv/focus-tree.tsx';
import type { KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { lookHeading, lookText, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { CHAMPAGNE_PRESET } from '../../home/common/backend-theme.ts';
import { homeFeedsApi } from '../../home/common/home-feeds-api.ts';

/** The selected accent colour: the backend's accent when it gives one, champagne until it does. */
function useAccentColour(): string {
  // The fallback is chosen before `.color` is read, so a null or undefined accent gives the
  // champagne colour instead of failing on the property access.
  return (pageBridge().use(homeFeedsApi).accent.value ?? CHAMPAGNE_PRESET).color;
}

/**
 * Dark ink for what lies on the accent-filled button: its icon, its label and, at 0.1 opacity, the
 * veil that marks focus.
 */
const INK = '#050507';
const SOFT = '#B6B0A8';

// Moving and OK stay with the gate's two buttons; every other key, Back included, ends here.
const moveKeys = new Set(['up', 'down', 'left', 'right', 'select']);
/**
 * Answers 'ignored' to leave a key to others and 'handled' to end it here. A press that maps to
 * 'up' is ignored; a key without a remote action leaves `action` undefined and counts as handled,
 * so unknown keys stop here too.
 */
function keepKeys(e: TvKeyEvent): KeyResult {
  // Tested first, so Tab passes whatever remote action it might map to; moveKeys does not name it.
  if (e.key === 'Tab') return 'ignored';
  const action = TvRemoteCommand.fromKeyEvent(e)?.action;
  return action && moveKeys.has(action) ? 'ignored' : 'handled';
}

export interface UpdateRequiredGateProps {
  downloaderCode: string;
  onDownload: () => void;
  /**
   * Called from the second button. The gate does not close itself afterwards: it stays until its
   * owner stops rendering it.
   */
  onRetry: () => void;
}

/** The full page that blocks the application while an update is required. */
export function UpdateRequiredGate({ downloaderCode, onDownload, onRetry }: UpdateRequiredGateProps) {
  const l = useL10n();
  const engine = useFocusEngine();
  // One reading feeds the icon, the code and its border, the button fill and the retry border, so
  // they change colour together.
  const accentCurrent = useAccentColour();
  // Back would otherwise reach the pages under the gate.
  useEffect(() => engine.pushBackHandler(() => true), [engine]);
  // The auto margins centre the column when it fits and shrink to zero when it is taller than the
  // screen, so its top can still be reached by scrolling. Each side is padded by 28px or by the
  // safe-area inset when that is larger: an inset of 40px gives 40px. The download outline takes
  // no room and the retry border keeps its 2px while transparent, so neither edge shifts the
  // layout on focus.
  return (
    <FocusGroup trap onKey={keepKeys} style={{ position: 'absolute', inset: 0 }} attrs={{ 'data-testid': 'update-gate' }}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={l.newVersionAvailable}
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: '#0A0A0C',
          backgroundImage: 'linear-gradient(to bottom, #101012, #0A0A0C, #050507)',
          overflowY: 'auto',
          display: 'flex',
          padding: 'max(28px, env(safe-area-inset-top)) max(28px, env(safe-area-inset-right)) max(28px, env(safe-area-inset-bottom)) max(28px, env(safe-area-inset-left))',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ margin: 'auto', width: '100%', maxWidth: '460px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <EditionLogo size="medium" />
          <div style={{ height: '28px' }} />
          <IconBox size={56} colour={accentCurrent}>
            <SystemUpdateIcon />
          </IconBox>
          <div style={{ height: '18px' }} />
          <div style={lookHeading(22, 700, '#F4F1EA')}>{l.newVersionAvailable}</div>
          <div style={{ height: '10px' }} />
          <div style={lookText(14, 400, SOFT, { lineHeight: 1.4 })}>{l.versionOutdated}</div>
          <div style={{ height: '26px' }} />
          <div
            style={{
              width: '100%',
              boxSizing: 'border-box',
              background: '#14141A',
              borderWidth: '1px',
              borderStyle: 'solid',
              borderColor: withOpacity(accentCurrent, 0.4),
              borderRadius: '16px',
              padding: '16px 18px',
            }}
          >
            <div style={lookText(11, 600, '#7E7872', { letterSpacing: 0.5 })}>{l.downloaderCodeHeading}</div>
            <div style={{ height: '8px' }} />
            <div data-testid="downloader-code" style={{ ...lookHeading(34, 900, accentCurrent, 3), userSelect: 'text' }}>
              {downloaderCode}
            </div>
          </div>
          <div style={{ height: '18px' }} />
          <TvFocusable
            autofocus
            radius={14}
            scale="small"
            onSelect={onDownload}
            style={{ width: '100%' }}
            attrs={{ 'data-testid': 'update-download' }}
            builder={(f) => (
              <div
                style={{
                  position: 'relative',
                  width: '100%',
                  boxSizing: 'border-box',
                  padding: '14px 0',
                  borderRadius: '14px',
                  background: accentCurrent,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: '10px',
                  outline: f ? `3px solid #F4F1EA` : 'none',
                  outlineOffset: '3px',
                }}
              >
                {f && <div style={{ position: 'absolute', inset: 0, borderRadius: '14px', background: withOpacity(INK, 0.1) }} />}
                <IconBox size={20} colour={INK}>
                  <DownloadIcon />
                </IconBox>
                <span style={{ ...lookText(15, 800, INK), position: 'relative' }}>{l.downloadNow}</span>
              </div>
            )}
          />
          <div style={{ height: '10px' }} />
          <TvFocusable
            radius={10}
            scale="small"
            onSelect={onRetry}
            attrs={{ 'data-testid': 'update-retry' }}
            builder={(f) => (
              <div
                style={{
                  ...lookText(13, f ? 700 : 400, f ? '#F4F1EA' : SOFT, { lineHeight: 1.45 }),
                  padding: '6px 14px',
                  borderRadius: '10px',
                  borderWidth: '2px',
                  borderStyle: 'solid',
                  borderColor: f ? accentCurrent : 'transparent',
                }}
              >
                {l.updatedRetry}
              </div>
            )}
          />
        </div>
      </div>
    </FocusGroup>
  );
}

/**
 * Sized in em and filled with currentColor, so it takes size and colour from the element around
 * it.
 */
function SystemUpdateIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
    </svg>
  );
}

/**
 * Hidden from assistive technology because the label beside it already names the action.
 */
function DownloadIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
    </svg>
  );
}
