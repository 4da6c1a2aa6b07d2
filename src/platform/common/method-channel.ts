/**
 * Named host channels. A channel carries method calls to a host layer (the desktop host in the
 * runtime, the page-side host in the page) and events back. Every call has a time limit; a host
 * that never answers turns into a `MethodChannelTimeout`, never a call that hangs.
 */

export type MethodHandler = (args: unknown) => unknown;

export class MethodChannelTimeout extends Error {
  constructor(readonly channel: string, readonly method: string, readonly ms: number) {
    super(`${channel}#${method} sans réponse après ${ms} ms`);
    this.name = 'MethodChannelTimeout';
  }
}

export class MissingMethodError extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`${channel}#${method} non implémentée`);
    this.name = 'MissingMethodError';
  }
}

export const DEFAULT_CALL_LIMIT_MS = 8000;

/** Where a channel's calls go: a registry of handlers, or a test double. */
export interface ChannelHost {
  handle(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Event listeners of the host (the host calls back into the app, e.g. "onPipModeChanged"). */
  listen(channel: string, listener: (method: string, args: unknown) => void): () => void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: ChannelHost,
    private readonly defaultLimitMs = DEFAULT_CALL_LIMIT_MS,
  ) {}

  /** Calls a host method; rejects with `MethodChannelTimeout` after the limit. */
  invoke<T = unknown>(method: string, args?: unknown, limitMs = this.defaultLimitMs): Promise<T> {
    return withTimeLimit(this.host.handle(this.name, method, args) as Promise<T>, limitMs, () => new MethodChannelTimeout(this.name, method, limitMs));
  }

  /** Like `invoke`, but any failure (time-out, error, wrong type) gives the fallback. */
  async invokeOr<T>(method: string, args: unknown, limitMs: number, fallback: T, check?: (v: unknown) => v is T): Promise<T> {
    try {
      const v = await this.invoke<unknown>(method, args, limitMs);
      if (check && !check(v)) return fallback;
      return (v ?? fallback) as T;
    } catch {
      return fallback;
    }
  }

  onEvent(listener: (method: string, args: unknown) => void): () => void {
    return this.host.listen(this.name, listener);
  }
}

/** Races a promise against a timer; the timer never keeps the process alive. */
export function withTimeLimit<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(onTimeout()), ms);
    (t as { unref?: () => void }).unref?.();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A host made of handlers registered per channel and method. */
export class HandlerRegistry implements ChannelHost {
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();
  private readonly listeners = new Map<string, Set<(method: string, args: unknown) => void>>();

  register(channel: string, methods: Record<string, MethodHandler>): () => void {
    let m = this.handlers.get(channel);
    if (!m) this.handlers.set(channel, (m = new Map()));
    for (const [name, h] of Object.entries(methods)) m.set(name, h);
    return () => {
      for (const name of Object.keys(methods)) if (m.get(name) === methods[name]) m.delete(name);
    };
  }

  async handle(channel: string, method: string, args: unknown): Promise<unknown> {
    const h = this.handlers.get(channel)?.get(method);
    if (!h) throw new MissingMethodError(channel, method);
    return await h(args);
  }

  listen(channel: string, listener: (method: string, args: unknown) => void): () => void {
    let s = this.listeners.get(channel);
    if (!s) this.listeners.set(channel, (s = new Set()));
    s.add(listener);
    return () => s.delete(listener);
  }

  /** The host side raises an event on a channel. */
  emit(channel: string, method: string, args?: unknown): void {
    for (const l of this.listeners.get(channel) ?? []) {
      try {
        l(method, args);
      } catch {}
    }
  }
}

/** What a scripted double does for one method. */
export type Script =
  | { kind: 'answer'; value: unknown }
  | { kind: 'compute'; fn: (args: unknown) => unknown }
  | { kind: 'throw'; message: string }
  | { kind: 'wrongType' }
  | { kind: 'never' };

/**
 * A scriptable host double for tests: each method answers, throws, answers with the wrong type or
 * never answers. Every call is recorded.
 */
export class ScriptedHost extends HandlerRegistry {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  private readonly scripts = new Map<string, Script>();

  script(channel: string, method: string, s: Script): this {
    this.scripts.set(`${channel}#${method}`, s);
    return this;
  }
  answer(channel: string, method: string, value: unknown): this {
    return this.script(channel, method, { kind: 'answer', value });
  }
  never(channel: string, method: string): this {
    return this.script(channel, method, { kind: 'never' });
  }
  fail(channel: string, method: string, message = 'échec'): this {
    return this.script(channel, method, { kind: 'throw', message });
  }
  wrongType(channel: string, method: string): this {
    return this.script(channel, method, { kind: 'wrongType' });
  }

  callsOf(channel: string, method?: string): { method: string; args: unknown }[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  override async handle(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const s = this.scripts.get(`${channel}#${method}`);
    if (!s) return super.handle(channel, method, args);
    switch (s.kind) {
      case 'answer':
        return s.value;
      case 'compute':
        return s.fn(args);
      case 'throw':
        throw new Error(s.message);
      case 'wrongType':
        return Symbol('wrong-type') as unknown;
      case 'never':
        return new Promise(() => {});
    }
  }
}
