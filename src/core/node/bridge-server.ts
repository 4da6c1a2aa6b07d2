import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BridgeError,
  TOKEN_PARAM,
  LIST_SLICE_ROWS,
  encodeList,
  type ApiContract,
  type PageContract,
  type PageToRuntime,
  type RuntimeToPage,
  type WireError,
} from '../common/bridge.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { supportJournal } from './support-journal.ts';

/** Longest wait for a page's answer to `callPage`; callers may rely on a call settling within it. */
export const PAGE_CALL_LIMIT_MS = 10_000;
/** Calls of one page that may be running at once; more are refused until some end. */
export const MAX_PENDING_CALLS = 256;
/** Messages one page may send: a burst of this many, refilled at this many per second. */
export const MESSAGE_BURST = 2000;
export const MESSAGE_RATE_PER_S = 1000;
/** The frame size bound: a bigger frame closes only its own connection (code 1009). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** The bridge token of a data folder, readable by its owner only, so an open page survives a restart. */
export const BRIDGE_TOKEN_FILE = 'bridge-token';
/** The cookie a page opened through a launch address carries instead of a token in its address. */
export const BRIDGE_COOKIE = 'vexa_bridge';

/** The page connection a service call came from, and a hook for when it goes. */
export interface BridgeConnection {
  readonly id: string;
  readonly closed: boolean;
  /** Runs once when the connection closes (at once when it already has). */
  onClose(listener: () => void): () => void;
}

const caller = new AsyncLocalStorage<BridgeConnection>();

/** The connection whose call is being served (through the service's awaits too); undefined outside a call. */
export function bridgeCaller(): BridgeConnection | undefined {
  return caller.getStore();
}

/** The data folder's bridge token: read from its 0600 file, or made once and written there. */
export function bridgeTokenFor(folder: string): string {
  const file = join(folder, BRIDGE_TOKEN_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{20,}$/.test(kept)) return kept;
  } catch {}
  const token = randomBytes(24).toString('base64url');
  try {
    writeFileAtomic(file, token, { mode: 0o600 });
  } catch (err) {
    // The runtime still starts; only a page left open across a restart will not find it again.
    supportJournal().warn('APP', `jeton du pont non enregistré : ${(err as Error).message}`);
  }
  return token;
}

/**
 * The runtime end of the bridge: one WebSocket per page. Services are registered with their
 * contract; each call's arguments are validated before the service sees them. Mirrored signals
 * send their current value on subscription, then every change in order (coalesced per tick).
 */
export class BridgeServer {
  readonly token: string;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly services = new Map<string, { contract: ApiContract<any>; impl: any }>();
  private readonly connections = new Map<string, PageConnection>();
  private readonly counts = new Map<string, Signal<number>>();
  private readonly connectionCount = signal(0);
  private readonly closeListeners = new Set<(connection: BridgeConnection) => void>();
  private allowedOrigins: Set<string> = new Set();
  /** Sockets of pages that came before the start-up ended: they are linked once it has. */
  private held: { req: IncomingMessage; socket: Duplex; head: Buffer }[] | undefined;

  /** @internal */
  readonly pageCallLimitMs: number;

  constructor(options: { token?: string; pageCallLimitMs?: number } = {}) {
    this.token = options.token ?? randomBytes(18).toString('base64url');
    this.pageCallLimitMs = options.pageCallLimitMs ?? PAGE_CALL_LIMIT_MS;
    this.wss.on('error', (err) => supportJournal().warn('APP', `pont : ${err.message}`));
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
   * summed, so a page that reloads or dies drops what it raised. Asking for a count declares its
   * name; a page's change to any other name is ignored.
   */
  count(name: string): ReadonlySignal<number> {
    return this.countSignal(name);
  }

  /** Hears every page connection that closes (after its counts dropped). */
  onConnectionClosed(listener: (connection: BridgeConnection) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Calls a page-side handler on every connected page; answers of the first page that answers.
   * Settles within PAGE_CALL_LIMIT_MS: a page that does not answer, or closes, fails the call.
   */
  async callPage<T, K extends keyof T & string>(contract: PageContract<T>, method: K, ...args: unknown[]): Promise<unknown> {
    const conns = [...this.connections.values()];
    if (conns.length === 0) throw new BridgeError('NoPage', 'no page connected');
    try {
      return await Promise.any(conns.map((c) => c.callPage(contract.name, method, args)));
    } catch (err) {
      throw err instanceof AggregateError && err.errors[0] instanceof Error ? err.errors[0] : err;
    }
  }

  /**
   * Holds page links until `releaseConnections`: the page's files may be served while the
   * start-up still runs, but no page reaches a service before the start-up has ended.
   */
  holdConnections(): void {
    this.held ??= [];
  }

  releaseConnections(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const { req, socket, head } of held) if (!socket.destroyed) this.handleUpgrade(req, socket, head);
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
    if (!tokenMatches(url.searchParams.get(TOKEN_PARAM), this.token) && !tokenMatches(cookieValue(req.headers.cookie, BRIDGE_COOKIE), this.token)) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    if (this.held) {
      if (this.held.length >= 16) refuse(socket, 503, 'Service Unavailable');
      else this.held.push({ req, socket, head });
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
    // Without a listener a socket error (a frame over the size bound) would end the runtime.
    ws.on('error', (err) => supportJournal().warn('APP', `pont : connexion fermée (${(err as Error & { code?: string }).code ?? err.message})`));
    ws.on('close', () => {
      this.connections.delete(conn.id);
      this.connectionCount.value = this.connections.size;
      this.recount();
      conn.dispose();
      for (const l of this.closeListeners) {
        try {
          l(conn);
        } catch (err) {
          supportJournal().error('APP', 'pont : écouteur de fermeture', err);
        }
      }
    });
    conn.send({ t: 'hello', connection: conn.id });
  }

  /** @internal */
  service(name: string) {
    return this.services.get(name);
  }

  /** @internal */
  recount(only?: string): void {
    for (const [name, s] of this.counts) {
      if (only !== undefined && name !== only) continue;
      let sum = 0;
      for (const c of this.connections.values()) sum += c.counts.get(name) ?? 0;
      s.value = sum;
    }
  }

  /** @internal */
  declaredCount(name: string): boolean {
    return this.counts.has(name);
  }

  /** @internal */
  countSignal(name: string): Signal<number> {
    let s = this.counts.get(name);
    if (!s) this.counts.set(name, (s = signal(0)));
    return s;
  }
}

class PageConnection implements BridgeConnection {
  readonly counts = new Map<string, number>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly subscribed = new Set<string>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private readonly closeHooks = new Set<() => void>();
  private running = 0;
  private allowance = MESSAGE_BURST;
  private refilledAt = performance.now();
  private refusedNoted = false;
  private readonly dirty = new Map<string, { s: string; k: string; v: unknown; list: boolean }>();
  /** The snapshot number of each list being sent; a newer snapshot stops an older one mid-way. */
  private readonly listSeq = new Map<string, number>();
  private flushScheduled = false;
  private changeSeq = 0;
  private nextCallId = 1;
  private isClosed = false;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    private readonly server: BridgeServer,
  ) {
    ws.on('message', (data, isBinary) => {
      if (!this.takeAllowance()) return this.refuse(data, isBinary, 'RateLimited', 'too many messages');
      if (isBinary) return this.invalid('binary frame');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return this.invalid('not JSON');
      }
      const why = shapeError(msg);
      if (why !== undefined) {
        const id = idOf(msg);
        if (id !== undefined && (msg as { t?: unknown }).t === 'call') return this.send({ t: 'result', id, ok: false, e: { name: 'InvalidMessage', message: why } });
        return this.invalid(why);
      }
      this.onMessage(msg as PageToRuntime);
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): () => void {
    if (this.isClosed) {
      listener();
      return () => {};
    }
    this.closeHooks.add(listener);
    return () => this.closeHooks.delete(listener);
  }

  private takeAllowance(): boolean {
    const now = performance.now();
    this.allowance = Math.min(MESSAGE_BURST, this.allowance + ((now - this.refilledAt) / 1000) * MESSAGE_RATE_PER_S);
    this.refilledAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  private refuse(data: unknown, isBinary: boolean, name: string, message: string): void {
    if (!this.refusedNoted) {
      this.refusedNoted = true;
      supportJournal().warn('APP', `pont : page trop bavarde, messages refusés (${message})`);
    }
    // A refused call is still answered, so its caller does not wait for its time limit.
    if (isBinary || !Buffer.isBuffer(data) || data.length > 4096) return;
    const id = /"t"\s*:\s*"call"/.test(data.toString()) ? /"id"\s*:\s*(\d+)/.exec(data.toString())?.[1] : undefined;
    if (id !== undefined) this.send({ t: 'result', id: Number(id), ok: false, e: { name, message } });
  }

  private invalid(message: string): void {
    this.send({ t: 'invalid', e: { name: 'InvalidMessage', message } });
  }

  send(msg: RuntimeToPage): void {
    if (this.isClosed || this.ws.readyState !== this.ws.OPEN) return;
    // List slices go as binary frames: Chromium decodes large non-ASCII text frames several
    // times slower than the page's TextDecoder does the same bytes.
    if (msg.t === 'slice') this.ws.send(Buffer.from(JSON.stringify(msg)), { binary: true });
    else this.ws.send(JSON.stringify(msg));
  }

  callPage(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new BridgeError('Disconnected', 'page disconnected'));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      const limit = this.server.pageCallLimitMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new BridgeError('Timeout', `${service}.${method}: no answer from the page after ${limit} ms`));
      }, limit);
      this.pending.set(id, { resolve, reject, timer });
      this.send({ t: 'pcall', id, s: service, m: method, a: args });
    });
  }

  close(): void {
    this.ws.close(1001, 'runtime stopping');
  }

  dispose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const u of this.unsubscribers) u();
    this.unsubscribers.length = 0;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new BridgeError('Disconnected', 'page disconnected'));
    }
    this.pending.clear();
    for (const h of [...this.closeHooks]) {
      try {
        h();
      } catch (err) {
        supportJournal().error('APP', 'pont : écouteur de fermeture', err);
      }
    }
    this.closeHooks.clear();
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
        clearTimeout(p.timer);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(Object.assign(new Error(msg.e?.message ?? 'error'), { name: msg.e?.name ?? 'Error' }));
        return;
      }
      case 'count': {
        if (!this.server.declaredCount(msg.name)) return;
        const now = Math.max(0, (this.counts.get(msg.name) ?? 0) + msg.delta);
        this.counts.set(msg.name, now);
        this.server.recount(msg.name);
        return;
      }
    }
  }

  private async onCall(id: number, s: string, m: string, a: unknown[]): Promise<void> {
    const fail = (e: WireError) => this.answer({ t: 'result', id, ok: false, e });
    if (this.running >= MAX_PENDING_CALLS) return fail({ name: 'Busy', message: `more than ${MAX_PENDING_CALLS} calls at once` });
    const entry = typeof s === 'string' ? this.server.service(s) : undefined;
    if (!entry) return fail({ name: 'UnknownService', message: `unknown service: ${String(s)}` });
    const schema = Object.prototype.hasOwnProperty.call(entry.contract.methods, m)
      ? (entry.contract.methods as Record<string, { safeParse(v: unknown): { success: boolean; data?: unknown; error?: { message: string } } }>)[m]
      : undefined;
    if (!schema) return fail({ name: 'UnknownMethod', message: `unknown method: ${s}.${String(m)}` });
    const parsed = schema.safeParse(Array.isArray(a) ? a : undefined);
    if (!parsed.success) return fail({ name: 'InvalidArguments', message: `invalid arguments for ${s}.${m}: ${parsed.error?.message ?? ''}` });
    this.running++;
    try {
      const fn = entry.impl[m] as (...args: unknown[]) => unknown;
      const v = await caller.run(this, () => fn.apply(entry.impl, parsed.data as unknown[]));
      this.answer({ t: 'result', id, ok: true, v: v === undefined ? null : v });
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      fail({ name: e.name, message: e.message });
    } finally {
      this.running--;
    }
  }

  /**
   * Changes made before an answer reach the page before it: a caller that reads a signal right
   * after its call settles (the status after a failed start) sees the value the call left.
   */
  private answer(msg: RuntimeToPage): void {
    if (this.flushScheduled) this.flush();
    this.send(msg);
  }

  private subscribe(s: string): void {
    if (typeof s !== 'string' || this.subscribed.has(s)) return;
    const entry = this.server.service(s);
    if (!entry) return;
    this.subscribed.add(s);
    const lists = new Set<string>(entry.contract.lists);
    const every = new Set<string>(entry.contract.everyChange);
    for (const k of entry.contract.signals) {
      const sig = entry.impl[k] as ReadonlySignal<unknown> | undefined;
      if (!sig || typeof sig.subscribe !== 'function') {
        supportJournal().error('APP', `signal absent : ${s}.${k}`);
        continue;
      }
      const list = lists.has(k);
      // subscribe() calls back at once with the current value: the value always comes first.
      const keepEach = every.has(k);
      this.unsubscribers.push(sig.subscribe((v) => this.queue(s, k, v, list, keepEach)));
    }
  }

  private queue(s: string, k: string, v: unknown, list: boolean, keepEach = false): void {
    this.dirty.set(keepEach ? `${s}\u0000${k}\u0000${this.changeSeq++}` : `${s}\u0000${k}`, { s, k, v, list });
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
      if (this.isClosed || this.listSeq.get(key) !== seq) return;
      const from = part * LIST_SLICE_ROWS;
      this.send({ t: 'slice', s, k, seq, part, parts, v: encodeList(rows, from, Math.min(rows.length, from + LIST_SLICE_ROWS)) });
      if (part + 1 < parts) setImmediate(() => sendPart(part + 1));
    };
    // A turn of its own even for the first slice: the change that published the list has just held
    // the thread, and this flush runs in the same round of the event loop.
    setImmediate(() => sendPart(0));
  }
}

/** Why a page message is not one of the known shapes; undefined when it is. */
function shapeError(msg: unknown): string | undefined {
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return 'not an object';
  const m = msg as Record<string, unknown>;
  switch (m.t) {
    case 'call':
      if (idOf(m) === undefined) return 'call without a valid id';
      if (typeof m.s !== 'string' || typeof m.m !== 'string') return 'call without a service and a method';
      // A missing argument list is the arguments' check's to refuse.
      return undefined;
    case 'sub':
      return typeof m.s === 'string' ? undefined : 'subscription without a service';
    case 'presult':
      if (idOf(m) === undefined || typeof m.ok !== 'boolean') return 'answer without an id or outcome';
      if (m.ok === false && (typeof m.e !== 'object' || m.e === null)) return 'failed answer without its error';
      return undefined;
    case 'count':
      return typeof m.name === 'string' && m.name.length <= 100 && (m.delta === 1 || m.delta === -1) ? undefined : 'count without a name or a step of 1';
    default:
      return `unknown message type: ${String(m.t).slice(0, 40)}`;
  }
}

function idOf(msg: unknown): number | undefined {
  const id = typeof msg === 'object' && msg !== null ? (msg as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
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
