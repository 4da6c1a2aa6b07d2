/**
 * The downloads section of the cinema screen: one tile per download of the screen's kind, with its
 * status under the name and its progress along the poster. OK opens the download's options: play a
 * finished one, pause a running one, resume the others, and delete any of them.
 */
import type { Signal } from '@preact/signals';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { PaneItem } from '../common/cinema-detail-rules.ts';
import type { CinemaPlayable } from '../common/cinema-playable.ts';
import type { CinemaProgressEntry } from '../common/cinema-progress.ts';
import { fromProgressEntry } from '../common/cinema-resume.ts';
import { downloadProgressFraction, type DownloadRecord } from '../common/download-records.ts';
import { downloadsApi } from '../common/downloads-api.ts';
import { DeleteIcon, DownloadIcon, PauseIcon, PlayIcon } from './cinema-icons.tsx';
import { DownloadTile } from './cinema-views.tsx';
import { showDownloadActions, type DownloadAction } from './download-actions.tsx';
import { downloadStatusText } from './download-control.tsx';
import { openCinemaPlayer } from './open-cinema-player.tsx';

/**
 * What a download plays as: its progress entry's playable when there is one, else the record
 * itself. The page never holds the stored link (it carries the account's credentials), so that
 * playable has none: a finished download plays from its file.
 */
export function playableOfDownload(record: DownloadRecord, entries: readonly CinemaProgressEntry[]): CinemaPlayable {
  const entry = entries.find((e) => e.id === record.id);
  if (entry) return fromProgressEntry(entry);
  return { id: record.id, ep: record.id.includes(':e:'), t: record.name, st: null, url: '', img: record.posterUrl, ext: 'mp4', src: '', rid: '', sid: null, s: null, e: null };
}

/** The options of a download, by its status; deleting always comes last. */
export function downloadActionsOf(l: AppLocalizations, record: DownloadRecord, entries: readonly CinemaProgressEntry[]): DownloadAction[] {
  const api = pageBridge().use(downloadsApi);
  const first: DownloadAction =
    record.status === 'done'
      ? { name: 'play', icon: <PlayIcon />, label: l.play, action: () => openCinemaPlayer(playableOfDownload(record, entries)) }
      : record.status === 'downloading'
        ? { name: 'pause', icon: <PauseIcon />, label: l.pauseAction, action: () => api.pause(record.id) }
        : { name: 'resume', icon: <DownloadIcon />, label: l.resumeDownload, action: () => api.resume(record.id) };
  return [first, { name: 'delete', icon: <DeleteIcon />, label: l.deleteDownload, action: () => api.remove(record.id) }];
}

const GRID_GAP_X = 16;
const GRID_GAP_Y = 18;
const GRID_INSET = 12;
const COLUMNS = 5;

export interface CinemaDownloadsSectionProps {
  /** The downloads of the screen's kind, newest first. */
  records: readonly DownloadRecord[];
  /** The active profile's progress, for what a finished download plays as. */
  entries: readonly CinemaProgressEntry[];
  /** The item the screen's pane describes. */
  focused: Signal<PaneItem>;
  /** The width the grid may take. */
  width: number;
}

/** A few dozen downloads at most (they are files on the box): the grid is built whole. */
export function CinemaDownloadsSection({ records, entries, focused, width }: CinemaDownloadsSectionProps) {
  const l = useL10n();
  if (records.length === 0) {
    return (
      <div data-testid="cinema-empty" style={{ ...lookText(18, 400, look.secondaryText), padding: '20px 0' }}>
        {l.rowEmpty}
      </div>
    );
  }
  const w = Math.floor((width - 2 * GRID_INSET - (COLUMNS - 1) * GRID_GAP_X) / COLUMNS);
  const h = Math.round(w * 1.5 + 42);
  const open = (r: DownloadRecord) => void showDownloadActions(appNavigator(), downloadActionsOf(l, r, entries), r.name).catch(() => {});
  return (
    <FocusGroup
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `${GRID_INSET}px`, display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', columnGap: `${GRID_GAP_X}px`, rowGap: `${GRID_GAP_Y}px` }}
      attrs={{ 'data-testid': 'cinema-downloads', 'data-count': String(records.length) }}
    >
      {records.map((r) => (
        <DownloadTile
          key={r.id}
          title={r.name}
          poster={r.posterUrl}
          subtitle={downloadStatusText(l, r)}
          progress={r.status === 'done' ? null : downloadProgressFraction(r)}
          done={r.status === 'done'}
          onSelect={() => open(r)}
          onFocus={() => (focused.value = r)}
          style={{ width: `${w}px`, height: `${h}px`, flex: 'none' }}
          attrs={{ 'data-testid': 'cinema-download-tile', 'data-id': r.id, 'data-status': r.status }}
        />
      ))}
    </FocusGroup>
  );
}
