/*
 * Checks how a stream URL is split into kind, credentials, id and extension, and how the same
 * parts are put together again as labels and alternative addresses. The variant tests rest on the
 * parse and rebuild tests before them, since each alternative is a parsed URL rebuilt with another
 * kind or extension.
 */
import { describe, expect, it } from 'vitest';
import { streamUrlVariants, streamVariantLabel, trimStreamUrl, xtreamContentTypeOf, XtreamStreamUrl, type XtreamContentType } from './stream-url.ts';

const H = 'http://prov.example:8080';

describe('XtreamStreamUrl', () => {
  // A dot splits off an extension only from index 1 on, so ".hidden" stays whole as the id.
  it.each([
    ['no kind', `${H}/user/pass/123.ts`, { username: 'user', password: 'pass', streamId: '123', extension: 'ts' }],
    ['kind in any case, extension lower-cased', `${H}/Movie/u/p/55.MKV`, { kind: 'movie', streamId: '55', extension: 'mkv' }],
    ['no extension', `${H}/live/u/p/77`, { kind: 'live', streamId: '77' }],
    ['a leading dot is part of the id', `${H}/u/p/.hidden`, { streamId: '.hidden' }],
  ])('%s', (_n, url, fields) => {
    const x = XtreamStreamUrl.parse(url)!;
    expect(x).toMatchObject(fields);
    // toMatchObject ignores extra properties, so an unexpected extension would go unnoticed
    // without this check.
    if (!('extension' in fields)) expect(x.extension).toBeUndefined();
  });

  // The path must have exactly three segments, or four with a known kind in front; a kind deeper
  // in the path does not count. In "/u/p/." the URL parser itself removes the dot segment, which
  // leaves two.
  it.each([
    ['five segments', `${H}/a/live/u/p/1.ts`],
    ['four without a kind', `${H}/vod/u/p/1.ts`],
    ['two segments', `${H}/u/1.ts`],
    ['an empty id', `${H}/u/p/.`],
    ['not a URL', 'nope'],
  ])('%s is not an Xtream stream URL', (_n, url) => expect(XtreamStreamUrl.parse(url)).toBeUndefined());

  it('rebuilds with another kind and extension, keeping host, port and query', () => {
    const x = XtreamStreamUrl.parse(`${H}/live/u/p/9.ts?token=a`)!;
    expect(XtreamStreamUrl.withKind(x, undefined, 'm3u8')).toBe(`${H}/u/p/9.m3u8?token=a`);
    // Without a third argument the parsed extension is kept, here "ts".
    expect(XtreamStreamUrl.withKind(x, 'live')).toBe(`${H}/live/u/p/9.ts?token=a`);
  });
});

describe('labels and content types', () => {
  // Movie and series labels leave the extension out, while live and kindless ones keep the colon
  // even when there is none. The type comes from the written kind segment alone, so a kindless URL
  // has no type.
  it.each([
    [`${H}/live/u/p/1.ts`, 'live:ts', 'live'],
    [`${H}/u/p/1.m3u8`, 'none:m3u8', undefined],
    [`${H}/u/p/1`, 'none:', undefined],
    [`${H}/movie/u/p/1.mkv`, 'movie:', 'movie'],
    [`${H}/series/u/p/1.mp4`, 'series:', 'series'],
    [`${H}/stream/1.ts`, undefined, undefined],
  ])('%s', (url, label, type) => {
    expect(streamVariantLabel(url)).toBe(label);
    expect(xtreamContentTypeOf(url)).toBe(type);
  });
});

describe('streamUrlVariants', () => {
  // Order matters, as the given URL must stay first. Repeats are dropped by URL and the earlier
  // entry keeps its label: for the kindless series the "none:" rebuild equals the input, so
  // "none:mp4" remains. Live alternatives are built only for ts, m3u8 or no extension, which
  // leaves the .mp4 alone.
  const cases: [string, string, XtreamContentType, [string, string][]][] = [
    ['no kind, live', `${H}/user/pass/123.ts`, 'live', [
      [`${H}/user/pass/123.ts`, 'none:ts'],
      [`${H}/live/user/pass/123.ts`, 'live:ts'],
      [`${H}/live/user/pass/123.m3u8`, 'live:m3u8'],
      [`${H}/user/pass/123.m3u8`, 'none:m3u8'],
    ]],
    ['live kind: the live:ts rebuild is the URL itself', `${H}/live/user/pass/123.ts`, 'live', [
      [`${H}/live/user/pass/123.ts`, 'live:ts'],
      [`${H}/live/user/pass/123.m3u8`, 'live:m3u8'],
      [`${H}/user/pass/123.m3u8`, 'none:m3u8'],
    ]],
    ['movie', `${H}/movie/user/pass/55.mkv`, 'movie', [
      [`${H}/movie/user/pass/55.mkv`, 'movie:'],
      [`${H}/user/pass/55.mkv`, 'none:'],
    ]],
    ['series without kind', `${H}/u/p/8.mp4`, 'series', [
      [`${H}/u/p/8.mp4`, 'none:mp4'],
      [`${H}/series/u/p/8.mp4`, 'series:'],
    ]],
    ['live .mp4 has no other form', `${H}/live/u/p/1.mp4`, 'live', [[`${H}/live/u/p/1.mp4`, 'live:mp4']]],
    ['not Xtream', `${H}/a/live/u/p/1.ts`, 'live', [[`${H}/a/live/u/p/1.ts`, 'original']]],
  ];
  it.each(cases)('%s', (_n, url, type, expected) => {
    expect(streamUrlVariants(url, type).map((v) => [v.url, v.label])).toEqual(expected);
  });
});

it('trimStreamUrl drops spaces and trailing question marks', () => {
  // The outer spaces must go first, otherwise the question marks would not be at the end of the
  // text.
  expect(trimStreamUrl('  http://h/a.ts??  ')).toBe('http://h/a.ts');
  expect(trimStreamUrl('http://h/a?b=1')).toBe('http://h/a?b=1');
});
