/**
 * The two views of the current import: the one-line busy pill and the status view with its
 * three steps, detail line and bar.
 */
import type { RemoteSyncResult } from '../../core/common/enumerations.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { ProgressStepLabel } from '../../core/browser/tv/form-controls.tsx';
import { look } from '../../core/browser/tv/look.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { formatByteSize } from '../../l10n/common/number-format.ts';
import { CONNECTING_PLACEHOLDER, importProgressApi, type ImportProgress } from '../common/import-progress.ts';

/** Digits with one ASCII space before every group of three, whatever the locale. */
export function groupThousands(n: number): string {
  // A space goes in wherever the digits that follow come in whole groups of three: 1234567 gets
  // one after the 1 and one after the 4, giving "1 234 567". The \B keeps a space from being put
  // before the first digit, as in 123456. Truncating first keeps decimals out of the pattern.
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** The pill's detail after "Updating…"; empty when there is nothing to add. */
export function importProgressDetail(l: AppLocalizations, p: ImportProgress | null): string {
  // Null means no import has reported anything, and the pill then shows its "Updating…" text
  // alone.
  if (p === null) return '';
  switch (p.stage) {
    case 'downloading':
    case 'decoding':
      return p.bytes > 0 ? formatByteSize(l, p.bytes) : '';
    case 'category':
      // A total of 0 means there is nothing to measure against, so "0 / 0" is not written.
      return p.total >= 1 ? `${p.current} / ${p.total}` : '';
    case 'found':
    case 'done':
      return p.count > 0 ? groupThousands(p.count) : '';
    case 'saving':
      return p.total >= 1 ? `${groupThousands(p.current)} / ${groupThousands(p.total)}` : '';
    // Reached by connecting and categories, the stages that carry no number for the pill.
    default:
      return '';
  }
}

/** Megabytes with one decimal and a point, the same in every language. */
const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/**
 * Has no default on purpose of the types: with strict checks a stage added to ImportProgress
 * without a case here fails to compile. Unlike the pill, this writes zeros out, so 0 bytes reads
 * as 0.0 MB.
 */
export function importStatusDetail(l: AppLocalizations, p: ImportProgress): string {
  switch (p.stage) {
    case 'connecting':
      return l.connectingToServer;
    case 'categories':
      return l.readingCategories;
    case 'downloading':
      return l.downloadingMegabytes(megabytes(p.bytes));
    case 'decoding':
      return l.analyzingMegabytes(megabytes(p.bytes));
    case 'category':
      // Only the channel count is grouped; 3, 12 and 4500 read as "Category 3/12 · 4 500 channels
      // found".
      return l.categoryScanProgress(String(p.current), String(p.total), groupThousands(p.count));
    case 'found':
      return l.channelsFound(groupThousands(p.count));
    case 'saving':
      return l.savingChannelsProgress(groupThousands(p.current), groupThousands(p.total));
    case 'done':
      return l.channelsReady(groupThousands(p.count));
  }
}

/** The pill: spinner, "Updating…" and the detail. */
export function ImportProgressLine() {
  const l = useL10n();
  // Reading `.value` while rendering subscribes the component, so the pill redraws with each new
  // progress. A signal that has no value yet counts as no progress.
  const current = pageBridge().use(importProgressApi).current.value ?? null;
  const detail = importProgressDetail(l, current);
  return (
    <div data-testid="import-progress-line" style={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '8px 16px', borderRadius: '999px', background: look.raisedSurface, fontFamily: look.fontFamily }}>
      <Spinner size={14} />
      <span style={{ fontSize: '14px', fontWeight: 600, color: look.text }}>{detail === '' ? l.updating : `${l.updating} · ${detail}`}</span>
    </div>
  );
}

/**
 * `progress` matters only while `importing` is true, and `lastResult` only when neither flag is
 * set.
 */
export interface ImportProgressViewProps {
  checking: boolean;
  importing: boolean;
  progress: ImportProgress | null;
  lastResult?: RemoteSyncResult | null;
}

export function ImportProgressView({ checking, importing, progress, lastResult = null }: ImportProgressViewProps) {
  const l = useL10n();
  // The order of the tests is the priority: a running import hides a check, and both hide the last
  // result. A null result, or one not named here, ends at the waiting texts.
  const [heading, subheading] = importing
    ? [l.gettingChannelsReady, l.channelsAppearAfterLoading]
    : checking
      ? [l.checkingPlaylist, l.checkingPushedPlaylist]
      : lastResult === 'networkError'
        ? [l.noNetwork, l.serverUnreachable]
        : lastResult === 'sourceFailed'
          ? [l.playlistLoadFailed, l.checkPlaylistCredentials]
          : lastResult === 'loaded'
            ? [l.noChannelsInView, l.listHereAdjustFilters]
            : [l.waitingForPlaylist, l.addPlaylistOrAskProvider];
  // Stays null during a mere check, which is why that state shows steps and a bar but no detail
  // line. An import that has not reported yet borrows the connecting placeholder.
  const used = importing ? (progress ?? CONNECTING_PLACEHOLDER) : null;
  const stage = used?.stage ?? 'connecting';
  // Steps count from 0: connecting is the first, saving and done share the last, and every other
  // stage belongs to the reading step in between.
  const stepIndex = stage === 'connecting' ? 0 : stage === 'saving' || stage === 'done' ? 2 : 1;
  // Needed because done shares index 2 with saving: 2 < 2 is false, so without this flag the last
  // step would stay current.
  const finished = importing && stage === 'done';
  // The total must be above 0 because it divides the bar's fraction. Saving 1 of 4 gives 0.25; the
  // fraction is then clamped to 0–1, so a count beyond the total cannot overfill the bar.
  const determinate = used !== null && used.stage === 'saving' && used.total > 0;
  return (
    <div data-key="tv-channel-loading-status" data-stage={stage} style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '8px', fontFamily: look.fontFamily }}>
      <div style={{ fontSize: '22px', fontWeight: 500, color: look.text }}>{heading}</div>
      <div style={{ fontSize: '13px', color: look.secondaryText }}>{subheading}</div>
      {(checking || importing) && (
        <>
          <div data-part="import-steps" style={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '6px' }}>
            {[l.connection, l.readingStage, l.saving].map((label, i) => (
              <ProgressStepLabel key={label} label={label} done={i < stepIndex || finished} current={i === stepIndex && !finished} />
            ))}
          </div>
          {used !== null && (
            <>
              {determinate && <div style={{ fontSize: '15px', fontWeight: 600, color: look.accent }}>{l.channelsFound(groupThousands(used.total))}</div>}
              <div data-key="tv-channel-import-detail" style={{ fontSize: '13px', color: look.softText }}>{importStatusDetail(l, used)}</div>
            </>
          )}
          {!finished && <ProgressBar fraction={determinate ? Math.min(1, Math.max(0, used.current / used.total)) : null} />}
        </>
      )}
    </div>
  );
}

/**
 * A null fraction means the share is unknown and a 30% wide piece slides across instead; 0.25
 * fills a quarter of the track. The track clips its overflow, which hides the piece while it is
 * outside.
 */
function ProgressBar({ fraction }: { fraction: number | null }) {
  ensureAnimations();
  return (
    <div data-key="tv-channel-import-progress" data-determinate={String(fraction !== null)} style={{ position: 'relative', height: '4px', borderRadius: '10px', overflow: 'hidden', background: look.divider }}>
      <div
        style={
          fraction !== null
            ? { position: 'absolute', insetBlock: 0, left: 0, width: `${fraction * 100}%`, background: look.accent }
            : { position: 'absolute', insetBlock: 0, width: '30%', background: look.accent, animation: 'vexa-bar-slide 1.2s linear infinite' }
        }
      />
    </div>
  );
}

/**
 * The transparent right border leaves a gap in the ring; without it the rotation could not be
 * seen.
 */
function Spinner({ size }: { size: number }) {
  ensureAnimations();
  return (
    <span
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${look.accent}`, borderRightColor: 'transparent', animation: 'vexa-spin 0.9s linear infinite' }}
    />
  );
}

/**
 * Adds the shared keyframes once per document. Spinner and ProgressBar both call it on every
 * render, so the marker attribute on the style element is what prevents duplicates.
 */
function ensureAnimations(): void {
  // The typeof test comes first so that rendering without a DOM returns here instead of throwing.
  if (typeof document === 'undefined' || document.querySelector('style[data-part="import-animations"]')) return;
  const sheet = document.createElement('style');
  sheet.dataset.part = 'import-animations';
  // The slide starts at -30%, the width of the moving piece, so it enters from fully outside the
  // left edge and leaves fully past the right one.
  sheet.textContent = '@keyframes vexa-spin{to{transform:rotate(360deg)}}@keyframes vexa-bar-slide{from{left:-30%}to{left:100%}}';
  document.head.appendChild(sheet);
}
