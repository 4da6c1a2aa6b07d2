/**
 * `RecordingRelay`: a small HTTP server on the loopback address that fetches a live upstream once,
 * hands the same bytes to every local client (the player) and appends them to a recording file.
 * One `RelaySession` per upstream address; HLS upstreams are followed segment by segment.
 *
 * Only upstreams handed out by `relayUrlFor` are served: the relay address carries a key derived
 * from the upstream with a per-process secret, so no other local process or page can use the relay
 * to fetch an address of its choosing.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { WriteStream } from 'node:fs';
import { Agent, type Dispatcher } from 'undici';
import { CastLog } from '../../core/node/cast-log.ts';
import { isNoSpace } from '../../core/node/save-refusal.ts';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/node/startup-clock.ts';
import { RECORDING_DISK_FULL, RECORDING_WRITE_FAILED, type RecordingWriteFailure } from '../../storage/common/recording-record.ts';
import { TsTimeline } from './ts-timeline.ts';
import { fetchFollowing, HlsCapture, HlsFormatError, isHlsPlaylistUrl, type HlsResponse } from './hls-capture.ts';

export const RELAY_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';
const CONNECT_LIMIT_MS = 30_000;
const IDLE_LIMIT_MS = 600_000;
/**
 * Covers the whole `fetchFollowing` call up to the moment it hands back a response. The default
 * client switches undici's own header timeout off, so this is the limit that applies.
 */
const HEAD_LIMIT_MS = 30_000;
const SILENCE_LIMIT_MS = 30_000;
/**
 * Losses in a row without a byte in between. Twelve are followed by a retry and the thirteenth
 * closes the session; the waits before those retries add up to 72 s for the first eight and 64 s
 * for the last four.
 */
const MAX_FAILURES = 12;
/**
 * Clean ends in a row from an upstream that has not sent a byte in this session; an error or a
 * failed fetch sets the count back to zero.
 */
const EMPTY_ENDS_LIMIT = 3;
/** Unsent bytes a local client may hold before it is dropped (a paused player stops reading). */
export const CLIENT_BACKLOG_LIMIT = 8 * 1024 * 1024;
/**
 * The plain name counts as number 1, so the last name tried ends in "-999".
 */
const MAX_NAME_SUFFIX = 999;

export interface RecordingRelayOptions {
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock?: Pick<Clock, 'monotonic'>;
  readonly log?: CastLog;
  readonly clientBacklogLimit?: number;
  /** The upstream client; one is made per fetch by default, with the relay's limits and user agent. */
  readonly makeClient?: () => Dispatcher;
}

/**
 * One open response of the local server. `finish` may be called from several places, but only the
 * first call settles `done`, whose handler takes the client off its session.
 */
interface RelayClient {
  readonly response: ServerResponse;
  finished: boolean;
  readonly done: Promise<void>;
  finish(): void;
}

/**
 * The writing side of one capture. `flushed` is replaced at each write, while `ended` settles once
 * and carries the outcome.
 */
interface CaptureSink {
  readonly handle: FileHandle;
  readonly stream: WriteStream;
  /** Settles when the last write so far has reached the file; rejects on a write failure. */
  flushed: Promise<void>;
  /** Settles once the writer is finished (stopped, closed with the session or failed). */
  readonly ended: Promise<boolean>;
  /**
   * The first call decides the outcome, because a promise settles once: after a stream error has
   * answered false, a later `end(true)` changes nothing.
   */
  end(ok: boolean): void;
  failed: boolean;
  /** Why the file stopped taking bytes, once a write failed. */
  failure: RecordingWriteFailure | null;
  /** The file's time stamps, kept running on across upstream reconnects. */
  readonly timeline: TsTimeline;
}

/**
 * The state of one upstream, changed by `RecordingRelay`. It outlives single connections: a
 * reconnect keeps the clients, the capture file and the HLS follower, and only `closeSession` ends
 * it.
 */
export class RelaySession {
  httpClient: Dispatcher | undefined;
  /**
   * Detaches the running stream without counting it as a loss; both kinds of stream set one.
   */
  subscription: { cancel(): Promise<void> } | undefined;
  /**
   * Stays true through losses and retries, so a second client or a capture joining during a retry
   * wait opens no second connection.
   */
  started = false;
  /**
   * Goes from false to true once. A closed session also leaves the relay's map, so a later request
   * for the same address gets a new object.
   */
  closed = false;
  retryTimer: TimerHandle | undefined;
  /**
   * Shared by callers that ask while the file is still being opened, and it keeps the session
   * wanted during that time.
   */
  pendingCaptureStart: Promise<string | undefined> | undefined;
  failures = 0;
  emptyEnds = 0;
  gotData = false;
  hls: HlsCapture | undefined;
  /**
   * Set for HLS only: the latest segment, sent first to a client that joins between two segments.
   */
  lastSegment: Buffer | undefined;
  /**
   * Becomes true when an HLS stream reaches its end after sending data. A plain stream leaves it
   * false, since its end is treated as a loss to retry.
   */
  captureOk = false;
  readonly clients: RelayClient[] = [];
  captureSink: CaptureSink | undefined;
  capturePath: string | undefined;
  /**
   * Counts what was handed to the file stream after the timeline's work, not what came from the
   * upstream; a new capture starts again from zero.
   */
  bytesWritten = 0;
  /** Upstream requests made for this session (tests and the benchmark read it). */
  fetches = 0;

  constructor(readonly upstreamUrl: string) {}

  /**
   * The one rule for keeping a session alive: a client, an open capture or a capture being opened.
   */
  isWanted(): boolean {
    return this.clients.length > 0 || this.captureSink !== undefined || this.pendingCaptureStart !== undefined;
  }
}

/**
 * Control runs from `serveRequest` or `startCapture` to the upstream fetch, then to a plain or HLS
 * reader, and from there through `deliverChunk` to the clients and the file. A loss goes to
 * `onUpstreamLost`, which fetches again after a wait. Clients and captures share one connection
 * per address.
 */
export class RecordingRelay {
  private static current: RecordingRelay | undefined;

  static instance(): RecordingRelay {
    return (RecordingRelay.current ??= new RecordingRelay());
  }

  /**
   * Holds the start itself rather than the server, so that callers arriving together wait for the
   * same bind.
   */
  private serverStart: Promise<Server> | undefined;
  port = 0;
  readonly sessions = new Map<string, RelaySession>();
  private readonly key = randomBytes(32);
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly clock: Pick<Clock, 'monotonic'>;
  private readonly log: CastLog;
  private readonly backlogLimit: number;
  private readonly makeClient: () => Dispatcher;
  /** Upstreams are the page's addresses; this puts the account's password back before a fetch. */
  resolveAddress: (address: string) => string = (address) => address;

  constructor(options: RecordingRelayOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? CastLog.instance();
    this.backlogLimit = options.clientBacklogLimit ?? CLIENT_BACKLOG_LIMIT;
    // Undici's header and body timeouts are set to 0 because the relay runs its own timers for
    // both. The composed dispatcher puts the user agent on each request it passes on.
    this.makeClient =
      options.makeClient ??
      (() =>
        new Agent({ connect: { timeout: CONNECT_LIMIT_MS }, keepAliveTimeout: IDLE_LIMIT_MS, headersTimeout: 0, bodyTimeout: 0 }).compose((dispatch) => (opts, handler) =>
          dispatch({ ...opts, headers: { ...(opts.headers as Record<string, string>), 'user-agent': RELAY_USER_AGENT } }, handler),
        ));
  }

  /** The local address that plays `upstream` through the relay (http and https upstreams only). */
  async relayUrlFor(upstream: string): Promise<string> {
    if (!isHttpAddress(upstream)) throw new Error('adresse de relais non HTTP');
    await this.ensureServer();
    // The upstream may hold "&" and "?" of its own, so it is encoded. The key is made from the
    // plain address, which is also what `searchParams.get` gives back when the request comes in.
    return `http://127.0.0.1:${this.port}/s?u=${encodeUriComponent(upstream)}&k=${this.keyFor(upstream)}`;
  }

  /** Stops the server and every session (end of the process, tests). */
  async close(): Promise<void> {
    for (const s of [...this.sessions.values()]) this.closeSession(s);
    const start = this.serverStart;
    // Cleared before waiting, so a later `relayUrlFor` binds a new server instead of getting the
    // closed one.
    this.serverStart = undefined;
    if (!start) return;
    const server = await start.catch(() => undefined);
    if (!server) return;
    // `server.close` waits for open connections to end, and a player that keeps its connection
    // would hold it up.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /**
   * Opens the capture file of the upstream's session. The file is created exclusively: when the
   * name is taken, "-2", "-3", … go before ".ts". Answers the path written to, or undefined.
   */
  startCapture(filePath: string, upstream: string): Promise<string | undefined> {
    const session = this.sessionFor(upstream);
    // A session has one capture at a time: a second start answers the path already in use and
    // ignores the new one.
    if (session.captureSink) return Promise.resolve(session.capturePath);
    if (session.pendingCaptureStart) return session.pendingCaptureStart;
    const start = this.openCaptureFile(session, filePath).finally(() => {
      // Cleared before the check below, because `isWanted` counts it. When the file could not be
      // opened and no client is there, the session is then closed.
      session.pendingCaptureStart = undefined;
      this.closeIfUnused(session);
    });
    session.pendingCaptureStart = start;
    return start;
  }

  /** Bytes written to the capture file (0 when none ran); the file is flushed and closed. */
  async stopCapture(upstream: string): Promise<number> {
    const session = this.sessions.get(upstream);
    if (!session) return 0;
    // A stop that comes while the file is still being opened waits for it; otherwise the capture
    // would begin just after the stop.
    if (session.pendingCaptureStart) await session.pendingCaptureStart.catch(() => undefined);
    const sink = session.captureSink;
    if (!sink) return 0;
    const bytes = session.bytesWritten;
    const filePath = session.capturePath;
    // Detached before the first wait below, so chunks arriving meanwhile no longer go to this file
    // and `closeSession` does not close it a second time.
    session.captureSink = undefined;
    session.capturePath = undefined;
    await sink.flushed.catch(() => {});
    await closeSink(sink, true);
    this.log.info('rec', 'relay.record_stop', { filePath, bytes });
    this.closeIfUnused(session);
    return bytes;
  }

  /** Answers, once the session's current capture file finishes, whether the stream ended normally with data. */
  async captureEnded(upstream: string): Promise<boolean> {
    return (await this.captureEndedWith(upstream)).ok;
  }

  /** As `captureEnded`, with the reason when the file could not be written on (a full disk). */
  async captureEndedWith(upstream: string): Promise<{ ok: boolean; failure: RecordingWriteFailure | null }> {
    const session = this.sessions.get(upstream);
    if (!session) return { ok: false, failure: null };
    const sink = session.captureSink;
    if (!sink) return { ok: session.captureOk, failure: null };
    const ok = await sink.ended;
    if (sink.failure !== null) this.log.warn('rec', 'relay.record_failed', { reason: sink.failure, bytes: session.bytesWritten });
    // Both parts are needed: the file closed without an error and the stream reached its own end.
    // A capture stopped by hand therefore answers false with a null failure. `session` is still
    // readable here although the map may have dropped it.
    return { ok: ok && session.captureOk, failure: sink.failure };
  }

  /** The request handler (exposed for tests that serve through their own server). */
  serveRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const u = url.searchParams.get('u');
    const k = url.searchParams.get('k');
    if (url.pathname !== '/s' || u === null || u === '' || k === null || !this.keyMatches(u, k)) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    const session = this.sessionFor(u);
    // The fetch gives up control at its first wait, so the client is on the list below before a
    // chunk or a loss can be handled.
    this.ensureUpstream(session);
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache, no-store' });
    res.socket?.setNoDelay(true);
    // The head goes out before the upstream has answered. The player thus sees a 200 even while
    // the relay is still retrying, and waits for the body.
    res.flushHeaders();
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const client: RelayClient = {
      response: res,
      finished: false,
      done,
      // Works through `this`, so it must be called as `client.finish()`. The inner `finish()` is
      // the outer variable that resolves `done`, not a recursive call.
      finish() {
        if (this.finished) return;
        this.finished = true;
        finish();
      },
    };
    session.clients.push(client);
    if (session.lastSegment) this.writeTo(client, session.lastSegment);
    res.on('close', () => client.finish());
    res.on('error', () => client.finish());
    void done.then(() => {
      // The index can be -1 here, as `deliverChunk` and `closeSession` also take clients off the
      // list.
      const i = session.clients.indexOf(client);
      if (i >= 0) session.clients.splice(i, 1);
      this.closeIfUnused(session);
    });
  }

  private ensureServer(): Promise<Server> {
    this.serverStart ??= this.bindServer().catch((err: unknown) => {
      // A failed bind is forgotten, so the next call tries again instead of getting the same error
      // for good.
      this.serverStart = undefined;
      throw err;
    });
    return this.serverStart;
  }

  private bindServer(): Promise<Server> {
    const server = createServer((req, res) => this.serveRequest(req, res));
    server.on('clientError', (_err, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back once the server listens.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        // An "error" event without a listener would be thrown and could end the process, so an
        // empty listener replaces the one that rejected the start.
        server.on('error', () => {});
        this.port = (server.address() as AddressInfo).port;
        resolve(server);
      });
    });
  }

  private keyFor(upstream: string): string {
    // 18 bytes make exactly 24 base64url characters, without padding and with nothing to escape in
    // a query.
    return createHmac('sha256', this.key).update(upstream).digest().subarray(0, 18).toString('base64url');
  }

  private keyMatches(upstream: string, given: string): boolean {
    const want = Buffer.from(this.keyFor(upstream));
    const got = Buffer.from(given);
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length.
    return want.length === got.length && timingSafeEqual(want, got) && isHttpAddress(upstream);
  }

  private sessionFor(upstream: string): RelaySession {
    let s = this.sessions.get(upstream);
    if (!s) this.sessions.set(upstream, (s = new RelaySession(upstream)));
    return s;
  }

  private ensureUpstream(session: RelaySession): void {
    if (session.started) return;
    session.started = true;
    void this.startUpstream(session);
  }

  private async startUpstream(session: RelaySession): Promise<void> {
    const response = await this.fetchUpstream(session);
    // The session may have been closed during the fetch. Its response then has no reader left and
    // must be destroyed here.
    if (session.closed) {
      response?.body.destroy();
      return;
    }
    if (!response) {
      session.emptyEnds = 0;
      void this.onUpstreamLost(session);
      return;
    }
    this.startStreaming(session, response);
  }

  private async fetchUpstream(session: RelaySession): Promise<HlsResponse | undefined> {
    destroyClient(session.httpClient);
    const client = this.makeClient();
    // Stored before the request starts, so that `closeSession` can break off a fetch still under
    // way.
    session.httpClient = client;
    session.fetches++;
    let timer: TimerHandle | undefined;
    try {
      // Resolved anew at each fetch, while the session keeps the address as the page knows it.
      const head = fetchFollowing(client, this.resolveAddress(session.upstreamUrl), {}, 0, 0);
      const limit = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => reject(new Error('entête amont trop lente')), HEAD_LIMIT_MS);
      });
      head.catch(() => {});
      const response = await Promise.race([head, limit]);
      // Other statuses count as a lost upstream, just like a network error, and go through the
      // same retry rule.
      if (response.statusCode === 200 || response.statusCode === 206) return response;
      response.body.destroy();
    } catch {
      // Any failure is a lost upstream: the retry rule decides what comes next.
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
    if (session.httpClient === client) session.httpClient = undefined;
    destroyClient(client);
    return undefined;
  }

  private startStreaming(session: RelaySession, response: HlsResponse): void {
    // One sign is enough: the address asked for, the address that finally answered, or the content
    // type. An address without a playlist name may still lead to a playlist.
    const hls = isHlsPlaylistUrl(session.upstreamUrl) || isHlsPlaylistUrl(response.url) || isHlsContentType(response.headers['content-type']);
    if (hls) this.streamHls(session, response);
    else this.streamPlain(session, response);
  }

  private streamPlain(session: RelaySession, response: HlsResponse): void {
    const body = response.body;
    let timer: TimerHandle | undefined;
    let settled = false;
    // Runs once per connection, whichever of the end, the error or the silence timer comes first.
    // An end is retried like an error, except when the source has only ever sent nothing: the
    // first two empty ends are retried after 2 s and 4 s, the third closes the session.
    const settle = (outcome: 'error' | 'end') => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) this.timers.clearTimeout(timer);
      body.off('data', onData);
      if (session.subscription === subscription) session.subscription = undefined;
      if (outcome === 'error') {
        body.destroy();
        session.emptyEnds = 0;
        void this.onUpstreamLost(session);
        return;
      }
      if (!session.gotData) {
        session.emptyEnds++;
        if (session.emptyEnds >= EMPTY_ENDS_LIMIT) {
          this.log.warn('rec', 'relay.empty_source', { attempts: session.emptyEnds });
          this.closeSession(session);
          return;
        }
      }
      void this.onUpstreamLost(session);
    };
    const arm = () => {
      if (timer !== undefined) this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(() => settle('error'), SILENCE_LIMIT_MS);
    };
    const onData = (chunk: Buffer) => {
      arm();
      this.deliverChunk(session, chunk);
    };
    const subscription = {
      cancel: () => {
        // Set before the body is destroyed, so that the events this causes are not taken for a
        // loss and do not start a retry.
        settled = true;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        body.off('data', onData);
        body.destroy();
        return Promise.resolve();
      },
    };
    session.subscription = subscription;
    // Armed before the first chunk too, for an upstream that sends its head and then stays silent.
    arm();
    body.on('data', onData);
    body.once('end', () => settle('end'));
    body.once('error', () => settle('error'));
  }

  private streamHls(session: RelaySession, response: HlsResponse): void {
    // Made once per session and used again after a reconnect, so the follower carries its state
    // from one connection to the next.
    session.hls ??= new HlsCapture({ clock: this.clock, timers: this.timers });
    const stream = session.hls.follow(session.httpClient!, this.resolveAddress(session.upstreamUrl), response);
    let cancelled = false;
    const subscription = {
      cancel: async () => {
        // The flag comes first: a `next` already waiting may still give a segment, and the loop
        // then drops it.
        cancelled = true;
        await stream.return(undefined).catch(() => {});
      },
    };
    session.subscription = subscription;
    void (async () => {
      try {
        for (;;) {
          const next = await stream.next();
          if (next.done || cancelled) break;
          const segment = next.value;
          session.lastSegment = segment;
          this.deliverChunk(session, segment);
          const sink = session.captureSink;
          if (sink) {
            try {
              // The next segment is asked for only once this one is written, so a slow disk slows
              // the fetching instead of filling memory.
              await sink.flushed;
            } catch {
              if (session.captureSink === sink) session.captureSink = undefined;
              this.closeIfUnused(session);
            }
          }
        }
      } catch (err) {
        if (session.subscription === subscription) session.subscription = undefined;
        if (cancelled) return;
        // A format error would come back at each attempt, so it closes the session; other errors
        // go to the retry rule.
        if (err instanceof HlsFormatError) this.closeSession(session);
        else void this.onUpstreamLost(session);
        return;
      }
      if (session.subscription === subscription) session.subscription = undefined;
      if (cancelled) return;
      // Must be set before `closeSession`, which ends the sink and so wakes `captureEndedWith`,
      // the reader of this flag.
      session.captureOk = session.gotData;
      this.closeSession(session);
    })();
  }

  /** Passes a chunk on, as it came, to every client and to the file. */
  private deliverChunk(session: RelaySession, bytes: Buffer): void {
    // An empty chunk counts neither as data nor as recovery, so it does not reset the failure
    // count.
    if (bytes.length === 0 || session.closed) return;
    session.gotData = true;
    session.failures = 0;
    // Collected first and removed after the loop: taking an entry out of the list during the loop
    // would make it skip the next client.
    let gone: RelayClient[] | undefined;
    for (const client of session.clients) {
      if (client.finished || !this.writeTo(client, bytes)) (gone ??= []).push(client);
    }
    if (gone) for (const c of gone) session.clients.splice(session.clients.indexOf(c), 1);
    const sink = session.captureSink;
    // The clients get the bytes untouched, while the file gets what the timeline gives back, which
    // may be nothing for a given chunk.
    const toFile = sink && !sink.failed ? sink.timeline.push(bytes) : undefined;
    if (sink && toFile !== undefined && toFile.length > 0) {
      session.bytesWritten += toFile.length;
      // Writes on one stream complete in order, so waiting for the newest promise covers the
      // earlier ones too.
      sink.flushed = new Promise<void>((resolve, reject) => {
        sink.stream.write(toFile, (err) => {
          if (!err) return resolve();
          sink.failure ??= writeFailureOf(err);
          reject(err);
        });
      });
      sink.flushed.catch(() => {
        // The sink may already have been detached by an earlier failed write or by `stopCapture`,
        // and a newer capture must not be touched.
        if (session.captureSink !== sink) return;
        session.captureSink = undefined;
        void closeSink(sink, false);
      });
    }
  }

  /** False when the client is gone: its response failed, or it stopped reading and its backlog passed the limit. */
  private writeTo(client: RelayClient, bytes: Buffer): boolean {
    const res = client.response;
    if (res.destroyed || res.writableEnded) {
      client.finish();
      return false;
    }
    try {
      res.write(bytes);
    } catch {
      client.finish();
      return false;
    }
    // The result of `write` is not waited on, since one slow client would hold up the others and
    // the file. With the default limit, a client that stops reading an 8 Mbit/s stream is dropped
    // after roughly eight seconds.
    if (res.writableLength > this.backlogLimit) {
      res.destroy();
      client.finish();
      return false;
    }
    return true;
  }

  private async onUpstreamLost(session: RelaySession): Promise<void> {
    if (session.closed || session.retryTimer !== undefined) return;
    if (!session.isWanted()) {
      this.closeIfUnused(session);
      return;
    }
    destroyClient(session.httpClient);
    session.httpClient = undefined;
    const sub = session.subscription;
    session.subscription = undefined;
    await sub?.cancel().catch(() => {});
    // Checked again because the wait above lets other code run: the session may have been closed,
    // or another loss may have set the timer.
    if (session.closed || session.retryTimer !== undefined) return;
    session.failures++;
    if (session.failures > MAX_FAILURES) {
      this.log.warn('rec', 'relay.upstream_dead', { failures: session.failures });
      this.closeSession(session);
      return;
    }
    // In seconds, 2 for the first failure, 6 for the third, and 16 from the eighth on.
    const delay = Math.min(16, Math.max(2, 2 * session.failures)) * 1000;
    session.retryTimer = this.timers.setTimeout(() => {
      // Cleared before the new attempt; left in place, it would make the next loss return at the
      // top without a retry.
      session.retryTimer = undefined;
      if (!session.closed) void this.startUpstream(session);
    }, delay);
  }

  private closeIfUnused(session: RelaySession): void {
    if (!session.isWanted()) this.closeSession(session);
  }

  private closeSession(session: RelaySession): void {
    if (session.closed) return;
    // Set first: a fetch, chunk or loss that arrives from now on sees it and stops.
    session.closed = true;
    session.hls?.stop();
    session.lastSegment = undefined;
    if (session.retryTimer !== undefined) this.timers.clearTimeout(session.retryTimer);
    session.retryTimer = undefined;
    const sub = session.subscription;
    session.subscription = undefined;
    void sub?.cancel().catch(() => {});
    destroyClient(session.httpClient);
    session.httpClient = undefined;
    // `splice(0)` empties the list and gives the loop its own copy. The clients get a normal end
    // of response, not a broken connection.
    for (const c of session.clients.splice(0)) {
      try {
        c.response.end();
      } catch {}
      c.finish();
    }
    const sink = session.captureSink;
    session.captureSink = undefined;
    session.capturePath = undefined;
    if (sink) void closeSink(sink, true);
    session.started = false;
    if (this.sessions.get(session.upstreamUrl) === session) this.sessions.delete(session.upstreamUrl);
  }

  private async openCaptureFile(session: RelaySession, filePath: string): Promise<string | undefined> {
    let handle: FileHandle | undefined;
    try {
      await mkdir(dirname(filePath), { recursive: true });
      const opened = await openExclusive(filePath);
      handle = opened.handle;
      // Opening takes time, and the session may have been closed meanwhile; a sink attached now
      // would have no one to close it.
      if (session.closed) {
        await handle.close().catch(() => {});
        return undefined;
      }
      const sink = makeSink(handle);
      // Attached before the upstream is started, so a fresh session records from its first byte.
      // On a session already streaming, the file begins with the next chunk.
      session.captureSink = sink;
      session.capturePath = opened.path;
      session.bytesWritten = 0;
      void sink.ended.then(() => {
        if (session.captureSink !== sink) return;
        session.captureSink = undefined;
        this.closeIfUnused(session);
      });
      this.ensureUpstream(session);
      this.log.info('rec', 'relay.record_start', { filePath: opened.path });
      return opened.path;
    } catch {
      await handle?.close().catch(() => {});
      return undefined;
    }
  }
}

/** The recording file's name: taken names get "-2", "-3", … before the extension. */
async function openExclusive(filePath: string): Promise<{ handle: FileHandle; path: string }> {
  // The number goes before the extension: "A.ts" becomes "A-2.ts", and "A.TS" becomes "A-2.TS".
  // Without that extension it goes at the end.
  const dot = filePath.toLowerCase().endsWith('.ts') ? filePath.length - 3 : filePath.length;
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const path = n === 1 ? filePath : `${filePath.slice(0, dot)}-${n}${filePath.slice(dot)}`;
    try {
      // The "wx" flag tests and creates in one step, so two captures cannot both get the same free
      // name.
      return { handle: await open(path, 'wx'), path };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('aucun nom de fichier libre');
}

function makeSink(handle: FileHandle): CaptureSink {
  let endOk!: (ok: boolean) => void;
  const ended = new Promise<boolean>((r) => (endOk = r));
  const stream = handle.createWriteStream({ autoClose: true, highWaterMark: 1 << 20 });
  const sink: CaptureSink = {
    handle,
    stream,
    flushed: Promise.resolve(),
    ended,
    failed: false,
    failure: null,
    timeline: new TsTimeline(),
    end(ok) {
      endOk(ok);
    },
  };
  // This listener must be there from the start, as a stream error without one would be thrown.
  // `??=` keeps the first reason, which may already come from the write's callback.
  stream.on('error', (err) => {
    sink.failed = true;
    sink.failure ??= writeFailureOf(err);
    sink.end(false);
  });
  return sink;
}

function writeFailureOf(err: unknown): RecordingWriteFailure {
  return isNoSpace(err) ? RECORDING_DISK_FULL : RECORDING_WRITE_FAILED;
}

async function closeSink(sink: CaptureSink, ok: boolean): Promise<void> {
  await new Promise<void>((resolve) => {
    // A stream destroyed by an error has nothing left to finish, so there is nothing to wait for.
    if (sink.stream.destroyed || sink.stream.closed) return resolve();
    sink.stream.end(() => resolve());
    sink.stream.once('error', () => resolve());
  });
  sink.end(ok && !sink.failed);
}

function destroyClient(client: Dispatcher | undefined): void {
  if (!client) return;
  // `destroy` breaks off running requests, where `close` would wait for them, and a live stream
  // may not end.
  void client.destroy().catch(() => {});
}

function isHttpAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Any "content-type" value whose media type ends with "mpegurl". */
export function isHlsContentType(value: string | string[] | undefined): boolean {
  const values = value === undefined ? [] : Array.isArray(value) ? value : [value];
  // Parameters and case are ignored: "application/vnd.apple.mpegurl; charset=utf-8" and
  // "audio/x-mpegURL" both match.
  return values.some((v) => v.split(';')[0]!.trim().toLowerCase().endsWith('mpegurl'));
}

/** Percent-encoding of the UTF-8 bytes, leaving RFC 2396's unreserved characters as they are. */
export function encodeUriComponent(text: string): string {
  return encodeURIComponent(text);
}

/** The folder of recordings: "Recordings" in the data folder. */
export function recordingsDirectory(dataDir: string): string {
  return join(dataDir, 'Recordings');
}

/** "<name>-YYYYMMDD-HHMM.ts" in the recordings folder, the name with every run of other characters made one "_". */
export function recordingFileName(displayName: string, at: Date): string {
  // Without the "u" flag `\w` is ASCII only, so "Chaîne A" gives "Cha_ne A". A slash is replaced
  // as well, which keeps the name inside the folder.
  const name = displayName.replace(/[^\w\d\-_. ]+/g, '_');
  const two = (n: number) => String(n).padStart(2, '0');
  // Local time, to the minute. Two recordings of a channel within one minute get the same name
  // here, and `openExclusive` tells them apart.
  return `${name}-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.ts`;
}

export function recordingFilePath(dataDir: string, displayName: string, at = new Date()): string {
  return join(recordingsDirectory(dataDir), recordingFileName(displayName, at));
}
