/**
 * The season queue behind the season download button: the episodes of a season, first in first
 * out, downloaded one at a time. The store's row lists drive it: when the current episode ends
 * (finished, failed or removed) the next one starts; a pause by the viewer abandons the rest of
 * the season, a pause by live TV only holds it.
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { DownloadRecord, DownloadRequest } from '../common/download-records.ts';
import type { CinemaDownloadStart, SeasonDownloadsApi } from '../common/downloads-api.ts';
import type { DownloadsStore } from './downloads-store.ts';

const TAG = 'CINEMA';

export interface SeasonDownloadQueueDeps {
  readonly store: Pick<DownloadsStore, 'open' | 'find' | 'changes'>;
  readonly downloads: {
    startCinemaDownload(request: DownloadRequest): Promise<CinemaDownloadStart>;
    isPausedForLive(id: string): boolean;
  };
  readonly journal: { info(tag: string, message: string): void };
}

export class SeasonDownloadQueue implements SeasonDownloadsApi {
  private readonly waiting = signal<readonly DownloadRequest[]>([]);
  private readonly current = signal<string | null>(null);
  readonly seasonQueuedCount: ReadonlySignal<number> = computed(() => this.waiting.value.length);
  readonly seasonQueuedIds: ReadonlySignal<readonly string[]> = computed(() => {
    const ids = this.waiting.value.map((r) => r.id);
    const c = this.current.value;
    return c === null ? ids : [c, ...ids];
  });
  private unsubscribe: (() => void) | undefined;
  /** Runs of the worker, one after the other: two at once would start two episodes. */
  private turns: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SeasonDownloadQueueDeps) {}

  isQueuedForSeason(id: string): boolean {
    return this.seasonQueuedIds.peek().includes(id);
  }

  async queueSeasonDownloads(requests: readonly DownloadRequest[]): Promise<number> {
    const { store, journal } = this.deps;
    await store.open();
    const queue = [...this.waiting.peek()];
    let added = 0;
    for (const r of requests) {
      const status = store.find(r.id)?.status;
      if (status === 'done' || status === 'downloading') continue;
      if (r.id === this.current.peek() || queue.some((q) => q.id === r.id)) continue;
      queue.push(r);
      added++;
    }
    this.waiting.value = queue;
    this.unsubscribe ??= store.changes.subscribe((rows) => this.advance(rows));
    journal.info(TAG, `saison : ${added} épisode(s) en file`);
    await this.work();
    return added;
  }

  /** Stops following the store (the runtime's exit). */
  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private work(): Promise<void> {
    const turn = this.turns.then(() => this.drain());
    this.turns = turn.catch(() => {});
    return turn;
  }

  /** Starts waiting episodes until one runs; nothing while a queued download is current. */
  private async drain(): Promise<void> {
    while (this.current.peek() === null && this.waiting.peek().length > 0) {
      const [next, ...rest] = this.waiting.peek();
      this.waiting.value = rest;
      let result: CinemaDownloadStart | 'failed';
      try {
        result = await this.deps.downloads.startCinemaDownload(next!);
      } catch {
        // One episode that cannot start does not hold the season back.
        result = 'failed';
      }
      if (result === 'noSpace') {
        this.waiting.value = [];
        return;
      }
      if (result === 'started') {
        this.current.value = next!.id;
        // It may have ended already (a fast failure), before any new row list could tell.
        if (finished(this.deps.store.find(next!.id))) this.current.value = null;
      }
    }
  }

  private advance(rows: readonly DownloadRecord[]): void {
    const id = this.current.peek();
    if (id === null) return;
    const row = rows.find((r) => r.id === id);
    if (finished(row)) {
      this.current.value = null;
      this.work().catch(() => {});
    } else if (row!.status === 'paused' && !this.deps.downloads.isPausedForLive(id)) {
      this.current.value = null;
      this.waiting.value = [];
    }
  }
}

function finished(row: DownloadRecord | undefined): boolean {
  return !row || row.status === 'done' || row.status === 'error';
}
