import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  TOKEN_PARAM,
  LIST_SLICE_ROWS,
  encodeList,
  type ApiContract,
  type PageContract,
  type PageToRuntime,
  type RuntimeToPage,
  type WireError,
} from '../common/bridge.ts';
import { supportJournal } from './support-journal.ts';

/**
 * The runtime end of the bridge: one WebSocket per page. Services are registered with their
 * contract; each call's arguments are validated before the service sees them. Mirrored signals
 * send their current value on subscription, then every change in order (coalesced per tick).
 */
export class BridgeServer {
  readonly token: string;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private readonly services = new Map<string, { contract: ApiContract<any>; impl: any }>();
  private readonly connections = new Map<string, PageConnection>();
  private readonly counts = new Map<string, Signal<number>>();
  private readonly connectionCount = signal(0);
  private allowedOrigins: Set<string> = new Set();

  constructor(options: { token?: string } = {}) {
    this.token = options.token ?? randomBytes(18).toString('base64url');
  }

  /** The number of pages connected now. */
  get pages(): ReadonlySignal<number> {
    return this.connectionCount;
  }

  /** Origins the page is served from (set once the page server knows its port). */
  setAllowedOrigins(origins: string[]): void {
    this.allowedOrigins = new Set(origins);
  }

  register<T>(contract: ApiContract<T>, impl: T): void {
    if (this.services.has(contract.name)) throw new Error(`service already registered: ${contract.name}`);
    this.services.set(contract.name, { contract, impl });
  }

  /**
   * A count raised by screens (open players, playback sessions): held per page connection and
   * summed, so a page that reloads or dies drops what it raised.
   */
  count(name: string): ReadonlySignal<number> {
    return this.countSignal(name);
  }

  /** Calls a page-side handler on every connected page; answers of the first page that answers. */
  async callPage<T, K extends keyof T & string>(contract: PageContract<T>, method: K, ...args: unknown[]): Promise<unknown> {
    const conns = [...this.connections.values()];
    if (conns.length === 0) throw new Error('no page connected');
    return Promise.any(conns.map((c) => c.callPage(contract.name, method, args)));
  }

  /** Upgrade handler for the page server. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== BRIDGE_PATH) {
      socket.destroy();
      return;
    }
    const origin = req.headers.origin;
    if (!origin || !this.allowedOrigins.has(origin)) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (!tokenMatches(url.searchParams.get(TOKEN_PARAM), this.token)) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  close(): void {
    for (const c of this.connections.values()) c.close();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const conn = new PageConnection(randomUUID(), ws, this);
    this.connections.set(conn.id, conn);
    this.connectionCount.value = this.connections.size;
    ws.on('close', () => {
      conn.dispose();
      this.connections.delete(conn.id);
      this.connectionCount.value = this.connections.size;
      this.recount();
    });
    conn.send({ t: 'hello', connection: conn.id });
  }

  /** @internal */
  service(name: string) {
    return this.services.get(name);
  }

  /** @internal */
  recount(): void {
    for (const [name, s] of this.counts) {
      let sum = 0;
      for (const c of this.connections.values()) sum += c.counts.get(name) ?? 0;
      s.value = sum;
    }
  }

  /** @internal */
  countSignal(name: string): Signal<number> {
    let s = this.counts.get(name);
    if (!s) this.counts.set(name, (s = signal(0)));
    return s;
  }
}

class PageConnection {
  readonly counts = new Map<string, number>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly subscribed = new Set<string>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly dirty = new Map<string, { s: string; k: string; v: unknown; list: boolean }>();
  /** The snapshot number of each list being sent; a newer snapshot stops an older one mid-way. */
  private readonly listSeq = new Map<string, number>();
  private flushScheduled = false;
  private nextCallId = 1;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    private readonly server: BridgeServer,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: PageToRuntime;
      try {
        msg = JSON.parse(data.toString()) as PageToRuntime;
      } catch {
        return;
      }
      this.onMessage(msg);
    });
  }

  send(msg: RuntimeToPage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // List slices go as binary frames: Chromium decodes large non-ASCII text frames several
    // times slower than the page's TextDecoder does the same bytes.
    if (msg.t === 'slice') this.ws.send(Buffer.from(JSON.stringify(msg)), { binary: true });
    else this.ws.send(JSON.stringify(msg));
  }

  callPage(service: string, method: string, args: unknown[]): Promise<unknown> {
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ t: 'pcall', id, s: service, m: method, a: args });
    });
  }

  close(): void {
    this.ws.close(1001, 'runtime stopping');
  }

  dispose(): void {
    this.closed = true;
    for (const u of this.unsubscribers) u();
    this.unsubscribers.length = 0;
    for (const p of this.pending.values()) p.reject(new Error('page disconnected'));
    this.pending.clear();
  }

  private onMessage(msg: PageToRuntime): void {
    switch (msg.t) {
      case 'call':
        void this.onCall(msg.id, msg.s, msg.m, msg.a);
        return;
      case 'sub':
        this.subscribe(msg.s);
        return;
      case 'presult': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(Object.assign(new Error(msg.e?.message ?? 'error'), { name: msg.e?.name ?? 'Error' }));
        return;
      }
      case 'count': {
        if (typeof msg.name !== 'string' || (msg.delta !== 1 && msg.delta !== -1)) return;
        const now = Math.max(0, (this.counts.get(msg.name) ?? 0) + msg.delta);
        this.counts.set(msg.name, now);
        this.server.countSignal(msg.name);
        this.server.recount();
        return;
      }
    }
  }

  private async onCall(id: number, s: string, m: string, a: unknown[]): Promise<void> {
    const fail = (e: WireError) => this.send({ t: 'result', id, ok: false, e });
    const entry = typeof s === 'string' ? this.server.service(s) : undefined;
    if (!entry) return fail({ name: 'UnknownService', message: `unknown service: ${String(s)}` });
    const schema = Object.prototype.hasOwnProperty.call(entry.contract.methods, m)
      ? (entry.contract.methods as Record<string, { safeParse(v: unknown): { success: boolean; data?: unknown; error?: { message: string } } }>)[m]
      : undefined;
    if (!schema) return fail({ name: 'UnknownMethod', message: `unknown method: ${s}.${String(m)}` });
    const parsed = schema.safeParse(Array.isArray(a) ? a : undefined);
    if (!parsed.success) return fail({ name: 'InvalidArguments', message: `invalid arguments for ${s}.${m}: ${parsed.error?.message ?? ''}` });
    try {
      const fn = entry.impl[m] as (...args: unknown[]) => unknown;
      const v = await fn.apply(entry.impl, parsed.data as unknown[]);
      this.send({ t: 'result', id, ok: true, v: v === undefined ? null : v });
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      fail({ name: e.name, message: e.message });
    }
  }

  private subscribe(s: string): void {
    if (typeof s !== 'string' || this.subscribed.has(s)) return;
    const entry = this.server.service(s);
    if (!entry) return;
    this.subscribed.add(s);
    const lists = new Set<string>(entry.contract.lists);
    for (const k of entry.contract.signals) {
      const sig = entry.impl[k] as ReadonlySignal<unknown> | undefined;
      if (!sig || typeof sig.subscribe !== 'function') {
        supportJournal().error('APP', `signal absent : ${s}.${k}`);
        continue;
      }
      const list = lists.has(k);
      // subscribe() calls back at once with the current value: the value always comes first.
      this.unsubscribers.push(sig.subscribe((v) => this.queue(s, k, v, list)));
    }
  }

  private queue(s: string, k: string, v: unknown, list: boolean): void {
    this.dirty.set(`${s}\u0000${k}`, { s, k, v, list });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const items = [...this.dirty.values()];
    this.dirty.clear();
    for (const { s, k, v, list } of items) {
      if (list && Array.isArray(v)) this.sendList(s, k, v);
      else this.send({ t: 'sig', s, k, v: v === undefined ? null : v });
    }
  }

  /** Sends a list snapshot slice by slice, yielding between slices so the runtime stays responsive. */
  private sendList(s: string, k: string, rows: readonly unknown[]): void {
    const key = `${s}\u0000${k}`;
    const seq = (this.listSeq.get(key) ?? 0) + 1;
    this.listSeq.set(key, seq);
    const parts = Math.max(1, Math.ceil(rows.length / LIST_SLICE_ROWS));
    const sendPart = (part: number) => {
      if (this.closed || this.listSeq.get(key) !== seq) return;
      const from = part * LIST_SLICE_ROWS;
      this.send({ t: 'slice', s, k, seq, part, parts, v: encodeList(rows, from, Math.min(rows.length, from + LIST_SLICE_ROWS)) });
      if (part + 1 < parts) setImmediate(() => sendPart(part + 1));
    };
    // A turn of its own even for the first slice: the change that published the list has just held
    // the thread, and this flush runs in the same round of the event loop.
    setImmediate(() => sendPart(0));
  }
}

function tokenMatches(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, code: number, text: string): void {
  socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
