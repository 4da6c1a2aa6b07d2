import type { EpgProgramme as Programme } from '../common/epg-api.ts';

/** One guide programme; the value of the same name builds it from a row. */
export type EpgProgramme = Programme;

/** A row of epg_programs (and of the import's staging table), as written and read. */
export interface EpgProgrammeRow {
  channel_id: string;
  start_time: number;
  stop_time: number;
  title: string;
  description: string | null;
  category: string | null;
  icon_url: string | null;
}

/**
 * A programme on its way to the staging table, in column order (channel_id, start_time,
 * stop_time, title, description, category, icon_url): arrays cross between threads and bind to
 * statements at a fraction of the cost of keyed rows.
 */
export type EpgStageRow = readonly [
  channelId: string,
  start: number,
  stop: number,
  title: string,
  description: string | null,
  category: string | null,
  iconUrl: string | null,
];

export const EpgProgramme = {
  fromRow(row: EpgProgrammeRow): EpgProgramme {
    const p: { -readonly [K in keyof EpgProgramme]: EpgProgramme[K] } = {
      channelId: row.channel_id,
      start: Number(row.start_time),
      stop: Number(row.stop_time),
      title: row.title,
    };
    if (row.description != null) p.description = row.description;
    if (row.category != null) p.category = row.category;
    if (row.icon_url != null) p.iconUrl = row.icon_url;
    return p;
  },

  /** The row's programme, told as a programme of `channelId` (a channel whose guide is stored under another id). */
  fromRowForChannel(row: EpgProgrammeRow, channelId: string): EpgProgramme {
    return EpgProgramme.fromRow(row.channel_id === channelId ? row : { ...row, channel_id: channelId });
  },
};
