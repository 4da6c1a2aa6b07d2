/*
 * Checks how the home picks its one header card, which promos may appear and in what turn, and how
 * a channel is found by its name. The promo cases filter a list first and then pick from the
 * result by tick, as the two functions are meant to be chained. Time, tick and showing counts are
 * passed in as plain values, so no clock or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { chooseHeaderCard, eligiblePromos, findChannelIdByName, noticeAllowed, pickPromo, type HeaderCard, type MatchEntry } from './header-card.ts';
import type { PromoItem } from './promo-item.ts';

describe('chooseHeaderCard', () => {
  // The tuple follows the parameter order: featured, notice allowed, promo, alert, tick. The tick
  // matters only when promo and featured compete, hence the pair 4 and 5.
  it.each<[string, [boolean, boolean, boolean, boolean, number], HeaderCard]>([
    ['an alert beats everything', [true, true, true, true, 0], 'show'],
    ['then a notice', [true, true, true, false, 0], 'notice'],
    ['promo and featured: promo on even ticks', [true, false, true, false, 4], 'promo'],
    ['promo and featured: featured on odd ticks', [true, false, true, false, 5], 'featured'],
    ['a promo alone', [false, false, true, false, 5], 'promo'],
    ['a featured channel alone', [true, false, false, false, 0], 'featured'],
    ['nothing', [false, false, false, false, 0], 'none'],
  ])('%s', (_, args, card) => expect(chooseHeaderCard(...args)).toBe(card));

  it.each<[boolean, string, boolean]>([
    [true, 'promo', false],
    [false, 'promo', true],
    [true, 'maintenance', true],
  ])('kids %s, kind %s: notice allowed %s', (kids, kind, ok) => expect(noticeAllowed(kids, kind)).toBe(ok));
});

const NOW = 1_000_000;
/**
 * With from and until at 0 the promo has no time bounds, so each row sets just the field it tests.
 */
const promo = (id: string, over: Partial<PromoItem> = {}): PromoItem => ({ id, image: '', title: id, subtitle: '', label: '', cta: '', channel: '', url: '', from: 0, until: 0, kids: false, ...over });

describe('promos', () => {
  // The start is inclusive and the end exclusive: at exactly NOW a promo with from = NOW is kept
  // and one with until = NOW is gone.
  it.each<[string, PromoItem, boolean, Record<string, number>, boolean]>([
    ['no bounds', promo('a'), false, {}, true],
    ['not started yet', promo('a', { from: NOW + 1 }), false, {}, false],
    ['started now', promo('a', { from: NOW }), false, {}, true],
    ['a negative start is no bound', promo('a', { from: -5 }), false, {}, true],
    ['ended now', promo('a', { until: NOW }), false, {}, false],
    ['kids mode, not for kids', promo('a'), true, {}, false],
    ['kids mode, for kids', promo('a', { kids: true }), true, {}, true],
    ['shown five times today', promo('a'), false, { a: 5 }, true],
    ['shown six times today', promo('a'), false, { a: 6 }, false],
  ])('%s', (_, p, kids, shown, kept) => expect(eligiblePromos([p], new Set(), kids, NOW, shown).length).toBe(kept ? 1 : 0));

  it('drops a dismissed promo and keeps the order; the pick turns with the tick', () => {
    const list = eligiblePromos([promo('a'), promo('b'), promo('c')], new Set(['b']), false, NOW, {});
    expect(list.map((p) => p.id)).toEqual(['a', 'c']);
    // The tick wraps in both directions: for -1 and two promos, the remainder -1 plus 2 gives
    // index 1, so "c".
    expect([0, 1, 2, -1].map((t) => pickPromo(list, t)?.id)).toEqual(['a', 'c', 'a', 'c']);
    expect(pickPromo([], 3)).toBeUndefined();
  });
});

describe('findChannelIdByName', () => {
  const e = (id: string, live: boolean, name: string): MatchEntry => [id, live, name];
  // Entry order matters. An exact live match ends the search, while an exact non-live one is held
  // until the end, since a live one may still follow; the first live prefix is the last resort. A
  // prefix needs a space after the target, which is why "Sportif" does not answer to "Sport".
  it.each<[string, string, MatchEntry[], string | undefined]>([
    ['an exact live match at once', 'Canal Plus', [e('v', false, 'Canal+Plus'), e('l', true, 'canal plus')], 'l'],
    ['an exact non-live match beats a live prefix', 'Sport', [e('p', true, 'Sport Extra'), e('v', false, 'SPORT')], 'v'],
    ['without it the live prefix', 'Sport', [e('p', true, 'Sport Extra'), e('q', true, 'Sport Max')], 'p'],
    ['a non-live prefix is no match', 'Sport', [e('v', false, 'Sport Extra')], undefined],
    ['a name that only starts alike is no prefix', 'Sport', [e('p', true, 'Sportif')], undefined],
    ['punctuation and accents fold', "L'Équipe", [e('q', true, 'L equipe')], 'q'],
    ['an accented first letter', 'elan tv', [e('a', true, 'Élan TV')], 'a'],
    ['an empty name', '  ', [e('a', true, 'A')], undefined],
    ['no entries', 'A', [], undefined],
  ])('%s', (_, name, entries, id) => expect(findChannelIdByName(name, entries)).toBe(id));
});
