/*
 * Checks the texts, tiles and icons the home view draws, mostly as tables of an input and its
 * expected result. The `homeShelves` cases start from the empty inputs of `shelves` and add only
 * the lists they need, so the choice of hero and the filling of both rows can be followed from one
 * case. The greeting and clock cases use local dates because those functions read local hours,
 * whereas the shelves compare plain millisecond times.
 */
import { describe, expect, it } from 'vitest';
import { reminderItemFromJson } from '../../live/common/programme-reminders.ts';
import type { ShowCandidate } from '../../live/common/your-shows.ts';
import type { ConnectionKind } from '../../platform/common/connectivity-api.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import type { WeatherNow } from './home-feeds-api.ts';
import type { HomeSection } from './home-section.ts';
import { byIdOf, testChannel as ch } from './home-channels.fixture.ts';
import { EMPTY_HOME_SECTIONS, type CinemaProgressEntry } from './home-sections.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import { clockText, durationText, greetingLine, hasShelfContent, homeShelves, metaLine, networkIcon, qualityBadge, sourcesSummary, type ShelfInputs } from './home-view-rules.ts';

const texts = { goodMorning: 'Good morning', goodAfternoon: 'Good afternoon', goodEvening: 'Good evening' };
/**
 * Built from local parts, so the hour read back is the one written here whatever the time zone of
 * the machine.
 */
const at = (h: number, m: number) => new Date(2026, 11, 27, h, m);
const city = (tempC: number | null, weatherCode: number | null, name = 'Lyon'): WeatherNow => ({ city: name, tempC, weatherCode });

describe('greeting and clock', () => {
  // The hours sit on or just before the edges of the day parts. Code 50 falls in the gap between
  // fog, which ends at 48, and rain, which starts at 51, so it gets the thermometer. The
  // temperatures 2.5 and -2.5 give 3 and -3, showing that halves round away from zero on both
  // sides.
  it.each<[string, Date, WeatherNow | undefined, string]>([
    ['7:59', at(7, 59), undefined, 'Good morning'],
    ['12:00', at(12, 0), undefined, 'Good afternoon'],
    ['18:00', at(18, 0), undefined, 'Good evening'],
    ['4:59', at(4, 59), undefined, 'Good evening'],
    ['21.6 °C, code 2', at(9, 0), city(21.6, 2), 'Good morning · 🌤\uFE0F 22° Lyon'],
    ['code 3', at(9, 0), city(10, 3), 'Good morning · ☁\uFE0F 10° Lyon'],
    ['code 50', at(9, 0), city(10, 50), 'Good morning · 🌡\uFE0F 10° Lyon'],
    ['a negative code', at(9, 0), city(10, -1), 'Good morning · 🌤\uFE0F 10° Lyon'],
    ['code 0, a half below zero', at(9, 0), city(-2.5, 0), 'Good morning · ☀\uFE0F -3° Lyon'],
    ['fog, rain, snow, showers, storm', at(9, 0), city(2.5, 45), 'Good morning · 🌫\uFE0F 3° Lyon'],
    ['no code, no temperature', at(9, 0), city(null, null), 'Good morning · Lyon'],
    ['an empty city', at(9, 0), city(21, 0, '  '), 'Good morning'],
  ])('%s', (_, now, weather, line) => expect(greetingLine(now, weather, texts)).toBe(line));

  // Takes both ends of the rain, snow and shower ranges; 90 lies between showers (up to 82) and
  // storms (from 95) and gets the fallback sign.
  it.each<[number, string]>([
    [51, '🌧'], [67, '🌧'], [71, '❄'], [77, '❄'], [80, '🌦'], [82, '🌦'], [95, '⛈'], [99, '⛈'], [90, '🌡'],
  ])('code %d gives %s', (code, sign) => expect(greetingLine(at(9, 0), city(1, code), texts)).toBe(`Good morning · ${sign}\uFE0F 1° Lyon`));

  it.each<[Date, string]>([
    [at(9, 5), '09:05'],
    [at(0, 0), '00:00'],
    [at(23, 59), '23:59'],
  ])('the clock at %s reads %s', (now, text) => expect(clockText(now)).toBe(text));
});

describe('tile texts', () => {
  // A hyphen ends a word, so 'UHD-' counts, but the letter after '4k' in '4kids' stops the match.
  it.each<[string, string | undefined]>([
    ['Cinema 4K HDR', '4K HDR'],
    ['UHD- Sports', '4K'],
    ['Nature 2160p', '4K'],
    ['Film HDR', 'HDR'],
    ['4kids TV', undefined],
    ['Plain', undefined],
  ])('badge of %j', (name, badge) => expect(qualityBadge(name)).toBe(badge));

  // Rounding sets the lower edge: 29 999 ms is just under half a minute and gives no text, 30 000
  // ms rounds up to 1. Long durations stay in minutes, so two hours read as 120.
  it.each<[string, number, string]>([
    ['en', 7_200_000, '120 min'],
    ['en', 29_999, ''],
    ['en', 30_000, '1 min'],
    ['en', 0, ''],
    ['en', -60_000, ''],
    ['de', 5_400_000, '90 Min.'],
    ['tr', 2_700_000, '45 dk'],
    ['zh', 7_200_000, '120 分钟'],
    ['sw', 600_000, 'dakika 10'],
  ])('duration in %s of %d ms', (lang, ms, text) => expect(durationText(ms, lookupAppLocalizations(parseLocale(lang)))).toBe(text));

  it('joins the extra text and the badge', () => {
    expect([metaLine('4K', '120 min'), metaLine(undefined, '120 min'), metaLine('HDR'), metaLine(undefined)]).toEqual(['120 min · 4K', '120 min', 'HDR', '']);
  });
});

const NOW = Date.UTC(2026, 11, 27, 20, 0);
/**
 * The default entry is 5 400 000 of 7 200 000 ms in, hence the progress of 0.75 and the 120 min
 * expected below.
 */
const film = (id: string, over: Partial<CinemaProgressEntry> = {}): CinemaProgressEntry => ({ id, ep: false, t: `Film ${id}`, pos: 5_400_000, dur: 7_200_000, at: 1, fin: false, next: false, ...over });

function shelves(over: Partial<ShelfInputs>): ShelfInputs {
  return { timePickChannels: [], channelsById: new Map(), favorites: [], showCandidates: [], nowMs: NOW, popular: [], dueReminders: [], recent: [], continueWatching: [], texts: lookupAppLocalizations(parseLocale('en')), ...over };
}

describe('homeShelves', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => ch(id, `Chan ${id.toUpperCase()}`));
  const keys = (row: readonly { title: string }[]) => row.map((s) => s.title);

  it('a movie to continue is the hero, with its duration and progress', () => {
    // The only entry becomes the hero and is then marked as used, which is why the first row holds
    // just the favourite.
    const l = homeShelves(shelves({ continueWatching: [film('m', { st: ' Part 1 ' })], favorites: [a] }));
    expect([l.hero?.title, l.hero?.meta, l.hero?.progress, l.heroSubtitle]).toEqual(['Film m', '120 min', 0.75, 'Part 1']);
    expect(keys(l.firstRow)).toEqual(['Chan A']);
  });

  it('a followed show on air is the hero without another movie', () => {
    // The show lasts 600 000 + 1 800 000 = 2 400 000 ms, or 40 min, and 600 000 of them have
    // passed, giving 0.25.
    const show: ShowCandidate = { channelId: 'b', channelName: ' Chan B ', title: 'Journal', start: NOW - 600_000, stop: NOW + 1_800_000, replay: false };
    const l = homeShelves(shelves({ showCandidates: [show], channelsById: byIdOf([a, b]), favorites: [b, a] }));
    expect([l.hero?.title, l.hero?.meta, l.hero?.progress, l.heroSubtitle]).toEqual(['Journal', '40 min', 0.25, 'Chan B']);
    // The hero's channel does not come again.
    expect(keys(l.firstRow)).toEqual(['Chan A']);
  });

  it('a reminder on a channel already shown adds nothing; one on a channel the list lacks is a tile of its own', () => {
    const r1 = reminderItemFromJson({ c: 'a', n: 'Chan A', t: 'Match', s: NOW + 3_600_000 })!;
    const r2 = reminderItemFromJson({ c: 'gone', n: 'Old', t: 'Concert', s: NOW + 7_200_000 })!;
    // The first reminder becomes the hero and takes channel a, so the row skips that reminder and
    // the favourite a. The second has no channel in the map and is drawn from its own title.
    const l = homeShelves(shelves({ channelsById: byIdOf([a, b]), favorites: [b, a], dueReminders: [r1, r2] }));
    expect([l.hero?.title, l.heroSubtitle]).toEqual(['Match', 'Chan A']);
    expect(keys(l.firstRow)).toEqual(['Chan B', 'Concert']);
  });

  it('without continue items, favourites or reminders the first row is popular and the second does not repeat it', () => {
    // With no favourites the hero is the first recent channel, b. Popular then adds only a to the
    // first row, and the second row is left with c from recent and d from the time picks.
    const l = homeShelves(shelves({ popular: [a, b], recent: [b, c], timePickChannels: [d, a] }));
    expect(l.hero?.title).toBe('Chan B');
    expect(keys(l.firstRow)).toEqual(['Chan A']);
    expect(keys(l.secondRow)).toEqual(['Chan C', 'Chan D']);
  });

  it('stops each row at 8 tiles', () => {
    const many = Array.from({ length: 12 }, (_, i) => ch(`f${i}`, `F${i}`));
    // The hero takes f0 and the first row f1 to f8. Favourites f9 to f11 find the row full and
    // stay unused, so the reversed popular list can still place them in the second row.
    const l = homeShelves(shelves({ favorites: many, popular: many.slice().reverse() }));
    expect(l.firstRow.length).toBe(8);
    expect(keys(l.secondRow)).toEqual(['F11', 'F10', 'F9']);
  });
});

describe('what the home has to show', () => {
  const off = (key: string): HomeSection => ({ key, position: 0, enabled: false, ribbon: '', featured: false });
  const withRecent = { ...EMPTY_HOME_SECTIONS, recent: [ch('a')] };
  // Switching off 'kids' leaves the sport rail alone, and popular counts even when the layout
  // switches it off.
  it.each<[string, boolean, boolean]>([
    ['nothing', hasShelfContent(EMPTY_HOME_SECTIONS, [], new Map()), false],
    ['a recent channel', hasShelfContent(withRecent, [], new Map()), true],
    ['a recent channel with its section off', hasShelfContent(withRecent, [off('recent')], new Map()), false],
    ['a rail with its section on', hasShelfContent(EMPTY_HOME_SECTIONS, [off('kids')], new Map([['sport', [ch('s')]]])), true],
    ['a rail with its section off', hasShelfContent(EMPTY_HOME_SECTIONS, [off('sport')], new Map([['sport', [ch('s')]]])), false],
    ['popular, whatever the sections', hasShelfContent({ ...EMPTY_HOME_SECTIONS, popular: [ch('p')] }, [off('recent'), off('popular')], new Map()), true],
  ])('%s', (_, got, expected) => expect(got).toBe(expected));

  // Only the three fields `sourcesSummary` reads are present, hence the cast through `unknown`.
  const pl = (name: string, isActive = false, user: string | null = null) => ({ name, isActive, xtreamUsername: user }) as unknown as Playlist;
  // The active source is named although it is second in the list, and the spaces around its user
  // name are trimmed.
  it.each<[string, Playlist[], string]>([
    ['no source', [], ''],
    ['one M3U list', [pl('Salon')], 'Salon'],
    ['the active Xtream account first, then the others counted', [pl('Salon'), pl('Chambre', true, ' bob ')], 'bob · Chambre +1'],
    ['three sources, none active', [pl('A'), pl('B'), pl('C')], 'A +2'],
  ])('sources: %s', (_, list, text) => expect(sourcesSummary(list)).toBe(text));

  // Ethernet wins although wifi is listed first, so the order of the kinds does not matter.
  it.each<[ConnectionKind[], string]>([
    [['wifi', 'ethernet'], 'ethernet'],
    [['wifi'], 'wifi'],
    [['mobile'], 'cellular'],
    [['none'], 'wifiOff'],
    [[], 'wifiOff'],
  ])('network %j', (kinds, icon) => expect(networkIcon(kinds)).toBe(icon));
});
