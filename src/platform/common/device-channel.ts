/** The host's device services channel and the method names the runtime calls on it. */
export const DEVICE_CHANNEL = 'com.dorvathen.ferolin/device';

export const DeviceMethods = {
  getAndroidId: 'getAndroidId',
  getDeviceInfo: 'getDeviceInfo',
  getMemoryInfo: 'getMemoryInfo',
  getProcessMemory: 'getProcessMemory',
  getLastExitInfo: 'getLastExitInfo',
  canInstallPackages: 'canInstallPackages',
  openInstallPermission: 'openInstallPermission',
} as const;
