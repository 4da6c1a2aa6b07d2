/*
 * Checks how the bytes of a live-list reply become channels and guide ids, through the three
 * routes the decoder can take: the byte scanner for a bare array, and a whole or a streamed JSON
 * decode for a list wrapped in an object. Bodies are written as text, encoded to bytes and passed
 * in a job whose defaults a case overrides one field at a time. Most cases look at the resulting
 * channels or at the French error text, so changing a message breaks them. The scanners and the
 * generic list decoder are also called directly, to pin down byte ranges and key selection.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeXtreamJsonList,
  decodeXtreamStreams,
  scanJsonArray,
  scanJsonObject,
  skipJsonValue,
  type XtreamStreamsDecodeJob,
} from './xtream-streams-decoder.ts';
import { XtreamException } from './xtream-errors.ts';

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * User and password are already percent-encoded and the trailing slash is included, so an address
 * is this prefix, the encoded stream id and ".ts".
 */
const prefix = 'http://srv.example/us%20er/p%40ss/';

/**
 * `over` is spread last, so it replaces a default. Only categories "1" and "2" are known; another
 * id falls back to "Autres".
 */
function job(body: string | Uint8Array, over: Partial<XtreamStreamsDecodeJob> = {}): XtreamStreamsDecodeJob {
  return {
    lenient: false,
    bytes: typeof body === 'string' ? bytesOf(body) : body,
    categoryNames: new Map([
      ['1', 'Sport'],
      ['2', 'News'],
    ]),
    playlistId: 7,
    urlPrefix: prefix,
    channelCap: 50_000,
    ...over,
  };
}

/**
 * `extra` lands just before the closing brace, so it has to bring its own leading comma.
 */
const entry = (id: number, extra = '') =>
  `{"num":${id},"name":"Chaîne ${id}","stream_id":${id},"category_id":"1","epg_channel_id":"c${id}.fr"${extra}}`;
const list = (n: number) => '[' + Array.from({ length: n }, (_, i) => entry(i + 1)).join(',') + ']';

describe('channels of a reply', () => {
  // Mixed types are deliberate: the numeric category 2 must find the text key "2", and the archive
  // fields arrive as strings. The "]" inside `direct_source` would end the entry early if the
  // scanner counted brackets within strings.
  it('maps the seven keys of an entry onto a channel and a guide id', () => {
    const r = decodeXtreamStreams(
      job(
        '[{"stream_id":"15","name":"Canal","category_id":2,"stream_icon":"http://i/x.png","tv_archive":"1",' +
          '"tv_archive_duration":"7","epg_channel_id":" canal.fr ","direct_source":{"deep":[1,{"x":"]"}]}}]',
      ),
    );
    expect(r.channels).toEqual([
      {
        externalId: 'xtream-15',
        playlistId: 7,
        name: 'Canal',
        category: 'News',
        streamUrl: prefix + '15.ts',
        isLive: true,
        logoUrl: 'http://i/x.png',
        catchupSupported: true,
        catchupDays: 7,
        catchupSource: null,
      },
    ]);
    expect([...r.guideIds]).toEqual([['xtream-15', 'canal.fr']]);
  });

  // A null expectation means the entry yields no channel; otherwise only the listed fields are
  // compared.
  it.each([
    ['no stream_id: skipped', '{"name":"x"}', null],
    ['null stream_id: skipped', '{"stream_id":null}', null],
    ['empty stream_id: skipped', '{"stream_id":""}', null],
    ['numeric id', '{"stream_id":42}', { externalId: 'xtream-42', streamUrl: prefix + '42.ts' }],
    ['id percent-encoded in the address', '{"stream_id":"a/b?c"}', { externalId: 'xtream-a/b?c', streamUrl: prefix + 'a%2Fb%3Fc.ts' }],
    ['no name', '{"stream_id":1}', { name: '(Sans nom)' }],
    ['empty name stays empty', '{"stream_id":1,"name":""}', { name: '' }],
    ['unknown category', '{"stream_id":1,"category_id":"99"}', { category: 'Autres' }],
    ['no category', '{"stream_id":1}', { category: 'Autres' }],
    ['empty icon', '{"stream_id":1,"stream_icon":""}', { logoUrl: null }],
    ['archive number 0', '{"stream_id":1,"tv_archive":0,"tv_archive_duration":5}', { catchupSupported: false, catchupDays: null }],
    ['archive with unreadable days', '{"stream_id":1,"tv_archive":1,"tv_archive_duration":"x"}', { catchupSupported: true, catchupDays: 0 }],
    ['escaped name', '{"stream_id":1,"name":"A\\u00e9\\"B"}', { name: 'Aé"B' }],
    ['repeated key: last wins', '{"stream_id":1,"name":"a","name":"b"}', { name: 'b' }],
  ])('%s', (_label, e, expected) => {
    const r = decodeXtreamStreams(job(`[${e}]`));
    if (expected === null) expect(r.channels).toEqual([]);
    else expect(r.channels[0]).toMatchObject(expected);
  });

  it('replaces invalid UTF-8 in a name instead of failing', () => {
    // 0xff and 0xfe never occur in valid UTF-8, so each becomes its own replacement character. The
    // scanner only compares bytes with ASCII marks, so they pass through it as ordinary string
    // content.
    const body = new Uint8Array([...bytesOf('[{"stream_id":1,"name":"a'), 0xff, 0xfe, ...bytesOf('b"}]')]);
    expect(decodeXtreamStreams(job(body)).channels[0]!.name).toBe('a\ufffd\ufffdb');
  });

  it('reads a byte-order mark and blanks before the array, and non-object elements are dropped', () => {
    const body = new Uint8Array([0xef, 0xbb, 0xbf, ...bytesOf(' \n[1, "x", null, {"stream_id":3}]\r\n')]);
    expect(decodeXtreamStreams(job(body)).channels.map((c) => c.externalId)).toEqual(['xtream-3']);
  });

  it('stops at the cap', () => {
    expect(decodeXtreamStreams(job(list(10), { channelCap: 3 })).channels).toHaveLength(3);
  });

  // The channel count is tested before the scanner advances, so with a cap of 3 the fourth element
  // is never read and its missing end raises nothing.
  it('does not look past the cap', () => {
    // The broken tail lies beyond the third entry.
    const body = '[' + [entry(1), entry(2), entry(3)].join(',') + ',{"stream_id":';
    expect(decodeXtreamStreams(job(body, { channelCap: 3 })).channels).toHaveLength(3);
  });

  // A threshold of 0 forces the streaming route on a tiny body; without it, anything under 4 MiB
  // is decoded whole.
  it.each([
    ['small, decoded whole', {}],
    ['large, decoded as a stream', { streamingFrom: 0 }],
  ])('a "data" wrapper gives the same channels as the bare array (%s)', (_label, options) => {
    const bare = decodeXtreamStreams(job(list(5)));
    const wrapped = decodeXtreamStreams(job(`{"total":5,"data":${list(5)},"more":{"x":[1]}}`), options);
    expect(wrapped).toEqual(bare);
    // When streaming, the third element finds two channels already stored and throws an internal
    // stop signal, which counts as a normal end.
    const capped = decodeXtreamStreams(job(`{"data":${list(5)}}`, { channelCap: 2 }), options);
    expect(capped.channels).toHaveLength(2);
  });

  it.each([
    ['an object without data', '{"user_info":{"auth":0}}'],
    ['data that is not a list', '{"data":{"1":{"stream_id":1}}}'],
    ['a string', '"nothing"'],
  ])('%s is not a list, whole or streamed', (_label, body) => {
    for (const streamingFrom of [Infinity, 0]) {
      expect(() => decodeXtreamStreams(job(body), { streamingFrom })).toThrow(
        new XtreamException('Réponse JSON non attendue (List attendue) sur action=get_live_streams.'),
      );
    }
  });

  // Lenient mode gives up as soon as the body does not open with "[", even when the object is
  // complete, as it is here.
  it('an object reply in lenient mode gives nothing', () => {
    expect(decodeXtreamStreams(job(`{"data":${list(3)}}`, { lenient: true })).channels).toEqual([]);
  });
});

describe('a head cut in the middle of an entry', () => {
  const whole = list(40);
  // Five characters past the match leaves `"stre`, an open string inside entry 30, so exactly 29
  // entries are complete.
  const cutAt = whole.indexOf('"stream_id":30,') + 5;
  const head = whole.slice(0, cutAt);

  it('gives the complete entries in lenient mode', () => {
    // The cap of 48 is above 29, so it is the broken tail that ends the list, not the cap.
    const r = decodeXtreamStreams(job(head, { lenient: true, channelCap: 48 }));
    expect(r.channels.map((c) => c.externalId)).toEqual(Array.from({ length: 29 }, (_, i) => `xtream-${i + 1}`));
    expect(r.guideIds.size).toBe(29);
  });

  it('is a format error otherwise', () => {
    expect(() => decodeXtreamStreams(job(head))).toThrow(/^Réponse non-JSON sur action=get_live_streams : Chaîne JSON non terminée$/);
  });
});

describe('format errors', () => {
  // Expected texts are matched as substrings. The last row stops at "Unexpected" because the rest
  // comes from the engine's own JSON parser. In the empty-value row, the value scan stops on the
  // comma where it began, and that zero length is the error.
  it.each([
    ['trailing comma in the array', `[${entry(1)},]`, 'Virgule finale dans le tableau JSON'],
    ['trailing comma in an entry', '[{"stream_id":1,}]', 'Virgule finale dans un objet JSON'],
    ['missing colon', '[{"stream_id" 1}]', '« : » attendu'],
    ['garbage after the array', `[${entry(1)}] x`, 'Contenu inattendu après le tableau JSON'],
    ['missing comma between elements', `[${entry(1)} ${entry(2)}]`, 'Virgule attendue entre deux éléments'],
    ['missing comma in an entry', '[{"stream_id":1 "name":"x"}]', 'Virgule attendue dans un objet JSON'],
    ['unterminated array', `[${entry(1)},`, 'Tableau JSON non terminé'],
    ['key that is not a string', '[{stream_id:1}]', 'Clé JSON attendue'],
    ['empty value', '[{"stream_id":,"name":"x"}]', 'Valeur JSON vide'],
    ['unterminated string', '["abc', 'Chaîne JSON non terminée'],
    ['malformed non-object element', '[tru]', 'Unexpected'],
  ])('%s', (_label, body, message) => {
    expect(() => decodeXtreamStreams(job(body))).toThrow(`Réponse non-JSON sur action=get_live_streams : ${message}`);
  });

  it('a malformed wrapped body is reported the same way, whole or streamed', () => {
    for (const streamingFrom of [Infinity, 0]) {
      expect(() => decodeXtreamStreams(job('{"data":[1,2'), { streamingFrom })).toThrow(/^Réponse non-JSON sur action=get_live_streams : /);
    }
  });
});

describe('scanners', () => {
  it('gives one range per top-level element, lazily', () => {
    const b = bytesOf('[ 1 , "a\\"]" , {"k":[1,{"x":"}"}]} ,[] ] ');
    const texts = [...scanJsonArray(b)].map(([s, e]) => new TextDecoder().decode(b.subarray(s, e)));
    expect(texts).toEqual(['1', '"a\\"]"', '{"k":[1,{"x":"}"}]}', '[]']);
    // The stray brace sits at index 5; both earlier ranges must come out before the scanner
    // reaches it.
    const broken = bytesOf('[1,2,}');
    const it = scanJsonArray(broken);
    expect(it.next().value).toEqual([1, 2]);
    expect(it.next().value).toEqual([3, 4]);
  });

  it('skips a nested value to just after its closing bracket', () => {
    const b = bytesOf('{"a":[{"b":"]}"}],"c":1}tail');
    expect(skipJsonValue(b, 0)).toBe(b.length - 4);
  });

  it('decodes only wanted keys of an object', () => {
    const b = bytesOf('{"stream_id":5,"other":{"stream_id":9},"tv_archive":true,"st\\u0072eam_icon":"i"}');
    // `toEqual` ignores undefined properties, which matters because the returned entry carries all
    // seven keys from the start; a strict comparison would fail here and on the empty object.
    expect(scanJsonObject(b, 0, b.length)).toEqual({ stream_id: 5, tv_archive: true, stream_icon: 'i' });
    expect(scanJsonObject(bytesOf('{ }'), 0, 3)).toEqual({});
  });
});

describe('list replies', () => {
  it.each([
    ['a list', '[{"category_id":"1"}]', [{ category_id: '1' }]],
    ['a "data" list', '{"data":[{"category_id":"1"}]}', [{ category_id: '1' }]],
  ])('%s', (_label, body, expected) => {
    expect(decodeXtreamJsonList(bytesOf(body), 'get_live_categories')).toEqual(expected);
  });

  // Valid JSON of the wrong shape and text that does not parse give different messages; the second
  // is checked only up to the parser's own wording.
  it('names the action when the reply is not a list or not JSON', () => {
    expect(() => decodeXtreamJsonList(bytesOf('{"a":1}'), 'get_live_categories')).toThrow(
      'Réponse JSON non attendue (List attendue) sur action=get_live_categories.',
    );
    expect(() => decodeXtreamJsonList(bytesOf('<html>'), 'get_live_categories')).toThrow(
      /^Réponse non-JSON sur action=get_live_categories : /,
    );
  });
});
