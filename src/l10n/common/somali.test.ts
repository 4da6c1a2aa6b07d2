/*
 * Exercises the Somali date and number data through the formatting functions, then the built-in
 * control labels for Somali and some other languages. The tests of the date data share one
 * module-wide registration and depend on their order: the first sees the state before it and
 * performs it, and the next reads the names it stored. The formatting tests use one fixed instant
 * with an explicit time zone. The label tests load whole resource sets from a parsed locale and
 * compare a few texts from each.
 */
import { describe, expect, it } from 'vitest';
import { loadLocaleResources, SomaliDesignLabels, SomaliIosStyleLabels } from './built-in-labels.ts';
import { formatDateSkeleton, formatDecimal, registeredLocaleData, type DateSkeleton } from './date-format.ts';
import { parseLocale } from './locale.ts';
import { registerSomaliDateSymbols } from './somali-locale-data.ts';

// Wednesday 5 March 2025, 09:07:04 UTC.
const march5 = new Date(Date.UTC(2025, 2, 5, 9, 7, 4));
/**
 * Passed explicitly so that the expected texts do not depend on the time zone of the machine
 * running the tests.
 */
const utc = { timeZone: 'UTC' };

describe('Somali date data', () => {
  it('registers once, when first asked', () => {
    // Holds only while nothing in this file has registered Somali yet, so a test that does so must
    // not be placed before this one.
    expect(registeredLocaleData('so')).toBeUndefined();
    expect(registerSomaliDateSymbols()).toBe(true);
    expect(registerSomaliDateSymbols()).toBe(false);
    expect(registeredLocaleData('so')).toBeDefined();
  });

  it('derives the short and narrow names from the full ones', () => {
    // The non-null assertion relies on the registration made by the test above.
    const s = registeredLocaleData('so')!.symbols;
    expect(s.shortMonths).toEqual(['Jan', 'Feb', 'Maa', 'Abr', 'Maa', 'Juu', 'Luu', 'Ago', 'Seb', 'Okt', 'Nof', 'Dis']);
    expect(s.narrowMonths.join('')).toBe('JFMAMJLASOND');
    expect(s.shortWeekdays).toEqual(['Axa', 'Isn', 'Tal', 'Arb', 'Kha', 'Jim', 'Sab']);
    expect(s.standaloneNarrowWeekdays).toEqual(['A', 'I', 'T', 'A', 'K', 'J', 'S']);
  });

  // Padding follows the pattern and not the field: M alone gives "3", while Md gives "05/03".
  // March falls in the first quarter, hence R1 and Rubuca 1aad.
  it.each<[DateSkeleton, string]>([
    ['yMMMd', '5 Maa 2025'],
    ['yMd', '05/03/2025'],
    ['d', '5'],
    ['E', 'Arb'],
    ['EEEE', 'Arbaco'],
    ['M', '3'],
    ['Md', '05/03'],
    ['MEd', 'Arb, 05/03'],
    ['MMMMd', '5 Maarso'],
    ['LLLL', 'Maarso'],
    ['yM', '03/2025'],
    ['yMMMEd', 'Arb, 5 Maa 2025'],
    ['yMMMMEEEEd', 'Arbaco, 5 Maarso 2025'],
    ['yQQQ', 'R1 2025'],
    ['yQQQQ', 'Rubuca 1aad 2025'],
    ['Hm', '09:07'],
    ['jms', '09:07:04'],
    ['jmz', '09:07 GMT'],
    ['ms', '07:04'],
  ])('skeleton %s reads %s', (skeleton, expected) => {
    expect(formatDateSkeleton('so', skeleton, march5, utc)).toBe(expected);
  });

  it('writes the wall clock of the zone asked for, with its offset', () => {
    // Mogadishu is three hours ahead of UTC, so 09:07 becomes 12:07.
    expect(formatDateSkeleton('so', 'jmv', march5, { timeZone: 'Africa/Mogadishu' })).toBe('12:07 GMT+3');
    // 22:00 UTC on 31 December plus 5:30 is 03:30 on 1 January, so day, month and year must all be
    // taken from the zone's clock and not from UTC.
    expect(formatDateSkeleton('so', 'yMMMMd', new Date(Date.UTC(2025, 11, 31, 22, 0)), { timeZone: 'Asia/Kolkata' })).toBe(
      '1 Jannaayo 2026',
    );
    // 09:07 plus 5:30 is 14:37, of which this skeleton shows only the hour. The offset has minutes
    // here because they are not zero, unlike GMT+3 above.
    expect(formatDateSkeleton('so', 'jz', march5, { timeZone: 'Asia/Kolkata' })).toBe('14 GMT+5:30');
  });

  it('leaves other languages to the engine', () => {
    expect(formatDateSkeleton('en', 'yMMMd', march5, utc)).toBe('Mar 5, 2025');
  });

  // The pattern #,##0.### groups by three and keeps at most three decimals, without trailing
  // zeros. So 1000.0004 rounds to "1,000", and 0.5 keeps its leading zero.
  it.each([
    [1234567.891, '1,234,567.891'],
    [0.5, '0.5'],
    [-42, '-42'],
    [1000.0004, '1,000'],
    [Number.NaN, 'NaN'],
  ])('Somali decimal %d reads %s', (value, expected) => {
    expect(formatDecimal('so', value)).toBe(expected);
  });
});

describe('labels of the built-in controls', () => {
  // Somali uses the same wording for each of these counts, including 0 and 1.
  it.each([
    [0, '0 xaraf ayaa hadhay'],
    [1, '1 xaraf ayaa hadhay'],
    [5, '5 xaraf ayaa hadhay'],
  ])('a Somali field with %d left shows %s', (n, text) => {
    expect(SomaliDesignLabels.remainingTextFieldCharacterCount(n)).toBe(text);
  });

  it('serves Somali from the Somali sets and the others from their own sets', () => {
    const so = loadLocaleResources(parseLocale('so_SO'));
    expect([so.design.closeButtonLabel, so.design.scrimOnTapHint('Liiska'), so.design.backButtonTooltip]).toEqual([
      'Xir',
      'Xir Liiska',
      'Dib u noqo',
    ]);
    // toBe compares identity: the loader must hand out the exported Somali object itself, not a
    // copy of it.
    expect(so.iosStyle).toBe(SomaliIosStyleLabels);
    expect([so.iosStyle.copyButtonLabel, so.design.anteMeridiemAbbreviation, so.design.postMeridiemAbbreviation]).toEqual([
      'Nuqul ka samee',
      'GH',
      'GD',
    ]);
    expect(so.basic.textDirection).toBe('ltr');
    // The region of so_SO is dropped, and the message table is named by the language alone.
    expect(so.messages.localeName).toBe('so');

    const sv = loadLocaleResources(parseLocale('sv'));
    // Swedish, like English below, has a separate sentence for 0 that shows no digit, so both 1
    // and 0 are checked.
    expect([sv.design.closeButtonLabel, sv.design.remainingTextFieldCharacterCount(1), sv.design.remainingTextFieldCharacterCount(0)]).toEqual([
      'Stäng',
      '1 tecken kvar',
      'Inga tecken kvar',
    ]);
    const en = loadLocaleResources(parseLocale('en_GB'));
    expect([en.design.closeButtonLabel, en.design.remainingTextFieldCharacterCount(1), en.design.remainingTextFieldCharacterCount(0)]).toEqual([
      'Close',
      '1 character remaining',
      'No characters remaining',
    ]);
  });

  it('lays Arabic out right to left and every other language left to right', () => {
    // The region is given to show that the direction depends on the language, not on the exact
    // tag.
    expect(loadLocaleResources(parseLocale('ar_EG')).basic.textDirection).toBe('rtl');
    expect(loadLocaleResources(parseLocale('fr')).basic.textDirection).toBe('ltr');
  });
});
