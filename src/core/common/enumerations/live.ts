import { enumeration, isReplyMap, type MemberOf } from './enumeration';

/** Derived genre of a channel; its index travels in the rows of the live-TV channel index. */
export const ChannelGenre = enumeration('ChannelGenre', [
  'sports', 'movies', 'series', 'kids', 'news', 'music', 'documentary', 'entertainment', 'international', 'adult', 'other',
]);
export type ChannelGenre = MemberOf<typeof ChannelGenre>;

/** An icon of the Material icon set. */
export interface MaterialIcon {
  readonly name: string;
  readonly style: 'rounded' | 'outlined';
}

export interface ChannelGenreLook {
  readonly label: string;
  readonly icon: MaterialIcon;
}

const rounded = (name: string): MaterialIcon => ({ name, style: 'rounded' });

export const channelGenreLooks: { readonly [G in ChannelGenre]: ChannelGenreLook } = {
  sports: { label: 'Sports', icon: rounded('sports_soccer') },
  movies: { label: 'Films', icon: { name: 'movie_creation', style: 'outlined' } },
  series: { label: 'Séries', icon: rounded('live_tv') },
  kids: { label: 'Jeunesse', icon: rounded('child_care') },
  news: { label: 'Info', icon: rounded('newspaper') },
  music: { label: 'Musique', icon: rounded('music_note') },
  documentary: { label: 'Docu', icon: rounded('public') },
  entertainment: { label: 'Divertissement', icon: rounded('theater_comedy') },
  international: { label: 'International', icon: rounded('language') },
  adult: { label: 'Adulte', icon: rounded('no_adult_content') },
  other: { label: 'Autres', icon: rounded('dashboard') },
};

/** Derived picture quality of a channel; its index travels in the rows of the live-TV channel index. */
export const ChannelQuality = enumeration('ChannelQuality', ['q8K', 'q4K', 'fhd', 'hd', 'sd']);
export type ChannelQuality = MemberOf<typeof ChannelQuality>;

export const channelQualityLabels: { readonly [Q in ChannelQuality]: string } = {
  q8K: '8K', q4K: '4K', fhd: 'FHD', hd: 'HD', sd: 'SD',
};

/** Moment of a followed show relative to now; the name ends the key of a show alert. */
export const ShowMoment = enumeration('ShowMoment', ['onAir', 'soon', 'started', 'finished']);
export type ShowMoment = MemberOf<typeof ShowMoment>;

/** Part of the day used by time picks; the name ends the time-picks bucket. */
export const TimeBand = enumeration('TimeBand', ['morning', 'afternoon', 'evening', 'night']);
export type TimeBand = MemberOf<typeof TimeBand>;

/** Outcome of one voice capture. */
export const VoiceListenStatus = enumeration('VoiceListenStatus', ['ok', 'empty', 'unavailable', 'cancelled', 'failed', 'busy'], 'failed');
export type VoiceListenStatus = MemberOf<typeof VoiceListenStatus>;

const voiceStatusWords: ReadonlyMap<string, VoiceListenStatus> = new Map([
  ['ok', 'ok'],
  ['empty', 'empty'],
  ['cancelled', 'cancelled'],
  ['busy', 'busy'],
  ['unavailable', 'unavailable'],
]);

/**
 * Reads the host's reply to a capture ({status, text}). A reply that is not a map is unavailable; a
 * missing or unknown status is failed; ok with no text but spaces is empty.
 */
export function voiceListenStatusFromReply(reply: unknown): VoiceListenStatus {
  if (!isReplyMap(reply)) return 'unavailable';
  const status = typeof reply.status === 'string' ? (voiceStatusWords.get(reply.status) ?? 'failed') : 'failed';
  if (status === 'ok' && (typeof reply.text !== 'string' || reply.text.trim() === '')) return 'empty';
  return status;
}

/** Kind of a search hit. */
export const VoiceHitKind = enumeration('VoiceHitKind', ['channel', 'movie', 'series']);
export type VoiceHitKind = MemberOf<typeof VoiceHitKind>;

/** What a typed or spoken query asks for. */
export const VoiceIntentKind = enumeration('VoiceIntentKind', ['empty', 'tonight', 'catalog']);
export type VoiceIntentKind = MemberOf<typeof VoiceIntentKind>;
