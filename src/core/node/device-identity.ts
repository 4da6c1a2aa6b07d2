import { createHash, randomBytes } from 'node:crypto';
import type { PreferenceStore } from './preferences.ts';
import type { SecureStore } from '../../platform/node/secure-store.ts';
import type { MethodChannel } from '../../platform/common/method-channel.ts';
import { DeviceMethods } from '../../platform/common/device-channel.ts';
import { encodeBase64UrlPadded, readSecretMovingFromPreferences, type RandomSource } from './stored-secrets.ts';

/**
 * The device as the backend and the management panel know it: the virtual MAC ("QZ:" and five hex
 * bytes), derived from the host's own identifiers so it survives a cleared store, plus the Android
 * id, the device facts and the per-install device secret.
 */

export const VIRTUAL_MAC_KEY = 'device.virtual_mac.v1';
export const DEVICE_SECRET_KEY = 'device.secret.v1';
/** Mixed into the derivation so that differently configured installations give different ids. */
export const DEFAULT_DERIVATION_PREFIX = 'vexa-tv';
export const DEVICE_INFO_KEYS = ['model', 'manufacturer', 'release', 'sdk', 'build'] as const;
/** Bound on each host call made for the identity. */
export const IDENTITY_HOST_LIMIT_MS = 3000;

export type DeviceInfo = Record<string, string>;

const VIRTUAL_MAC = /^QZ(?::[0-9A-F]{2}){5}$/i;

export function isVirtualMac(text: string | null | undefined): boolean {
  return typeof text === 'string' && VIRTUAL_MAC.test(text);
}

export function formatVirtualMac(bytes: Uint8Array): string {
  return 'QZ:' + [...bytes.subarray(0, 5)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** Five bytes of SHA-256 over prefix ":" seed: 2^40 ids, so boxes of one fleet do not collide. */
export function derivedVirtualMac(seed: string, prefix: string = DEFAULT_DERIVATION_PREFIX): string {
  return formatVirtualMac(createHash('sha256').update(`${prefix}:${seed}`, 'utf8').digest());
}

export function randomVirtualMac(random: RandomSource = randomBytes): string {
  return formatVirtualMac(random(5));
}

/** The device code as shown to users: without "QZ:" unless the repair switch keeps it. */
export function showDeviceCode(code: string, keepPrefix: boolean): string {
  const t = code.trim();
  if (!keepPrefix && t.length > 3 && t.slice(0, 3).toUpperCase() === 'QZ:') return t.slice(3);
  return code;
}

/** The seed made of device facts when there is no Android id: manufacturer|model|build|release|sdk. */
export function deviceFactsSeed(info: DeviceInfo): string {
  return ['manufacturer', 'model', 'build', 'release', 'sdk']
    .map((k) => (info[k] ?? '').trim())
    .filter((v) => v !== '')
    .join('|')
    .trim();
}

export interface DeviceIdentityOptions {
  prefs: PreferenceStore;
  secure: SecureStore;
  /** The host channel "com.dorvathen.ferolin/device". */
  device: MethodChannel;
  derivationPrefix?: string;
  random?: RandomSource;
  hostLimitMs?: number;
}

export class DeviceIdentity {
  private static configured: DeviceIdentity | undefined;

  private mac: Promise<string> | undefined;
  private android: Promise<string> | undefined;
  private info: DeviceInfo | undefined;
  private secret: Promise<string> | undefined;

  private readonly prefs: PreferenceStore;
  private readonly secure: SecureStore;
  private readonly device: MethodChannel;
  private readonly prefix: string;
  private readonly random: RandomSource;
  private readonly hostLimitMs: number;

  constructor(opts: DeviceIdentityOptions) {
    this.prefs = opts.prefs;
    this.secure = opts.secure;
    this.device = opts.device;
    this.prefix = opts.derivationPrefix ?? DEFAULT_DERIVATION_PREFIX;
    this.random = opts.random ?? randomBytes;
    this.hostLimitMs = opts.hostLimitMs ?? IDENTITY_HOST_LIMIT_MS;
  }

  /** Put in place by the start-up once the preference and secure stores are open. */
  static configure(instance: DeviceIdentity): void {
    DeviceIdentity.configured = instance;
  }

  static get instance(): DeviceIdentity {
    if (!DeviceIdentity.configured) throw new Error('DeviceIdentity utilisé avant la configuration des stockages');
    return DeviceIdentity.configured;
  }

  /**
   * The device id. One flight: two first callers share one derivation, so a random id cannot be
   * made twice. A failed store write is not remembered; the next call tries again.
   */
  virtualMac(): Promise<string> {
    this.mac ??= this.resolveVirtualMac().catch((err: unknown) => {
      this.mac = undefined;
      throw err;
    });
    return this.mac;
  }

  async ensureVirtualMac(): Promise<void> {
    await this.virtualMac();
  }

  /** The host's Android id, trimmed; empty when the host cannot tell. Asked once per process. */
  androidId(): Promise<string> {
    this.android ??= this.device
      .invoke<unknown>(DeviceMethods.getAndroidId, undefined, this.hostLimitMs)
      .then((v) => asText(v).trim(), () => '');
    return this.android;
  }

  /** The host's device facts; kept only once all five are known, so a partial answer is asked again. */
  async deviceInfo(): Promise<DeviceInfo> {
    if (this.info) return { ...this.info };
    let answer: unknown;
    try {
      answer = await this.device.invoke<unknown>(DeviceMethods.getDeviceInfo, undefined, this.hostLimitMs);
    } catch {
      return {};
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return {};
    const info: DeviceInfo = {};
    for (const [k, v] of Object.entries(answer as Record<string, unknown>)) info[k] = asText(v);
    for (const k of DEVICE_INFO_KEYS) info[k] ??= '';
    if (DEVICE_INFO_KEYS.every((k) => (info[k] ?? '').trim() !== '')) this.info = info;
    return { ...info };
  }

  /**
   * The per-install secret sent as "X-Device-Secret": 32 random bytes, URL-safe base64 with padding.
   * One flight, for the same reason as the id: two secrets would break the backend's pairing.
   */
  deviceSecret(): Promise<string> {
    this.secret ??= this.resolveDeviceSecret().catch((err: unknown) => {
      this.secret = undefined;
      throw err;
    });
    return this.secret;
  }

  private async resolveVirtualMac(): Promise<string> {
    const stored = this.prefs.getString(VIRTUAL_MAC_KEY);
    if (isVirtualMac(stored)) {
      // A lower-case id would fail the backend's "QZ:" gate and silence every device request.
      const upper = stored!.toUpperCase();
      if (upper !== stored) this.prefs.setString(VIRTUAL_MAC_KEY, upper);
      return upper;
    }
    let seed = await this.androidId();
    if (seed === '') seed = deviceFactsSeed(await this.deviceInfo());
    const mac = seed !== '' ? derivedVirtualMac(seed, this.prefix) : randomVirtualMac(this.random);
    this.prefs.setString(VIRTUAL_MAC_KEY, mac);
    return mac;
  }

  private async resolveDeviceSecret(): Promise<string> {
    const held = await readSecretMovingFromPreferences(this.secure, this.prefs, DEVICE_SECRET_KEY);
    if (held !== undefined && held.length >= 32) return held;
    const made = encodeBase64UrlPadded(this.random(32));
    await this.secure.write(DEVICE_SECRET_KEY, made);
    return made;
  }
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
