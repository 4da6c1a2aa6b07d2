/**
 * Where an import is: one immutable value per step, published on the process-wide bus (runtime)
 * and mirrored to the page, where the progress pill and the status view read it.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import { defineApi } from '../../core/common/bridge.ts';
import { importProgressText, ImportStage } from '../../core/common/enumerations.ts';

export interface ImportProgress {
  readonly stage: ImportStage;
  /** Bytes received or being decoded (downloading, decoding). */
  readonly bytes: number;
  /** Categories done (category) or rows saved (saving). */
  readonly current: number;
  /** Categories in all (category) or rows to save (saving). */
  readonly total: number;
  /** Channels found so far (category), found (found) or imported (done). */
  readonly count: number;
}

function progress(stage: ImportStage, fields: Partial<Omit<ImportProgress, 'stage'>> = {}): ImportProgress {
  return Object.freeze({ stage, bytes: fields.bytes ?? 0, current: fields.current ?? 0, total: fields.total ?? 0, count: fields.count ?? 0 });
}

/** What a view shows when it needs a progress and has none. */
export const CONNECTING_PLACEHOLDER: ImportProgress = progress('connecting');

/** The value of each stage, with whether it bypasses the throttle. */
export const importProgressOf = {
  connecting: () => ({ value: CONNECTING_PLACEHOLDER, force: true }),
  categories: () => ({ value: progress('categories'), force: true }),
  downloading: (bytes: number) => ({ value: progress('downloading', { bytes }), force: false }),
  decoding: (bytes: number) => ({ value: progress('decoding', { bytes }), force: true }),
  category: (current: number, total: number, count: number) => ({ value: progress('category', { current, total, count }), force: false }),
  found: (count: number) => ({ value: progress('found', { count }), force: true }),
  saving: (current: number, total: number) => ({ value: progress('saving', { current, total }), force: current >= total }),
  done: (count: number) => ({ value: progress('done', { count }), force: true }),
} as const;

export function sameProgress(a: ImportProgress | null, b: ImportProgress | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.stage === b.stage && a.bytes === b.bytes && a.current === b.current && a.total === b.total && a.count === b.count;
}

export { importProgressText };

/** The page's view of the bus: none while idle. */
export interface ImportProgressApi {
  readonly current: ReadonlySignal<ImportProgress | null>;
}

export const importProgressApi = defineApi<ImportProgressApi>({
  name: 'importProgress',
  methods: {},
  signals: ['current'],
});
