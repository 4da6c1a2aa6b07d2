import { signal, type ReadonlySignal } from '@preact/signals-core';
import { importProgressOf, sameProgress, type ImportProgress, type ImportProgressApi } from '../common/import-progress.ts';

/** Unforced values within one stage pass at most once per this many milliseconds. */
export const IMPORT_PROGRESS_THROTTLE_MS = 120;

/**
 * `ImportProgressBus`: the one current import progress of the process. The serial source queue
 * makes sure a single import publishes at a time. Stage changes and forced milestones always pass;
 * other values are throttled so that views rebuild about eight times a second at most.
 */
export class ImportProgressBus implements ImportProgressApi {
  private static shared: ImportProgressBus | undefined;

  static instance(): ImportProgressBus {
    ImportProgressBus.shared ??= new ImportProgressBus();
    return ImportProgressBus.shared;
  }

  private readonly value = signal<ImportProgress | null>(null);
  readonly current: ReadonlySignal<ImportProgress | null> = this.value;
  /** Wall-clock milliseconds; the epoch until the first emission and after every clear. */
  private lastEmission = 0;

  constructor(private readonly now: () => number = Date.now) {}

  publish(progress: ImportProgress, force = false): void {
    const now = this.now();
    const held = this.value.peek();
    if (!force && held !== null && held.stage === progress.stage && now - this.lastEmission < IMPORT_PROGRESS_THROTTLE_MS) return;
    this.lastEmission = now;
    if (!sameProgress(held, progress)) this.value.value = progress;
  }

  clear(): void {
    this.lastEmission = 0;
    this.value.value = null;
  }

  connecting(): void {
    this.emit(importProgressOf.connecting());
  }
  categories(): void {
    this.emit(importProgressOf.categories());
  }
  downloading(bytes: number): void {
    this.emit(importProgressOf.downloading(bytes));
  }
  decoding(bytes: number): void {
    this.emit(importProgressOf.decoding(bytes));
  }
  category(current: number, total: number, count: number): void {
    this.emit(importProgressOf.category(current, total, count));
  }
  found(count: number): void {
    this.emit(importProgressOf.found(count));
  }
  saving(current: number, total: number): void {
    this.emit(importProgressOf.saving(current, total));
  }
  done(count: number): void {
    this.emit(importProgressOf.done(count));
  }

  private emit(p: { value: ImportProgress; force: boolean }): void {
    this.publish(p.value, p.force);
  }
}
