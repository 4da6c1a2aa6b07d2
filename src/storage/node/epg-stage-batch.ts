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
  const packer = new StageRowPacker(rows.length);
  for (const r of rows) packer.add(r[0], r[1], r[2], r[3], r[4], r[5], r[6]);
  const packed = packer.take();
  return Array.isArray(packed) ? undefined : packed;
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

/**
 * Builds a packed batch row by row, as the guide reader produces the rows: no row arrays are made
 * on the way. `take` hands the batch over and starts the next one.
 */
export class StageRowPacker {
  private texts: string[];
  private times: Float64Array;
  private absent: Uint8Array;
  private n = 0;

  constructor(private readonly capacity: number) {
    this.texts = new Array<string>(capacity * 5);
    this.times = new Float64Array(capacity * 2);
    this.absent = new Uint8Array(capacity);
  }

  get count(): number {
    return this.n;
  }

  add(channelId: string, start: number, stop: number, title: string, description: string | null, category: string | null, icon: string | null): void {
    const i = this.n++;
    const t = 5 * i;
    this.times[2 * i] = start;
    this.times[2 * i + 1] = stop;
    this.absent[i] = (description === null ? 1 : 0) | (category === null ? 2 : 0) | (icon === null ? 4 : 0);
    this.texts[t] = channelId;
    this.texts[t + 1] = title;
    this.texts[t + 2] = description ?? '';
    this.texts[t + 3] = category ?? '';
    this.texts[t + 4] = icon ?? '';
  }

  /** The rows so far packed, or as row arrays when a text holds the separator. */
  take(): EpgPackedRows | EpgStageRow[] {
    const count = this.n;
    const texts = count === this.capacity ? this.texts : this.texts.slice(0, 5 * count);
    const packed: EpgPackedRows = {
      count,
      text: texts.join(SEPARATOR),
      times: count === this.capacity ? this.times : this.times.slice(0, 2 * count),
      absent: count === this.capacity ? this.absent : this.absent.slice(0, count),
    };
    this.texts = new Array<string>(this.capacity * 5);
    this.times = new Float64Array(this.capacity * 2);
    this.absent = new Uint8Array(this.capacity);
    this.n = 0;
    let separators = 0;
    for (let at = packed.text.indexOf(SEPARATOR); at !== -1; at = packed.text.indexOf(SEPARATOR, at + 1)) separators++;
    if (count === 0 || separators === 5 * count - 1) return packed;
    // A text holds the separator: the rows go unpacked, cut from the texts themselves.
    const rows = new Array<EpgStageRow>(count);
    for (let i = 0; i < count; i++) {
      const a = packed.absent[i]!;
      const t = 5 * i;
      rows[i] = [texts[t]!, packed.times[2 * i]!, packed.times[2 * i + 1]!, texts[t + 1]!, a & 1 ? null : texts[t + 2]!, a & 2 ? null : texts[t + 3]!, a & 4 ? null : texts[t + 4]!];
    }
    return rows;
  }
}
