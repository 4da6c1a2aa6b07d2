import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** What one update check found. This build cannot check for or install updates itself. */
export type UpdateCheckStatus = 'unsupported';

export interface UpdateCheckResult {
  status: UpdateCheckStatus;
  details: null;
}

/** The package on offer: nothing reaches the installer unless its bytes match `sha256` and `size`. */
export interface AvailableUpdate {
  build: string;
  /** Where the package is downloaded from. */
  url: string;
  /** The package's SHA-256, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** The package's length in bytes. */
  size: number;
}

export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/**
 * An update announcement as the backend sends it ({"build", "url", "sha256", "size"}), or null when
 * it lacks any of them or holds them in another shape: a package without its checksum and length is
 * never downloaded.
 */
export function parseUpdateAnnouncement(value: unknown): AvailableUpdate | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const build = typeof v.build === 'string' ? v.build.trim() : '';
  const url = typeof v.url === 'string' ? v.url.trim() : '';
  if (build === '' || build.length > 64 || url === '') return null;
  if (typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) return null;
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size <= 0 || v.size > MAX_PACKAGE_BYTES) return null;
  return { build, url, sha256: v.sha256, size: v.size };
}

export const OFFERED_BUILDS_KEY = 'vexa.update.auto_prompted.v1';
export const OFFERED_BUILDS_CAP = 5;
export const APK_COMMAND_REFUSED = 'Commande APK non applicable à ce build';

/** The builds the installer was opened for, from whatever is stored; anything unreadable is an empty list. */
export function readOfferedBuilds(stored: unknown): string[] {
  let v = stored;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : [];
}

/** The list once the build was offered: moved to the end, the five most recent kept. */
export function rememberOfferedBuild(list: readonly string[], build: string): string[] {
  return [...list.filter((b) => b !== build), build].slice(-OFFERED_BUILDS_CAP);
}

/** Why the installer was not opened for a ready package, or null when it may be. */
export function installerHoldReason(playbackActive: boolean, canInstall: boolean, alreadyOffered: boolean): string | null {
  if (!playbackActive && canInstall && !alreadyOffered) return null;
  if (playbackActive) return 'lecture en cours';
  return canInstall ? 'déjà proposé' : 'autorisation absente';
}

export const DOWNLOAD_PAGE_PATH = '/vip';

/** The download page address when it is an https address whose path is "/vip", else null. */
export function parseDownloadPageUrl(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'https:' && u.pathname === DOWNLOAD_PAGE_PATH && !u.username && !u.password ? u.href : null;
  } catch {
    return null;
  }
}

/** The update gate as the page sees it. */
export interface UpdateGateApi {
  /** While true the gate covers every page. */
  readonly required: ReadonlySignal<boolean>;
  /** What the gate shows: the Downloader short code, and whether a download page is set. */
  readonly gateSettings: ReadonlySignal<{ downloaderCode: string; hasDownloadPage: boolean }>;
  /** Asks the guard again and stores its answer: the gate closes. */
  retryUpdateGate(): Promise<void>;
  /** Opens the download page in an external application; failures are ignored. */
  openDownloadPage(): Promise<void>;
}

export const updateGateApi = defineApi<UpdateGateApi>({
  name: 'updateGate',
  methods: { retryUpdateGate: z.tuple([]), openDownloadPage: z.tuple([]) },
  signals: ['required', 'gateSettings'],
});
