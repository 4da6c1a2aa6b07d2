/**
 * The download control of one movie or episode, in its full form (a pill with the status, on the
 * movie screen) and its compact form (a square with the status icon and a progress ring, in each
 * episode row), and the season download button. OK pauses a running download, offers to delete a
 * finished one, and starts or resumes the others; a refusal for lack of space says how much is
 * left for 5 s.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { formatLocaleNumber } from '../../l10n/common/number-format.ts';
import type { CinemaPlayable } from '../common/cinema-playable.ts';
import { downloadPercent, downloadProgressFraction, toDownloadRequest, type DownloadRecord, type DownloadRequest } from '../common/download-records.ts';
import { downloadsApi, isQueuedForSeason, seasonDownloadsApi } from '../common/downloads-api.ts';
import { CloseIcon, DeleteIcon, DownloadDoneIcon, DownloadIcon, DownloadingIcon, ErrorOutlineIcon, PausedCircleIcon } from './cinema-icons.tsx';
import { OptionPill } from './cinema-views.tsx';
import { showDownloadActions } from './download-actions.tsx';

/** How long the free-space text stays under the pill. */
export const FREE_SPACE_TEXT_MS = 5000;
/**
 * Free bytes are divided by this, 2 to the power 30, so 1,610,612,736 bytes become 1.5 before the
 * number is formatted.
 */
const GIB = 1_073_741_824;

/**
 * Looked up at each call and not while the module loads, so importing this module does not yet
 * need the page bridge.
 */
const downloads = () => pageBridge().use(downloadsApi);

/** The mirrored rows (none before the runtime's first answer). */
export function downloadRows(): readonly DownloadRecord[] {
  // The empty list stands in for a missing value, so callers can search the rows without a null
  // check.
  return downloads().rows.value ?? [];
}

/** The status text of a row, as the control and the download tiles write it. */
export function downloadStatusText(l: AppLocalizations, row: DownloadRecord | undefined): string {
  // Having no row means there is no download for the title, so the text is the offer to start one.
  if (!row) return l.download;
  switch (row.status) {
    case 'downloading':
      return l.downloadingPercent(String(downloadPercent(row)));
    case 'paused':
      // A pause for lack of space has its own wording, but both texts keep the percentage already
      // reached.
      return row.stopReason === 'noSpace' ? l.notEnoughSpacePercent(String(downloadPercent(row))) : l.pausedPercent(String(downloadPercent(row)));
    case 'done':
      return l.downloaded;
    default:
      // Any status not named above lands here; DownloadStatusIcon sends the same ones to the error
      // icon.
      return l.downloadNotFinished;
  }
}

/**
 * Splits the cases as downloadStatusText does, so a status handled in one belongs in the other
 * too, or icon and text would disagree.
 */
export function DownloadStatusIcon({ row }: { row: DownloadRecord | undefined }) {
  if (!row) return <DownloadIcon />;
  if (row.status === 'downloading') return <DownloadingIcon />;
  if (row.status === 'paused') return <PausedCircleIcon />;
  if (row.status === 'done') return <DownloadDoneIcon />;
  return <ErrorOutlineIcon />;
}

/**
 * Lives in the screen scope and is changed in place, which Preact does not notice: a change shows
 * only after a call to rebuild.
 */
interface DownloadControlState {
  freeSpaceText: string | null;
  /**
   * Cancels the pending removal of the text; null while no removal is pending.
   */
  cancelFreeSpaceTimer: (() => void) | null;
}

export function DownloadControl({ item, compact = false }: { item: CinemaPlayable; compact?: boolean }) {
  const l = useL10n();
  // The counter's value is never read; raising it is just the way to ask for a new render when
  // rows or state change outside Preact.
  const [, setBuilds] = useState(0);
  const rebuild = () => setBuilds((n) => n + 1);
  const { state, scope } = useScreenState<DownloadControlState>({
    create: () => ({ freeSpaceText: null, cancelFreeSpaceTimer: null }),
    setUp: (_s, sc) => {
      // The listener is in place before open is called, so a row change that happens during the
      // opening still leads to a render.
      sc.listen(downloads().rows, rebuild);
      downloads().open().catch(() => {});
    },
  });
  // Undefined when the item has no download; the icon, the text and press each treat that as a
  // case of its own.
  const row = downloadRows().find((r) => r.id === item.id);

  // Decides by the row of the latest render, not by a fresh read. A failure in any of the awaited
  // calls leaves through the returned promise and ends in onSelect.
  const press = async () => {
    const api = downloads();
    if (row?.status === 'downloading') return api.pause(item.id);
    if (row?.status === 'done') {
      return showDownloadActions(
        appNavigator(),
        [
          { name: 'delete', icon: <DeleteIcon />, label: l.deleteDownload, action: () => api.remove(item.id) },
          { name: 'close', icon: <CloseIcon />, label: l.close, action: () => {} },
        ],
        item.st ?? item.t,
      );
    }
    // Reached with no row, with a paused one and with any status other than downloading or done:
    // one call serves both starting and resuming.
    const result = await api.startCinemaDownload(toDownloadRequest(item));
    // The screen may have closed during the wait, so mounted is tested after each await before
    // state or timers are touched.
    if (!scope.mounted || result !== 'noSpace') return;
    const free = await api.readFreeBytes();
    if (!scope.mounted) return;
    // A second refusal must stop the first timer. With refusals at 0 s and 3 s, the old timer
    // would otherwise remove the new text at 5 s instead of 8 s.
    state.cancelFreeSpaceTimer?.();
    // A negative byte count is raised to 0, so the text never shows less than nothing.
    state.freeSpaceText = l.notEnoughSpaceGb(formatLocaleNumber(l, Math.max(0, free) / GIB, 1));
    state.cancelFreeSpaceTimer = scope.timeout(
      () => {
        state.freeSpaceText = null;
        // The timer has run, so its cancel function is dropped together with the text.
        state.cancelFreeSpaceTimer = null;
        rebuild();
      },
      FREE_SPACE_TEXT_MS,
      'free-space text',
    );
    rebuild();
  };
  // Rejections stop here, so a failed pause or start leaves the control as it was and raises no
  // unhandled rejection.
  const onSelect = () => void press().catch(() => {});

  // The compact square has no room for words, so the status text travels as its aria-label.
  if (compact) return <CompactDownloadControl row={row} label={downloadStatusText(l, row)} onSelect={onSelect} />;
  return (
    <div data-testid="download-control" data-status={row?.status ?? 'none'} style={{ display: 'flex', flexDirection: 'column', gap: '8px', flex: 'none' }}>
      <OptionPill icon={<DownloadStatusIcon row={row} />} label={downloadStatusText(l, row)} attrs={{ 'data-testid': 'download-pill' }} action={onSelect} />
      {state.freeSpaceText !== null && (
        <span data-testid="free-space-text" style={{ ...lookText(16, 600, look.danger), whiteSpace: 'nowrap' }}>
          {state.freeSpaceText}
        </span>
      )}
    </div>
  );
}

/**
 * With a stroke of 3 the ring reaches 19.5 from the centre at 20, which keeps it just inside the
 * 40 by 40 view box.
 */
const RING_RADIUS = 18;
/**
 * The circumference, about 113.1; the dash lengths in ProgressRing are shares of it.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const RING_SPIN_CSS = '@keyframes vexa-ring-spin { to { transform: rotate(360deg) } }';

/**
 * Holds no state: row, label and the press handler come from DownloadControl. The builder receives
 * the focus flag and swaps the colours, so icon and ring stay readable on the accent background.
 */
function CompactDownloadControl({ row, label, onSelect }: { row: DownloadRecord | undefined; label: string; onSelect: () => void }) {
  return (
    <TvFocusable
      scale="small"
      radius={14}
      onSelect={onSelect}
      style={{ flex: 'none', alignSelf: 'center' }}
      attrs={{ 'data-testid': 'download-control-compact', 'data-status': row?.status ?? 'none', 'aria-label': label }}
      builder={(f) => (
        <div
          data-part="square"
          style={{ width: '56px', height: '56px', borderRadius: '14px', background: f ? look.accent : look.raisedSurface, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <IconBox size={24} colour={f ? look.onAccent : look.readableAccent}>
            <DownloadStatusIcon row={row} />
          </IconBox>
          {row?.status === 'downloading' && <ProgressRing fraction={downloadProgressFraction(row)} colour={f ? look.onAccent : look.accent} />}
        </div>
      )}
    />
  );
}

/** The 40-pixel ring around the icon: the fraction done, or a turning arc while nothing is known. */
function ProgressRing({ fraction, colour }: { fraction: number; colour: string }) {
  // A fraction of 0 counts as unknown and gives the turning arc, 30 % of the circle. A fraction of
  // 0.25 draws a dash of about 28.3 followed by a gap of a full circumference, so a single arc
  // shows, starting at the top because of the -90 degree rotation.
  const known = fraction > 0;
  return (
    <span data-part="ring" data-value={known ? String(Math.round(fraction * 100)) : 'none'} style={{ position: 'absolute', width: '40px', height: '40px', left: '8px', top: '8px' }}>
      {!known && <style>{RING_SPIN_CSS}</style>}
      <svg viewBox="0 0 40 40" width="40" height="40" style={{ display: 'block', transform: 'rotate(-90deg)', ...(known ? {} : { animation: 'vexa-ring-spin 900ms linear infinite' }) }}>
        <circle
          cx="20"
          cy="20"
          r={RING_RADIUS}
          fill="none"
          stroke={colour}
          stroke-width="3"
          stroke-linecap="round"
          stroke-dasharray={known ? `${fraction * RING_LENGTH} ${RING_LENGTH}` : `${RING_LENGTH * 0.3} ${RING_LENGTH}`}
        />
      </svg>
    </span>
  );
}

/**
 * The season download button: queues the season's episodes; while one of them is queued or
 * running it shows how many still wait.
 */
export function SeasonDownloadButton({ requests }: { requests: readonly DownloadRequest[] }) {
  const l = useL10n();
  const [, setBuilds] = useState(0);
  const rebuild = () => setBuilds((n) => n + 1);
  const seasons = () => pageBridge().use(seasonDownloadsApi);
  // There is no state to keep; the scope is needed for the listeners and the mounted test.
  const { scope } = useScreenState({
    create: () => null,
    setUp: (_s, sc) => {
      // Ids and count are separate values and the label depends on both, so a change of either
      // must render again.
      sc.listen(seasons().seasonQueuedIds, rebuild);
      sc.listen(seasons().seasonQueuedCount, rebuild);
    },
  });
  const ids = seasons().seasonQueuedIds.value ?? [];
  // One queued episode of this season is enough. The number in the label comes from the api's own
  // count, not from counting these requests.
  const queued = requests.some((r) => isQueuedForSeason(ids, r.id));
  const icon: ComponentChildren = queued ? <DownloadingIcon /> : <DownloadIcon />;
  const label = queued ? l.seasonEpisodesQueued(seasons().seasonQueuedCount.value ?? 0) : l.downloadSeason;
  // Hands over the full request list whether or not some are queued already. After success it
  // renders again if the screen is still there; a failure is swallowed and the button keeps its
  // present label.
  const press = () => {
    seasons()
      .queueSeasonDownloads(requests)
      .then(
        () => scope.mounted && rebuild(),
        () => {},
      );
  };
  return <OptionPill icon={icon} label={label} attrs={{ 'data-testid': 'season-download', 'data-queued': String(queued) }} action={press} />;
}
