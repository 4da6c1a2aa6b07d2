/**
 * What the controller drives of a protocol session. The sessions implement it; the factory that
 * makes them by receiver kind is in cast-session-factory.ts, so no session imports its maker.
 */
import type { CastDevice } from '../common/cast-device.ts';

/** How a start begins: a film resumes at its position on the TV (none: from the start, or live). */
export interface CastStartOptions {
  readonly startAtMs?: number;
}

/** One protocol session to one receiver. */
export interface CastSession {
  readonly kind: 'dlna' | 'googleCast' | 'roku';
  start(url: string, title: string, imageUrl?: string, options?: CastStartOptions): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** What the controller reads of a Google Cast session. */
export interface GoogleCastSessionView extends CastSession {
  readonly kind: 'googleCast';
  /** "direct", "direct_tv", "cast_proxy", "local_hls_relay", … */
  readonly strategyLabel: string | undefined;
  /** The relay registration the session made for itself, if any. */
  readonly relayUrl: string | undefined;
  readonly lastLoadUrlRedacted: string | undefined;
  /** The stream URL the probe started from. */
  probeStartUrl: string | undefined;
}

export function isGoogleCastSession(s: CastSession | undefined): s is GoogleCastSessionView {
  return s?.kind === 'googleCast';
}

/** Raised by a session kind this build cannot drive yet. */
export class UnsupportedReceiverError extends Error {
  constructor(kind: string) {
    super(`Récepteur ${kind} non pris en charge pour l'instant`);
    this.name = 'UnsupportedReceiverError';
  }
}

export type SessionFactory = (device: CastDevice) => CastSession;
