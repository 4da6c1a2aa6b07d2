/*
 * Tables of inputs and expected results for the functions that read and update the list of offered
 * builds, explain why the installer stays closed, and parse the download page address. Each row
 * makes one call and shares no state with the others, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { installerHoldReason, parseDownloadPageUrl, readOfferedBuilds, rememberOfferedBuild } from './self-update.ts';

describe('offered builds', () => {
  // One element that is not a string empties the whole list instead of being skipped: `["a",2]`
  // gives [], not ["a"].
  it.each([
    { name: 'a stored list', stored: ['a', 'b'], want: ['a', 'b'] },
    { name: 'a JSON list in a text', stored: '["a","b"]', want: ['a', 'b'] },
    { name: 'nothing stored', stored: undefined, want: [] },
    { name: 'text that is not JSON', stored: '["a",', want: [] },
    { name: 'a list with a number', stored: '["a",2]', want: [] },
    { name: 'an object', stored: '{"a":1}', want: [] },
  ])('reads $name', ({ stored, want }) => expect(readOfferedBuilds(stored)).toEqual(want));

  // The newest build sits last and five are kept. In the last row, removing "c" leaves six builds,
  // appending it makes seven, and the final five are d, e, f, g, c.
  it.each([
    { list: [], build: 'x', want: ['x'] },
    { list: ['a', 'x', 'b'], build: 'x', want: ['a', 'b', 'x'] },
    { list: ['a', 'b', 'c', 'd', 'e'], build: 'x', want: ['b', 'c', 'd', 'e', 'x'] },
    { list: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], build: 'c', want: ['d', 'e', 'f', 'g', 'c'] },
  ])('offering $build after $list keeps $want', ({ list, build, want }) => expect(rememberOfferedBuild(list, build)).toEqual(want));
});

describe('why the installer stays closed', () => {
  // Rows where several reasons hold fix their order: playback comes before a missing permission,
  // which comes before a build already offered.
  it.each([
    { playing: false, can: true, offered: false, want: null },
    { playing: true, can: true, offered: false, want: 'lecture en cours' },
    { playing: true, can: false, offered: true, want: 'lecture en cours' },
    { playing: false, can: true, offered: true, want: 'déjà proposé' },
    { playing: false, can: false, offered: false, want: 'autorisation absente' },
    { playing: false, can: false, offered: true, want: 'autorisation absente' },
  ])('playing=$playing can=$can offered=$offered: $want', ({ playing, can, offered, want }) => expect(installerHoldReason(playing, can, offered)).toBe(want));
});

describe('download page address', () => {
  // The path must match exactly, so a trailing slash is refused, while a query is not part of the
  // path and survives.
  it.each([
    { text: 'https://get.vexa.example/vip', want: 'https://get.vexa.example/vip' },
    { text: ' https://get.vexa.example/vip?ref=tv ', want: 'https://get.vexa.example/vip?ref=tv' },
    { text: 'http://get.vexa.example/vip', want: null },
    { text: 'https://get.vexa.example/vip/', want: null },
    { text: 'https://get.vexa.example/', want: null },
    { text: 'https://user:pw@get.vexa.example/vip', want: null },
    { text: 'javascript:alert(1)//vip', want: null },
    { text: '', want: null },
    { text: undefined, want: null },
  ])('$text parses as $want', ({ text, want }) => expect(parseDownloadPageUrl(text)).toBe(want));
});
