/*
 * Pins the exact archive addresses, the availability limits and the start-over offer, mostly
 * through tables of input and expected result. The cases share one fixed start instant, one fixed
 * current time and two small builders, so expected values can be worked out by hand.
 * Zone-dependent cases rely on the server zone table that is filled before each test and emptied
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverTimeZoneTable } from '../../sources/common/server-time-zones.ts';
import { PASSWORD_MARK, unsealAddress } from '../../storage/common/page-addresses.ts';
import {
  appendUtcParams,
  catchupUrlFor,
  catchupUrlIfAvailable,
  channelHasCatchup,
  channelSupportsCatchup,
  expandCatchupTemplate,
  serverZonedTime,
  StartOverOffer,
  timeshiftResumeUrl,
  xtreamTimeshiftUrl,
  type CatchupChannel,
  type CatchupProgramme,
} from './catchup-urls.ts';

// 2024-03-07 20:05:00 UTC, 21:05 in Paris.
const START = Date.UTC(2024, 2, 7, 20, 5, 0);
/**
 * 23:05:07 UTC, 10807 s after START. The odd 7 s make truncation visible: {offset:60} gives 180,
 * not 180.1.
 */
const NOW = START + 3 * 3_600_000 + 7_000;
/**
 * Fractional minutes are allowed, and rounding keeps stop a whole millisecond: 95.5 minutes become
 * 5,730,000 ms.
 */
const prog = (minutes: number, start = START): CatchupProgramme => ({
  channelId: 'c1',
  start,
  stop: start + Math.round(minutes * 60_000),
  title: 'News',
});
/**
 * The defaults carry no archive information but do have an Xtream-shaped address, so an empty
 * override still yields a timeshift address from catchupUrlFor.
 */
const ch = (over: Partial<CatchupChannel>): CatchupChannel => ({
  externalId: 'c1',
  streamUrl: 'http://paris.example:8080/live/u1/p1/1234.ts',
  isLive: true,
  catchupSupported: false,
  catchupDays: null,
  catchupSource: null,
  ...over,
});

beforeEach(() => {
  serverTimeZoneTable().set('paris.example:8080', 'Europe/Paris');
  serverTimeZoneTable().set('tokyo.example', 'Asia/Tokyo');
  serverTimeZoneTable().set('bogus.example', 'Not/AZone');
});
// The table outlives a single test, so entries left here would change the clock readings of later
// ones.
afterEach(() => serverTimeZoneTable().clear());

describe('server zone', () => {
  // 20:05 UTC is 21:05 in Paris and already 05:05 on the 8th in Tokyo. The upper-case host checks
  // that the lookup ignores case.
  it.each([
    ['http://paris.example:8080/x', { hour: 21, minute: 5 }],
    ['https://TOKYO.example/x', { hour: 5, minute: 5, day: 8 }],
    ['http://paris.example/x', undefined], // other port, other key
    ['http://bogus.example/x', undefined], // unknown zone name is swallowed
  ])('%s', (url, want) => {
    const t = serverZonedTime(url, START);
    if (want === undefined) expect(t).toBeUndefined();
    else expect(t).toMatchObject(want);
  });
});

describe('Xtream timeshift', () => {
  // A length of 95.5 minutes rounds to 96 and 95.4 to 95. The query survives, and .m3u8 or a
  // missing extension becomes .ts. Of the refused rows, abc.ts has no numeric id, and
  // /live/user/pass has too few segments, so "pass" is taken for the file name.
  it.each([
    ['http://paris.example:8080/live/u1/p1/1234.ts', 95, 'http://paris.example:8080/timeshift/u1/p1/95/2024-03-07:21-05/1234.ts'],
    ['http://paris.example:8080/live/u1/p1/1234.ts?x=1', 95.5, 'http://paris.example:8080/timeshift/u1/p1/96/2024-03-07:21-05/1234.ts?x=1'],
    ['http://paris.example:8080/user/pass/1234', 95.4, 'http://paris.example:8080/timeshift/user/pass/95/2024-03-07:21-05/1234.ts'],
    ['http://paris.example:8080/live/a%20b/p%3Aq/7.m3u8', 60, 'http://paris.example:8080/timeshift/a%20b/p:q/60/2024-03-07:21-05/7.ts'],
    ['https://tokyo.example/live/u/p/9.ts', 30, 'https://tokyo.example/timeshift/u/p/30/2024-03-08:05-05/9.ts'],
    ['http://paris.example:8080/user/pass/abc.ts', 95, undefined],
    ['http://paris.example:8080/live/user/pass', 95, undefined],
    ['not a url', 95, undefined],
  ])('%s, %s min', (url, minutes, want) => {
    expect(xtreamTimeshiftUrl(ch({ streamUrl: url }), prog(minutes))).toBe(want);
  });

  // The mark must come through the decoding and re-encoding of path segments unchanged, or
  // unsealAddress could not find it. The restored password is escaped, since a bare slash or hash
  // in p/w#1 would break the path.
  it('an address whose password the page was not given keeps the mark, and the runtime puts the password back', () => {
    const accounts = [{ server: 'http://paris.example:8080', username: 'a:b c', password: 'p/w#1' }];
    const archive = xtreamTimeshiftUrl(ch({ streamUrl: `http://paris.example:8080/live/a%3Ab%20c/${PASSWORD_MARK}/7.ts` }), prog(60))!;
    expect(archive).toBe(`http://paris.example:8080/timeshift/a:b%20c/${PASSWORD_MARK}/60/2024-03-07:21-05/7.ts`);
    expect(unsealAddress(archive, accounts)).toBe('http://paris.example:8080/timeshift/a:b%20c/p%2Fw%231/60/2024-03-07:21-05/7.ts');
  });
});

describe('template expansion', () => {
  const live = 'http://paris.example:8080/ch/1';
  const startS = START / 1000;
  const nowS = Math.trunc(NOW / 1000);
  // An integer argument divides durations and offsets, so {duration:60} is 5400 / 60 = 90, while 0
  // leaves the seconds as they are. Other text is a date format for start and end, but leaves
  // {duration:abc} untouched. {start-time} stays in UTC at 20:05, whereas {H}:{M} reads 21:05 in
  // Paris; the end, 90 minutes later, reads 22-35.
  it.each([
    ['${start}', String(startS)],
    ['{start}|{utc}', `${startS}|${startS}`],
    ['{end}/{utcend}', `${startS + 5400}/${startS + 5400}`],
    ['{lutc}{now}{timestamp}', `${nowS}`.repeat(3)],
    ['{duration}', '5400'],
    ['{duration:60}', '90'],
    ['{offset:0}', String(nowS - startS)],
    ['{offset:60}', String(Math.trunc((nowS - startS) / 60))],
    ['{duration:abc}', '{duration:abc}'],
    ['{catchup-id}', '{catchup-id}'],
    ['{Y}-{m}-{d} {H}:{M}:{S}', '2024-03-07 21:05:00'],
    ['{H:5}', '21'],
    ['{start-time}', '20240307T200500'],
    ['{utc:Y-m-d H:M:S}', '2024-03-07 21:05:00'],
    ['{end:H-M}', '22-35'],
    ['{Y:abc}', '{Y:abc}'],
    ['{start}{start}', `${startS}${startS}`],
  ])('%s', (template, want) => {
    expect(expandCatchupTemplate(template, prog(90), live, NOW)).toBe(want);
  });

  // The live address is on the Paris host, so a reading of 21-05 on the 7th would mean that the
  // wrong host chose the zone.
  it('an absolute template takes its zone from its own host', () => {
    expect(expandCatchupTemplate('https://tokyo.example/arc/{Y}/{m}/{d}/{H}-{M}.ts', prog(90), live, NOW)).toBe(
      'https://tokyo.example/arc/2024/03/08/05-05.ts',
    );
  });

  // The programme starts 60 s after NOW, so now minus start is -60.
  it('a negative offset keeps its sign', () => {
    expect(expandCatchupTemplate('{offset}', prog(10, NOW + 60_000), live, NOW)).toBe('-60');
  });
});

describe('address forms', () => {
  // Only two path segments, too few for the Xtream form, so these rows reach the utc/lutc and
  // template branches.
  const plain = 'http://cdn.example/ch/1.m3u8';
  // With neither archive field set, a non-Xtream address gives nothing; an empty source is enough
  // to turn on the utc/lutc form. A leading ? or & in a template is swapped for whichever
  // character the live address needs, and other relative text is glued on as it stands.
  it.each<[string, Partial<CatchupChannel>, string | undefined]>([
    ['no info, Xtream shape', {}, 'http://paris.example:8080/timeshift/u1/p1/90/2024-03-07:21-05/1234.ts'],
    ['no info, other shape', { streamUrl: plain }, undefined],
    ['supported, other shape: utc', { streamUrl: plain, catchupSupported: true }, `${plain}?utc=${START / 1000}&lutc=${Math.trunc(NOW / 1000)}`],
    ['empty source, query joins with &', { streamUrl: plain + '?a=1', catchupSource: '' }, `${plain}?a=1&utc=${START / 1000}&lutc=${Math.trunc(NOW / 1000)}`],
    ['?template on a query', { streamUrl: plain + '?a=1', catchupSource: '?utc={utc}&lutc={lutc}' }, `${plain}?a=1&utc=${START / 1000}&lutc=${Math.trunc(NOW / 1000)}`],
    ['?template without query', { streamUrl: plain, catchupSource: '?utc={utc}' }, `${plain}?utc=${START / 1000}`],
    ['&template', { streamUrl: plain, catchupSource: '&utc={utc}' }, `${plain}?utc=${START / 1000}`],
    ['absolute template', { streamUrl: plain, catchupSource: 'http://arc.example/{utc}.ts' }, `http://arc.example/${START / 1000}.ts`],
    ['appended template', { streamUrl: plain, catchupSource: '-x?s={utc}&d={duration:60}' }, `${plain}-x?s=${START / 1000}&d=90`],
  ])('%s', (_name, over, want) => {
    expect(catchupUrlFor(ch(over), prog(90), NOW)).toBe(want);
  });
});

describe('availability', () => {
  const archive = ch({ catchupSupported: true, catchupDays: 3 });
  // Both arguments count back from NOW, so a negative one lies in the future: -1 stops the
  // programme one millisecond after NOW.
  const past = (startAgoMs: number, endAgoMs: number): CatchupProgramme => ({
    channelId: 'c1',
    start: NOW - startAgoMs,
    stop: NOW - endAgoMs,
    title: 'x',
  });
  // Both limits are inclusive: a stop equal to now passes, and so does a start exactly three days
  // old. Age is measured at the start, so the row one millisecond older fails although its stop is
  // still within three days.
  it.each<[string, CatchupChannel, CatchupProgramme, boolean]>([
    ['ended exactly now', archive, past(3_600_000, 0), true],
    ['ends a millisecond later', archive, past(3_600_000, -1), false],
    ['start not before stop', archive, past(0, 0), false],
    ['exactly at the days limit', archive, past(3 * 86_400_000, 3 * 86_400_000 - 60_000), true],
    ['a millisecond older', archive, past(3 * 86_400_000 + 1, 3 * 86_400_000 - 60_000), false],
    ['zero days: no limit', ch({ catchupSupported: true, catchupDays: 0 }), past(30 * 86_400_000, 29 * 86_400_000), true],
    ['no archive information', ch({}), past(3_600_000, 0), false],
    ['unknown placeholder refused', ch({ catchupSource: '?id={catchup-id}' }), past(3_600_000, 0), false],
    ['non-integer duration refused', ch({ catchupSource: '?d={duration:abc}' }), past(3_600_000, 0), false],
  ])('%s', (_name, channel, programme, ok) => {
    expect(catchupUrlIfAvailable(channel, programme, NOW) !== undefined).toBe(ok);
  });

  // The two answers differ on purpose: the first looks only at the archive fields, the second at
  // whether an address can be built. A blank stream address therefore has an archive but does not
  // support it.
  it.each<[Partial<CatchupChannel>, boolean, boolean]>([
    [{ catchupSupported: true, streamUrl: 'rtmp://x/y' }, true, true],
    [{ catchupSupported: true, streamUrl: '  ' }, true, false],
    [{ streamUrl: 'http://cdn.example/a.m3u8' }, false, false],
    [{}, false, true], // Xtream shape counts as able to replay without archive information
    [{ catchupSource: 'x' }, true, true],
  ])('%o has %s, supports %s', (over, has, supports) => {
    expect(channelHasCatchup(ch(over))).toBe(has);
    expect(channelSupportsCatchup(ch(over), NOW)).toBe(supports);
  });
});

describe('pause resume', () => {
  const channel = ch({ streamUrl: 'http://cdn.example/a.m3u8', catchupSupported: true });
  // 37 s into a minute, so the expected utc value proves that the start was moved back to the full
  // minute.
  const pausedAt = START + 37_000;
  // The isLive column is the function's own argument; the channel's isLive stays true in each row.
  it.each<[string, boolean, boolean, number, boolean]>([
    ['45 s on live', false, true, 45_000, true],
    ['44.9 s', false, true, 44_900, false],
    ['in replay', true, true, 60_000, false],
    ['not a live channel', false, false, 60_000, false],
  ])('%s', (_n, inReplay, isLive, after, ok) => {
    const url = timeshiftResumeUrl(inReplay, channel, isLive, pausedAt, pausedAt + after);
    expect(url !== undefined).toBe(ok);
    if (ok) expect(url).toContain(`utc=${START / 1000}&`); // the paused minute
  });
});

describe('start-over offer', () => {
  const p = { ...prog(60), description: 'd' };
  // The third column overrides the programme: {} leaves it unchanged, undefined means there is
  // none. 179 s truncate to 2 minutes, below the minimum of 3. A missing archive or empty address
  // still gives an offer, only without archiveUrl. At 181 characters the text becomes 177 plus the
  // ellipsis.
  it.each<[string, number, Partial<typeof p> | undefined, boolean, string | undefined, unknown]>([
    ['2 min 59 s', START + 179_000, {}, true, 'u', undefined],
    ['3 min', START + 180_000, {}, true, 'u', { minutesSinceStart: 3, archiveUrl: 'u', title: 'News' }],
    ['no archive', START + 600_000, {}, false, 'u', { archiveUrl: undefined }],
    ['empty address', START + 600_000, {}, true, '', { archiveUrl: undefined }],
    ['after stop', START + 3_600_000, {}, true, 'u', undefined],
    ['blank title', START + 600_000, { title: '  ' }, true, 'u', undefined],
    ['no programme', START + 600_000, undefined, true, 'u', undefined],
    ['blank description', START + 600_000, { description: '   ' }, true, 'u', { description: undefined }],
    ['180 characters', START + 600_000, { description: 'a'.repeat(180) }, true, 'u', { description: 'a'.repeat(180) }],
    ['181 characters', START + 600_000, { description: 'a'.repeat(181) }, true, 'u', { description: 'a'.repeat(177) + '…' }],
  ])('%s', (_n, now, over, has, url, want) => {
    const offer = StartOverOffer.build(has, now, over === undefined ? undefined : { ...p, ...over }, url);
    if (want === undefined) expect(offer).toBeUndefined();
    else expect(offer).toMatchObject(want as object);
  });
});

it('appendUtcParams joins on the query', () => {
  expect(appendUtcParams('http://h/a?b=1', prog(1), NOW)).toBe(`http://h/a?b=1&utc=${START / 1000}&lutc=${Math.trunc(NOW / 1000)}`);
});
