import type { CastDeviceKind } from '../../core/common/enumerations/cast.ts';

/** One discovered receiver. */
export interface CastDevice {
  /** DLNA and Roku: the SSDP USN cut before its first "::"; Google Cast: "chromecast:" + TXT "id" or the instance name. */
  readonly id: string;
  readonly name: string;
  readonly kind: CastDeviceKind;
  readonly host: string;
  /** DLNA: port of the AVTransport control URL; Roku: port of the LOCATION; Google Cast: the SRV port. */
  readonly port: number;
  /** DLNA: the absolute AVTransport control URL; Roku: "http://host:port"; Google Cast: "mdns://host:port". */
  readonly endpoint: string;
  readonly manufacturer?: string;
  readonly model?: string;
}

/** Outcome of one probe of a stream URL. */
export interface ProbedStream {
  readonly startUrl: string;
  readonly finalUrl: string;
  readonly success: boolean;
  readonly contentType?: string;
  readonly contentLength?: number;
  readonly acceptsRanges: boolean;
  readonly requiresAuth: boolean;
  readonly redirectCount: number;
  readonly elapsedMs: number;
  readonly statusCode?: number;
  readonly reason?: string;
}

/** A stream counts as live unless the probe found a body of known, positive length. */
export function isLiveStream(probe: Pick<ProbedStream, 'contentLength'>): boolean {
  return !(probe.contentLength !== undefined && probe.contentLength > 0);
}
