import type { ChannelGenre } from '../../core/common/enumerations.ts';
import { channelGenreOf as cachedGenreOf, traitCaches } from '../../live/common/channel-traits.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { isAdultChannel } from '../../home/common/adult-channels.ts';
import { ZapList } from '../../home/common/zap-list.ts';

type GenreChannel = Pick<Channel, 'externalId' | 'name' | 'category'>;

// One genre cache per page: the live browser's channel index fills it, and so does every look-up here.

export function channelGenreOf(channel: GenreChannel): ChannelGenre {
  return cachedGenreOf({ ...channel, isLive: true });
}

/** The genre when the channel index or an earlier look-up already classified the channel. */
export function precomputedGenre(channel: Pick<Channel, 'externalId'>): ChannelGenre | undefined {
  return traitCaches().genres.get(channel.externalId);
}

export function forgetChannelGenres(): void {
  traitCaches().genres.clear();
}

export function isLiveNotAdult(channel: GenreChannel & Pick<Channel, 'isLive'>): boolean {
  return channel.isLive && channelGenreOf(channel) !== 'adult';
}

/**
 * The kids-mode gate of the live player: none when the channel asked for is adult (the page
 * closes); otherwise the zap list without the other adult channels.
 */
export function kidsZapList(channels: readonly Channel[], index: number): { channels: readonly Channel[]; index: number } | undefined {
  const current = channels[index];
  if (current === undefined || channelGenreOf(current) === 'adult') return undefined;
  const zap = ZapList.build(channels, current, isAdultChannel);
  return { channels: zap.channels, index: zap.startIndex };
}
