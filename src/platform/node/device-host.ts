import { createHmac } from 'node:crypto';
import { readFile, statfs } from 'node:fs/promises';
import { arch, machine, release, type, version } from 'node:os';
import { join } from 'node:path';
import type { PageContract } from '../../core/common/bridge.ts';
import { withTimeLimit, type HandlerRegistry } from '../common/method-channel.ts';
import { DEVICE_CHANNEL, DeviceMethods, FREE_BYTES_LIMIT_MS, REMOTE_INPUT_LIMIT_MS, remoteInputPage, type RemoteInputPage } from '../common/device-channel.ts';

/** Where the desktop host reads its facts; tests point these at small fixture files. */
export interface DesktopDeviceSources {
  machineIdFiles: string[];
  dmiFolder: string;
  osReleaseFile: string;
}

export const SYSTEM_DEVICE_SOURCES: DesktopDeviceSources = {
  machineIdFiles: ['/etc/machine-id', '/var/lib/dbus/machine-id'],
  dmiFolder: '/sys/class/dmi/id',
  osReleaseFile: '/etc/os-release',
};

// The machine id must not leave the machine as it is (it is shared by every program on it), so the
// device id is an application-specific keyed hash of it, as Android scopes its id per application.
const APP_SCOPE = 'vexa-tv/android-id';

/** Answers the device channel's identity calls on a desktop machine. */
export function registerDesktopDeviceHost(registry: HandlerRegistry, sources: DesktopDeviceSources = SYSTEM_DEVICE_SOURCES): () => void {
  return registry.register(DEVICE_CHANNEL, {
    [DeviceMethods.getAndroidId]: () => desktopAndroidId(sources),
    [DeviceMethods.getDeviceInfo]: () => desktopDeviceInfo(sources),
    // A desktop installs no application packages and has no page that would allow it: a plain false.
    [DeviceMethods.canInstallPackages]: () => false,
    [DeviceMethods.openInstallPermission]: () => false,
    [DeviceMethods.getFreeBytes]: (args) => desktopFreeBytes(args),
  });
}

/** Bytes an unprivileged program may still write on the file system that holds {"path"}. */
export async function desktopFreeBytes(args: unknown, limitMs = FREE_BYTES_LIMIT_MS): Promise<number> {
  const path = (args as { path?: unknown } | null)?.path;
  if (typeof path !== 'string' || path === '') throw new Error('chemin invalide');
  const s = await withTimeLimit(statfs(path), limitMs, () => new Error(`espace libre sans réponse après ${limitMs} ms`));
  return Number(s.bavail) * Number(s.bsize);
}

/** The page that is shown, as the desktop host reaches it: the runtime's bridge. */
export interface ShownPage {
  callPage<K extends keyof RemoteInputPage & string>(contract: PageContract<RemoteInputPage>, method: K, ...args: unknown[]): Promise<unknown>;
}

/**
 * Key and volume injection on a desktop: the shown page acts as if the remote key were pressed
 * and released, or steps its media volume. Each call fails within 2 s when no page takes it.
 */
export function registerDesktopRemoteInput(registry: HandlerRegistry, page: ShownPage, limitMs = REMOTE_INPUT_LIMIT_MS): () => void {
  const ask = (method: keyof RemoteInputPage & string, arg: number) =>
    withTimeLimit(page.callPage(remoteInputPage, method, arg), limitMs, () => new Error(`page sans réponse après ${limitMs} ms`));
  return registry.register(DEVICE_CHANNEL, {
    [DeviceMethods.remoteKey]: async (args) => {
      const code = (args as { code?: unknown } | null)?.code;
      if (typeof code !== 'number' || !Number.isInteger(code)) throw new Error('code de touche invalide');
      if ((await ask('pressKey', code)) !== true) throw new Error(`touche ${code} inconnue de la page`);
      return null;
    },
    [DeviceMethods.remoteVolume]: async (args) => {
      const dir = (args as { dir?: unknown } | null)?.dir;
      if (dir !== 1 && dir !== -1) throw new Error('pas de volume invalide');
      await ask('stepVolume', dir);
      return null;
    },
  });
}

/** 16 hex digits scoped to this application, or the empty text when the machine has no id. */
export async function desktopAndroidId(sources: DesktopDeviceSources): Promise<string> {
  for (const file of sources.machineIdFiles) {
    const id = (await readText(file)).toLowerCase();
    if (/^[0-9a-f]{32}$/.test(id)) return createHmac('sha256', Buffer.from(id, 'hex')).update(APP_SCOPE).digest('hex').slice(0, 16);
  }
  return '';
}

export async function desktopDeviceInfo(sources: DesktopDeviceSources): Promise<Record<string, string>> {
  const [vendor, product, osRelease] = await Promise.all([
    readText(join(sources.dmiFolder, 'sys_vendor')),
    readText(join(sources.dmiFolder, 'product_name')),
    readText(sources.osReleaseFile),
  ]);
  return {
    manufacturer: vendor || type(),
    model: product || machine() || arch(),
    release: osReleaseValue(osRelease, 'VERSION_ID') || release(),
    sdk: release(),
    build: version(),
  };
}

function osReleaseValue(text: string, key: string): string {
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)=(.*)$/.exec(line);
    if (m && m[1] === key) return m[2]!.trim().replace(/^(["'])(.*)\1$/, '$2').trim();
  }
  return '';
}

async function readText(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}
