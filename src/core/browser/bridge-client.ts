/*
 * Holds one WebSocket to the runtime and carries signals, calls and page handlers over it as JSON
 * messages. Outgoing messages pass through sendIfOpen, which drops what it cannot send, or
 * sendOrWait, which queues it. Incoming ones reach onMessage, which settles a pending call by its
 * id, writes a mirrored signal or runs a page handler. The mirrors and raised counts outlive each
 * socket, and onopen rebuilds the runtime's side from them.
 */
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { nameSignal } from './signal-names.ts';
import {
  BRIDGE_PATH,
  BridgeError,
  TOKEN_PARAM,
  decodeList,
  type ApiContract,
  type PageContract,
  type PageToRuntime,
  type RuntimeToPage,
} from '../common/bridge.ts';

export type LinkState = 'connecting' | 'open' | 'closed';

const CALL_LIMIT_MS = 30_000;
const utf8 = new TextDecoder();

interface ServiceMirror {
  readonly name: string;
  readonly signals: Map<string, Signal<unknown>>;
  /** List snapshots being assembled from their slices. */
  readonly partial: Map<string, { seq: number; rows: unknown[] }>;
  /**
   * Keys that have had a value; being a set, it does not count a signal updated twice as two
   * towards ready.
   */
  readonly seen: Set<string>;
  readonly expected: readonly string[];
  readonly ready: Promise<void>;
  resolveReady: () => void;
  proxy: unknown;
}

/**
 * The page end of the bridge. `use(contract)` gives a typed proxy: its signals mirror the
 * runtime's, its methods are calls. The link reconnects by itself and then subscribes again,
 * re-raises this page's counts and sends the calls that waited for it.
 */
export class BridgeClient {
  readonly link: ReadonlySignal<LinkState>;
  /** Bumped at every (re)connection; screens that cache runtime answers can key on it. */
  readonly session: ReadonlySignal<number>;
  private readonly linkState = signal<LinkState>('connecting');
  private readonly sessionNo = signal(0);
  private readonly mirrors = new Map<string, ServiceMirror>();
  private readonly pageHandlers = new Map<string, Record<string, (...a: unknown[]) => unknown>>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  private readonly waiting: PageToRuntime[] = [];
  /**
   * How many unreleased raises this page holds per name, kept so they can be replayed on a new
   * link.
   */
  private readonly raised = new Map<string, number>();
  private ws: WebSocket | undefined;
  private nextId = 1;
  private retryMs = 250;
  private stopped = false;

  constructor(private readonly url: string) {
    this.link = this.linkState;
    this.session = this.sessionNo;
    this.connect();
  }

  /** The bridge address for this page, from its own address and the token it was opened with. */
  static urlFor(loc: Location): string {
    // The address wins over the stored token; the stored one serves a later load in the same tab
    // whose address no longer carries the parameter.
    const token = new URLSearchParams(loc.search).get(TOKEN_PARAM) ?? sessionStorage.getItem('vexa.bridge.token') ?? '';
    if (token) sessionStorage.setItem('vexa.bridge.token', token);
    const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${loc.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  }

  use<T>(contract: ApiContract<T>): T {
    // There is one mirror per contract name, so repeated use shares the same signals and sends no
    // second subscription.
    const existing = this.mirrors.get(contract.name);
    if (existing) return existing.proxy as T;
    let resolveReady!: () => void;
    const ready = new Promise<void>((r) => (resolveReady = r));
    const mirror: ServiceMirror = {
      name: contract.name,
      signals: new Map(contract.signals.map((k) => [k, nameSignal(signal<unknown>(undefined), `${contract.name}.${k}`)])),
      partial: new Map(),
      seen: new Set(),
      expected: contract.signals,
      ready,
      resolveReady,
      proxy: undefined,
    };
    // Without signals, apply never gets to resolve the promise, so it must be resolved here.
    if (contract.signals.length === 0) resolveReady();
    const target: Record<string, unknown> = {};
    for (const [k, s] of mirror.signals) target[k] = s;
    const limits = contract.callLimitsMs as Readonly<Record<string, number | undefined>>;
    // A method without its own limit passes undefined, which makes the default parameter of call
    // apply: 30,000 ms.
    for (const m of Object.keys(contract.methods)) target[m] = (...args: unknown[]) => this.call(contract.name, m, args, limits[m]);
    mirror.proxy = Object.freeze(target);
    this.mirrors.set(contract.name, mirror);
    this.sendOrWait({ t: 'sub', s: contract.name });
    return mirror.proxy as T;
  }

  /** Resolves once every signal of the service has its first value. */
  ready<T>(contract: ApiContract<T>): Promise<void> {
    return this.mirrors.get(contract.name)?.ready ?? Promise.reject(new Error(`not in use: ${contract.name}`));
  }

  /** Registers the handlers the runtime may call on this page. */
  handle<T>(contract: PageContract<T>, impl: { [K in keyof T]: T[K] }): () => void {
    this.pageHandlers.set(contract.name, impl as Record<string, (...a: unknown[]) => unknown>);
    return () => {
      // The identity check keeps a late removal from deleting a newer handler set registered under
      // the same name.
      if (this.pageHandlers.get(contract.name) === (impl as unknown)) this.pageHandlers.delete(contract.name);
    };
  }

  /** Raises a runtime-held count for as long as the returned release is not called. */
  raiseCount(name: string): () => void {
    this.raised.set(name, (this.raised.get(name) ?? 0) + 1);
    // Not queued when the link is down: onopen replays the total from raised, and a queued copy
    // would count the same raise twice.
    this.sendIfOpen({ t: 'count', name, delta: 1 });
    let released = false;
    return () => {
      // A second release must do nothing, or it would take away a raise that belongs to another
      // holder of the same name.
      if (released) return;
      released = true;
      this.raised.set(name, Math.max(0, (this.raised.get(name) ?? 0) - 1));
      this.sendIfOpen({ t: 'count', name, delta: -1 });
    };
  }

  call(service: string, method: string, args: unknown[], limitMs: number = CALL_LIMIT_MS): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The clock starts before the message is sent, so time spent waiting for the link counts
      // against the limit.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new BridgeError('Timeout', `${service}.${method}: no answer after ${limitMs} ms`));
      }, limitMs);
      this.pending.set(id, { resolve, reject, timer });
      this.sendOrWait({ t: 'call', id, s: service, m: method, a: args });
    });
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }

  private connect(): void {
    if (this.stopped) return;
    this.linkState.value = 'connecting';
    const ws = new WebSocket(this.url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 250;
      this.linkState.value = 'open';
      this.sessionNo.value++;
      for (const m of this.mirrors.values()) this.sendIfOpen({ t: 'sub', s: m.name });
      // The count is replayed in single steps: a name raised three times and released once sends
      // two messages of delta 1.
      for (const [name, n] of this.raised) for (let i = 0; i < n; i++) this.sendIfOpen({ t: 'count', name, delta: 1 });
      const queued = this.waiting.splice(0);
      // Queued subscriptions are skipped because the loop over the mirrors has just sent one for
      // each service; sending them too would subscribe twice.
      for (const msg of queued) if (msg.t !== 'sub') this.sendIfOpen(msg);
    };
    ws.onmessage = (ev: MessageEvent<string | ArrayBuffer>) => {
      const text = typeof ev.data === 'string' ? ev.data : utf8.decode(ev.data);
      let msg: RuntimeToPage;
      try {
        msg = JSON.parse(text) as RuntimeToPage;
      } catch {
        // Text that is not JSON is dropped without closing the link.
        return;
      }
      this.onMessage(msg);
    };
    ws.onclose = () => {
      // The close of a socket that is no longer the current one must not fail calls made on its
      // successor.
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.linkState.value = 'closed';
      // Calls sent on the lost link will never be answered.
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        p.reject(new BridgeError('Disconnected', 'the link to the runtime was lost'));
        this.pending.delete(id);
      }
      // After close() the pending calls have still been rejected above, but no new attempt is
      // scheduled.
      if (this.stopped) return;
      // The delay is read before it doubles, so successive failures wait 250, 500, 1000, 2000 and
      // then 3000 ms each time, until an open link resets it to 250.
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 3000);
    };
  }

  private onMessage(msg: RuntimeToPage): void {
    switch (msg.t) {
      case 'hello':
        return;
      case 'invalid':
        console.warn(`bridge: the runtime could not read a message (${msg.e.message})`);
        return;
      case 'result': {
        const p = this.pending.get(msg.id);
        // The call has already timed out or been rejected, so a late answer is ignored.
        if (!p) return;
        this.pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(new BridgeError(msg.e.name, msg.e.message));
        return;
      }
      case 'sig':
        this.apply(msg.s, msg.k, msg.v);
        return;
      case 'slice': {
        const m = this.mirrors.get(msg.s);
        if (!m) return;
        let p = m.partial.get(msg.k);
        // Part 0 or a different seq starts a fresh list, which discards the rows of a snapshot
        // that was never completed.
        if (msg.part === 0 || !p || p.seq !== msg.seq) m.partial.set(msg.k, (p = { seq: msg.seq, rows: [] }));
        decodeList(msg.v, p.rows);
        // With parts = 3 the signal is written only at part 2, so its readers don't see a list
        // that is still growing.
        if (msg.part === msg.parts - 1) {
          m.partial.delete(msg.k);
          this.apply(msg.s, msg.k, p.rows);
        }
        return;
      }
      case 'pcall':
        void this.onPageCall(msg.id, msg.s, msg.m, msg.a);
        return;
    }
  }

  private apply(service: string, key: string, value: unknown): void {
    const m = this.mirrors.get(service);
    const s = m?.signals.get(key);
    // Values for a service not in use, or for a key its contract does not list, are ignored.
    if (!m || !s) return;
    s.value = value;
    // Only the first value of a key can complete the set: with two expected signals, ready
    // resolves when the second key arrives, however often the first has changed.
    if (!m.seen.has(key)) {
      m.seen.add(key);
      if (m.seen.size === m.expected.length) m.resolveReady();
    }
  }

  private async onPageCall(id: number, s: string, m: string, a: unknown[]): Promise<void> {
    const h = this.pageHandlers.get(s)?.[m];
    if (!h) {
      this.sendIfOpen({ t: 'presult', id, ok: false, e: { name: 'UnknownMethod', message: `${s}.${m}` } });
      return;
    }
    try {
      // The await covers plain and promised results alike, and a throw or a rejection both end in
      // the catch below.
      const v = await h(...a);
      // JSON.stringify omits undefined properties, so a handler without a result answers null to
      // keep v in the message.
      this.sendIfOpen({ t: 'presult', id, ok: true, v: v ?? null });
    } catch (err) {
      // Anything can be thrown; wrapping it gives the reply a name and a message in every case.
      const e = err instanceof Error ? err : new Error(String(err));
      this.sendIfOpen({ t: 'presult', id, ok: false, e: { name: e.name, message: e.message } });
    }
  }

  private sendOrWait(msg: PageToRuntime): void {
    if (!this.sendIfOpen(msg)) this.waiting.push(msg);
  }

  private sendIfOpen(msg: PageToRuntime): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }
}
