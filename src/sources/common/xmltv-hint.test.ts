/*
 * Checks what a channel import hands to the guide import: a map from guide id to channels for an
 * Xtream list, a set of channel ids for every other list, and the catch-up channels in both cases.
 * The stepwise form is run to its end and must give the same hint as the one-go form.
 */
import { describe, expect, it } from 'vitest';
import { buildEpgImportHint, epgImportHintSteps, HINT_STEP_ITEMS, type EpgHintChannel } from './xmltv-hint.ts';

const ch = (externalId: string, catchupSupported = false, catchupSource: string | null = null): EpgHintChannel => ({
  externalId,
  catchupSupported,
  catchupSource,
});

describe('buildEpgImportHint', () => {
  it('maps normalised guide ids of an Xtream list to every channel carrying them', () => {
    const hint = buildEpgImportHint(
      [ch('xtream-1'), ch('xtream-2'), ch('xtream-3'), ch('xtream-4')],
      new Map<string, string | null>([
        ['xtream-1', 'TF1.fr'],
        ['xtream-2', '  tf1.FR '],
        ['xtream-3', '   '],
        ['xtream-4', null],
      ]),
    );
    expect(hint.guideMap).toEqual(new Map([['tf1.fr', ['xtream-1', 'xtream-2']]]));
    expect(hint.channelIds).toBeUndefined();
  });

  it('gives an Xtream list without guide ids an empty guide map', () => {
    expect(buildEpgImportHint([ch('xtream-1')]).guideMap).toEqual(new Map());
  });

  // One id without the "xtream-" prefix turns the whole list into one matched on channel ids, and
  // an empty list counts as such too; the guide ids passed are then ignored.
  it.each([
    ['an M3U list', [ch('a'), ch('b')]],
    ['a mixed list', [ch('xtream-1'), ch('b')]],
    ['an empty list', []],
  ])('matches %s on its channel ids', (_name, channels) => {
    const hint = buildEpgImportHint(channels, new Map([['a', 'ignored']]));
    expect(hint.guideMap).toBeUndefined();
    expect(hint.channelIds).toEqual(new Set(channels.map((c) => c.externalId)));
  });

  it('collects catch-up channels by flag or by a non-empty catch-up source', () => {
    const hint = buildEpgImportHint([ch('a', true), ch('b', false, 'http://x/{utc}'), ch('c', false, ''), ch('d')]);
    expect(hint.catchupIds).toEqual(new Set(['a', 'b']));
  });
});

describe('epgImportHintSteps', () => {
  it('pauses through a long list and ends with the hint the one-go form gives', () => {
    const n = 3 * HINT_STEP_ITEMS + 7;
    const cases: [string, EpgHintChannel[], Map<string, string>][] = [
      ['an Xtream list', Array.from({ length: n }, (_, i) => ch(`xtream-${i}`, i % 3 === 0)), new Map(Array.from({ length: n }, (_, i) => [`xtream-${i}`, `G${i % 40}`]))],
      ['an M3U list', Array.from({ length: n }, (_, i) => ch(`m${i}`, false, i % 2 ? 'http://c/{utc}' : null)), new Map()],
    ];
    for (const [, channels, guideIds] of cases) {
      const steps = epgImportHintSteps(channels, guideIds);
      let pauses = 0;
      let step = steps.next();
      // The bound of 100 ends the loop if the generator never finishes; `step.value` would then be
      // undefined and the comparison below would fail.
      for (; !step.done && pauses < 100; step = steps.next()) pauses++;
      // With 1,543 channels the first loop pauses at indexes 511, 1,023 and 1,535, and the pass
      // after it pauses 3 times more.
      expect(pauses).toBeGreaterThanOrEqual(3);
      expect(step.value).toEqual(buildEpgImportHint(channels, guideIds));
    }
  });
});
