/**
 * `HlsRelaySession`: reads one provider's live MPEG-TS on the phone, cuts it with a `TsSegmenter`,
 * keeps the newest segments and writes the live playlist a Google Cast receiver plays. Everything
 * runs on the runtime's event loop; request handlers meet the upstream loop only at the waits.
 */
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/node/startup-clock.ts';
import { TsSegmenter, type CutSegment } from './ts-segmenter.ts';

export const RELAY_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20 (LARKHAVEN Relay)';
export const RELAY_CONNECT_LIMIT_MS = 8000;
/**
 * undici applies these two limits to the wait for headers and to the gap between body chunks, not
 * to the whole response, so a live stream may run for hours.
 */
export const RELAY_IDLE_LIMIT_MS = 600_000;
export const RELAY_MAX_REDIRECTS = 5;

const HELD_SEGMENTS = 14;
const WINDOW = 6;
// Segments behind the playlist's window only serve a receiver that lags; past this many bytes they
// go, so a high-rate stream on a TV box holds the window and little more.
const HELD_BYTES_BEHIND_WINDOW = 12 * 1024 * 1024;
const SHORT_SEGMENTS = 2;
const IDLE_CHECK_MS = 15_000;
const IDLE_LIMIT_MS = 120_000;
/**
 * Counts consecutive failures; the loop tests with `>`, so the seventh is the one that can end the
 * session.
 */
const MAX_FAILURES = 6;
const RETRY_STEP_MS = 400;
const RETRY_CAP_MS = 2500;
const SEGMENTS_WAIT_MS = 15_000;
const BUFFERED_WAIT_MS = 5000;
const FOLLOW_ON_BEFORE_S = 1;
const FOLLOW_ON_AFTER_S = 15;

export const UPSTREAM_UNREACHABLE = 'Flux upstream injoignable depuis le téléphone.';
export const UPSTREAM_INTERRUPTED = 'Flux upstream interrompu (récepteur inactif).';

/**
 * Sequences in the session's list are consecutive, because segments are added at the end and
 * removed from the front. `segmentBySequence` depends on this.
 */
export interface HlsSegment {
  readonly sequence: number;
  readonly bytes: Buffer;
  readonly duration: number;
  readonly discontinuity: boolean;
}

/** The relay's upstream client: a fresh one per attempt, with the relay's limits and user agent. */
export function makeRelayClient(): Dispatcher {
  return new Agent({ connect: { timeout: RELAY_CONNECT_LIMIT_MS }, headersTimeout: RELAY_IDLE_LIMIT_MS, bodyTimeout: RELAY_IDLE_LIMIT_MS }).compose(
    interceptors.redirect({ maxRedirections: RELAY_MAX_REDIRECTS }),
  );
}

/** GET with the relay's user agent and no decompression (undici decodes nothing by itself). */
export function relayGet(client: Dispatcher, url: string, headers: Record<string, string> = {}): Promise<Dispatcher.ResponseData> {
  return request(url, { method: 'GET', dispatcher: client, headers: { 'user-agent': RELAY_USER_AGENT, ...headers } });
}

export interface HlsRelaySessionOptions {
  readonly clock?: Pick<Clock, 'now'>;
  readonly timers?: Timers;
  readonly makeClient?: () => Dispatcher;
  readonly makeSegmenter?: () => TsSegmenter;
}

export class HlsRelaySession {
  readonly segments: HlsSegment[] = [];
  nextSequence = 0;
  /**
   * Number of flagged segments already dropped from the front. The playlist adds to it, so the
   * discontinuity sequence does not fall back when segments go.
   */
  discontinuityBase = 0;
  codec = 'unknown';
  audio = 'unknown';
  lastError: string | undefined;
  stopped = false;
  readyLogged = false;
  playlistsServed = 0;
  segmentsServed = 0;
  lastAccess: number;

  private segmenter: TsSegmenter | undefined;
  private reconnected = false;
  /**
   * Survives an attempt that delivered no PCR, so the next segment is compared with the last clock
   * value known.
   */
  private previousLastPcr: number | undefined;
  private client: Dispatcher | undefined;
  private idleTimer: TimerHandle | undefined;
  private waiters: (() => void)[] = [];
  /**
   * Set only while a retry pause is pending; `stop()` calls it to end that pause early.
   */
  private wakeRetry: (() => void) | undefined;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly timers: Timers;
  private readonly makeClient: () => Dispatcher;
  private readonly makeSegmenter: () => TsSegmenter;

  constructor(
    readonly upstreamUrl: string,
    options: HlsRelaySessionOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.makeClient = options.makeClient ?? makeRelayClient;
    this.makeSegmenter = options.makeSegmenter ?? (() => new TsSegmenter(SHORT_SEGMENTS));
    this.lastAccess = this.clock.now();
  }

  /**
   * Call once per session. The segmenter must exist before `run()`, which feeds it without a
   * check.
   */
  start(): void {
    this.segmenter = this.makeSegmenter();
    this.idleTimer = this.timers.setInterval(() => this.idleCheck(), IDLE_CHECK_MS);
    void this.run().catch(() => this.stop());
  }

  /**
   * `stopped` is set before anything is woken, so the loop and the waiters see it when they
   * resume. Closing the client breaks off a request in progress. A second call finds nothing left
   * to release, and held segments stay readable.
   */
  stop(): void {
    this.stopped = true;
    this.timers.clearInterval(this.idleTimer);
    this.idleTimer = undefined;
    this.closeClient();
    this.wakeRetry?.();
    this.wakeAll();
  }

  /** The receiver is active. */
  touch(): void {
    this.lastAccess = this.clock.now();
  }

  segmentBySequence(sequence: number): HlsSegment | undefined {
    const first = this.segments[0];
    if (!first) return undefined;
    // With 6 to 19 held, sequence 8 is at index 2, while 5 and 20 point outside the array and give
    // undefined.
    const s = this.segments[sequence - first.sequence];
    return s?.sequence === sequence ? s : undefined;
  }

  bufferedSeconds(): number {
    let total = 0;
    for (const s of this.segments) total += s.duration;
    return total;
  }

  waitForSegments(): Promise<boolean> {
    return this.waitUntil(() => this.segments.length >= 2, SEGMENTS_WAIT_MS);
  }

  waitForBuffered(seconds: number): Promise<boolean> {
    return this.waitUntil(() => this.bufferedSeconds() >= seconds, BUFFERED_WAIT_MS);
  }

  /** The live playlist of the last 6 segments; segment lines are `prefix` + sequence + ".ts". */
  playlist(prefix: string): string {
    // With 14 held, the window starts at index 8. With six or fewer, everything is listed.
    const from = Math.max(0, this.segments.length - WINDOW);
    const window = this.segments.slice(from);
    let discontinuitySequence = this.discontinuityBase;
    for (let i = 0; i < from; i++) if (this.segments[i]!.discontinuity) discontinuitySequence++;
    let longest = 4.0;
    let total = 0;
    for (const s of window) {
      longest = Math.max(longest, s.duration);
      total += s.duration;
    }
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${Math.ceil(longest)}`,
      `#EXT-X-MEDIA-SEQUENCE:${window[0]?.sequence ?? 0}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitySequence}`,
    ];
    // Playback starts up to 10 s before the live end but leaves 2 s at the window's beginning: 5 s
    // in all gives 3.0, 18 s gives 10.0.
    if (total > 3.0) {
      const offset = Math.min(10, total - 2);
      if (offset > 0) lines.push(`#EXT-X-START:TIME-OFFSET=-${offset.toFixed(1)}`);
    }
    for (const s of window) {
      if (s.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${s.duration.toFixed(3)},`, `${prefix}${s.sequence}.ts`);
    }
    return lines.map((l) => `${l}\n`).join('');
  }

  statsLine(): string {
    const base = `codec=${this.codec}, audio=${this.audio}, segments produits=${this.nextSequence}, playlists servies=${this.playlistsServed}, segments servis=${this.segmentsServed}`;
    return this.lastError === undefined ? base : `${base}, upstream KO: ${this.lastError}`;
  }

  /** Takes one cut segment in (the upstream loop calls it; tests may too). */
  onSegment(cut: CutSegment): void {
    const segmenter = this.segmenter;
    if (segmenter) {
      // A fresh segmenter may not know its codecs yet, so an unknown value does not overwrite one
      // found earlier.
      if (segmenter.videoCodec !== 'unknown') this.codec = segmenter.videoCodec;
      if (segmenter.audioCodec !== 'unknown') this.audio = segmenter.audioCodec;
    }
    let discontinuity = cut.discontinuity;
    // Only the first segment after a reconnect is checked. The check can add a flag but not remove
    // the one the cut brought.
    if (this.reconnected) {
      this.reconnected = false;
      const first = segmenter?.firstPcr;
      const previous = this.previousLastPcr;
      const followsOn = first !== undefined && previous !== undefined && first >= previous - FOLLOW_ON_BEFORE_S && first - previous <= FOLLOW_ON_AFTER_S;
      if (!followsOn) discontinuity = true;
    }
    this.segments.push({ sequence: this.nextSequence++, bytes: cut.bytes, duration: cut.duration, discontinuity });
    // Dropping comes after the push and stops by itself at six segments, where nothing is behind
    // the window, so the listed ones stay however large they are.
    while (this.segments.length > HELD_SEGMENTS || this.heldBehindWindowTooLarge()) {
      if (this.segments.shift()!.discontinuity) this.discontinuityBase++;
    }
    this.wakeAll();
  }

  private heldBehindWindowTooLarge(): boolean {
    const behind = this.segments.length - WINDOW;
    if (behind <= 0) return false;
    let bytes = 0;
    for (let i = 0; i < behind; i++) bytes += this.segments[i]!.bytes.length;
    return bytes > HELD_BYTES_BEHIND_WINDOW;
  }

  /** A new upstream connection begins: the next segment decides whether it follows on. */
  reconnect(): void {
    // An attempt without a PCR leaves the older value in place. The new segmenter keeps half-read
    // data of the old connection from mixing with the new bytes.
    const last = this.segmenter?.lastPcr;
    if (last !== undefined) this.previousLastPcr = last;
    this.segmenter = this.makeSegmenter();
    this.reconnected = true;
  }

  private idleCheck(): void {
    if (this.clock.now() - this.lastAccess > IDLE_LIMIT_MS) this.stop();
  }

  /**
   * Each turn is one connection attempt with its own client. A turn that yields a segment clears
   * the failure count, even if it ends in an error; any other adds one. The loop ends through
   * `stop()` or `fail()`.
   */
  private async run(): Promise<void> {
    let failures = 0;
    let everConnected = false;
    while (!this.stopped) {
      let productive = false;
      let client: Dispatcher | undefined;
      try {
        // Creating the client inside the `try` makes its failure count as a failed attempt.
        client = this.makeClient();
        this.client = client;
        const response = await relayGet(client, this.upstreamUrl);
        if (response.statusCode < 200 || response.statusCode > 299) {
          await response.body.dump().catch(() => {});
          throw new Error(`upstream HTTP ${response.statusCode}`);
        }
        // Set by a successful status even when no segment follows; it later chooses between the
        // two failure texts.
        everConnected = true;
        for await (const chunk of response.body as AsyncIterable<Buffer>) {
          if (this.stopped) break;
          for (const cut of this.segmenter!.feed(chunk)) {
            this.onSegment(cut);
            productive = true;
          }
        }
        // A body that ends normally still has its last segment taken out. A body that breaks off
        // skips this, and the remainder goes with the old segmenter.
        const last = this.segmenter!.flush();
        if (last) {
          this.onSegment(last);
          productive = true;
        }
      } catch {
        // An upstream failure only ends this attempt; the rules below decide what follows.
      }
      // If no client was made, the argument is undefined and the default `this.client` applies,
      // which the previous turn has already cleared.
      this.closeClient(client);
      if (this.stopped) return;
      failures = productive ? 0 : failures + 1;
      if (failures > MAX_FAILURES) {
        if (!everConnected) return this.fail(UPSTREAM_UNREACHABLE);
        // Once connected, the session keeps retrying past the limit as long as the receiver was
        // active within 120 s.
        if (this.clock.now() - this.lastAccess >= IDLE_LIMIT_MS) return this.fail(UPSTREAM_INTERRUPTED);
      }
      this.reconnect();
      // The wait is 400 ms after a productive turn, 800 after one failure, and stays at 2400 from
      // the fifth on.
      await this.pause(Math.min(RETRY_STEP_MS * Math.min(failures + 1, 6), RETRY_CAP_MS));
    }
  }

  private fail(text: string): void {
    // The text is set before the waiters wake, since they stop waiting on seeing it.
    this.lastError = text;
    this.wakeAll();
    this.stop();
  }

  /**
   * Resolves in both cases, by time or by `stop()`; the loop condition then tells them apart.
   */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = this.timers.setTimeout(() => {
        this.wakeRetry = undefined;
        resolve();
      }, ms);
      this.wakeRetry = () => {
        this.timers.clearTimeout(t);
        this.wakeRetry = undefined;
        resolve();
      };
    });
  }

  private closeClient(client = this.client): void {
    if (client === undefined) return;
    if (this.client === client) this.client = undefined;
    void client.destroy().catch(() => {});
  }

  private wakeAll(): void {
    // The list is swapped out first, because a waiter whose condition still fails registers again
    // and must land in the new list.
    const pending = this.waiters;
    this.waiters = [];
    for (const w of pending) w();
  }

  private async waitUntil(condition: () => boolean, limitMs: number): Promise<boolean> {
    // The deadline is fixed once, so wake-ups by new segments do not prolong the wait.
    const deadline = this.clock.now() + limitMs;
    while (!condition() && !this.stopped && this.lastError === undefined) {
      const left = deadline - this.clock.now();
      if (left <= 0) break;
      const woken = await new Promise<boolean>((resolve) => {
        const signal = (): void => {
          this.timers.clearTimeout(t);
          resolve(true);
        };
        const t = this.timers.setTimeout(() => {
          // A wait that times out removes its own signal, otherwise it would stay listed until the
          // next wake-up.
          const i = this.waiters.indexOf(signal);
          if (i >= 0) this.waiters.splice(i, 1);
          resolve(false);
        }, left);
        this.waiters.push(signal);
      });
      if (!woken) break;
    }
    // The condition has the last word: a wait ended by a stop or timeout still gives true if
    // enough segments are there.
    return condition();
  }
}
