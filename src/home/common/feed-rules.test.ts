/*
 * Checks the rules the home feeds share, and the two small rules of the feedback prompt. Body
 * cases go from raw bytes and a content type through the charset choice to text or JSON; value
 * cases turn JSON values into text and integers. The single-flight cases settle their promises by
 * hand, so the order of start, settle and await inside them matters.
 */
import { describe, expect, it } from 'vitest';
import { decodeFeedBody, integerOf, parseIntegerText, readFeedJson, SingleFlight, textForm } from './feed-rules.ts';
import { feedbackComment, feedbackDoneKey } from './feedback.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

describe('feed body decoding', () => {
  const city = 'Zürich, Île-de-France, Kraków';
  // The first column is both the title and the source of the content type. The last rows take the
  // byte-by-byte path: 0xe9 announces three bytes but a space follows, so it alone becomes é; 0xc3
  // at the end lacks its second byte; 0xc0 starts no valid sequence.
  it.each([
    ['application/json', utf8(city), city],
    ['application/json; charset=utf-8', utf8(city), city],
    ['application/json; charset="UTF-8"', utf8(city), city],
    ['text/plain; charset=iso-8859-1', latin1('Zürich'), 'Zürich'],
    ['application/json;charset=ISO-8859-1', latin1('Île'), 'Île'],
    ['text/plain holding UTF-8', utf8(city), city],
    [undefined, utf8(city), city],
    ['application/json; charset=x-klingon', utf8(city), city],
    ['text/plain; charset=iso-8859-2', Uint8Array.from([0x50, 0xb1, 0x6b]), 'Pąk'],
    ['bytes that are not UTF-8', latin1('Café'), 'Café'],
    ['a UTF-8 body with a stray Latin-1 byte', Uint8Array.from([...utf8('Zürich '), 0xe9, ...utf8(' ok')]), 'Zürich é ok'],
    ['a truncated sequence at the end', Uint8Array.from([0x41, 0xc3]), 'AÃ'],
    ['an overlong encoding', Uint8Array.from([0xc0, 0xaf]), 'À¯'],
  ])('%s', (type, bytes, want) => {
    // This one title has a slash without being a content type, so it is mapped by hand; a title
    // without a slash means no type.
    const contentType = type === 'text/plain holding UTF-8' ? 'text/plain' : type?.includes('/') ? type : undefined;
    expect(decodeFeedBody(bytes, contentType)).toBe(want);
  });

  // The mark's three bytes must be skipped by hand: the decoder is told to keep a mark, and
  // JSON.parse refuses one.
  it('reads JSON after a byte-order mark and names no charset', () => {
    expect(readFeedJson(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('{"city":"Genève"}')]), undefined)).toEqual({ city: 'Genève' });
  });

  it('lets a JSON syntax error surface', () => {
    expect(() => readFeedJson(utf8('{"a":'), 'application/json')).toThrow(SyntaxError);
  });
});

describe('text forms and integers', () => {
  it.each([
    ['text', 'a b', 'a b'],
    ['number', 42, '42'],
    ['real', 7.5, '7.5'],
    ['boolean', true, 'true'],
    ['null', null, ''],
    ['absent', undefined, ''],
  ])('text form of a %s', (_n, v, want) => expect(textForm(v)).toBe(want));

  // The twenty nines pass the digit pattern but exceed the safe integer range, so they give none
  // rather than a rounded number.
  it.each([
    ['7', 7],
    ['-5', -5],
    ['+3', 3],
    ['007', 7],
    ['3.0', undefined],
    ['3.5', undefined],
    ['true', undefined],
    [' 3', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('integer of the text %j', (text, want) => expect(parseIntegerText(text)).toBe(want));

  it.each([
    [3, 3],
    ['12', 12],
    [3.5, undefined],
    [true, undefined],
  ])('integer of the value %j', (v, want) => expect(integerOf(v)).toBe(want));
});

describe('single flight with a strict flag', () => {
  // A promise settled from outside; its executor runs at once, so open and fail are set before
  // gate returns.
  function gate() {
    let open!: (v: string) => void;
    let fail!: (e: Error) => void;
    const p = new Promise<string>((res, rej) => {
      open = res;
      fail = rej;
    });
    return { p, open, fail };
  }

  it('shares a running fetch with non-strict callers', async () => {
    const f = new SingleFlight<string>();
    const g = gate();
    let calls = 0;
    const fetch = () => (calls++, g.p);
    // run stores the started promise before its first await, so the second call already finds it.
    const a = f.run(fetch, false, () => 'held');
    const b = f.run(fetch, false, () => 'held');
    g.open('new');
    expect([await a, await b, calls]).toEqual(['new', 'new', 1]);
    // The clearing handler is attached before run awaits the promise, so the slot is empty when a
    // caller resumes.
    expect(f.inFlight).toBeUndefined();
  });

  it('makes a strict caller wait for the running fetch, then issue its own', async () => {
    const f = new SingleFlight<string>();
    const first = gate();
    const second = gate();
    const fetches = [first, second];
    let calls = 0;
    const fetch = () => fetches[calls++]!.p;
    const plain = f.run(fetch, false, () => 'held');
    const strict = f.run(fetch, true, () => 'held');
    await Promise.resolve();
    expect(calls).toBe(1);
    first.fail(new Error('no answer'));
    expect(await plain).toBe('held');
    // The timer fires after the pending microtasks, so the strict call has swallowed the first
    // failure, found the slot empty and called fetch.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(2);
    second.open('own');
    expect(await strict).toBe('own');
  });

  it('passes the failure to a strict caller unchanged', async () => {
    const f = new SingleFlight<string>();
    const err = new Error('Favori distant invalide');
    await expect(f.run(() => Promise.reject(err), true, () => 'held')).rejects.toBe(err);
  });
});

describe('feedback', () => {
  it('keys the answered flag by the FNV-1a hash of the message, in decimal', () => {
    expect(feedbackDoneKey('')).toBe('fb_done_2166136261');
    // The last multiplication leaves the signed value -468965076; the unsigned shift makes it
    // 3826002220.
    expect(feedbackDoneKey('a')).toBe('fb_done_3826002220');
    expect(feedbackDoneKey('Notez-nous !')).toMatch(/^fb_done_\d+$/);
    expect(feedbackDoneKey('Notez-nous !')).not.toBe(feedbackDoneKey('Notez-nous ?'));
  });

  // Trimming comes before the length test, and a rating outside 0 to 5 discards even a good
  // comment.
  it.each([
    ['a comment of 2001 characters', 4, 'x'.repeat(2001), undefined],
    ['a comment of 2000 characters', 4, 'x'.repeat(2000), 'x'.repeat(2000)],
    ['spaces only', 4, '   ', undefined],
    ['rating 0', 0, ' bien ', 'bien'],
    ['rating 5', 5, 'ok', 'ok'],
    ['rating 6', 6, 'ok', undefined],
    ['rating -1', -1, 'ok', undefined],
  ])('%s', (_n, rating, comment, want) => expect(feedbackComment(rating, comment)).toBe(want));
});
