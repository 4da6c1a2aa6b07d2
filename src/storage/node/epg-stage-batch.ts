/**
 * A batch of stage rows packed for the trip from the guide worker to the database worker: every
 * text of the batch in one string, the times and the text lengths in two number arrays. Copying
 * these three costs a fraction of copying 500 small arrays, on both threads.
 */
import type { EpgStageRow } from './epg-programme.ts';

export interface EpgPackedRows {
  readonly count: number;
  /** channel id, title, description, category, icon of every row, one after the other. */
  readonly text: string;
  /** Start and stop of every row. */
  readonly times: Float64Array;
  /** Length of each of the five texts of every row in `text`; -1 for an absent one. */
  readonly lengths: Int32Array;
}

const TEXTS_PER_ROW = 5;

export function unpackStageRows(p: EpgPackedRows): EpgStageRow[] {
  if (p.times.length !== p.count * 2 || p.lengths.length !== p.count * TEXTS_PER_ROW) throw new Error('EPG : lot de lignes illisible');
  const { text, lengths } = p;
  const rows = new Array<EpgStageRow>(p.count);
  let at = 0;
  const next = (k: number): string | null => {
    const n = lengths[k]!;
    if (n < 0) return null;
    const s = text.slice(at, at + n);
    at += n;
    return s;
  };
  for (let i = 0; i < p.count; i++) {
    const k = TEXTS_PER_ROW * i;
    const channel = next(k);
    const title = next(k + 1);
    if (channel === null || title === null) throw new Error('EPG : lot de lignes illisible');
    rows[i] = [channel, p.times[2 * i]!, p.times[2 * i + 1]!, title, next(k + 2), next(k + 3), next(k + 4)];
  }
  if (at !== text.length) throw new Error('EPG : lot de lignes illisible');
  return rows;
}

/**
 * Builds a packed batch row by row, as the guide reader produces the rows: no row arrays are made
 * on the way. `take` hands the batch over and starts the next one.
 */
export class StageRowPacker {
  private texts: string[];
  private times: Float64Array;
  private lengths: Int32Array;
  private n = 0;

  constructor(private readonly capacity: number) {
    this.texts = new Array<string>(capacity * TEXTS_PER_ROW);
    this.times = new Float64Array(capacity * 2);
    this.lengths = new Int32Array(capacity * TEXTS_PER_ROW);
  }

  get count(): number {
    return this.n;
  }

  add(channelId: string, start: number, stop: number, title: string, description: string | null, category: string | null, icon: string | null): void {
    const i = this.n++;
    const k = TEXTS_PER_ROW * i;
    this.times[2 * i] = start;
    this.times[2 * i + 1] = stop;
    const { texts, lengths } = this;
    texts[k] = channelId;
    lengths[k] = channelId.length;
    texts[k + 1] = title;
    lengths[k + 1] = title.length;
    texts[k + 2] = description ?? '';
    lengths[k + 2] = description === null ? -1 : description.length;
    texts[k + 3] = category ?? '';
    lengths[k + 3] = category === null ? -1 : category.length;
    texts[k + 4] = icon ?? '';
    lengths[k + 4] = icon === null ? -1 : icon.length;
  }

  take(): EpgPackedRows {
    const count = this.n;
    const full = count === this.capacity;
    const packed: EpgPackedRows = {
      count,
      text: (full ? this.texts : this.texts.slice(0, TEXTS_PER_ROW * count)).join(''),
      times: full ? this.times : this.times.slice(0, 2 * count),
      lengths: full ? this.lengths : this.lengths.slice(0, TEXTS_PER_ROW * count),
    };
    this.texts = new Array<string>(this.capacity * TEXTS_PER_ROW);
    this.times = new Float64Array(this.capacity * 2);
    this.lengths = new Int32Array(this.capacity * TEXTS_PER_ROW);
    this.n = 0;
    return packed;
  }
}
