/*
 * Checks the stored reminder list from JSON text to notification: stable ids, parsing, pruning,
 * the choice of due items and the firing time. Two parsers read the same text and differ in what
 * they accept: the list drops an entry without a title, the notifier view keeps it. Every time is
 * an offset from one fixed instant, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  dueReminderItems,
  encodeReminderItems,
  parseReminderItems,
  parseScheduledReminders,
  pruneReminderItems,
  reminderFireAt,
  reminderNotificationId,
} from './programme-reminders.ts';

const NOW = Date.UTC(2026, 2, 7, 20, 0);
const MIN = 60_000;
/**
 * The extra fields are spread last, so a case can replace the start with a bad value or add a lead
 * under l.
 */
const entry = (c: string, startOffsetMin: number, extra: Record<string, unknown> = {}) => ({ c, n: `Name ${c}`, t: `Title ${c}`, s: NOW + startOffsetMin * MIN, ...extra });

describe('reminderNotificationId', () => {
  // FNV-1a 32 of the text with its top bit cleared.
  it.each([
    ['p1', 'tf1', 1_700_000_000_000, 1_150_307_031],
    ['p2', 'ch.fr', 1, 659_591_387],
    ['é', 'x', 0, 18_354_492],
  ])('%s|%s|%s', (profile, channel, start, id) => {
    // The table lists the profile first, but the function takes the channel first.
    expect(reminderNotificationId(channel, profile, start)).toBe(id);
  });

  it('is stable, positive and never 0', () => {
    for (let i = 0; i < 2000; i++) {
      const id = reminderNotificationId(`c${i}`, 'p1', NOW + i);
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
      expect(reminderNotificationId(`c${i}`, 'p1', NOW + i)).toBe(id);
    }
  });
});

describe('the list', () => {
  it.each([
    ['started 19 minutes ago stays', -19, true],
    ['started 21 minutes ago goes', -21, false],
    ['future stays', 60, true],
  ])('prune: %s', (_name, offset, kept) => {
    // The two past rows bracket the cut-off: 19 minutes after the start is kept, 21 is not.
    expect(pruneReminderItems(parseReminderItems(JSON.stringify([entry('a', offset)])), NOW)).toHaveLength(kept ? 1 : 0);
  });

  it('keeps the 30 earliest of 31', () => {
    // Starts run backwards: c0 is 31 minutes ahead and c30 only 1, so c30 must come first and c0
    // is the one dropped.
    const book = Array.from({ length: 31 }, (_, i) => entry(`c${i}`, 31 - i));
    const kept = pruneReminderItems(parseReminderItems(JSON.stringify(book)), NOW);
    expect(kept).toHaveLength(30);
    expect(kept[0]!.channelId).toBe('c30');
    expect(kept.some((r) => r.channelId === 'c0')).toBe(false);
  });

  it('skips objects without channel, title or numeric start, and keeps every field of the others on rewrite', () => {
    // The third entry fails because its start is a string, and the bare 7 is no object. The
    // unknown field x must survive the rewrite.
    const text = JSON.stringify([{ c: 'a', s: NOW }, { t: 'x', s: NOW }, { c: 'b', t: 'y', s: '1' }, entry('k', 5, { l: 2, x: 'extra' }), 7]);
    const items = parseReminderItems(text);
    expect(items.map((r) => r.channelId)).toEqual(['k']);
    expect(items[0]!.leadMinutes).toBe(2);
    expect(JSON.parse(encodeReminderItems(items))).toEqual([entry('k', 5, { l: 2, x: 'extra' })]);
  });

  it.each(['', 'not json', '{"c":"a"}'])('reads %j as empty', (text) => {
    expect(parseReminderItems(text)).toEqual([]);
  });

  it('due: 36 h ahead at most, filtered, 6 at most', () => {
    // The edge entry starts exactly 129,600,000 ms ahead, which still counts; the next one is a
    // single millisecond too late.
    const book = [entry('edge', 36 * 60), { ...entry('over', 0), s: NOW + 129_600_001 }, entry('hidden', 1), ...Array.from({ length: 7 }, (_, i) => entry(`d${i}`, i + 2))];
    const due = dueReminderItems(parseReminderItems(JSON.stringify(book)), NOW, (id) => id !== 'hidden');
    // The hidden entry is the earliest, yet six others remain, so filtering comes before the
    // limit. Edge is missing here only because six earlier ones fill it.
    expect(due.map((r) => r.channelId)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5']);
    const edge = dueReminderItems(parseReminderItems(JSON.stringify([book[0], book[1]])), NOW, () => true);
    expect(edge.map((r) => r.channelId)).toEqual(['edge']);
  });
});

describe('the notifier view', () => {
  it.each([
    ['lead absent is 5', entry('a', 60), 5],
    ['lead -3 is 0', entry('a', 60, { l: -3 }), 0],
    ['lead 2.7 is 2', entry('a', 60, { l: 2.7 }), 2],
  ])('%s', (_name, e, lead) => {
    const [r] = parseScheduledReminders(JSON.stringify([e]));
    expect(r!.leadMinutes).toBe(lead);
    // With the default lead of 5, a start 60 minutes ahead fires at 55.
    expect(reminderFireAt(r!)).toBe(e.s - lead * MIN);
  });

  it('skips only the entry whose start or lead is no number, and keeps one without title', () => {
    // An empty channel and a start of 0 are skipped as well.
    const text = JSON.stringify([entry('bad-s', 1, { s: 'soon' }), entry('bad-l', 1, { l: 'x' }), { c: 'no-title', s: NOW + MIN }, entry('ok', 2), { c: '', s: NOW }, { c: 'zero', s: 0 }]);
    expect(parseScheduledReminders(text).map((r) => r.channelId)).toEqual(['no-title', 'ok']);
  });
});
