/**
 * Programme reminders: the stored book of a profile read two ways (the list shown on the home and
 * the notices scheduled before each start), and the id a reminder's notice is known by.
 */

export const REMINDER_KEEP_AFTER_START_MS = 1_200_000;
export const REMINDER_BOOK_MAX = 30;
export const REMINDER_SHELF_MAX = 6;
export const REMINDER_SHELF_AHEAD_MS = 129_600_000;
export const DEFAULT_REMINDER_LEAD_MINUTES = 5;
export const LEGACY_REMINDER_BOOK_KEY = 'epg.reminders.v1';
export const REMINDER_MIGRATION_FLAG = 'profiles.migration.epg_reminders.v1';
export const REMINDERS_ENABLED_KEY = 'notif.reminders.enabled';
export const REMINDER_CHANNEL_ID = 'epg_reminders';
export const GENERAL_NEWS_CHANNEL_ID = 'general_news';

/** The list's view of one stored object; `raw` keeps every stored field for the rewrite. */
export interface ReminderItem {
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly start: number;
  readonly leadMinutes: number | undefined;
  readonly raw: Readonly<Record<string, unknown>>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function reminderItemFromJson(value: unknown): ReminderItem | undefined {
  if (!isObject(value)) return undefined;
  const channelId = textOf(value.c).trim();
  const title = textOf(value.t).trim();
  if (channelId === '' || title === '' || !isNumber(value.s)) return undefined;
  return Object.freeze({
    channelId,
    channelName: textOf(value.n).trim(),
    title,
    start: Math.trunc(value.s),
    leadMinutes: isNumber(value.l) ? Math.trunc(value.l) : undefined,
    raw: value,
  });
}

/** A stored book as the list reads it: anything but a JSON list is empty; bad entries are skipped. */
export function parseReminderItems(text: string | null | undefined): ReminderItem[] {
  if (!text) return [];
  try {
    const root: unknown = JSON.parse(text);
    if (!Array.isArray(root)) return [];
    return root.map(reminderItemFromJson).filter((x): x is ReminderItem => x !== undefined);
  } catch {
    return [];
  }
}

/** Started at most 20 min ago, soonest first, the 30 earliest. */
export function pruneReminderItems(items: readonly ReminderItem[], now: number): ReminderItem[] {
  return items
    .filter((r) => r.channelId !== '' && r.start + REMINDER_KEEP_AFTER_START_MS >= now)
    .sort((a, b) => a.start - b.start)
    .slice(0, REMINDER_BOOK_MAX);
}

/** The home shelf: the pruned list, at most 36 h ahead, channels the filter accepts, at most 6. */
export function dueReminderItems(items: readonly ReminderItem[], now: number, channelFilter: (channelId: string) => boolean): ReminderItem[] {
  const out: ReminderItem[] = [];
  for (const r of pruneReminderItems(items, now)) {
    if (r.start > now + REMINDER_SHELF_AHEAD_MS || !channelFilter(r.channelId)) continue;
    out.push(r);
    if (out.length === REMINDER_SHELF_MAX) break;
  }
  return out;
}

/** The book rewritten with every field each kept entry had. */
export function encodeReminderItems(items: readonly ReminderItem[]): string {
  return JSON.stringify(items.map((r) => r.raw));
}

/** Whether a legacy book is worth copying over an empty one. */
export function isEmptyBookText(text: string | null | undefined): boolean {
  return text === undefined || text === null || text === '' || text === '[]';
}

/** The notifier's view of one stored object. */
export interface ScheduledReminder {
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly start: number;
  readonly leadMinutes: number;
}

/** One stored object for scheduling; none when it cannot be scheduled (that entry alone is skipped). */
export function scheduledReminderFromJson(value: unknown): ScheduledReminder | undefined {
  if (!isObject(value)) return undefined;
  const channelId = textOf(value.c);
  if (channelId === '') return undefined;
  if (!isNumber(value.s)) return undefined;
  const start = Math.trunc(value.s);
  if (start <= 0) return undefined;
  if (value.l !== undefined && value.l !== null && !isNumber(value.l)) return undefined;
  const lead = isNumber(value.l) ? Math.max(0, Math.trunc(value.l)) : DEFAULT_REMINDER_LEAD_MINUTES;
  return Object.freeze({ channelId, channelName: textOf(value.n), title: textOf(value.t), start, leadMinutes: lead });
}

export function parseScheduledReminders(text: string | null | undefined): ScheduledReminder[] {
  if (!text) return [];
  try {
    const root: unknown = JSON.parse(text);
    if (!Array.isArray(root)) return [];
    return root.map(scheduledReminderFromJson).filter((x): x is ScheduledReminder => x !== undefined);
  } catch {
    return [];
  }
}

/** The instant a reminder's notice is due. */
export function reminderFireAt(r: ScheduledReminder): number {
  return r.start - r.leadMinutes * 60_000;
}

/**
 * FNV-1a over the UTF-16 units of "profile|channel|start", kept to 31 bits; never 0, so the same
 * reminder always replaces or cancels its own notice.
 */
export function reminderNotificationId(channelId: string, profileId: string, start: number): number {
  const text = `${profileId}|${channelId}|${start}`;
  let h = 0x811c9dc5 & 0x7fffffff;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = (Math.imul(h, 16_777_619) >>> 0) & 0x7fffffff;
  }
  return h === 0 ? 1 : h;
}
