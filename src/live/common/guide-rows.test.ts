/*
 * Pins down what the programme guide shows for a channel: row flags and replay, the day's query
 * window, the opening scroll position, the header and hint, and the written hours. Times are
 * passed in as epoch milliseconds, and the zone is named wherever the expected result depends on
 * it, so the outcomes don't hang on the machine's clock. The query is replaced by small stubs that
 * record their arguments or fail.
 */
import { describe, expect, it } from 'vitest';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import type { StartOverOffer } from '../../playback/common/catchup-urls.ts';
import { firstOnAirIndex, GUIDE_ROW_HEIGHT, guideHeaderLine, guideHintKey, guideRowFlags, openingOffset, todayProgrammesOf } from './guide-rows.ts';
import { isOnAirAt, programmeDuration, programmeHoursText } from './programme-time.ts';

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 12 May 2026, 18:30 UTC.
 */
const NOW = Date.UTC(2026, 4, 12, 18, 30);

const archive = { externalId: 'c1', streamUrl: 'http://127.0.0.1:9/live/u/p/1.ts', catchupSupported: true, catchupDays: 3, catchupSource: null };
/**
 * Differs from the channel above in both the support switch and the form of the stream address;
 * the catch-up source stays null in both.
 */
const noArchive = { ...archive, catchupSupported: false, streamUrl: 'http://127.0.0.1:9/stream.m3u8' };
const prog = (start: number, stop: number, title = 'Show'): EpgProgramme => ({ channelId: 'c1', start, stop, title });

describe('guide row flags', () => {
  // A programme's start is inclusive and its stop exclusive: at the very stop it is past and can
  // be replayed. The age limit is measured from the start, so exactly 3 days still replays and one
  // millisecond more does not, although both programmes stop at the same moment.
  it.each([
    ['on air', archive, prog(NOW - 10 * MIN, NOW + 20 * MIN), { onAir: true, past: false, replay: false }],
    ['starting now', archive, prog(NOW, NOW + 20 * MIN), { onAir: true, past: false, replay: false }],
    ['stop equal to now', archive, prog(NOW - 30 * MIN, NOW), { onAir: false, past: true, replay: true }],
    ['to come', archive, prog(NOW + MIN, NOW + 30 * MIN), { onAir: false, past: false, replay: false }],
    ['finished, no archive', noArchive, prog(NOW - 90 * MIN, NOW - 30 * MIN), { onAir: false, past: true, replay: false }],
    ['exactly the catch-up days old', archive, prog(NOW - 3 * DAY, NOW - 3 * DAY + 30 * MIN), { onAir: false, past: true, replay: true }],
    ['older than the catch-up days', archive, prog(NOW - 3 * DAY - 1, NOW - 3 * DAY + 30 * MIN), { onAir: false, past: true, replay: false }],
  ])('%s', (_name, channel, p, want) => {
    const f = guideRowFlags(channel, p, NOW);
    expect({ onAir: f.onAir, past: f.past, replay: f.replayUrl !== undefined }).toEqual(want);
  });

  it('drops the fraction of now toward the past', () => {
    // Half a millisecond before NOW must not count as NOW. If it were rounded up, this programme
    // would already be on air and the one below would already be over.
    expect(isOnAirAt(prog(NOW, NOW + MIN), NOW - 0.5)).toBe(false);
    expect(isOnAirAt(prog(NOW - MIN, NOW), NOW - 0.5)).toBe(true);
  });

  it('replays a finished programme from its timeshift address', () => {
    const f = guideRowFlags(archive, prog(NOW - 90 * MIN, NOW - 30 * MIN), NOW);
    // The 60 is the programme's length in minutes (90 - 30), not the time since it started; the
    // two segments before it are those of the live address.
    expect(f.replayUrl).toContain('/timeshift/u/p/60/');
  });
});

describe('todayProgrammesOf', () => {
  const windowOf = async (now: number, zone: string) => {
    let asked: [string, number, number] | undefined;
    // Notes the arguments and answers an empty list. If the query were never made, the noted value
    // would stay undefined and the comparison would fail.
    const epg = { programmesOfChannel: (id: string, from: number, to: number) => ((asked = [id, from, to]), Promise.resolve([])) };
    await todayProgrammesOf(epg, 'c1', now, zone);
    return asked!;
  };

  // Midnight must use the offset in force at midnight, not the one at the current time. On 29
  // March at 20:00 UTC Paris is at +2, but its day began at +1, so the window starts at 23:00 UTC
  // the day before, not 22:00. In the New York row it is still 31 October locally, though UTC is
  // already in November.
  it.each([
    // Paris: the spring day has 23 hours, the autumn day 25; the window is 24 hours on both.
    ['an ordinary day', 'Europe/Paris', Date.UTC(2026, 0, 15, 15), Date.UTC(2026, 0, 14, 23)],
    ['the spring change, before it', 'Europe/Paris', Date.UTC(2026, 2, 29, 0, 30), Date.UTC(2026, 2, 28, 23)],
    ['the spring change, after it', 'Europe/Paris', Date.UTC(2026, 2, 29, 20), Date.UTC(2026, 2, 28, 23)],
    ['the autumn change, before it', 'Europe/Paris', Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 24, 22)],
    ['the autumn change, after it', 'Europe/Paris', Date.UTC(2026, 9, 25, 21), Date.UTC(2026, 9, 24, 22)],
    ['a day west of UTC', 'America/New_York', Date.UTC(2026, 10, 1, 3), Date.UTC(2026, 9, 31, 4)],
  ])('%s', async (_name, zone, now, midnight) => {
    expect(await windowOf(now, zone)).toEqual(['c1', midnight, midnight + DAY]);
  });

  // The rejection must reach the caller, which could not otherwise tell a failed query from a day
  // without programmes.
  it('passes a failed query on', async () => {
    const epg = { programmesOfChannel: () => Promise.reject(new Error('database is locked')) };
    await expect(todayProgrammesOf(epg, 'c1', NOW)).rejects.toThrow('database is locked');
  });
});

describe('opening position', () => {
  // Two finished programmes, one on air and one to come, so the index sought is 2. Dropping the
  // first two moves it to 0, and keeping only those two leaves nothing on air, hence -1.
  const list = [prog(NOW - 3 * 60 * MIN, NOW - 2 * 60 * MIN), prog(NOW - 2 * 60 * MIN, NOW - 5 * MIN), prog(NOW - 5 * MIN, NOW + 60 * MIN), prog(NOW + 60 * MIN, NOW + 90 * MIN)];
  it.each([
    ['the programme on air is sought', list, 2],
    ['nothing on air', list.slice(0, 2), -1],
    ['the first row on air', list.slice(2), 0],
  ])('%s', (_name, programmes, index) => {
    expect(firstOnAirIndex(programmes, NOW)).toBe(index);
  });

  // Rows are 96 high: row 3 with one row kept above opens at (3 - 1) x 96 = 192, and with none at
  // 288. Row 30 would give 2784 and is held to the extent of 1000. Zero is the floor, even when
  // the extent is negative.
  it.each([
    [0, 1000, 1, 0],
    [1, 1000, 1, 0],
    [3, 1000, 1, 192],
    [30, 1000, 1, 1000],
    [3, -20, 1, 0],
    [3, 1000, 0, 288],
    [0, 1000, 0, 0],
  ])('row %d with a scroll extent of %d and %d row(s) kept above opens at %d', (index, max, above, offset) => {
    expect(openingOffset(index, max, GUIDE_ROW_HEIGHT, above)).toBe(offset);
  });
});

describe('guide header', () => {
  const offer = (description: string | undefined): StartOverOffer => ({ title: 'Film', minutesSinceStart: 12, description, archiveUrl: undefined });
  // The line exists only for a description that still has text after trimming; a title alone gives
  // null, and the legacy switch suppresses even a complete offer.
  it.each([
    ['an offer with a description', offer('  A long night. '), false, { title: 'Film', description: 'A long night.' }],
    ['no offer', undefined, false, null],
    ['a description of spaces', offer('   '), false, null],
    ['no description', offer(undefined), false, null],
    ['the legacy switch on', offer('A long night.'), true, null],
  ])('%s', (_name, o, legacy, line) => {
    expect(guideHeaderLine(o, legacy)).toEqual(line);
  });

  it('hints at replay only where the channel has an archive', () => {
    expect(guideHintKey(archive)).toBe('guideHintReplay');
    expect(guideHintKey(noArchive)).toBe('guideHintClose');
    // A catch-up source is enough for the replay hint, even with the support switch off.
    expect(guideHintKey({ ...noArchive, catchupSource: '?utc={utc}' })).toBe('guideHintReplay');
  });
});

describe('programme times', () => {
  it('writes the hours of the pane and the duration', () => {
    const p = prog(Date.UTC(2026, 4, 12, 18, 45), Date.UTC(2026, 4, 12, 19, 30));
    expect(programmeHoursText(p, 'Europe/Paris')).toBe('20h45 – 21h30');
    // Paris is two hours ahead of UTC in May, so 22:05 UTC falls after local midnight and is
    // written 00h05, with hours and minutes padded to two digits.
    expect(programmeHoursText(prog(Date.UTC(2026, 4, 12, 22, 5), Date.UTC(2026, 4, 12, 23, 0)), 'Europe/Paris')).toBe('00h05 – 01h00');
    expect(programmeDuration(p)).toBe(45 * MIN);
  });
});
