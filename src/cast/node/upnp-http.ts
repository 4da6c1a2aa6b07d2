import { request } from 'undici';
import { systemTimers, type Timers } from '../../core/node/startup-clock.ts';
import { socketErrorWords } from './socket-errors.ts';
import { UPNP_XML_CAP_BYTES } from './upnp-xml.ts';

export interface UpnpHttpAnswer {
  readonly status: number;
  readonly body: string;
}

export interface UpnpHttpRequest {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
  /** Names the request in the time-out text ("SOAP Play", "description"). */
  readonly what: string;
  /** An answer over the cap gives its status with an empty body instead of failing. */
  readonly dropOversizedBody?: boolean;
  /** The time limit's timer; the system's unless a test moves time itself. */
  readonly timers?: Timers;
}

/** The failure of a request that ran out of time; its text says both "timeout" and "timed out". */
export class UpnpTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`TimeoutException: ${what} timed out after ${formatSeconds(ms)}`);
    this.name = 'UpnpTimeoutError';
  }
}

/** An answer over the size cap, abandoned unread. */
export class UpnpAnswerTooLarge extends Error {
  constructor(what: string) {
    super(`réponse de ${what} trop volumineuse`);
    this.name = 'UpnpAnswerTooLarge';
  }
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * One HTTP request to a device on the network, bounded as a whole (connect, headers and body) by the
 * time limit; the body is read whole, up to the cap, so the connection is always released.
 */
export async function upnpHttp(url: string, req: UpnpHttpRequest): Promise<UpnpHttpAnswer> {
  const controller = new AbortController();
  const timers = req.timers ?? systemTimers;
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  try {
    const res = await request(url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > UPNP_XML_CAP_BYTES) {
        controller.abort();
        if (req.dropOversizedBody) return { status: res.statusCode, body: '' };
        throw new UpnpAnswerTooLarge(req.what);
      }
      chunks.push(chunk);
    }
    return { status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') };
  } catch (err) {
    if (timedOut) throw new UpnpTimeoutError(req.what, req.timeoutMs);
    // The failover reads the usual words of a refused or reset connection, not Node's codes.
    const words = socketErrorWords(err);
    if (words !== undefined) throw new Error(`${req.what} : ${words}`, { cause: err });
    throw err;
  } finally {
    timers.clearTimeout(timer);
  }
}
