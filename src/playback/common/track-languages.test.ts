/*
 * Pins down how an audio track is chosen, how commentary is recognised, how language tags are
 * normalised and how a preferred language finds its track. Most cases are table rows that pair an
 * input with its expected result, so a changed rule shows up as one named row. The functions under
 * test are pure and the tests share only constant track lists, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  type AudioTrackChoice,
  foldTrackLabel,
  isCommentaryTrack,
  matchTrackByLanguage,
  normalizeAudioLanguage,
  normalizeTrackLanguage,
  pickAutoAudioTrack,
  trackLanguageDisplayName,
} from './track-languages.ts';

/**
 * The extras are spread last, so a case can override any default, including the group.
 */
const track = (index: number, language: string | undefined, extra: Partial<AudioTrackChoice> = {}): AudioTrackChoice => ({
  group: 1, index, language, selected: false, roleFlags: 0, ...extra,
});

describe('automatic audio pick', () => {
  const commentary = track(0, 'fr', { roleFlags: 8 });
  const french = track(1, 'fra');
  const english = track(2, 'eng', { selected: true });

  // An expected undefined covers two outcomes: the host's selection already fits, or no usable
  // track is left.
  it.each([
    ['skips the commentary and prefers the language', [commentary, french, english], 'fr', french],
    ['leaves the host selection when it is the usable French track', [commentary, { ...french, selected: true }, { ...english, selected: false }], 'fr', undefined],
    ['gives none when every candidate is commentary', [commentary, track(1, 'en', { roleFlags: 512 })], 'fr', undefined],
    ['falls back to the first usable track without the language', [commentary, track(1, 'en'), track(2, 'es')], 'de', track(1, 'en')],
    ['keeps a usable selected track when the language is missing', [track(0, 'en'), track(1, 'es', { selected: true })], 'de', undefined],
    ['gives none without candidates', [], 'fr', undefined],
  ])('%s', (_name, candidates, preferred, expected) => {
    expect(pickAutoAudioTrack(candidates, preferred)).toEqual(expected);
  });
});

describe('commentary tracks', () => {
  // Words count only as a whole: "ad" matches even as the language tag, "Adventure" does not, and
  // "Voix off" splits into two words that are not in the list.
  it.each([
    ['Audiodescription', 'fra', true],
    ["Director's cut", 'en', true],
    ['Voix off', 'fr', false],
    ['Commentaire réalisateur', undefined, true],
    ['Stereo', 'ad', true],
    ['Adventure', 'en', false],
  ])('%s / %s -> %s', (label, language, expected) => {
    expect(isCommentaryTrack({ label, language, roleFlags: 0 })).toBe(expected);
  });

  it('folds accents, œ and æ', () => {
    expect(foldTrackLabel('ÉLÈVE Œuvre Æsir')).toBe('eleve ouvre asir');
  });
});

describe('language tags', () => {
  // The columns part where the two code tables do: "nno" becomes "nb" only for audio, while "no"
  // and "tam" are converted only for tracks.
  it.each([
    ['fre-CA', 'fr', 'fr'],
    ['FRA_ca', 'fr', 'fr'],
    ['-fr', '-fr', '-fr'],
    ['und', undefined, 'und'],
    ['no', 'no', 'nb'],
    ['nno', 'nb', 'nno'],
    ['tam', 'tam', 'ta'],
    ['  ', undefined, ''],
  ])('%s -> audio %s, track %s', (tag, audio, trackCode) => {
    expect(normalizeAudioLanguage(tag)).toBe(audio);
    expect(normalizeTrackLanguage(tag)).toBe(trackCode);
  });

  it.each([
    ['ger', 'Deutsch'],
    ['xyz', 'XYZ'],
    ['af', 'Afrikaans'],
    ['  ', undefined],
    [undefined, undefined],
  ])('display name of %s is %s', (tag, name) => {
    expect(trackLanguageDisplayName(tag)).toBe(name);
  });
});

describe('matching a preferred language', () => {
  const refs = [{ group: 2, index: 0, language: 'eng' }, { group: 2, index: 1, language: 'fre' }, { group: 2, index: 2 }];
  // Only a blank or missing preference yields to the fallback; "und" and "de" find nothing
  // although French is on offer.
  it.each([
    ['off gives none', 'off', 'fr', undefined],
    ['empty preference uses the fallback', ' ', 'fr', refs[1]],
    ['preference wins over the fallback', 'en-GB', 'fr', refs[0]],
    ['undetermined gives none', 'und', 'fr', undefined],
    ['no match gives none', 'de', 'fr', undefined],
  ])('%s', (_n, pref, fallback, expected) => {
    expect(matchTrackByLanguage(pref, refs, fallback)).toEqual(expected);
  });
});
