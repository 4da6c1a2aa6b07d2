/*
 * Turns a receiver into a session that has not been started: the returned function chooses by
 * device.kind, and each call builds a new object. The DLNA options and the Google dependencies are
 * captured once and shared by the sessions made from them, while a Roku session gets only the
 * timers.
 */
import { UnsupportedReceiverError, type CastSession, type SessionFactory } from './cast-session.ts';
import { DlnaCastSession, type DlnaSessionOptions } from './dlna-cast-session.ts';
import { GoogleCastSession, type GoogleCastDeps } from './google-cast-session.ts';
import { RokuCastSession } from './roku-cast-session.ts';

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
        // Without the Google dependencies a session still comes back, so the refusal reaches the
        // caller as a rejected start() promise, not as an exception thrown while the session is
        // being made.
        return google ? new GoogleCastSession(device, google) : new UnsupportedSession();
    }
  };
}
