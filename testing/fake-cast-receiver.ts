/**
 * A Google Cast receiver for tests: the castv2 server over TLS (a certificate openssl makes at
 * start) answering the connection, heartbeat, receiver and media namespaces. A LOAD makes it
 * fetch the address and read it with ffprobe, then play it the way the standard receiver would:
 * HEVC video or AC-3/E-AC-3 audio in TS ends idle with reason "ERROR"; an address it cannot reach
 * gives LOAD_FAILED.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server as TlsServer } from 'node:tls';

/**
 * An ES module has no require of its own; start() loads castv2 through this one.
 */
const require = createRequire(import.meta.url);

/**
 * The part of castv2's server used here, described by hand. start() casts to it, so the compiler
 * does not check it against the library.
 */
interface CastServer {
  server: TlsServer;
  /**
   * Connected clients by client id. Broadcasts look a client up here before sending, because the
   * senders map keeps entries of clients that have gone.
   */
  clients: Record<string, { socket: { destroy(): void } }>;
  listen(port: number, host: string, cb: () => void): void;
  close(): void;
  on(event: 'message', l: (clientId: string, source: string, destination: string, ns: string, data: string | Buffer) => void): void;
  send(clientId: string, source: string, destination: string, ns: string, data: string): void;
}

/**
 * onMessage picks its branch by these names, and a message in another namespace gets no answer.
 */
const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
};

/**
 * A STOP names the sessionId, while media messages must be addressed to the transportId. Each
 * launch makes both anew, so ids held from an earlier application no longer match.
 */
interface App {
  appId: string;
  sessionId: string;
  transportId: string;
}

export interface ReceivedLoad {
  readonly contentId: string;
  readonly contentType: string;
  readonly title?: string;
  readonly imageUrl?: string;
  /** LOAD's start position in seconds, when above 0. */
  readonly currentTime?: number;
}

export interface FakeCastReceiverOptions {
  /** An application already running when the receiver starts (another sender's). */
  readonly runningApp?: string;
  /** Delay before each answer of the media namespace. */
  readonly mediaDelayMs?: number;
  readonly host?: string;
  /** 0 (any free port) unless given. */
  readonly port?: number;
  /**
   * Called once the load is in `loads` and before its address is fetched, so it also sees loads
   * that fail afterwards.
   */
  readonly onLoad?: (load: ReceivedLoad) => void;
}

/**
 * Blocks until openssl has written both files into `dir`, and throws if openssl is missing or
 * fails. "-nodes" leaves the key unencrypted, so it can be used without a passphrase.
 */
function makeCertificate(dir: string): { key: Buffer; cert: Buffer } {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=fake-cast', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

/**
 * Status code and content type of the address, or none when it cannot be reached. A receiver waits
 * for a live playlist as long as the phone's relay may hold its first one back (until 11.5 s of
 * segments are buffered).
 */
function fetchHead(url: string): Promise<{ status: number; type: string } | undefined> {
  // Never rejects: failures become undefined. The headers are enough to settle it, so the body is
  // dropped at once, and an error after that changes nothing because the promise is already
  // resolved.
  return new Promise((resolve) => {
    // get() throws at once for an address it cannot parse, such as the empty one a LOAD without
    // contentId leads to, and for a protocol other than http.
    try {
      const req = get(url, { timeout: 20_000 }, (res) => {
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? '') });
        res.destroy();
      });
      // Node only reports the timeout and leaves the request open. Destroying it with an error
      // raises the "error" event, which resolves the promise.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve(undefined));
    } catch {
      resolve(undefined);
    }
  });
}

interface Probe {
  format: string;
  video?: string;
  audio?: string;
}

/**
 * Resolves to undefined when ffprobe fails, runs longer than 10 s or prints something that is not
 * JSON; load() treats that like a refused codec.
 */
function ffprobe(url: string): Promise<Probe | undefined> {
  return new Promise((resolve) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-rw_timeout', '5000000', '-show_entries', 'stream=codec_type,codec_name:format=format_name', '-of', 'json', url],
      { timeout: 10_000 },
      (err, stdout) => {
        if (err) return resolve(undefined);
        try {
          const j = JSON.parse(stdout) as { streams?: { codec_type?: string; codec_name?: string }[]; format?: { format_name?: string } };
          const streams = j.streams ?? [];
          // Only the first video and the first audio stream count. A kind that is absent leaves
          // its member out.
          resolve({
            format: j.format?.format_name ?? '',
            ...(streams.find((s) => s.codec_type === 'video')?.codec_name ? { video: streams.find((s) => s.codec_type === 'video')!.codec_name! } : {}),
            ...(streams.find((s) => s.codec_type === 'audio')?.codec_name ? { audio: streams.find((s) => s.codec_type === 'audio')!.codec_name! } : {}),
          });
        } catch {
          resolve(undefined);
        }
      },
    );
  });
}

/** The standard receiver decodes neither HEVC nor Dolby audio out of TS (HLS here carries TS segments). */
export function refusedByReceiver(p: Probe): boolean {
  // HEVC is refused in whatever format it comes, the two Dolby codecs only when the format name
  // contains "mpegts" or "hls". So ac3 in "mpegts" gives true, and ac3 in an MP4 gives false.
  return p.video === 'hevc' || (/mpegts|hls/.test(p.format) && (p.audio === 'ac3' || p.audio === 'eac3'));
}

/**
 * Messages enter through onMessage, which answers the sender directly and changes the one
 * application and one playback state that all senders share. Changes are then broadcast to the
 * senders that have connected to the receiver or to the application's transport.
 */
export class FakeCastReceiver {
  readonly loads: ReceivedLoad[] = [];
  readonly launches: string[] = [];
  /** Media requests other than LOAD, in order ("PLAY", "PAUSE", "STOP"). */
  readonly commands: string[] = [];
  /**
   * Undefined while no application runs; media messages are ignored then.
   */
  app: App | undefined;
  /**
   * Stays 0 until a LOAD's address has been reached, and mediaStatus() reports an empty list until
   * then. resetMedia() leaves it alone, so ids are not reused across applications.
   */
  private mediaSessionId = 0;
  private playerState = 'IDLE';
  private idleReason: string | undefined;
  private seq = 0;
  private silent = false;

  private constructor(
    private readonly cast: CastServer,
    readonly port: number,
    private readonly dir: string,
    private readonly options: FakeCastReceiverOptions,
  ) {
    if (options.runningApp) this.app = this.newApp(options.runningApp);
    cast.on('message', (client, source, destination, ns, data) => this.onMessage(client, source, destination, ns, data));
  }

  static async start(options: FakeCastReceiverOptions = {}): Promise<FakeCastReceiver> {
    const dir = mkdtempSync(join(tmpdir(), 'fake-cast-'));
    const { Server } = require('castv2') as { Server: new (o: { key: Buffer; cert: Buffer }) => CastServer };
    const cast = new Server(makeCertificate(dir));
    // The port is read from the server's address afterwards, which is known only once it listens;
    // with port 0 that is the one the system picked.
    await new Promise<void>((resolve) => cast.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
    return new FakeCastReceiver(cast, (cast.server.address() as AddressInfo).port, dir, options);
  }

  /** From now on nothing of the media namespace is answered. */
  goSilent(): void {
    this.silent = true;
  }

  /** The TV closes its application, as a viewer pressing Home on it would. */
  closeApp(): void {
    this.app = undefined;
    this.broadcastReceiverStatus();
  }

  /** Another sender launches its application on the TV. */
  runOtherApp(appId: string): void {
    // The new application has to be in place before the broadcast, which reads it. Its new
    // transportId also makes onMessage drop media messages still addressed to the previous
    // application.
    this.app = this.newApp(appId);
    this.resetMedia();
    this.broadcastReceiverStatus();
  }

  /** Cuts every sender connection without a word, as a Wi-Fi drop would. */
  dropConnections(): void {
    for (const c of Object.values(this.cast.clients)) c.socket.destroy();
  }

  connectedSenders(): number {
    return Object.keys(this.cast.clients).length;
  }

  /**
   * Stops listening first, then cuts the connections still open, and removes the directory with
   * the key and certificate.
   */
  close(): void {
    this.cast.close();
    this.dropConnections();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private newApp(appId: string): App {
    // One counter serves both ids: the first application gets "session-1" and "transport-1". With
    // `runningApp` given, that one takes number 1 and the first LAUNCH gets 2.
    this.seq++;
    return { appId, sessionId: `session-${this.seq}`, transportId: `transport-${this.seq}` };
  }

  /**
   * Keyed by "client|source", with the destination the sender connected to as the value, for
   * example "receiver-0" or "transport-1". Another CONNECT from the same source replaces the
   * destination, and entries are not removed when a client leaves.
   */
  private senders = new Map<string, string>();

  private onMessage(client: string, source: string, destination: string, ns: string, raw: string | Buffer): void {
    if (typeof raw !== 'string') return;
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    // Source and destination change places, so the answer comes from the id the sender addressed.
    const reply = (body: Record<string, unknown>) => this.cast.send(client, destination, source, ns, JSON.stringify(body));
    if (ns === NS.connection) {
      if (data['type'] === 'CONNECT') this.senders.set(`${client}|${source}`, destination);
      return;
    }
    if (ns === NS.heartbeat) {
      if (data['type'] === 'PING') reply({ type: 'PONG' });
      return;
    }
    // Sent back unchanged in the answers, so the sender can match them to its requests; broadcasts
    // carry 0 instead.
    const requestId = data['requestId'];
    if (ns === NS.receiver) {
      if (data['type'] === 'GET_STATUS') reply({ type: 'RECEIVER_STATUS', requestId, status: this.receiverStatus() });
      else if (data['type'] === 'LAUNCH') {
        const appId = String(data['appId']);
        this.launches.push(appId);
        this.app = this.newApp(appId);
        this.resetMedia();
        reply({ type: 'RECEIVER_STATUS', requestId, status: this.receiverStatus() });
        this.broadcastReceiverStatus();
      } else if (data['type'] === 'STOP') {
        // A STOP naming another session, such as one replaced by a later launch, leaves the
        // running application alone but still gets the current status.
        if (this.app?.sessionId === data['sessionId']) this.app = undefined;
        reply({ type: 'RECEIVER_STATUS', requestId, status: this.receiverStatus() });
        this.broadcastReceiverStatus();
      }
      return;
    }
    // The silent check happens on arrival, so answers already scheduled when goSilent() is called
    // are still sent.
    if (ns === NS.media && this.app && destination === this.app.transportId && !this.silent) {
      const later = (fn: () => void) => setTimeout(fn, this.options.mediaDelayMs ?? 0);
      const type = String(data['type']);
      if (type === 'LOAD') later(() => void this.load(client, source, data, requestId));
      else if (type === 'GET_STATUS') later(() => reply({ type: 'MEDIA_STATUS', requestId, status: this.mediaStatus() }));
      else if (['PLAY', 'PAUSE', 'STOP'].includes(type)) {
        // Recorded on arrival, while the playback state changes only after the delay, so a test
        // can see the command here before any status shows it.
        this.commands.push(type);
        later(() => {
          // PLAY and PAUSE clear the idle reason; STOP gives IDLE with "CANCELLED", which tells it
          // apart from the "ERROR" of a refused load.
          this.playerState = type === 'PLAY' ? 'PLAYING' : type === 'PAUSE' ? 'PAUSED' : 'IDLE';
          this.idleReason = type === 'STOP' ? 'CANCELLED' : undefined;
          reply({ type: 'MEDIA_STATUS', requestId, status: this.mediaStatus() });
          this.broadcastMedia();
        });
      }
    }
  }

  /**
   * A reachable address is reported in two stages: BUFFERING right after the fetch, then PLAYING
   * or IDLE once ffprobe has read the streams.
   */
  private async load(client: string, source: string, data: Record<string, unknown>, requestId: unknown): Promise<void> {
    const media = (data['media'] ?? {}) as { contentId?: string; contentType?: string; metadata?: { title?: string; images?: { url?: string }[] } };
    const url = String(media.contentId ?? '');
    const image = media.metadata?.images?.[0]?.url;
    const at = typeof data['currentTime'] === 'number' && data['currentTime'] > 0 ? { currentTime: data['currentTime'] } : {};
    const received = { contentId: url, contentType: String(media.contentType ?? ''), ...(media.metadata?.title ? { title: media.metadata.title } : {}), ...(image ? { imageUrl: image } : {}), ...at };
    this.loads.push(received);
    this.options.onLoad?.(received);
    // Taken before the first await, so the direct answers keep this transport even if another
    // application starts during the fetch.
    const transport = this.app?.transportId ?? '';
    const send = (body: Record<string, unknown>, to = source) => this.cast.send(client, transport, to, NS.media, JSON.stringify(body));
    const head = await fetchHead(url);
    // Redirects are not followed, so a 302 counts as reached while a 404 fails. A failed load
    // leaves the media session id and player state as they were.
    if (!head || head.status >= 400) {
      send({ type: 'LOAD_FAILED', requestId, detailedErrorCode: 104 });
      return;
    }
    this.mediaSessionId++;
    this.playerState = 'BUFFERING';
    this.idleReason = undefined;
    send({ type: 'MEDIA_STATUS', requestId, status: this.mediaStatus() });
    this.broadcastMedia();
    const probe = await ffprobe(url);
    // The sender has already been told BUFFERING, so refusal reaches it as a broadcast status with
    // an idle reason and not as LOAD_FAILED.
    if (!probe || refusedByReceiver(probe)) {
      this.playerState = 'IDLE';
      this.idleReason = 'ERROR';
    } else this.playerState = 'PLAYING';
    this.broadcastMedia();
  }

  private resetMedia(): void {
    this.playerState = 'IDLE';
    this.idleReason = undefined;
  }

  private receiverStatus(): Record<string, unknown> {
    return {
      applications: this.app ? [{ ...this.app, displayName: this.app.appId, namespaces: [{ name: NS.media }] }] : [],
      volume: { level: 1, muted: false },
    };
  }

  private mediaStatus(): Record<string, unknown>[] {
    if (this.mediaSessionId === 0) return [];
    return [{ mediaSessionId: this.mediaSessionId, playerState: this.playerState, ...(this.idleReason ? { idleReason: this.idleReason } : {}), currentTime: 0 }];
  }

  private broadcastReceiverStatus(): void {
    for (const [key, dest] of this.senders) {
      const [client] = key.split('|');
      // Skips senders whose last CONNECT went to an application's transport, and clients no longer
      // connected.
      if (dest !== 'receiver-0' || !client || !this.cast.clients[client]) continue;
      this.cast.send(client, 'receiver-0', '*', NS.receiver, JSON.stringify({ type: 'RECEIVER_STATUS', requestId: 0, status: this.receiverStatus() }));
    }
  }

  private broadcastMedia(): void {
    // Without an application there is no transport to send from. Otherwise only senders connected
    // to the current transport are told; those that joined an earlier application are passed over.
    if (!this.app) return;
    const transport = this.app.transportId;
    for (const [key, dest] of this.senders) {
      const [client] = key.split('|');
      if (dest !== transport || !client || !this.cast.clients[client]) continue;
      this.cast.send(client, transport, '*', NS.media, JSON.stringify({ type: 'MEDIA_STATUS', requestId: 0, status: this.mediaStatus() }));
    }
  }
}
