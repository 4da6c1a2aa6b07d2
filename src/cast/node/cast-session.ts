import type { CastDevice } from '../common/cast-device.ts';
import { DlnaCastSession, type DlnaSessionOptions } from './dlna-cast-session.ts';
import { GoogleCastSession, type GoogleCastDeps } from './google-cast-session.ts';
import { RokuCastSession } from './roku-cast-session.ts';

/** One protocol session to one receiver. */
export interface CastSession {
  readonly kind: 'dlna' | 'googleCast' | 'roku';
  start(url: string, title: string, imageUrl?: string): Promise<void>;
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

export function isDlnaSession(s: CastSession | undefined): s is CastSession & DlnaCastSession {
  return s instanceof DlnaCastSession;
}

/** Raised by a session kind this build cannot drive yet. */
export class UnsupportedReceiverError extends Error {
  constructor(kind: string) {
    super(`Récepteur ${kind} non pris en charge pour l'instant`);
    this.name = 'UnsupportedReceiverError';
  }
}

/** On a host without a Google Cast sender: every start fails and says why. */
class UnsupportedSession implements CastSession {
  readonly strategyLabel: string | undefined = 'direct';
  readonly relayUrl: string | undefined = undefined;
  readonly lastLoadUrlRedacted: string | undefined = undefined;
  probeStartUrl: string | undefined;
  readonly kind = 'googleCast' as const;
  start(): Promise<void> {
    return Promise.reject(new UnsupportedReceiverError('Google Cast'));
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  pause(): Promise<void> {
    return Promise.resolve();
  }
  resume(): Promise<void> {
    return Promise.resolve();
  }
}

export type SessionFactory = (device: CastDevice) => CastSession;

/** A new session for the receiver, by kind. */
export function defaultSessionFactory(options: DlnaSessionOptions, google?: GoogleCastDeps): SessionFactory {
  return (device) => {
    switch (device.kind) {
      case 'dlna':
        return new DlnaCastSession(device, options);
      case 'roku':
        return new RokuCastSession(device, options.timers);
      case 'googleCast':
      case 'chromecast':
        return google ? new GoogleCastSession(device, google) : new UnsupportedSession();
    }
  };
}
