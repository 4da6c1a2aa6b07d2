/*
 * Checks the labels of audio and subtitle tracks, and the region names that tell equal labels
 * apart. Labels are computed for a whole list, since a suffix depends on the other tracks.
 */
import { describe, expect, it } from 'vitest';
import { cinemaTrackLabels, trackRegionName, type LabelledTrack } from './cinema-track-labels.ts';

const audio = (language?: string, label?: string, channels = 2): LabelledTrack => ({ isAudio: true, language, label, channels });
const trackNumber = (n: string) => `Track ${n}`;

describe('cinemaTrackLabels', () => {
  // Both Spanish tracks start as "Español". The first gets its region; the second has none and
  // gets 2, because the counter also advances for tracks labelled by region.
  it.each([
    ['two fr without label', [audio('fr'), audio('fr')], ['Français · 1', 'Français · 2']],
    ['fr-CA and fr-FR', [audio('fr-CA'), audio('fr-FR')], ['Français · Canada', 'Français · France']],
    ['English 5.1 Director', [audio('en', 'Director', 6)], ['English · Director · 5.1']],
    ['two Spanish, one Latin American', [audio('es-419'), audio('es')], ['Español · Latinoamérica', 'Español · 2']],
    ['one es-419 alone', [audio('es-419')], ['Español']],
    ['no language', [audio(undefined), audio('')], ['Track 1', 'Track 2']],
    ['label equal to the name', [audio('fr', 'Français')], ['Français']],
    ['subtitles never 5.1', [{ isAudio: false, language: 'en', channels: 6 }], ['English']],
  ])('%s', (_name, tracks, expected) => {
    expect(cinemaTrackLabels(tracks, trackNumber)).toEqual(expected);
  });

  // An unlisted region is upper-cased; an empty one after the dash counts as none.
  it.each([
    ['zh-Hant', '繁體'],
    ['en-xx', 'XX'],
    ['fr', undefined],
    ['fr-', undefined],
    [undefined, undefined],
  ])('region of %s', (tag, name) => {
    expect(trackRegionName(tag)).toBe(name);
  });
});
