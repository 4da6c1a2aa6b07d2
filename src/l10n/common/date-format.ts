// Dates and numbers in the interface language. A language with data of our own (Somali) is formatted
// from that data; every other language goes through the engine's Intl data.

import { zonedFields } from '../../core/common/zoned-time.ts';

/**
 * Each member keys both a pattern in LocaleData and an entry in intlOptions. Both are typed as a
 * Record over this union, so a new skeleton does not compile until the two paths can format it.
 */
export type DateSkeleton =
  | 'd' | 'E' | 'EEEE' | 'LLL' | 'LLLL' | 'M' | 'Md' | 'MEd' | 'MMM' | 'MMMd' | 'MMMEd' | 'MMMM' | 'MMMMd'
  | 'MMMMEEEEd' | 'y' | 'yM' | 'yMd' | 'yMEd' | 'yMMM' | 'yMMMd' | 'yMMMEd' | 'yMMMM' | 'yMMMMd'
  | 'yMMMMEEEEd' | 'yQQQ' | 'yQQQQ' | 'H' | 'Hm' | 'Hms' | 'j' | 'jm' | 'jms' | 'jmv' | 'jmz' | 'jv' | 'jz'
  | 'ms' | 's';

/**
 * Lists are read by position: months from January at 0, quarters from the first at 0, eras with
 * the one before year 1 at 0. formatField does not check lengths, so a list that is too short puts
 * the text "undefined" into the date.
 */
export interface DateSymbols {
  readonly erasShort: readonly string[];
  readonly erasFull: readonly string[];
  readonly months: readonly string[];
  readonly standaloneMonths: readonly string[];
  readonly shortMonths: readonly string[];
  readonly standaloneShortMonths: readonly string[];
  readonly narrowMonths: readonly string[];
  readonly standaloneNarrowMonths: readonly string[];
  /** Sunday first. */
  readonly weekdays: readonly string[];
  readonly standaloneWeekdays: readonly string[];
  readonly shortWeekdays: readonly string[];
  readonly standaloneShortWeekdays: readonly string[];
  readonly narrowWeekdays: readonly string[];
  readonly standaloneNarrowWeekdays: readonly string[];
  readonly shortQuarters: readonly string[];
  readonly quarters: readonly string[];
  /**
   * Index 0 serves hours 0 to 11, index 1 hours 12 to 23.
   */
  readonly amPm: readonly [string, string];
}

export interface NumberSymbols {
  readonly decimalSeparator: string;
  readonly groupingSeparator: string;
  readonly percent: string;
  readonly zeroDigit: string;
  readonly plus: string;
  readonly minus: string;
  readonly exponent: string;
  readonly perMille: string;
  readonly infinity: string;
  readonly notANumber: string;
  readonly decimalPattern: string;
  readonly defaultCurrency: string;
}

export interface LocaleData {
  readonly symbols: DateSymbols;
  readonly patterns: Readonly<Record<DateSkeleton, string>>;
  readonly numbers: NumberSymbols;
}

/**
 * Shared by dates and numbers. Names match exactly, so data registered as "so" is not found under
 * "so_SO", and that name goes to Intl.
 */
const registry = new Map<string, LocaleData>();

/**
 * Registering a name again replaces its data, and the next formatting call sees it because nothing
 * derived from it is cached.
 */
export function registerLocaleData(localeName: string, data: LocaleData): void {
  registry.set(localeName, data);
}

export function registeredLocaleData(localeName: string): LocaleData | undefined {
  return registry.get(localeName);
}

export interface DateFormatOptions {
  /** An IANA zone; the device's own zone when absent. */
  readonly timeZone?: string;
}

/** A date in the language's pattern for the skeleton. */
export function formatDateSkeleton(
  localeName: string,
  skeleton: DateSkeleton,
  date: Date,
  options: DateFormatOptions = {},
): string {
  const data = registry.get(localeName);
  if (data) return formatPattern(data.patterns[skeleton], data.symbols, wallClock(date, options.timeZone));
  // An undefined timeZone counts as absent for Intl, which then uses the device's zone. Intl wants
  // hyphenated tags: "pt-BR" works, while "pt_BR" throws a RangeError.
  return new Intl.DateTimeFormat(localeName, { ...intlOptions[skeleton], timeZone: options.timeZone }).format(date);
}

/**
 * The fields are already shifted into the wanted zone, so formatField needs no zone arithmetic of
 * its own.
 */
interface WallClock {
  year: number;
  month: number; // 1..12
  day: number;
  weekday: number; // 0 = Sunday
  hour: number;
  minute: number;
  second: number;
  offsetMinutes: number;
}

function wallClock(date: Date, timeZone: string | undefined): WallClock {
  if (timeZone === undefined) {
    // getTimezoneOffset counts from local time to UTC, hence the minus sign: a device at UTC+3
    // reports -180 and gets an offset of 180.
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      weekday: date.getDay(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      offsetMinutes: -date.getTimezoneOffset(),
    };
  }
  const { year, month, day, hour, minute, second } = zonedFields(date.getTime(), timeZone);
  // Reading the zone's wall time as if it were UTC makes its distance from the real instant the
  // zone's offset. At 12:00 UTC a zone three hours ahead shows 15:00, which gives 180 minutes.
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // The zone's fields carry no milliseconds, so the instant is cut to whole seconds before the two
  // are compared.
  const wholeSeconds = Math.floor(date.getTime() / 1000) * 1000;
  // The weekday is worked out from the zone's own calendar date, since the device's date may be a
  // day earlier or later at the same instant.
  return {
    year,
    month,
    day,
    weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(),
    hour,
    minute,
    second,
    offsetMinutes: Math.round((asUtc - wholeSeconds) / 60000),
  };
}

/**
 * Only lengthens, never cuts: pad(7, 2) is "07" and pad(2024, 1) stays "2024".
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Hours and minutes are split from the absolute value, because flooring a negative offset would
 * give the wrong hour. 180 becomes "GMT+3", 330 "GMT+5:30" and -210 "GMT-3:30".
 */
function zoneText(offsetMinutes: number): string {
  if (offsetMinutes === 0) return 'GMT';
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const minutes = abs % 60;
  return `GMT${sign}${Math.floor(abs / 60)}${minutes === 0 ? '' : ':' + pad(minutes, 2)}`;
}

/**
 * Width 4 takes the full name, 5 and more the narrow one, anything less the short one. Callers
 * with a numeric form deal with widths 1 and 2 before coming here.
 */
function pickName(width: number, short: readonly string[], full: readonly string[], narrow: readonly string[], i: number) {
  if (width === 4) return full[i]!;
  if (width >= 5) return narrow[i]!;
  return short[i]!;
}

function formatField(letter: string, width: number, s: DateSymbols, t: WallClock): string {
  switch (letter) {
    case 'G':
      return (width === 4 ? s.erasFull : s.erasShort)[t.year > 0 ? 1 : 0]!;
    case 'y':
      // Exactly two letters mean the last two digits, so 2007 gives "07"; any other width is a
      // minimum length.
      return width === 2 ? pad(t.year % 100, 2) : pad(t.year, width);
    case 'Q':
    case 'q': {
      // Months 1 to 3 give 0, and so on: May is floor(4 / 3) = 1, shown as quarter 2 or read from
      // the lists at index 1.
      const q = Math.floor((t.month - 1) / 3);
      if (width <= 2) return pad(q + 1, width);
      return (width === 3 ? s.shortQuarters : s.quarters)[q]!;
    }
    case 'M':
      if (width <= 2) return pad(t.month, width);
      return pickName(width, s.shortMonths, s.months, s.narrowMonths, t.month - 1);
    case 'L':
      if (width <= 2) return pad(t.month, width);
      return pickName(width, s.standaloneShortMonths, s.standaloneMonths, s.standaloneNarrowMonths, t.month - 1);
    case 'd':
      return pad(t.day, width);
    case 'E':
      return pickName(Math.max(width, 3), s.shortWeekdays, s.weekdays, s.narrowWeekdays, t.weekday);
    case 'c':
      // The numeric weekday counts from 1 on Sunday, so Wednesday, stored as 3, prints "4".
      if (width <= 2) return String(t.weekday + 1);
      return pickName(width, s.standaloneShortWeekdays, s.standaloneWeekdays, s.standaloneNarrowWeekdays, t.weekday);
    case 'a':
      return s.amPm[t.hour < 12 ? 0 : 1];
    case 'H':
      return pad(t.hour, width);
    case 'h':
      // The 12-hour clock has no zero: hours 0 and 12 both show 12, and 15 shows 3.
      return pad(t.hour % 12 === 0 ? 12 : t.hour % 12, width);
    case 'm':
      return pad(t.minute, width);
    case 's':
      return pad(t.second, width);
    case 'v':
    case 'z':
      return zoneText(t.offsetMinutes);
    default:
      // A letter with no field here comes out as written, so it stays visible in the result.
      return letter.repeat(width);
  }
}

/**
 * Scans once from left to right: quoted text is copied without its quotes, a run of one letter
 * becomes a field, and everything else is copied. "d 'de' MMMM" on 5 March gives "5 de " and the
 * full month name.
 */
function formatPattern(pattern: string, symbols: DateSymbols, t: WallClock): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i]!;
    if (ch === "'") {
      const end = pattern.indexOf("'", i + 1);
      const stop = end < 0 ? pattern.length : end;
      // Two quotes side by side stand for one apostrophe. A quote that is never closed takes the
      // rest of the pattern as plain text.
      out += stop === i + 1 ? "'" : pattern.slice(i + 1, stop);
      i = stop + 1;
    } else if (/[A-Za-z]/.test(ch)) {
      let j = i;
      // The length of the run is the field's width, so "MMM" reaches formatField as M with width
      // 3.
      while (j < pattern.length && pattern[j] === ch) j++;
      out += formatField(ch, j - i, symbols, t);
      i = j;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * Used for languages without registered data. The H skeletons force the 24-hour clock with h23,
 * while the j ones leave the choice of 12 or 24 hours to the language.
 */
const intlOptions: Readonly<Record<DateSkeleton, Intl.DateTimeFormatOptions>> = {
  d: { day: 'numeric' },
  E: { weekday: 'short' },
  EEEE: { weekday: 'long' },
  LLL: { month: 'short' },
  LLLL: { month: 'long' },
  M: { month: 'numeric' },
  Md: { month: 'numeric', day: 'numeric' },
  MEd: { weekday: 'short', month: 'numeric', day: 'numeric' },
  MMM: { month: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  MMMEd: { weekday: 'short', month: 'short', day: 'numeric' },
  MMMM: { month: 'long' },
  MMMMd: { month: 'long', day: 'numeric' },
  MMMMEEEEd: { weekday: 'long', month: 'long', day: 'numeric' },
  y: { year: 'numeric' },
  yM: { year: 'numeric', month: 'numeric' },
  yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
  yMEd: { weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric' },
  yMMM: { year: 'numeric', month: 'short' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMMMEd: { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' },
  yMMMM: { year: 'numeric', month: 'long' },
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
  yMMMMEEEEd: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
  // Intl has no quarter field; the year alone is the nearest it offers.
  yQQQ: { year: 'numeric' },
  yQQQQ: { year: 'numeric' },
  H: { hour: 'numeric', hourCycle: 'h23' },
  Hm: { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' },
  Hms: { hour: 'numeric', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
  j: { hour: 'numeric' },
  jm: { hour: 'numeric', minute: '2-digit' },
  jms: { hour: 'numeric', minute: '2-digit', second: '2-digit' },
  jmv: { hour: 'numeric', minute: '2-digit', timeZoneName: 'shortGeneric' },
  jmz: { hour: 'numeric', minute: '2-digit', timeZoneName: 'short' },
  jv: { hour: 'numeric', timeZoneName: 'shortGeneric' },
  jz: { hour: 'numeric', timeZoneName: 'short' },
  ms: { minute: '2-digit', second: '2-digit' },
  s: { second: '2-digit' },
};

/** A number in the language's decimal pattern (grouping by thousands, at most three decimals). */
export function formatDecimal(localeName: string, value: number): string {
  const data = registry.get(localeName);
  if (!data) return new Intl.NumberFormat(localeName, { maximumFractionDigits: 3 }).format(value);
  const n = data.numbers;
  // NaN and infinity are answered before toFixed, which would return their English names as text.
  if (Number.isNaN(value)) return n.notANumber;
  const sign = value < 0 || Object.is(value, -0) ? n.minus : '';
  const abs = Math.abs(value);
  if (!Number.isFinite(abs)) return sign + n.infinity;
  const [whole, fraction = ''] = abs.toFixed(3).split('.');
  // A separator goes wherever the digits left to the end form whole groups of three; \B keeps one
  // from landing in front of the first digit. "1234567" splits after 1 and after 4, "123456" only
  // after 3.
  const grouped = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, n.groupingSeparator);
  // toFixed(3) always writes three decimals, so trailing zeros are dropped: 2.5 becomes "2.500"
  // and then "5" after the separator, and 2 ends with no separator at all.
  const decimals = fraction.replace(/0+$/, '');
  const text = decimals ? grouped + n.decimalSeparator + decimals : grouped;
  // The sign is added last because rounding can leave zero: -0.0004 becomes "0.000", then "0", and
  // must not show as minus zero.
  return (text === '0' ? '' : sign) + text;
}
