/*
 * Casts to a Roku with plain HTTP POSTs: one launch request carries the stream and its details in
 * the query, and later control is by simulated remote keys. RokuCastSession maps the session calls
 * onto RokuEcpClient, which builds the URLs and sends them through upnpHttp with a time limit.
 * Neither class keeps playback state, so the caller has to know whether the stream is playing.
 */
import type { CastDevice } from '../common/cast-device.ts';
import type { Timers } from '../../core/node/startup-clock.ts';
import type { CastSession, CastStartOptions } from './cast-session.ts';
import { upnpHttp } from './upnp-http.ts';

const MEDIA_PLAYER_APP = '2213';
const LAUNCH_LIMIT_MS = 5000;
const KEYPRESS_LIMIT_MS = 3000;

/** The ECP video format word of a stream; "hls" when nothing else matches. */
export function streamFormatOf(url: string): string {
  // The first match wins and the whole URL is searched, query included: `/a.mp4?x=b.m3u8` gives
  // hls.
  const u = url.toLowerCase();
  if (u.includes('.m3u8')) return 'hls';
  if (u.includes('.mpd')) return 'dash';
  if (u.includes('.mp4')) return 'mp4';
  if (u.includes('.mkv')) return 'mkv';
  if (u.includes('.ism')) return 'ism';
  return 'hls';
}

export class RokuRefusedError extends Error {
  constructor(status: number, format: string) {
    super(`Roku a refusé le flux (HTTP ${status}). Format ${format} probablement non supporté.`);
    this.name = 'RokuRefusedError';
  }
}

/** The External Control Protocol requests the session sends. */
export class RokuEcpClient {
  constructor(
    readonly device: Pick<CastDevice, 'host' | 'port'>,
    private readonly timers?: Timers,
  ) {}

  get baseUrl(): string {
    // An IPv6 host needs brackets before the port, so `fe80::1` becomes `[fe80::1]`. The stored
    // host must therefore come without them.
    const host = this.device.host.includes(':') ? `[${this.device.host}]` : this.device.host;
    return `http://${host}:${this.device.port}`;
  }

  /** Starts the media player channel on the stream; a film resumes at `startAtMs` (whole seconds). */
  async launch(url: string, title: string, imageUrl?: string, startAtMs?: number): Promise<void> {
    const format = streamFormatOf(url);
    const query = new URLSearchParams([
      ['u', url],
      ['t', 'v'],
      ['videoFormat', format],
      ['Title', title],
    ]);
    // An empty string counts as no image, just like undefined.
    if (imageUrl) query.append('posterUrl', imageUrl);
    // Positions under one second are dropped, as they would floor to 0; 2,500 ms is sent as 2.
    if (startAtMs !== undefined && startAtMs >= 1000) query.append('PlayStart', String(Math.floor(startAtMs / 1000)));
    const res = await upnpHttp(`${this.baseUrl}/launch/${MEDIA_PLAYER_APP}?${query.toString()}`, {
      method: 'POST',
      body: '',
      timeoutMs: LAUNCH_LIMIT_MS,
      what: 'Roku launch',
      dropOversizedBody: true,
      ...(this.timers ? { timers: this.timers } : {}),
    });
    // The error names the format word that was sent. Failures of upnpHttp itself, such as a
    // refused connection, pass through unchanged.
    if (res.status >= 400) throw new RokuRefusedError(res.status, format);
  }

  /** A remote key; whether the Roku acted on it is not known. */
  async keypress(key: string): Promise<void> {
    // The response status is not looked at, so an HTTP error still resolves; the caller sees a
    // rejection only when the request itself fails.
    await upnpHttp(`${this.baseUrl}/keypress/${encodeURIComponent(key)}`, {
      method: 'POST',
      body: '',
      timeoutMs: KEYPRESS_LIMIT_MS,
      what: 'Roku keypress',
      dropOversizedBody: true,
      ...(this.timers ? { timers: this.timers } : {}),
    });
  }
}

/** A Roku player driven by its remote-control protocol. */
export class RokuCastSession implements CastSession {
  readonly kind = 'roku' as const;
  readonly ecp: RokuEcpClient;

  constructor(
    readonly device: CastDevice,
    timers?: Timers,
  ) {
    this.ecp = new RokuEcpClient(device, timers);
  }

  start(url: string, title: string, imageUrl?: string, options: CastStartOptions = {}): Promise<void> {
    return this.ecp.launch(url, title, imageUrl, options.startAtMs);
  }

  stop(): Promise<void> {
    return this.ecp.keypress('Home');
  }

  /** The same key plays and pauses. */
  togglePlay(): Promise<void> {
    // Two calls in a row cancel each other out, so pause and resume are correct only when called
    // from the opposite state.
    return this.ecp.keypress('Play');
  }

  pause(): Promise<void> {
    return this.togglePlay();
  }

  resume(): Promise<void> {
    return this.togglePlay();
  }
}
