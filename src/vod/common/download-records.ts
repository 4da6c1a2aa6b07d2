/**
 * The downloads as values: the stored row, its status, what a screen asks to download, and the
 * file name a download gets in the downloads folder. Pure: the runtime stores, the page shows.
 */
import type { CinemaPlayable } from './cinema-playable.ts';

export const DOWNLOAD_STATUSES = ['downloading', 'paused', 'done', 'error'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export const DownloadStatus = {
  /** A stored name that is not a status reads as `error`. */
  fromName(name: unknown): DownloadStatus {
    return (DOWNLOAD_STATUSES as readonly unknown[]).includes(name) ? (name as DownloadStatus) : 'error';
  },
};

/** One row of the table "downloads". */
export interface DownloadRecord {
  readonly id: string;
  readonly name: string;
  readonly sourceUrl: string;
  readonly filePath: string;
  readonly status: DownloadStatus;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly createdAt: number;
  readonly posterUrl: string | null;
  /** Why a transfer stopped by itself ("noSpace": the disk filled up); none otherwise. */
  readonly stopReason?: DownloadStopReason | null;
}

export const DOWNLOAD_STOP_REASONS = ['noSpace'] as const;
export type DownloadStopReason = (typeof DOWNLOAD_STOP_REASONS)[number];

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : typeof v === 'bigint' ? Number(v) : 0);

export const DownloadRecord = {
  fromMap(row: Readonly<Record<string, unknown>>): DownloadRecord {
    return {
      id: text(row.id),
      name: text(row.name),
      sourceUrl: text(row.source_url),
      filePath: text(row.file_path),
      status: DownloadStatus.fromName(row.status),
      receivedBytes: int(row.received_bytes),
      totalBytes: int(row.total_bytes),
      createdAt: int(row.created_at),
      posterUrl: typeof row.poster_url === 'string' ? row.poster_url : null,
      stopReason: (DOWNLOAD_STOP_REASONS as readonly unknown[]).includes(row.stop_reason) ? (row.stop_reason as DownloadStopReason) : null,
    };
  },
  toMap(r: DownloadRecord): Record<string, string | number | null> {
    return {
      id: r.id, name: r.name, source_url: r.sourceUrl, file_path: r.filePath, status: r.status,
      received_bytes: r.receivedBytes, total_bytes: r.totalBytes, created_at: r.createdAt, poster_url: r.posterUrl,
      stop_reason: r.stopReason ?? null,
    };
  },
  /** A new status clears the stop reason; `stopReason` sets one. */
  copyWith(r: DownloadRecord, status: DownloadStatus, receivedBytes?: number, totalBytes?: number, stopReason: DownloadStopReason | null = null): DownloadRecord {
    return { ...r, status, receivedBytes: receivedBytes ?? r.receivedBytes, totalBytes: totalBytes ?? r.totalBytes, stopReason };
  },
};

/** What a screen asks to download. */
export interface DownloadRequest {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly extension: string;
  readonly posterUrl: string | null;
}

export function toDownloadRequest(p: CinemaPlayable): DownloadRequest {
  return { id: p.id, name: p.st === null ? p.t : `${p.t} · ${p.st}`, url: p.url, extension: p.ext, posterUrl: p.img };
}

const UNSAFE_RUN = /[^A-Za-z0-9_\-. ]+/g;

/** Every run of characters other than ASCII letters, digits, "_", "-", "." and space made one "_". */
export function sanitiseDownloadName(name: string): string {
  return name.replace(UNSAFE_RUN, '_');
}

/**
 * "name-id.ext" in the downloads folder. The id and the extension come from the provider, so they
 * are cleaned like the name, and dots alone can never name a parent folder.
 */
export function downloadFileName(request: Pick<DownloadRequest, 'id' | 'name' | 'extension'>): string {
  const part = (s: string) => sanitiseDownloadName(s).replace(/\.{2,}/g, '_');
  const ext = part(request.extension).replace(/^\.+/, '') || 'mp4';
  return `${part(request.name)}-${part(request.id)}.${ext}`;
}

/** How far a download is, 0..1; 0 while its size is not known. */
export function downloadProgressFraction(row: Pick<DownloadRecord, 'receivedBytes' | 'totalBytes'>): number {
  if (row.totalBytes < 1) return 0;
  return Math.min(1, Math.max(0, row.receivedBytes / row.totalBytes));
}

/** The percent shown: the fraction in hundredths, to the nearest whole number. */
export function downloadPercent(row: Pick<DownloadRecord, 'receivedBytes' | 'totalBytes'>): number {
  return Math.round(downloadProgressFraction(row) * 100);
}
