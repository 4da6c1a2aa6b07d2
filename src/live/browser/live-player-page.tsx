/*
 * Shows one channel of a list full screen with its title on top. The page builds a player
 * controller for that channel, hands it to the video view and disposes it when it is replaced or
 * the page goes away. While it is mounted it also holds two shared counts raised.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { ACTIVE_PLAYER_COUNT, OPEN_PLAYER_SCREEN_COUNT } from '../../core/common/app-shell-api.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { look } from '../../core/browser/tv/look.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { NativePlayerController } from '../../playback/browser/native-player.ts';
import { NativeVideoView } from '../../playback/browser/native-video-view.tsx';
import type { Channel } from '../../sources/common/source-records.ts';
import { liveChannelTitle } from '../common/live-row-titles.ts';

/**
 * The least live player: the opened channel full screen through the video view, its title over it.
 * Back closes it. Zapping, the information panel and the rest belong to the live player proper.
 */
export function LivePlayerPage({ list, position, tv }: { list: readonly Channel[]; position: number; tv: boolean }) {
  const l10n = useL10n();
  // The position must lie inside the list, since an empty list or an index past its end leaves no
  // channel to read the stream address from.
  const channel = list[position]!;
  // Keyed on the channel object, so a re-render with the same object keeps the running controller
  // and another object builds a new one.
  const controller = useMemo(() => new NativePlayerController({ initialUrl: channel.streamUrl }), [channel]);
  useScreenState({
    create: () => null,
    setUp: (_s, scope) => {
      scope.raiseCount(ACTIVE_PLAYER_COUNT);
      scope.raiseCount(OPEN_PLAYER_SCREEN_COUNT);
    },
  });
  // The cleanup holds the controller it was created with, so after a change of channel the old
  // controller is disposed, not the new one.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <FocusGroup attrs={{ 'data-live': 'player', 'data-channel': channel.externalId }} style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <NativeVideoView controller={controller} />
      </div>
      <div data-part="title" style={{ position: 'absolute', left: '32px', top: '24px', fontSize: '24px', fontWeight: 700, color: look.text, textShadow: '0 1px 4px #000' }}>
        {liveChannelTitle(channel, tv, l10n.channelLabel)}
      </div>
    </FocusGroup>
  );
}
