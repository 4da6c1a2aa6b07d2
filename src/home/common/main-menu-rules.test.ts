/*
 * Checks the decisions the main menu takes from plain values: tile size and track offset, first
 * focus, caption, info line, and whether a tile opens or shows as a logo. Small builders make
 * shelves and layouts that are blank except for the fields a case names, so a table row shows just
 * the input that decides its outcome. The tiles shared between cases are only read, so the cases
 * do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { testChannel } from './home-channels.fixture.ts';
import type { CinemaProgressEntry } from './home-sections.ts';
import type { HomeLayout, HomeShelf } from './home-view-rules.ts';
import { centredOffset, fallbackLetter, firstFocus, heroInfoLine, isLogoTile, menuCaption, menuTiles, recentTileSize, tileOpens } from './main-menu-rules.ts';

const entry: CinemaProgressEntry = { id: 'm1', ep: false, t: 'Heat', pos: 10, dur: 100, at: 0, fin: false, next: false };
/**
 * `over` is spread last, so a named field replaces its blank default.
 */
const shelf = (over: Partial<HomeShelf>): HomeShelf => ({ title: 'Tile', imageUrl: undefined, meta: '', channel: undefined, progressEntry: undefined, progress: undefined, ...over });
const channelTile = (id: string) => shelf({ title: `Channel ${id}`, channel: testChannel(id) });
const progressTile = shelf({ title: 'Heat', progressEntry: entry, progress: 0.1 });
const reminderTile = shelf({ title: 'Match', meta: 'Sport 1' });
const layout = (over: Partial<HomeLayout>): HomeLayout => ({ hero: undefined, heroSubtitle: '', firstRow: [], secondRow: [], ...over });

describe('the recent tiles', () => {
  // 34 px come off the list height before the clamp to 40 to 130: 100 gives 66, 164 gives exactly
  // 130, and 60 gives 26, which is raised to 40.
  it.each<[number, number, number]>([
    [100, 66, 117.33],
    [300, 130, 231.11],
    [164, 130, 231.11],
    [60, 40, 71.11],
    [0, 40, 71.11],
  ])('a list %d px high gives tiles %d px high and %d px wide', (height, h, w) => {
    const size = recentTileSize(height);
    expect(size.height).toBe(h);
    // 66 × 16 / 9 is 117.333…, so the width is compared to two decimals while the height must be
    // exact.
    expect(size.width).toBeCloseTo(w, 2);
  });

  // With 100 px tiles, 14 px gaps and a 600 px viewport, 12 tiles make a track of 1354 px, so the
  // offset stops at 754. Index 5 gives 320 and is kept, index 11 would give 1004 and is cut to
  // 754. Three tiles make 328 px, less than the viewport, so the negative limit becomes 0.
  it.each<[string, number, number, number]>([
    ['a list shorter than its viewport stays at its start', 3, 2, 0],
    ['the first tile of a long list stays at the start', 12, 0, 0],
    ['a middle tile is centred', 12, 5, 5 * 114 + 50 - 300],
    ['the last tile leaves the end against the edge', 12, 11, 12 * 100 + 11 * 14 - 600],
  ])('%s', (_name, count, index, offset) => expect(centredOffset(index, 100, count, 600)).toBeCloseTo(offset, 6));
});

describe('the first focus', () => {
  // A hero alone is not enough for the header: the second case has one with a channel, but its
  // empty title sends the focus to live TV.
  it.each<[string, HomeLayout, 'header' | 'live']>([
    ['no hero: the live TV entry', layout({ firstRow: [channelTile('a')] }), 'live'],
    ['a hero with an empty title: the live TV entry', layout({ hero: shelf({ title: '', channel: testChannel('a') }) }), 'live'],
    ['a hero with a title: the header', layout({ hero: channelTile('a') }), 'header'],
    ['a progress hero: the header', layout({ hero: progressTile }), 'header'],
  ])('%s', (_name, l, want) => expect(firstFocus(l)).toBe(want));
});

describe('captions, info line and tiles', () => {
  // Only the first row decides: the second case has a progress tile in the second row and still
  // expects `channels`.
  it.each<[string, HomeLayout, string]>([
    ['a continue-watching tile in the first row', layout({ firstRow: [channelTile('a'), progressTile] }), 'continue'],
    ['channel tiles only in the first row', layout({ firstRow: [channelTile('a'), reminderTile], secondRow: [progressTile] }), 'channels'],
    ['an empty first row', layout({ secondRow: [channelTile('b')] }), 'discover'],
  ])('%s', (_name, l, want) => expect(menuCaption(l)).toBe(want));

  it('the tiles are the first row, then the second', () => {
    const a = channelTile('a');
    const b = channelTile('b');
    expect(menuTiles(layout({ firstRow: [a], secondRow: [b] }))).toEqual([a, b]);
  });

  // The separator stands only between two non-empty parts, and the last case has no hero at all,
  // so a missing meta must read as empty.
  it.each<[string, HomeLayout, string]>([
    ['subtitle and meta', layout({ hero: shelf({ meta: '120 min · 4K' }), heroSubtitle: 'TF1' }), 'TF1 · 120 min · 4K'],
    ['meta only', layout({ hero: shelf({ meta: '4K' }) }), '4K'],
    ['subtitle only', layout({ hero: shelf({}), heroSubtitle: 'Épisode 2' }), 'Épisode 2'],
    ['neither', layout({}), ''],
  ])('info line: %s', (_name, l, want) => expect(heroInfoLine(l)).toBe(want));

  // A progress entry outranks a channel: the last tile carries both and is a poster, not a logo.
  it.each<[string, HomeShelf, boolean, boolean]>([
    ['a channel tile opens and is a logo', channelTile('a'), true, true],
    ['a continue-watching tile opens and is a poster', progressTile, true, false],
    ['a reminder without a channel does not open', reminderTile, false, false],
    ['a channel tile with a progress entry is a poster', shelf({ channel: testChannel('a'), progressEntry: entry }), true, false],
  ])('%s', (_name, tile, opens, logo) => {
    expect(tileOpens(tile)).toBe(opens);
    expect(isLogoTile(tile)).toBe(logo);
  });

  // Spaces are trimmed before the first character is taken, and a blank title gives an empty
  // string rather than `undefined`.
  it.each<[string, string]>([
    ['  élan tv', 'É'],
    ['9 News', '9'],
    ['', ''],
    ['   ', ''],
  ])('the fallback letter of "%s" is "%s"', (title, letter) => expect(fallbackLetter(title)).toBe(letter));
});
