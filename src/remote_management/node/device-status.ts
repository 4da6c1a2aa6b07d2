/**
 * The device status: the device tells the backend which lists it holds (no link, user name or
 * password: a fingerprint of each list's identity) and reads back the panel's view of it, the
 * reset time, the source revision, the revoked lists and the journal pull.
 */
import { revokedPanelSourceKeys } from '../../sources/common/panel-rules.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import { sourceFingerprints } from '../../storage/node/source-fingerprints.ts';
import { encodePathComponent, isDeviceScopedId, MANAGEMENT_LIMIT_MS } from '../common/backend-link.ts';
import type { BackendReply, BackendRequest } from './backend-link.ts';

export const DEVICE_STATUS_PATH = '/api/box/status/';

export interface DeviceStatus {
  /** Epoch ms of the panel's last reset order; 0 or less when none. */
  readonly resetAt: number;
  readonly sourceRevision: number | null;
  readonly revokedSourceKeys: readonly string[];
  /** The last refresh found the backend unreachable. */
  readonly offline: boolean;
}

export type RemoteSyncOutcome = 'applied' | 'busy' | 'offline';

export interface DeviceStatusDeps {
  readonly backend: {
    deviceRequestHeaders(withBody?: boolean): Promise<Record<string, string>>;
    request(path: string, req?: BackendRequest): Promise<BackendReply>;
  };
  readonly deviceId: () => Promise<string>;
  readonly appVersion: () => Promise<string>;
  readonly lists: () => Promise<readonly Playlist[]>;
  /** The reply document goes on to the journal uploader. */
  readonly forwardStatus: (status: unknown) => void;
  readonly limitMs?: number;
}

export function deviceStatusPath(deviceId: string): string {
  return DEVICE_STATUS_PATH + encodePathComponent(deviceId);
}

/** The inventory the device sends: what the panel needs to tell lists apart, nothing that opens one. */
export function deviceStatusBody(deviceId: string, appVersion: string, lists: readonly Playlist[]): string {
  return JSON.stringify({
    mac: deviceId,
    app_version: appVersion,
    lists: lists.map((p) => {
      const key = Playlist.identityKeys(p)[0];
      return { fp: key === undefined ? '' : (sourceFingerprints([key])[0] ?? ''), type: p.type, name: p.name, channels: p.channelCount, hidden: p.hidden };
    }),
  });
}

/** The reply's fields; none for anything that is not a JSON object. */
export function parseDeviceStatus(body: string): { status: DeviceStatus; doc: Record<string, unknown> } | null {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const o = doc as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
  return {
    doc: o,
    status: { resetAt: num(o.reset_at) ?? 0, sourceRevision: num(o.source_rev), revokedSourceKeys: revokedPanelSourceKeys(o), offline: false },
  };
}

const NO_STATUS: DeviceStatus = { resetAt: 0, sourceRevision: null, revokedSourceKeys: [], offline: false };

export class DeviceStatusHolder {
  private latest: DeviceStatus = NO_STATUS;
  private running = false;

  constructor(private readonly deps: DeviceStatusDeps) {}

  latestDeviceStatus(): DeviceStatus {
    return this.latest;
  }

  async refreshDeviceStatus(): Promise<RemoteSyncOutcome> {
    if (this.running) return 'busy';
    this.running = true;
    try {
      const parsed = await this.exchange();
      if (!parsed) {
        this.latest = { ...this.latest, offline: true };
        return 'offline';
      }
      this.latest = parsed.status;
      this.deps.forwardStatus(parsed.doc);
      return 'applied';
    } finally {
      this.running = false;
    }
  }

  private async exchange(): Promise<ReturnType<typeof parseDeviceStatus>> {
    try {
      const deviceId = await this.deps.deviceId();
      if (!isDeviceScopedId(deviceId)) return null;
      const [version, lists, headers] = await Promise.all([this.deps.appVersion(), this.deps.lists(), this.deps.backend.deviceRequestHeaders(true)]);
      const reply = await this.deps.backend.request(deviceStatusPath(deviceId), {
        method: 'POST',
        headers,
        body: deviceStatusBody(deviceId, version, lists),
        limitMs: this.deps.limitMs ?? MANAGEMENT_LIMIT_MS,
        readBody: true,
        maxBytes: 1024 * 1024,
      });
      if (reply.status !== 200) return null;
      return parseDeviceStatus(reply.body.toString('utf8'));
    } catch {
      return null;
    }
  }
}

