import type { ChannelGenre } from '../../core/common/enumerations.ts';
import { channelGenreOf as cachedGenreOf, traitCaches } from '../../live/common/channel-traits.ts';
import type { Channel } from '../../sources/common/source-records.ts';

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
 * closes); otherwise that channel and the other already classified channels that are not adult.
 */
export function kidsZapList<C extends GenreChannel>(
  channels: readonly C[],
  index: number,
): { channels: C[]; index: number } | undefined {
  const current = channels[index];
  if (current === undefined || channelGenreOf(current) === 'adult') return undefined;
  const out: C[] = [];
  let at = 0;
  channels.forEach((c, i) => {
    if (i === index) {
      at = out.length;
      out.push(c);
      return;
    }
    const g = precomputedGenre(c);
    if (g !== undefined && g !== 'adult') out.push(c);
  });
  return { channels: out, index: at };
}
