import { pageBridge } from '../../core/browser/page-bridge.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { reportUncaught } from '../../platform/browser/video-view-channel.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import { channelGenreOf } from '../common/live-gate.ts';
import { openLivePlayer } from './live-player-page.tsx';

/** After the player closed: the row of the channel it was showing takes the focus. */
function refocus(channelId: string | undefined): void {
  if (channelId === undefined) return;
  // After the navigator's own focus return, which names the row the player was opened from.
  setTimeout(() => document.querySelector<HTMLElement>(`[data-testid="live-debug-${CSS.escape(channelId)}"]`)?.focus(), 0);
}

/** A developer list of the live channels that opens the live player, until the live TV browser lands. */
export function LiveDebugList() {
  const channels = pageBridge()
    .use(playlistStoreApi)
    .channels.value?.filter((c) => c.isLive) ?? [];
  // Classified as the channel index would, so the kids gate knows their genres.
  for (const c of channels) channelGenreOf(c);
  return (
    <div data-testid="live-debug-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '48px', display: 'flex', flexDirection: 'column', gap: '8px', background: '#0b0d12' }}>
      {channels.map((c, i) => (
        <ExitDialogButton key={c.externalId} icon={null} label={`${i + 1}  ${c.name}`} autofocus={i === 0} testId={`live-debug-${c.externalId}`} action={() => void openLivePlayer(channels, i).then(refocus, reportUncaught)} />
      ))}
    </div>
  );
}
