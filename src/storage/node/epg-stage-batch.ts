/**
 * A batch of stage rows packed for the trip from the guide worker to the database worker: every
 * text of the batch in one string, the times in one number array. Copying these two costs a
 * fraction of copying 500 small arrays, on both threads.
 */
import type { EpgStageRow } from './epg-programme.ts';

export interface EpgPackedRows {
  readonly count: number;
  /** channel id, title, description, category, icon of every row, separated by U+0000. */
  readonly text: string;
  /** Start and stop of every row. */
  readonly times: Float64Array;
  /** Per row: bit 0 no description, bit 1 no category, bit 2 no icon. */
  readonly absent: Uint8Array;
}

const SEPARATOR = '\u0000';

/** Undefined when a text holds the separator itself (XML forbids it, but the rows may come from elsewhere). */
export function packStageRows(rows: readonly EpgStageRow[]): EpgPackedRows | undefined {
  const texts: string[] = new Array<string>(rows.length * 5);
  const times = new Float64Array(rows.length * 2);
  const absent = new Uint8Array(rows.length);
  let t = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    times[2 * i] = r[1];
    times[2 * i + 1] = r[2];
    absent[i] = (r[4] === null ? 1 : 0) | (r[5] === null ? 2 : 0) | (r[6] === null ? 4 : 0);
    texts[t++] = r[0];
    texts[t++] = r[3];
    texts[t++] = r[4] ?? '';
    texts[t++] = r[5] ?? '';
    texts[t++] = r[6] ?? '';
  }
  const text = texts.join(SEPARATOR);
  // One separator between each pair of texts: more means a text held one.
  let separators = 0;
  for (let at = text.indexOf(SEPARATOR); at !== -1; at = text.indexOf(SEPARATOR, at + 1)) separators++;
  if (separators !== texts.length - 1 && texts.length > 0) return undefined;
  return { count: rows.length, text, times, absent };
}

export function unpackStageRows(p: EpgPackedRows): EpgStageRow[] {
  const texts = p.count === 0 ? [] : p.text.split(SEPARATOR);
  if (texts.length !== p.count * 5 || p.times.length !== p.count * 2 || p.absent.length !== p.count) throw new Error('EPG : lot de lignes illisible');
  const rows = new Array<EpgStageRow>(p.count);
  for (let i = 0; i < p.count; i++) {
    const a = p.absent[i]!;
    const t = 5 * i;
    rows[i] = [texts[t]!, p.times[2 * i]!, p.times[2 * i + 1]!, texts[t + 1]!, a & 1 ? null : texts[t + 2]!, a & 2 ? null : texts[t + 3]!, a & 4 ? null : texts[t + 4]!];
  }
  return rows;
}
