/**
 * The order channel's fast path: one WebSocket to the backend, reopened with a back-off for as
 * long as its owner says it is current. Frames are filtered hard and handed on one at a time; a
 * frame that arrives while the previous one is being applied waits its turn. A frame that is too
 * long, or whose reading or order fails, is dropped alone: the channel stays open for the next.
 */
import WebSocket from 'ws';
import { systemTimers, type Timers } from '../../core/node/startup-clock.ts';
import { maskSecrets } from '../../core/common/mask-secrets.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { BOX_SOCKET_CONNECT_LIMIT_MS } from '../common/backend-link.ts';
import { nextSocketBackoff, PANEL_FRAME_MAX_BYTES, PANEL_HELLO, parsePanelSignal, SLEEP_STEP_MS, SOCKET_KEEPALIVE_MS, type PanelSignal } from '../common/panel-orders.ts';

export interface PanelSocketOptions {
  readonly deviceId: string;
  readonly uri: string;
  /** Sent on the upgrade request, so the backend can tell the device from anyone who read its id. */
  readonly headers: () => Promise<Record<string, string>>;
  readonly onSignal: (signal: PanelSignal) => Promise<void>;
  readonly isCurrent: () => boolean;
  /** Ends the back-off waits at once when the owner stops. */
  readonly stopped?: AbortSignal;
  readonly onConnected: (connected: boolean) => void;
  readonly timers?: Timers;
  readonly connectLimitMs?: number;
}

export class PanelSocket {
  readonly deviceId: string;
  /** The highest seq accepted on this socket, across its reconnections. */
  lastSeq = 0;
  connected = false;
  private channel: WebSocket | null = null;
  private readonly timers: Timers;

  constructor(private readonly opts: PanelSocketOptions) {
    this.deviceId = opts.deviceId;
    this.timers = opts.timers ?? systemTimers;
  }

  async run(): Promise<void> {
    let backoff = 1000;
    while (this.opts.isCurrent()) {
      let established = false;
      try {
        const { ws, queue, wakeReader } = await this.connect();
        this.channel = ws;
        if (!this.opts.isCurrent()) {
          ws.terminate();
          return;
        }
        established = true;
        if (!this.connected) {
          this.connected = true;
          this.opts.onConnected(true);
        }
        await this.readUntilClosed(ws, queue, wakeReader);
      } catch {
        // Every way a connection ends leads to the same close and back-off.
      } finally {
        if (this.connected) {
          this.connected = false;
          this.opts.onConnected(false);
        }
        try {
          this.channel?.terminate();
        } catch {}
        this.channel = null;
      }
      if (!this.opts.isCurrent()) return;
      if (established) backoff = 1000;
      await this.waitBackoff(backoff);
      backoff = nextSocketBackoff(backoff);
    }
  }

  /** Sleeps in short steps while the owner still wants this socket. */
  waitBackoff(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let left = ms;
      this.opts.stopped?.addEventListener('abort', () => resolve(), { once: true });
      const step = (): void => {
        if (left <= 0 || !this.opts.isCurrent()) return resolve();
        const d = Math.min(SLEEP_STEP_MS, left);
        left -= d;
        this.timers.setTimeout(step, d);
      };
      step();
    });
  }

  /** Ends the current connection (the loop then reconnects unless it is no longer current). */
  drop(): void {
    this.channel?.terminate();
  }

  private async connect(): Promise<{ ws: WebSocket; queue: string[]; wakeReader: { fn: () => void } }> {
    const headers = await this.opts.headers();
    const limit = this.opts.connectLimitMs ?? BOX_SOCKET_CONNECT_LIMIT_MS;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.opts.uri, { headers, handshakeTimeout: limit, perMessageDeflate: false, followRedirects: false });
      this.channel = ws;
      // Frames are queued from the first moment: one may arrive in the same read as the handshake.
      const queue: string[] = [];
      const wakeReader = { fn: () => {} };
      ws.on('message', (data: WebSocket.RawData) => {
        const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
        if (size > PANEL_FRAME_MAX_BYTES) {
          supportJournal().warn('PANEL', `trame de ${size} octets ignorée (plus de ${PANEL_FRAME_MAX_BYTES} octets)`);
          return;
        }
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
        queue.push(bytes.toString('utf8'));
        wakeReader.fn();
      });
      ws.on('error', () => {});
      const timer = this.timers.setTimeout(() => {
        ws.terminate();
        reject(new Error(`connexion non établie après ${limit} ms`));
      }, limit);
      ws.once('open', () => {
        this.timers.clearTimeout(timer);
        resolve({ ws, queue, wakeReader });
      });
      ws.once('error', (err) => {
        this.timers.clearTimeout(timer);
        reject(err);
      });
      ws.once('close', () => {
        this.timers.clearTimeout(timer);
        reject(new Error('connexion refermée'));
      });
    });
  }

  /**
   * Hands the queued frames on one at a time; the end of the stream is noticed between frames, so a
   * batch under way always finishes before the connection is counted as gone.
   */
  private readUntilClosed(ws: WebSocket, queue: string[], wakeReader: { fn: () => void }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let closed = false;
      let closeError: Error | undefined;
      let handling = false;
      let ended = false;
      const keepAlive = this.timers.setInterval(() => {
        try {
          ws.send(PANEL_HELLO, () => {});
        } catch {}
      }, SOCKET_KEEPALIVE_MS);
      const finish = (err?: Error): void => {
        if (ended) return;
        ended = true;
        this.timers.clearInterval(keepAlive);
        wakeReader.fn = () => {};
        try {
          ws.terminate();
        } catch {}
        if (err) reject(err);
        else resolve();
      };
      const pump = async (): Promise<void> => {
        if (handling || ended) return;
        handling = true;
        try {
          while (queue.length > 0) {
            if (!this.opts.isCurrent()) return finish();
            try {
              const signal = parsePanelSignal(queue.shift()!);
              if (!signal || signal.seq <= this.lastSeq || signal.mac !== this.deviceId) continue;
              this.lastSeq = signal.seq;
              await this.opts.onSignal(signal);
            } catch (err) {
              supportJournal().warn('PANEL', `trame ignorée : ${maskSecrets((err as Error)?.message ?? String(err))}`);
            }
          }
        } finally {
          handling = false;
        }
        if (closed) finish(closeError);
      };
      wakeReader.fn = () => void pump();
      ws.on('close', () => {
        closed = true;
        if (!handling) finish(closeError);
      });
      ws.on('error', (err) => {
        closeError ??= err;
      });
      void pump();
    });
  }
}
