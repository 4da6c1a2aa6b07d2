/**
 * The downloads as the screens and the players use them: the start rule with its free-space
 * check, the smart download of the next episode, and the pause of running downloads while live
 * TV plays. Everything that touches rows or files goes through `DownloadsStore`.
 */
import { mkdir } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { computed, type ReadonlySignal } from '@preact/signals-core';
import { STORED_SECRET_PREFIX } from '../../core/node/stored-secrets.ts';
import { isUnmetered, type ConnectionKind } from '../../platform/common/connectivity-api.ts';
import { DeviceMethods, FREE_BYTES_LIMIT_MS } from '../../platform/common/device-channel.ts';
import { sealStoredVodAddress, type AddressAccount } from '../../storage/common/page-addresses.ts';
import type { DownloadRecord, DownloadRequest } from '../common/download-records.ts';
import type { CinemaDownloadStart, DownloadsApi } from '../common/downloads-api.ts';
import type { DownloadsStore } from './downloads-store.ts';

/** The least free space a download starts with: 3 GiB. */
export const DOWNLOAD_MIN_FREE_BYTES = 3 * 1024 * 1024 * 1024;
const TAG = 'CINEMA';

export interface DownloadsServiceDeps {
  readonly store: DownloadsStore;
  /** The device channel ("getFreeBytes"). */
  readonly device: { invoke<T = unknown>(method: string, args?: unknown, limitMs?: number): Promise<T> };
  /** The folder whose storage is measured (the external storage directory, else the data folder). */
  readonly storageDir: string;
  readonly connectivity: () => Promise<readonly ConnectionKind[]>;
  readonly journal: { info(tag: string, message: string): void; warn(tag: string, message: string): void };
  readonly freeBytesLimitMs?: number;
  /** The Xtream accounts, whose passwords the page's copy of a row never holds. */
  readonly accounts?: ReadonlySignal<readonly AddressAccount[]>;
}

export class DownloadsService implements DownloadsApi {
  /** Ids paused because live TV started; resumed, exactly those, when it ends. */
  private readonly pausedForLive = new Set<string>();
  private readonly pageRows: ReadonlySignal<readonly DownloadRecord[]>;

  constructor(private readonly deps: DownloadsServiceDeps) {
    this.pageRows = computed(() => {
      const accounts = deps.accounts?.value ?? [];
      return Object.freeze(deps.store.changes.value.map((r) => rowForPage(r, accounts)));
    });
  }

  /** True while live TV holds the download paused (it resumes when the live player closes). */
  isPausedForLive(id: string): boolean {
    return this.pausedForLive.has(id);
  }

  /** The rows as the page has them: links are stored encrypted; one stored in clear has its password marked. */
  get rows(): ReadonlySignal<readonly DownloadRecord[]> {
    return this.pageRows;
  }

  open(): Promise<void> {
    return this.deps.store.open();
  }

  async startCinemaDownload(request: DownloadRequest): Promise<CinemaDownloadStart> {
    const { store, journal } = this.deps;
    await store.open();
    const row = store.find(request.id);
    if (row?.status === 'done') return 'alreadyThere';
    const free = await this.readFreeBytes();
    if (free >= 0 && free < DOWNLOAD_MIN_FREE_BYTES) {
      journal.warn(TAG, `téléchargement refusé : ${Math.trunc(free / 1_048_576)} Mo libres`);
      return 'noSpace';
    }
    if (row) await store.resume(request.id);
    else await store.add(request);
    journal.info(TAG, `téléchargement ${request.id}`);
    return 'started';
  }

  pause(id: string): Promise<void> {
    return this.deps.store.pause(id);
  }

  resume(id: string): Promise<void> {
    return this.deps.store.resume(id);
  }

  remove(id: string): Promise<void> {
    return this.deps.store.remove(id);
  }

  async localFileFor(id: string): Promise<string | null> {
    const path = await this.deps.store.localFileFor(id);
    return path === null ? null : pathToFileURL(path).href;
  }

  async readFreeBytes(): Promise<number> {
    try {
      await mkdir(this.deps.storageDir, { recursive: true }).catch(() => {});
      const v = await this.deps.device.invoke<unknown>(DeviceMethods.getFreeBytes, { path: this.deps.storageDir }, this.deps.freeBytesLimitMs ?? FREE_BYTES_LIMIT_MS);
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : -1;
    } catch {
      return -1;
    }
  }

  async isOnUnmeteredNetwork(): Promise<boolean> {
    try {
      return isUnmetered(await this.deps.connectivity());
    } catch {
      return false;
    }
  }

  async smartNext(watchedId: string, next: DownloadRequest | null): Promise<void> {
    const { store, journal } = this.deps;
    await store.open();
    if (store.find(watchedId)?.status !== 'done') return;
    await store.remove(watchedId);
    journal.info(TAG, `téléchargement intelligent : ${watchedId} vu → effacé`);
    if (next && (await this.isOnUnmeteredNetwork())) {
      const result = await this.startCinemaDownload(next);
      journal.info(TAG, `téléchargement intelligent : suivant ${next.id} → ${result}`);
    }
  }

  /** The live player's pause and resume, one after the other: a quick close must not overtake the pause. */
  private live: Promise<void> = Promise.resolve();

  pauseDownloadsForLive(): Promise<void> {
    return (this.live = this.live.then(() => this.pauseForLive()));
  }

  resumeDownloadsAfterLive(): Promise<void> {
    return (this.live = this.live.then(() => this.resumeAfterLive()));
  }

  private async pauseForLive(): Promise<void> {
    try {
      const ids = this.deps.store.rows.filter((r) => r.status === 'downloading').map((r) => r.id);
      if (ids.length === 0) return;
      for (const id of ids) this.pausedForLive.add(id);
      for (const id of ids) await this.deps.store.pause(id);
      this.deps.journal.info(TAG, `${ids.length} téléchargement(s) en pause pendant le direct`);
    } catch {}
  }

  private async resumeAfterLive(): Promise<void> {
    if (this.pausedForLive.size === 0) return;
    const ids = [...this.pausedForLive];
    // Each id leaves the set only once it runs again: the season queue must never see it paused and free.
    for (const id of ids) {
      await this.deps.store.resume(id).catch(() => {});
      this.pausedForLive.delete(id);
    }
    try {
      this.deps.journal.info(TAG, `${ids.length} téléchargement(s) relancé(s) après le direct`);
    } catch {}
  }
}

function rowForPage(row: DownloadRecord, accounts: readonly AddressAccount[]): DownloadRecord {
  if (row.sourceUrl.startsWith(STORED_SECRET_PREFIX)) return row;
  const sourceUrl = sealStoredVodAddress(row.sourceUrl, accounts);
  return sourceUrl === row.sourceUrl ? row : Object.freeze({ ...row, sourceUrl });
}
