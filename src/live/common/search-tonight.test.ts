/*
 * Checks the evening window and the group rows built from it, on fixed local dates in the
 * Europe/Paris zone. The zone is set while the module loads, ahead of the case tables, because
 * those build their dates at collection time; it is put back after the last test. Dates are
 * compared as short local strings, so each expectation reads as a wall clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildTonightGroup, tonightWindow, type TonightProgramme } from './search-tonight.ts';

// Local dates with a daylight-saving change: Paris moved to summer time on 2026-03-29.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedTz = env.TZ;
env.TZ = 'Europe/Paris';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete env.TZ;
  else env.TZ = savedTz;
});

const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);
const show = (d: Date) => `${d.getDate()}/${d.getMonth() + 1} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('tonightWindow', () => {
  // At 00:30 on 30 March, 24 hours before midnight is 23:00 on the 28th, since the 29th lasts 23
  // hours; the expected start is the 29th.
  it.each([
    ['04:59 takes the previous evening', local(2026, 12, 27, 4, 59), '26/12 18:00', '27/12 01:00'],
    ['05:00 takes the same evening', local(2026, 12, 27, 5, 0), '27/12 18:00', '28/12 01:00'],
    ['00:00 on the first of a month', local(2027, 1, 1, 0, 0), '31/12 18:00', '1/1 01:00'],
    ['the night after the spring change', local(2026, 3, 30, 0, 30), '29/3 18:00', '30/3 01:00'],
    ['the night of the spring change', local(2026, 3, 29, 4, 0), '28/3 18:00', '29/3 01:00'],
    ['the night after the autumn change', local(2026, 10, 26, 3, 0), '25/10 18:00', '26/10 01:00'],
  ])('%s', (_, now, start, end) => {
    const w = tonightWindow(now);
    expect([show(w.start), show(w.end)]).toEqual([start, end]);
  });
});

describe('buildTonightGroup', () => {
  const now = local(2026, 12, 27, 20);
  // Hours below 5 fall on the 28th: at(1) is the window's end, at(18) its start on the 27th.
  const at = (h: number, mi = 0) => local(2026, 12, h < 5 ? 28 : 27, h, mi).getTime();
  const p = (channelId: string, title: string, start: number, stop: number): TonightProgramme => ({ channelId, title, start, stop });
  const names = new Map([['a', 'Alpha'], ['b', 'Beta']]);
  const listed = new Set(['a', 'b']);

  it('keeps what overlaps 18:00 to 01:00, not what ends at 18:00 or starts at 01:00', () => {
    const rows = buildTonightGroup(names, listed, now, [
      p('a', 'Ends at six', at(17), at(18)),
      p('a', 'Across six', at(17, 30), at(18, 30)),
      p('b', 'Starts at one', at(1), at(2)),
      p('b', 'Late', at(0, 30), at(1, 30)),
      p('b', '   ', at(19), at(20)),
      p('b', 'Backwards', at(21), at(20)),
    ]);
    expect(rows.map((r) => r.title)).toEqual(['Across six', 'Late']);
  });

  // "News" at 21:00 shares its lower-cased, trimmed key with "news" at 20:00 and is dropped;
  // channel x has no name, so its id stands in.
  it('keeps one row per title, the earliest, equal starts in title order, names and playable from the list', () => {
    const rows = buildTonightGroup(names, listed, now, [
      p('b', ' News ', at(21), at(22)),
      p('a', 'news', at(20), at(21)),
      p('x', 'Zeta', at(19), at(20)),
      p('b', 'Alpha show', at(19), at(20)),
    ]);
    expect(rows).toEqual([
      { channelId: 'b', channelName: 'Beta', title: 'Alpha show', start: at(19), playable: true },
      { channelId: 'x', channelName: 'x', title: 'Zeta', start: at(19), playable: false },
      { channelId: 'a', channelName: 'Alpha', title: 'news', start: at(20), playable: true },
    ]);
  });

  // Starts run from 18:00 to 18:19, so the twelfth row is number 11.
  it('lists at most 12 rows', () => {
    const many = Array.from({ length: 20 }, (_, i) => p('a', `Show ${String(i).padStart(2, '0')}`, at(18, i), at(19)));
    const rows = buildTonightGroup(names, listed, now, many);
    expect(rows).toHaveLength(12);
    expect(rows.at(-1)!.title).toBe('Show 11');
  });
});
