// Somali date and number data. The engines' own "so" data differs from what Somali viewers expect
// (month names, day-month order), so Somali dates and numbers are formatted from this data instead.
import { registerLocaleData, type DateSkeleton, type LocaleData } from './date-format.ts';

/**
 * January comes first, so the index is the month number minus one. The short and narrow names are
 * cut from these, so a changed spelling changes them too. Maarso and Maajo both shorten to "Maa",
 * so a short name cannot be turned back into a month.
 */
const months = [
  'Jannaayo', 'Febraayo', 'Maarso', 'Abriil', 'Maajo', 'Juun',
  'Luulyo', 'Agoosto', 'Sebtembar', 'Oktoobar', 'Nofeembar', 'Diseembar',
] as const;
/**
 * Sunday comes first, the same numbering as getDay() of a JavaScript Date: Wednesday is 3, Arbaco.
 */
const weekdays = ['Axad', 'Isniin', 'Talaado', 'Arbaco', 'Khamiis', 'Jimce', 'Sabti'] as const;

/**
 * Array.from splits by code point, so a character outside the basic plane is not cut in half. A
 * name shorter than n is kept whole.
 */
const firstChars = (names: readonly string[], n: number) => names.map((name) => Array.from(name).slice(0, n).join(''));

/**
 * The Record type demands a pattern for each skeleton, so a new DateSkeleton does not build until
 * it has one here. The j skeletons, which ask for the locale's usual hour style, use the 24-hour
 * HH.
 */
export const somaliDatePatterns: Readonly<Record<DateSkeleton, string>> = {
  d: 'd',
  E: 'ccc',
  EEEE: 'cccc',
  LLL: 'LLL',
  LLLL: 'LLLL',
  M: 'L',
  Md: 'dd/MM',
  MEd: 'EEE, dd/MM',
  MMM: 'LLL',
  MMMd: 'd MMM',
  MMMEd: 'EEE, d MMM',
  MMMM: 'LLLL',
  MMMMd: 'd MMMM',
  MMMMEEEEd: 'EEEE, d MMMM',
  y: 'y',
  yM: 'MM/y',
  yMd: 'dd/MM/y',
  yMEd: 'EEE, dd/MM/y',
  yMMM: 'MMM y',
  yMMMd: 'd MMM y',
  yMMMEd: 'EEE, d MMM y',
  yMMMM: 'MMMM y',
  yMMMMd: 'd MMMM y',
  yMMMMEEEEd: 'EEEE, d MMMM y',
  yQQQ: 'QQQ y',
  yQQQQ: 'QQQQ y',
  H: 'HH',
  Hm: 'HH:mm',
  Hms: 'HH:mm:ss',
  j: 'HH',
  jm: 'HH:mm',
  jms: 'HH:mm:ss',
  jmv: 'HH:mm v',
  jmz: 'HH:mm z',
  jv: 'HH v',
  jz: 'HH z',
  ms: 'mm:ss',
  s: 'ss',
};

function buildSomaliData(): LocaleData {
  const shortMonths = firstChars(months, 3);
  const narrowMonths = firstChars(months, 1);
  const shortWeekdays = firstChars(weekdays, 3);
  // Must stay in the order of weekdays, since the position alone ties a letter to its day.
  const narrowWeekdays = ['A', 'I', 'T', 'A', 'K', 'J', 'S'];
  return {
    symbols: {
      erasShort: ['CH', 'CD'],
      erasFull: ['Ciise hortiis', 'Ciise dabadii'],
      months: [...months],
      standaloneMonths: [...months],
      shortMonths,
      standaloneShortMonths: shortMonths,
      narrowMonths,
      standaloneNarrowMonths: narrowMonths,
      weekdays: [...weekdays],
      standaloneWeekdays: [...weekdays],
      shortWeekdays,
      standaloneShortWeekdays: shortWeekdays,
      narrowWeekdays,
      standaloneNarrowWeekdays: narrowWeekdays,
      shortQuarters: ['R1', 'R2', 'R3', 'R4'],
      quarters: ['Rubuca 1aad', 'Rubuca 2aad', 'Rubuca 3aad', 'Rubuca 4aad'],
      amPm: ['GH', 'GD'],
    },
    patterns: somaliDatePatterns,
    numbers: {
      decimalSeparator: '.',
      groupingSeparator: ',',
      percent: '%',
      zeroDigit: '0',
      plus: '+',
      minus: '-',
      exponent: 'E',
      perMille: '‰',
      infinity: '∞',
      notANumber: 'NaN',
      decimalPattern: '#,##0.###',
      defaultCurrency: 'SOS',
    },
  };
}

let registered = false;

/** Makes the Somali data available to date and number formatting; later calls do nothing. */
export function registerSomaliDateSymbols(): boolean {
  // The result tells the caller whether this very call did the registration.
  if (registered) return false;
  registerLocaleData('so', buildSomaliData());
  // Set only after the registration has returned, so a call that throws leaves the flag down and
  // the next one tries again.
  registered = true;
  return true;
}
