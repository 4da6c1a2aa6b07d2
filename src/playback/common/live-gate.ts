import type { ChannelGenre } from '../../core/common/enumerations.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';
import type { Channel } from '../../sources/common/source-records.ts';

type GenreChannel = Pick<Channel, 'externalId' | 'name' | 'category'>;

/** Genres by channel id, classified once per id for the life of the page. */
const genreCache = new Map<string, ChannelGenre>();

export function channelGenreOf(channel: GenreChannel): ChannelGenre {
  let g = genreCache.get(channel.externalId);
  if (g === undefined) {
    g = classifyChannelGenre(channel.name, channel.category);
    genreCache.set(channel.externalId, g);
  }
  return g;
}

/** The genre when some earlier look-up already classified the channel. */
export function precomputedGenre(channel: GenreChannel): ChannelGenre | undefined {
  return genreCache.get(channel.externalId);
}

export function forgetChannelGenres(): void {
  genreCache.clear();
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
