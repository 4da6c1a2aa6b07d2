import { effect, type ReadonlySignal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { pageBridge } from './page-bridge.ts';
import { signalName } from './signal-names.ts';

/**
 * The one way a view keeps state between builds: the state is created when the view is first
 * inserted (initial values only, nothing started), set up once, and released once when the view
 * leaves for good. Everything set-up starts goes through the state's `ScreenScope`, which undoes
 * exactly that at release; timers and listeners that fire after release do nothing.
 */
export class ScreenScope {
  private readonly releases: { kind: string; label: string; undo: () => void }[] = [];
  private state: 'created' | 'mounted' | 'released' = 'created';

  get mounted(): boolean {
    return this.state === 'mounted';
  }

  /** @internal */
  markMounted(): void {
    if (this.state === 'created') this.state = 'mounted';
  }

  /** A one-shot timer; it does nothing once the scope is released. Returns its cancel. */
  timeout(fn: () => void, ms: number, label = `${ms} ms`): () => void {
    let id: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      id = undefined;
      drop();
      if (this.mounted) fn();
    }, ms);
    const drop = this.own(
      'timer',
      () => {
        if (id !== undefined) clearTimeout(id);
        id = undefined;
      },
      label,
    );
    return drop;
  }

  interval(fn: () => void, ms: number, label = `every ${ms} ms`): () => void {
    const id = setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    return this.own('timer', () => clearInterval(id), label);
  }

  /** Runs `fn` whenever a signal it reads changes (and once now); `label` names what it follows. */
  effect(fn: () => void | (() => void), label = 'effect'): () => void {
    const stop = effect(() => (this.mounted ? fn() : undefined));
    return this.own('listener', stop, label);
  }

  /** Calls back on every change of a signal after its current value (not for the current one). */
  listen<T>(sig: ReadonlySignal<T>, cb: (value: T) => void, label = signalName(sig) ?? 'signal'): () => void {
    let first = true;
    const stop = sig.subscribe((v) => {
      if (first) {
        first = false;
        return;
      }
      if (this.mounted) cb(v);
    });
    return this.own('listener', stop, label);
  }

  /** A DOM or other event listener, removed from the very target it was added to. */
  on<K extends keyof WindowEventMap>(target: Window, type: K, cb: (ev: WindowEventMap[K]) => void, options?: AddEventListenerOptions): () => void;
  on(target: EventTarget, type: string, cb: (ev: Event) => void, options?: AddEventListenerOptions): () => void;
  on(target: EventTarget, type: string, cb: (ev: Event) => void, options?: AddEventListenerOptions): () => void {
    const h = (ev: Event) => {
      if (this.mounted) cb(ev);
    };
    target.addEventListener(type, h, options);
    return this.own('listener', () => target.removeEventListener(type, h, options), `${targetName(target)} ${type}`);
  }

  /** Raises a runtime-held count (open players, playback sessions) until release. */
  raiseCount(name: string): () => void {
    return this.own('count', pageBridge().raiseCount(name), name);
  }

  /**
   * Anything else set-up started: `undo` runs once at release (or when the returned drop is called).
   * `label` names the store, notifier or object it was taken from, for the ledger.
   */
  own(kind: string, undo: () => void, label = kind): () => void {
    const entry = { kind, label, undo };
    this.releases.push(entry);
    ledger.acquire(kind, label);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const i = this.releases.indexOf(entry);
      if (i >= 0) this.releases.splice(i, 1);
      ledger.release(kind, label);
      undo();
    };
  }

  /** @internal Releases in reverse order of acquisition; release steps never throw. */
  release(): void {
    if (this.state === 'released') return;
    this.state = 'released';
    for (const entry of this.releases.splice(0).reverse()) {
      ledger.release(entry.kind, entry.label);
      try {
        entry.undo();
      } catch (err) {
        console.error('[screen] release step failed', err);
      }
    }
  }
}

export interface StatefulScreen<S> {
  /** Creation: initial values only. */
  create(): S;
  /** Set-up: runs once after insertion; everything it starts goes through `scope`. */
  setUp?(state: S, scope: ScreenScope): void;
  /** Extra release work, before the scope undoes what set-up started. */
  release?(state: S): void;
}

/** The hook behind every stateful view. */
export function useScreenState<S>(def: StatefulScreen<S>): { state: S; scope: ScreenScope } {
  const ref = useRef<{ state: S; scope: ScreenScope } | null>(null);
  if (ref.current === null) ref.current = { state: def.create(), scope: new ScreenScope() };
  const held = ref.current;
  useLayoutEffect(() => {
    held.scope.markMounted();
    def.setUp?.(held.state, held.scope);
    return () => {
      try {
        def.release?.(held.state);
      } finally {
        held.scope.release();
      }
    };
    // Set up once per insertion, whatever the view's later props.
  }, []);
  return held;
}

function targetName(target: EventTarget): string {
  if (typeof window !== 'undefined' && target === window) return 'window';
  if (typeof document !== 'undefined' && target === document) return 'document';
  return target.constructor.name;
}

/**
 * Live resources over every scope, per kind and per "kind label" (a timer's duration, the
 * notifier a listener was added to, a count's name): the lifecycle harness checks that a view
 * holds exactly what it should and that its release gives every one of them back.
 */
export const ledger = {
  live: new Map<string, number>(),
  held: new Map<string, number>(),
  acquire(kind: string, label = kind): void {
    this.live.set(kind, (this.live.get(kind) ?? 0) + 1);
    const key = `${kind} ${label}`;
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
  },
  /** While a list, every release is appended to it in order (the harness checks release orders). */
  releases: null as string[] | null,
  release(kind: string, label = kind): void {
    this.live.set(kind, Math.max(0, (this.live.get(kind) ?? 0) - 1));
    const key = `${kind} ${label}`;
    this.releases?.push(key);
    const n = (this.held.get(key) ?? 0) - 1;
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
  },
  total(): number {
    let n = 0;
    for (const v of this.live.values()) n += v;
    return n;
  },
  /** What is held now, as sorted "kind label" entries (repeated once per holding). */
  holdings(): string[] {
    const out: string[] = [];
    for (const [key, n] of this.held) for (let i = 0; i < n; i++) out.push(key);
    return out.sort();
  },
  /** Entries of `now` beyond those of `before` (both from `holdings`). */
  added(before: readonly string[], now: readonly string[] = ledger.holdings()): string[] {
    const left = new Map<string, number>();
    for (const k of before) left.set(k, (left.get(k) ?? 0) + 1);
    const out: string[] = [];
    for (const k of now) {
      const n = left.get(k) ?? 0;
      if (n > 0) left.set(k, n - 1);
      else out.push(k);
    }
    return out;
  },
};

// Readable from outside the page (end-to-end checks after long journeys): what every view holds now.
if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'vexaScreenLedger', { value: () => ledger.holdings(), configurable: true });
}
