/*
 * Checks the AI filter from the backend's loose map to the hits it yields, and the readers of
 * voice replies and remote keys. The filter cases build an `AiSearchFilter` through `fromJson`, as
 * untyped input would, and then look at its fields, its terms or the channels it lets through. The
 * merge, voice and key cases are plain tables of input and expected output with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { AiSearchFilter, mergeAiHits, normalizeAiText } from './search-ai.ts';
import { parseVoiceResult, isSearchOrVoiceKey } from './search-voice.ts';

const live = (name: string, category = '') => ({ name, category, isLive: true });
const vod = (name: string, category = '') => ({ name, category, isLive: false });

describe('AiSearchFilter', () => {
  it('reads the backend map, defaults for what is missing or of another type', () => {
    // The number 3 is dropped from the list while its neighbours stay. `genres` is a string and
    // not a list, so it reads as empty.
    const f = AiSearchFilter.fromJson({ keywords: [' Action ', 3, 'Thriller'], type: ' movie ', genres: 'drama', title_contains: ' Bond ' });
    expect([f.keywords, f.type, f.genres, f.titleContains, f.language]).toEqual([['Action', 'Thriller'], 'movie', [], 'Bond', '']);
    expect(AiSearchFilter.fromJson({}).type).toBe('any');
    // A blank type is still a string, so it is trimmed to "" and does not become "any". `matches`
    // sets no condition for either value.
    expect(AiSearchFilter.fromJson({ type: '  ' }).type).toBe('');
  });

  // Terms come out in a fixed order: keywords, genres, title, language. The blank title is already
  // "" after `fromJson` trims it, and the final filter drops it like the empty keyword.
  it('searches for keywords, genres, title and language, normalised, empties dropped', () => {
    const f = AiSearchFilter.fromJson({ keywords: ['Éclair', ''], genres: ['Comédie'], title_contains: '  ', language: 'Français' });
    expect(f.searchTerms()).toEqual(['eclair', 'comedie', 'francais']);
  });

  // Type and terms must both hold, but one matching term is enough. In the "no terms" and "series"
  // rows the empty term list accepts whatever passed the type condition.
  it.each([
    ['live type takes live channels only', { type: 'live', keywords: ['sport'] }, [live('Sport 1'), vod('Sport VOD')], ['Sport 1']],
    ['movie type takes channels that are not live', { type: 'movie', keywords: ['action'] }, [live('Action TV'), vod('Action Movie'), vod('Drama')], ['Action Movie']],
    ['series type the same', { type: 'series' }, [live('A'), vod('B')], ['B']],
    ['no terms: every channel of any type', { type: 'any' }, [live('A'), vod('B')], ['A', 'B']],
    ['another type sets no condition', { type: 'documentary', keywords: ['nature'] }, [live('Nature HD'), vod('Nature', 'Docs')], ['Nature HD', 'Nature']],
    ['the category counts', { genres: ['Comédie'] }, [vod('X', 'Comedie FR'), vod('Y', 'Drame')], ['X']],
    ['accented names match plain terms', { keywords: ['tele'] }, [live('Télé Bleue')], ['Télé Bleue']],
  ])('%s', (_, json, channels, names) => {
    const f = AiSearchFilter.fromJson(json);
    expect(channels.filter((c) => f.matches(c)).map((c) => c.name)).toEqual(names);
  });

  it('normalises 24 letters and leaves the rest', () => {
    // The letters å and œ are not in the fold table, so they stay, as does the comma. The
    // `replace` turns the ç of the expected text into c, giving "aeioucn".
    expect(normalizeAiText('ÀÉÎÕÜÇÑ åœ, ok!')).toBe('aeiouçn åœ, ok!'.replace('ç', 'c'));
  });
});

// In the second row channel "a" gives way to the AI hits, while "m" and "s" stay behind them. The
// AI list is taken whole, so its movie "y" stands before the title search's movie.
describe('mergeAiHits', () => {
  const hit = (kind: 'channel' | 'movie' | 'series', title: string) => ({ kind, title });
  it.each([
    ['no AI hits keep the list', [hit('channel', 'a'), hit('movie', 'm')], [], ['a', 'm']],
    ['AI hits replace the channel hits, movies and series follow', [hit('channel', 'a'), hit('movie', 'm'), hit('series', 's')], [hit('channel', 'x'), hit('movie', 'y')], ['x', 'y', 'm', 's']],
  ])('%s', (_, hits, ai, titles) => expect(mergeAiHits(hits, ai).map((h) => h.title)).toEqual(titles));
});

// Blank or missing text under "ok" counts as "empty", but a text of another type makes the reply
// "unavailable". An unknown or missing status is "failed", which is kept apart from a reply that
// is no map at all.
describe('parseVoiceResult', () => {
  it.each([
    ['not a map', 'ok', { status: 'unavailable' }],
    ['a list', ['ok'], { status: 'unavailable' }],
    ['ok with text', { status: 'ok', text: '  matrix ' }, { status: 'ok', text: 'matrix' }],
    ['ok with blanks', { status: 'ok', text: '   ' }, { status: 'empty' }],
    ['ok without text', { status: 'ok' }, { status: 'empty' }],
    ['empty', { status: 'empty', text: 'x' }, { status: 'empty' }],
    ['cancelled', { status: 'cancelled' }, { status: 'cancelled' }],
    ['busy', { status: 'busy' }, { status: 'busy' }],
    ['unavailable', { status: 'unavailable' }, { status: 'unavailable' }],
    ['no status', { text: 'x' }, { status: 'failed' }],
    ['another status', { status: 'weird' }, { status: 'failed' }],
    ['a text that is not a text', { status: 'ok', text: 5 }, { status: 'unavailable' }],
  ])('%s', (_, reply, result) => expect(parseVoiceResult(reply)).toEqual(result));
});

// When the key name says nothing, the Android key code decides. Code 85 is refused although its
// neighbour 84 is accepted, so codes match exactly and not by range.
describe('isSearchOrVoiceKey', () => {
  it.each([
    [{ key: 'BrowserSearch' }, true],
    [{ key: 'LaunchAssistant' }, true],
    [{ key: 'Unidentified', androidKeyCode: 84 }, true],
    [{ key: 'Unidentified', androidKeyCode: 219 }, true],
    [{ key: 'Unidentified', androidKeyCode: 231 }, true],
    [{ key: 'Unidentified', androidKeyCode: 85 }, false],
    [{ key: 's' }, false],
    [{ key: 'Enter' }, false],
  ])('%j → %s', (key, out) => expect(isSearchOrVoiceKey(key)).toBe(out));
});
