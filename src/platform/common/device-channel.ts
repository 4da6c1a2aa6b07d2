/** The host's device services channel and the method names the runtime calls on it. */
import { definePageApi } from '../../core/common/bridge.ts';

export const DEVICE_CHANNEL = 'com.dorvathen.ferolin/device';

export const DeviceMethods = {
  getAndroidId: 'getAndroidId',
  getDeviceInfo: 'getDeviceInfo',
  getMemoryInfo: 'getMemoryInfo',
  getProcessMemory: 'getProcessMemory',
  getLastExitInfo: 'getLastExitInfo',
  canInstallPackages: 'canInstallPackages',
  openInstallPermission: 'openInstallPermission',
  remoteKey: 'remoteKey',
  remoteVolume: 'remoteVolume',
  getFreeBytes: 'getFreeBytes',
} as const;

/** A free-space reading that takes longer counts as no answer. */
export const FREE_BYTES_LIMIT_MS = 2000;

/** Key and volume injection: each call settles within this bound, failing when no page takes it. */
export const REMOTE_INPUT_LIMIT_MS = 2000;

/** What the desktop host asks of the page shown for key and volume injection. */
export interface RemoteInputPage {
  /** Presses and releases the remote key of an Android key code; false for a code that is no remote key. */
  pressKey(code: number): boolean;
  /** Steps the media volume up (1) or down (-1); answers the new level. */
  stepVolume(dir: number): number;
}

export const remoteInputPage = definePageApi<RemoteInputPage>('remoteInput');
