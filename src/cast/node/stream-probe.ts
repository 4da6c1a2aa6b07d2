/*
 * Asks a stream URL for its first byte and reports where the redirects led, the content type,
 * length and range support, or a French reason for the failure. A wrapper repeats the probe once
 * when that reason reads like a failed name lookup, so the wording of a reason also steers control
 * flow. Apart from that, a plain TCP check tells whether a receiver accepts connections on its
 * control port. Network failures come back as results, not exceptions, and log and timers can be
 * injected.
 */
import type { LookupFunction } from 'node:net';
import { connect, type Socket } from 'node:net';
import { Agent, request } from 'undici';
import type { CastDevice, ProbedStream } from '../common/cast-device.ts';
import { trimStreamUrl } from '../common/stream-url.ts';
import { systemTimers, type Timers } from '../../core/node/startup-clock.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { socketErrorCode, socketErrorWords } from './socket-errors.ts';

export const PROBE_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20 (LARKHAVEN Cast Probe)';
/**
 * Applies separately to connecting and to waiting for headers, and anew for each hop, so a chain
 * of redirects can take longer than 6 s in total.
 */
const PROBE_LIMIT_MS = 6000;
const MAX_REDIRECTS = 5;

export interface ProbeOptions {
  /** Name resolution of the probe's connections; the system's by default. */
  readonly lookup?: LookupFunction;
  /** Connect and idle limits; 6 s each unless a test shortens them. */
  readonly limitMs?: number;
}

/**
 * Undici's own timeouts and the system's ETIMEDOUT share one reason. They are tested before the
 * socket wording, which knows none of them, so without this set they would end as "Flux invalide".
 */
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

/**
 * Works on text, as the outcome carries no error code. "Connexion impossible (Failed host lookup:
 * 'tv.local')" matches through "failed host lookup"; the other fragments are wordings of system
 * resolvers. Changing a reason string can therefore switch the retry off.
 */
function isHostLookupReason(reason: string | undefined): boolean {
  if (!reason) return false;
  const r = reason.toLowerCase();
  return ['hostname', 'no address', 'name resolution', 'failed host lookup', 'nodename', 'servname'].some((w) => r.includes(w));
}

export function isHostLookupFailure(probe: ProbedStream): boolean {
  return !probe.success && isHostLookupReason(probe.reason);
}

/**
 * Reduces the header to a bare lowercase type: "video/MP2T; charset=x" gives "video/mp2t". Of
 * repeated headers the first counts, and a blank value is treated as absent.
 */
function mimeOf(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const mime = value.split(';')[0]!.trim().toLowerCase();
  return mime === '' ? undefined : mime;
}

class ProtocolError extends Error {}

/** One ranged GET per hop, redirects taken by hand, the body never read. */
export async function probeStream(url: string, options: ProbeOptions = {}): Promise<ProbedStream> {
  const startUrl = trimStreamUrl(url);
  const t0 = performance.now();
  const limit = options.limitMs ?? PROBE_LIMIT_MS;
  // One agent per probe: the custom lookup and limits stay with this call, and destroying the
  // agent at the end closes whatever the hops left open.
  const agent = new Agent({
    connectTimeout: limit,
    headersTimeout: limit,
    bodyTimeout: limit,
    connect: { timeout: limit, ...(options.lookup ? { lookup: options.lookup } : {}) },
  });
  let current = startUrl;
  let redirectCount = 0;
  // A function, not an object, because the current URL, the redirect count and the elapsed time
  // must be read at the moment of returning.
  const base = () => ({ startUrl, finalUrl: current, redirectCount, elapsedMs: Math.round(performance.now() - t0), acceptsRanges: false, requiresAuth: false });
  // Extra fields are spread last, so an authentication failure can override the default
  // requiresAuth of false.
  const failure = (reason: string, extra: Partial<ProbedStream> = {}): ProbedStream => ({ ...base(), success: false, reason, ...extra });
  try {
    for (;;) {
      // Tested before the request, so the sixth redirect is counted but its target is never
      // contacted.
      if (redirectCount > MAX_REDIRECTS) return failure('Trop de redirections — flux mal configuré');
      // Undici's request does not follow redirects by default, so each 3xx comes back to this loop
      // to be counted and resolved.
      const res = await request(current, {
        method: 'GET',
        dispatcher: agent,
        headers: { range: 'bytes=0-0', accept: '*/*', 'user-agent': PROBE_USER_AGENT },
      });
      const status = res.statusCode;
      const contentType = mimeOf(res.headers['content-type']);
      // Spread into the results so that an unknown type leaves the key out instead of setting it
      // to undefined.
      const typeField = contentType !== undefined ? { contentType } : {};
      if (status >= 300 && status <= 399) {
        const location = res.headers['location'];
        // Discards the redirect's body so that the connection can serve the next hop; a failure
        // while doing so does not matter.
        await res.body.dump().catch(() => {});
        // With two destinations there is no telling which is meant, so the probe stops instead of
        // picking one.
        if (Array.isArray(location)) throw new ProtocolError('plusieurs en-têtes location');
        if (location === undefined || location === '') return failure('Redirection sans destination', { statusCode: status });
        // A relative location is resolved against the hop that sent it, not against the first URL.
        // One that cannot be parsed throws and ends as "Flux invalide".
        current = trimStreamUrl(new URL(location, current).toString());
        redirectCount++;
        continue;
      }
      if (status === 401 || status === 403) {
        await res.body.dump().catch(() => {});
        return failure('Authentification requise — token expiré ?', { requiresAuth: true, statusCode: status, ...typeField });
      }
      if (status >= 400) {
        await res.body.dump().catch(() => {});
        return failure(`Serveur indisponible (${status}) — réessaie plus tard`, { statusCode: status, ...typeField });
      }
      // Cancelled unread; the abort it reports is the probe's own doing.
      res.body.on('error', () => {});
      // Destroyed and not dumped, since a live stream may never end. The error listener has to be
      // attached first: an error event without one would be thrown as an uncaught exception.
      res.body.destroy();
      // An error page can arrive with status 200, so the type decides here, not the status.
      if (contentType !== undefined && (contentType.includes('text/html') || contentType.includes('application/xhtml'))) {
        return failure("Réponse HTML (page d'erreur) au lieu d'un flux", { statusCode: status, ...typeField });
      }
      const lengthHeader = res.headers['content-length'];
      // Only a purely numeric header counts: "5000" becomes 5000, while a missing or malformed one
      // leaves the field out.
      const length = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
      const ranges = res.headers['accept-ranges'];
      // A 206 proves range support even without the header; on a 200 the header must name bytes,
      // so "none" gives false.
      const acceptsRanges = status === 206 || (typeof ranges === 'string' && ranges.toLowerCase().includes('bytes'));
      return { ...base(), success: true, acceptsRanges, ...typeField, ...(length !== undefined ? { contentLength: length } : {}) };
    }
  } catch (err) {
    // From most to least specific: timeouts, then socket and lookup failures with known words,
    // then any other Error, such as an invalid URL.
    const code = socketErrorCode(err);
    if (code !== undefined && TIMEOUT_CODES.has(code)) return failure('Le serveur ne répond pas — réessaie');
    const words = socketErrorWords(err);
    if (words !== undefined) return failure(`Connexion impossible (${words})`);
    if (err instanceof ProtocolError || err instanceof Error) return failure('Flux invalide');
    throw err;
  } finally {
    // Not awaited, so closing the connections does not delay the result.
    agent.destroy().catch(() => {});
  }
}

export interface ProbeRetryOptions extends ProbeOptions {
  readonly log?: CastLog;
  readonly timers?: Timers;
  readonly probe?: (url: string) => Promise<ProbedStream>;
}

const DNS_RETRY_DELAY_MS = 1500;

/** A probe that failed to find its host gets one more try after 1.5 s. */
export async function probeStreamWithRetry(url: string, options: ProbeRetryOptions = {}): Promise<ProbedStream> {
  const log = options.log ?? CastLog.instance();
  const timers = options.timers ?? systemTimers;
  // The default probe receives the same options, so lookup and limitMs apply to both tries; an
  // injected probe gets the URL alone.
  const probe = options.probe ?? ((u: string) => probeStream(u, options));
  let outcome = await probe(url);
  let attempts = 1;
  if (isHostLookupFailure(outcome)) {
    log.warn('cast', 'probe.dns_retry', { attempt: 1, maxRetries: 1, errorReason: outcome.reason, delayMs: DNS_RETRY_DELAY_MS });
    await new Promise<void>((r) => timers.setTimeout(r, DNS_RETRY_DELAY_MS));
    outcome = await probe(url);
    attempts++;
  }
  // Can hold only after the second try: a first outcome of another kind skipped the retry and
  // fails this test too. The error is therefore logged with attempts at 2.
  if (isHostLookupFailure(outcome)) {
    // Stays in the log entry when the URL cannot be parsed, so that logging the failure does not
    // throw.
    let hostname = '<invalide>';
    try {
      hostname = new URL(trimStreamUrl(url)).hostname;
    } catch {}
    log.error({ attempts, errorReason: outcome.reason, hostname }, 'probe.dns_failure');
  }
  return outcome;
}

/**
 * One limit per attempt. With the two pauses the worst case is 1200 + 250 + 1200 + 250 + 2500 =
 * 5400 ms.
 */
const PREFLIGHT_LIMITS_MS = [1200, 1200, 2500] as const;
const PREFLIGHT_PAUSE_MS = 250;

export interface PreflightOptions {
  readonly log?: CastLog;
  readonly timers?: Timers;
}

/**
 * Resolves to true or false and does not reject. Whichever of connect, error or timer comes first
 * decides; a later call to done cannot change a settled promise.
 */
function tryConnect(host: string, port: number, limitMs: number, timers: Timers): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: Socket | undefined;
    const done = (ok: boolean) => {
      timers.clearTimeout(timer);
      socket?.destroy();
      resolve(ok);
    };
    // Has to be set before connecting: if connect throws at once, done runs immediately and reads
    // this constant.
    const timer = timers.setTimeout(() => done(false), limitMs);
    try {
      socket = connect({ host, port });
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    } catch {
      // Reached when connect throws instead of emitting an error, as it does for a port outside
      // the valid range.
      done(false);
    }
  });
}

/** Whether the receiver answers on its control port: up to three connections, the last given longer. */
export async function preflightTcp(device: Pick<CastDevice, 'host' | 'port'>, options: PreflightOptions = {}): Promise<boolean> {
  const timers = options.timers ?? systemTimers;
  for (let i = 0; i < PREFLIGHT_LIMITS_MS.length; i++) {
    // Pauses only between attempts, so a receiver that answers at once is not delayed.
    if (i > 0) await new Promise<void>((r) => timers.setTimeout(r, PREFLIGHT_PAUSE_MS));
    if (await tryConnect(device.host, device.port, PREFLIGHT_LIMITS_MS[i]!, timers)) {
      // Logged only when an earlier attempt failed, so the number is 2 or 3; a first-time success
      // leaves no entry.
      if (i > 0) (options.log ?? CastLog.instance()).info('cast', 'preflight.retry_success', { attempt: i + 1 });
      return true;
    }
  }
  return false;
}
