/** Tonight's programmes for the search: the evening window and the rows of its group. */

export interface TonightRange {
  readonly start: Date;
  readonly end: Date;
}

export interface TonightProgramme {
  readonly channelId: string;
  readonly title: string;
  readonly start: number;
  readonly stop: number;
  readonly category?: string;
}

export interface SearchRowData {
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly start: number;
  /** The channel is in the screen's channel list. */
  readonly playable: boolean;
}

export const TONIGHT_ROWS = 12;
const EVENING_HOUR = 18;
const WINDOW_MS = 7 * 3_600_000;

/**
 * 18:00 local time for 7 hours, on today's date from 05:00, else on the previous calendar date.
 * The previous date comes from date arithmetic: "24 hours before midnight" lands two days back
 * in the early hours after a short (spring-forward) day.
 */
export function tonightWindow(now: Date): TonightRange {
  const day = now.getHours() >= 5 ? now.getDate() : now.getDate() - 1;
  const start = new Date(now.getFullYear(), now.getMonth(), day, EVENING_HOUR, 0, 0, 0);
  return { start, end: new Date(start.getTime() + WINDOW_MS) };
}

/**
 * Programmes overlapping the window, in start order (equal starts by title), one row per title
 * (case aside), at most 12.
 */
export function buildTonightGroup(
  names: ReadonlyMap<string, string>,
  listedIds: ReadonlySet<string>,
  now: Date,
  programmes: readonly TonightProgramme[],
): SearchRowData[] {
  const w = tonightWindow(now);
  const from = w.start.getTime();
  const to = w.end.getTime();
  const kept = programmes.filter((p) => p.title.trim() !== '' && p.stop > p.start && p.stop > from && p.start < to);
  kept.sort((a, b) => a.start - b.start || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  const rows: SearchRowData[] = [];
  const seen = new Set<string>();
  for (const p of kept) {
    if (rows.length >= TONIGHT_ROWS) break;
    const title = p.title.trim();
    const key = title.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ channelId: p.channelId, channelName: names.get(p.channelId) ?? p.channelId, title, start: p.start, playable: listedIds.has(p.channelId) });
  }
  return rows;
}
