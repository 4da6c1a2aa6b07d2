import type { DlnaProfile } from '../common/dlna-profile.ts';

/** The relay that re-serves a stream from this device to a receiver, as the cast code calls it. */
export interface CastRelayServer {
  /** A relay URL on this device's LAN address, or none when it has no usable address. */
  register(profile: DlnaProfile, receiverHost: string, upstreamUrl: string, hls?: boolean): Promise<string | undefined>;
  /** Forgets the relay URL's registration; unknown URLs are ignored. */
  releaseToken(relayUrl: string): void | Promise<void>;
  /** The HLS session's statistics line, none without one. */
  statsLine(relayUrl: string): string | undefined;
  /** Whether a receiver was handed stream bytes of this registration (false when unknown). */
  fetchedFrom?(relayUrl: string): boolean;
  /** The HLS session's audio codec word, none while unknown. */
  audioCodecOf(relayUrl: string): string | undefined;
}

/** Until the relay exists: no registration is ever handed out. */
export const noRelayServer: CastRelayServer = {
  register: () => Promise.resolve(undefined),
  releaseToken: () => {},
  statsLine: () => undefined,
  audioCodecOf: () => undefined,
};
