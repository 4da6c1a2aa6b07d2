import { request, type Dispatcher } from 'undici';
import { supportJournal } from '../../core/node/support-journal.ts';
import { machineAddressKind } from '../../playback/node/local-address.ts';
import {
  DEFAULT_BACKEND_BASE_URL,
  DEVICE_PROOF_PATH,
  MANAGEMENT_LIMIT_MS,
  backendUrl,
  deviceProofBody,
  isDeviceScopedId,
  isLoopbackHostName,
  isSafeBackendTransport,
  panelSocketUri,
  parseBackendBaseUrl,
} from '../common/backend-link.ts';

/** What the link needs of the device: its id toward the backend, its Android id and its secret. */
export interface DeviceCredentials {
  virtualMac(): Promise<string>;
  androidId(): Promise<string>;
  deviceSecret(): Promise<string>;
}

export interface BackendRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string;
  /** Bound on the whole exchange, body included. */
  limitMs?: number;
  /** Read the reply body (bounded by maxBytes); otherwise it is drained and dropped. */
  readBody?: boolean;
  maxBytes?: number;
  /** The caller's own bound (a larger job the request is part of). */
  signal?: AbortSignal;
}

export interface BackendReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export const BACKEND_URL_ENV = 'VEXA_BACKEND_URL';
const DEFAULT_MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** The setting: the environment's value when it is a valid base URL, else the compiled default. */
export function backendBaseUrlSetting(env: Record<string, string | undefined> = process.env): string {
  const raw = env[BACKEND_URL_ENV];
  if (raw === undefined || raw.trim() === '') return DEFAULT_BACKEND_BASE_URL;
  const parsed = parseBackendBaseUrl(raw);
  if (parsed && isSafeBackendTransport(parsed)) return parsed;
  if (parsed) {
    supportJournal().warn('BACKEND', `adresse du serveur refusée (${BACKEND_URL_ENV}) : http hors de cette machine, https exigé ; valeur par défaut utilisée`);
    return DEFAULT_BACKEND_BASE_URL;
  }
  supportJournal().warn('BACKEND', `adresse du serveur refusée (${BACKEND_URL_ENV}), valeur par défaut utilisée`);
  return DEFAULT_BACKEND_BASE_URL;
}

/**
 * Which addresses the backend may not send (list, guide and server addresses): the runtime's own
 * servers always, and any other address of this machine unless the backend itself runs on it.
 */
export function backendAddressRefusal(backendUrl: () => string, ownPorts: () => readonly number[]): (address: string) => boolean {
  return (address) => {
    const kind = machineAddressKind(address, ownPorts());
    if (kind === 'own') return true;
    if (kind === undefined) return false;
    try {
      return !isLoopbackHostName(new URL(backendUrl()).hostname);
    } catch {
      return true;
    }
  };
}

export class BackendLink {
  private static configured: BackendLink | undefined;
  readonly baseUrl: string;
  private readonly dispatcher: Dispatcher | undefined;

  constructor(
    private readonly device: DeviceCredentials,
    opts: { baseUrl?: string; dispatcher?: Dispatcher } = {},
  ) {
    this.baseUrl = opts.baseUrl ?? backendBaseUrlSetting();
    if (!isSafeBackendTransport(this.baseUrl)) throw new Error('adresse du serveur refusée : https exigé hors de cette machine');
    this.dispatcher = opts.dispatcher;
  }

  static configure(instance: BackendLink): void {
    BackendLink.configured = instance;
  }

  static get instance(): BackendLink {
    if (!BackendLink.configured) throw new Error('BackendLink utilisé avant la configuration');
    return BackendLink.configured;
  }

  url(path: string): string {
    return backendUrl(this.baseUrl, path);
  }

  /** "Accept", "Content-Type" when the request carries JSON, and the device secret. */
  async deviceRequestHeaders(withBody = false): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (withBody) headers['Content-Type'] = 'application/json';
    headers['X-Device-Secret'] = await this.device.deviceSecret();
    return headers;
  }

  panelSocketUri(deviceId: string): string {
    return panelSocketUri(this.baseUrl, deviceId);
  }

  /**
   * Tells the backend which Android id and secret go with the device id. Never fails and never takes
   * longer than its limit, the Android id and secret lookups included; the reply is not read.
   */
  async proveDevice(deviceId: string, limitMs = MANAGEMENT_LIMIT_MS): Promise<void> {
    if (!isDeviceScopedId(deviceId)) return;
    const deadline = deadlineSignal(limitMs);
    try {
      const [androidId, secret] = await untilAborted(
        Promise.all([this.device.androidId().catch(() => ''), this.device.deviceSecret()]),
        deadline.signal,
      );
      await this.exchange(
        DEVICE_PROOF_PATH,
        { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: deviceProofBody(deviceId, androidId, secret) },
        deadline.signal,
      );
    } catch {
    } finally {
      deadline.clear();
    }
  }

  /** One exchange; rejects on a network failure, on the time limit and on an over-long reply. */
  async request(path: string, req: BackendRequest = {}): Promise<BackendReply> {
    const deadline = deadlineSignal(req.limitMs ?? MANAGEMENT_LIMIT_MS);
    try {
      return await this.exchange(path, req, req.signal ? AbortSignal.any([deadline.signal, req.signal]) : deadline.signal);
    } finally {
      deadline.clear();
    }
  }

  /**
   * A GET that answers the decoded JSON of a 200 reply, or the fallback for anything else (no
   * answer, time-out, other status, a body that is not JSON, a value the check refuses).
   */
  async getJsonOr<T>(path: string, fallback: T, opts: { headers?: Record<string, string>; limitMs?: number; check?: (v: unknown) => v is T } = {}): Promise<T> {
    try {
      const reply = await this.request(path, { method: 'GET', headers: opts.headers ?? { Accept: 'application/json' }, limitMs: opts.limitMs, readBody: true });
      if (reply.status !== 200) return fallback;
      const value: unknown = JSON.parse(reply.body.toString('utf8'));
      if (opts.check && !opts.check(value)) return fallback;
      return value as T;
    } catch {
      return fallback;
    }
  }

  private async exchange(path: string, req: BackendRequest, signal: AbortSignal): Promise<BackendReply> {
    const method = req.method ?? 'GET';
    let url = this.url(path);
    let headers = { ...(req.headers ?? {}) };
    for (let hop = 0; ; hop++) {
      const res = await request(url, { method, headers, body: req.body, signal, dispatcher: this.dispatcher });
      const location = header(res.headers, 'location');
      // Reads follow redirects; the device secret never follows one to another origin.
      if (method === 'GET' && location && res.statusCode >= 301 && res.statusCode <= 308 && res.statusCode !== 304 && hop < MAX_REDIRECTS) {
        await res.body.dump();
        const next = new URL(location, url);
        // Never down to plain http across the network, whatever the backend says.
        if (!isSafeBackendTransport(next.href)) throw new Error('redirection refusée');
        if (next.origin !== new URL(url).origin) headers = withoutHeader(headers, 'x-device-secret');
        url = next.href;
        continue;
      }
      if (!req.readBody) {
        await res.body.dump();
        return { status: res.statusCode, headers: res.headers, body: Buffer.alloc(0) };
      }
      const body = await readBounded(res.body, req.maxBytes ?? DEFAULT_MAX_REPLY_BYTES);
      return { status: res.statusCode, headers: res.headers, body };
    }
  }
}

async function readBounded(body: AsyncIterable<Buffer>, maxBytes: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > maxBytes) throw new Error('réponse trop longue');
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function withoutHeader(headers: Record<string, string>, lowerName: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== lowerName));
}

/** An abort signal that fires after the limit; its timer never keeps the process alive. */
export function deadlineSignal(limitMs: number): { signal: AbortSignal; clear(): void; abort(): void } {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(new Error(`pas de réponse après ${limitMs} ms`)), limitMs);
  t.unref();
  return {
    signal: ctl.signal,
    clear: () => clearTimeout(t),
    abort: () => {
      clearTimeout(t);
      ctl.abort(new Error('terminé'));
    },
  };
}

/** Settles with the promise, or rejects as soon as the signal aborts. */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error('interrompu'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason instanceof Error ? signal.reason : new Error('interrompu'));
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
