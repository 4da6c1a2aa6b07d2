import type { ChannelGenre } from '../../core/common/enumerations.ts';
import { traitCaches } from '../../live/common/channel-traits.ts';

/** The lower-cased text holds "xxx", "porn" or "adult". */
export function containsAdultWord(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('xxx') || t.includes('porn') || t.includes('adult');
}

export interface AdultTestChannel {
  readonly externalId: string;
  readonly name: string;
  readonly category: string;
}

/**
 * The kids filter of channels: the genre the channel index already computed decides; a channel
 * it has not classified yet is adult when its name or category holds an adult word.
 */
export function isAdultChannel(
  channel: AdultTestChannel,
  precomputedGenre: (id: string) => ChannelGenre | undefined = (id) => traitCaches().genres.get(id),
): boolean {
  const genre = precomputedGenre(channel.externalId);
  if (genre !== undefined) return genre === 'adult';
  return containsAdultWord(channel.name) || containsAdultWord(channel.category);
}
