import { describe, expect, it } from 'vitest';
import { buildEpgImportHint, type EpgHintChannel } from './xmltv-hint.ts';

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
