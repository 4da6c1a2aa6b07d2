import { useEffect, useState } from 'preact/hooks';
import { appNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { reportUncaught } from '../../platform/browser/video-view-channel.ts';
import type { Channel } from '../../sources/common/source-records.ts';
import { epgApi, type EpgProgramme } from '../../storage/common/epg-api.ts';
import { catchupUrlIfAvailable } from '../common/catchup-urls.ts';

const DAY_MS = 86_400_000;

/**
 * The player's guide: the channel's programmes; OK on a past one whose archive can be played
 * gives it back to the player. The full guide screens replace this list.
 */
export function PlayerGuidePage({ channel }: { channel: Channel }) {
  const route = useRoute();
  const [programmes, setProgrammes] = useState<readonly EpgProgramme[]>([]);
  useEffect(() => {
    const now = Date.now();
    pageBridge()
      .use(epgApi)
      .programmesOfChannel(channel.externalId, now - 7 * DAY_MS, now + DAY_MS)
      .then(setProgrammes, reportUncaught);
  }, [channel.externalId]);
  const choose = (p: EpgProgramme) => {
    if (catchupUrlIfAvailable(channel, p, Date.now()) === undefined) return;
    if (route) appNavigator().remove(route, p);
  };
  const time = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return (
    <div data-testid="player-guide" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '48px', display: 'flex', flexDirection: 'column', gap: '8px', background: '#0b0d12' }}>
      {programmes.map((p, i) => (
        <ExitDialogButton key={`${p.start}`} icon={null} label={`${time(p.start)}  ${p.title}`} autofocus={i === 0} testId={`player-guide-${p.start}`} action={() => choose(p)} />
      ))}
    </div>
  );
}
