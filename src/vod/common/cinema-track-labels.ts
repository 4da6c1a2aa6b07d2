/**
 * The labels of the VOD player's audio and subtitle rows: the language's own name, the host's
 * label when it says more, "5.1" for surround; equal labels told apart by region or number.
 */
import { trackLanguageDisplayName } from '../../playback/common/track-languages.ts';

export interface LabelledTrack {
  readonly isAudio: boolean;
  readonly language?: string;
  readonly label?: string;
  readonly channels: number;
}

const REGION_NAMES: ReadonlyMap<string, string> = new Map([
  ['419', 'Latinoamérica'], ['es', 'España'], ['mx', 'México'], ['ar', 'Argentina'], ['br', 'Brasil'],
  ['pt', 'Portugal'], ['ca', 'Canada'], ['fr', 'France'], ['be', 'Belgique'], ['ch', 'Suisse'],
  ['us', 'US'], ['gb', 'UK'], ['au', 'Australia'], ['hans', '简体'], ['hant', '繁體'], ['cn', '中国'],
  ['tw', '台灣'], ['hk', '香港'],
]);

/** The region part of a language tag in words, else in upper case; none without one. */
export function trackRegionName(tag: string | undefined | null): string | undefined {
  if (tag == null) return undefined;
  const parts = tag.trim().split(/[-_]/);
  if (parts.length < 2 || parts[1] === '') return undefined;
  const region = parts[1]!;
  return REGION_NAMES.get(region.toLowerCase()) ?? region.toUpperCase();
}

export function cinemaTrackLabel(track: LabelledTrack, position: number, trackNumber: (n: string) => string): string {
  const name = trackLanguageDisplayName(track.language);
  const parts = [name ?? trackNumber(String(position))];
  const own = (track.label ?? '').trim();
  if (own !== '' && (track.label ?? '') !== name) parts.push(own);
  if (track.isAudio && track.channels > 5) parts.push('5.1');
  return parts.join(' · ');
}

/** One label per track of one list (audio or subtitles), in the list's order. */
export function cinemaTrackLabels(tracks: readonly LabelledTrack[], trackNumber: (n: string) => string): string[] {
  const labels = tracks.map((t, i) => cinemaTrackLabel(t, i + 1, trackNumber));
  const counts = new Map<string, number>();
  for (const l of labels) counts.set(l, (counts.get(l) ?? 0) + 1);
  const seen = new Map<string, number>();
  return labels.map((l, i) => {
    if ((counts.get(l) ?? 0) < 2) return l;
    const n = (seen.get(l) ?? 0) + 1;
    seen.set(l, n);
    return `${l} · ${trackRegionName(tracks[i]!.language) ?? String(n)}`;
  });
}
