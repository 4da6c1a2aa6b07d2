/**
 * `CastLog`: the structured diagnostic journal of casting and of the recording relay. Each record is
 * one line of JSON text handed to the registered listeners; the log keeps nothing itself.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export type CastLogContext = Readonly<Record<string, unknown>>;

export type CastLogListener = (line: string) => void;

export class CastLog {
  private static current: CastLog | undefined;

  /** The process-wide log, created on first use with the one listener that drops the line. */
  static instance(): CastLog {
    return (CastLog.current ??= new CastLog());
  }

  private readonly listeners: CastLogListener[] = [() => {}];

  constructor(private readonly now: () => number = Date.now) {}

  /** Registers a listener; the returned function removes it. */
  addListener(listener: CastLogListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(level: LogLevel, domain: string, event: string, ctx: CastLogContext = {}): void {
    const ts = new Date(this.now()).toISOString();
    const keys = Object.keys(ctx);
    let line: string;
    try {
      line = JSON.stringify(keys.length === 0 ? { ts, lvl: level, domain, event } : { ts, lvl: level, domain, event, ctx });
    } catch (err) {
      // Only a value JSON cannot encode gets the fallback line; any other failure is the caller's.
      if (!(err instanceof TypeError)) throw err;
      line = `${ts} ${level} ${domain}.${event} (ctx non-serialisable: ${keys.join(',')})`;
    }
    for (const l of this.listeners) {
      try {
        l(line);
      } catch {}
    }
  }

  info(domain: string, event: string, ctx: CastLogContext = {}): void {
    this.emit('info', domain, event, ctx);
  }

  warn(domain: string, event: string, ctx: CastLogContext = {}): void {
    this.emit('warn', domain, event, ctx);
  }

  /** Errors are always those of casting. */
  error(ctx: CastLogContext, event: string): void {
    this.emit('error', 'cast', event, ctx);
  }
}
