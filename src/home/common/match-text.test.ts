/*
 * Pins the text form used to compare channel names, then the adult check that reads either a known
 * genre or the words of a channel.
 */
import { describe, expect, it } from 'vitest';
import { isAdultChannel, containsAdultWord } from './adult-channels.ts';
import { normalizeMatchText } from './match-text.ts';

describe('normalizeMatchText', () => {
  // Accented letters fold to their base letter, but `Ø` is dropped instead, so `Ølstad` loses its
  // first letter.
  it.each([
    ['Quoi à la télé ?', 'quoi a la tele'],
    ["What's on", 'what s on'],
    ['l’équipe — 21_HD/FR', 'l equipe 21 hd fr'],
    ['Sky--Sport', 'sky sport'],
    ['?!…', ''],
    ['ÉTÉ', 'ete'],
    ['Ølstad', 'lstad'],
  ])('%j → %j', (input, out) => expect(normalizeMatchText(input)).toBe(out));

  // The input has 303 characters; the cut at 300 leaves 299 letters and a space, which the final
  // trim removes.
  it('keeps only the first 300 characters', () => {
    expect(normalizeMatchText('a'.repeat(299) + ' bcd')).toBe('a'.repeat(299));
  });
});

describe('adult channels', () => {
  it.each([
    ['XXX Gold', true],
    ['Pornhub', true],
    ['ADULT zone', true],
    ['Adulte', true],
    ['Kids TV', false],
  ])('containsAdultWord %j → %s', (text, out) => expect(containsAdultWord(text)).toBe(out));

  // The genre callback comes first: `news` clears a channel named `XXX`, and the words count only
  // when it returns `undefined`.
  it.each([
    ['the precomputed genre decides', { externalId: 'a', name: 'XXX', category: '' }, 'news', false],
    ['an adult genre', { externalId: 'b', name: 'Calm', category: '' }, 'adult', true],
    ['no genre yet: the words of the name', { externalId: 'c', name: 'Hot XXX', category: '' }, undefined, true],
    ['no genre yet: the words of the category', { externalId: 'd', name: 'Hot', category: 'For adults' }, undefined, true],
    ['no genre, no word', { externalId: 'e', name: 'Sport', category: 'FR' }, undefined, false],
  ] as const)('isAdultChannel: %s', (_, ch, genre, out) => {
    expect(isAdultChannel(ch, () => genre)).toBe(out);
  });
});
