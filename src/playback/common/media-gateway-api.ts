import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** Which streams the runtime's ffmpeg must convert for the browser's decoders ("copy": none, only remuxed). */
export type TranscodeMode = 'audio' | 'video' | 'both' | 'copy';

/**
 * Who handed out a media address. Addresses on this machine (loopback, link-local, unspecified)
 * are fetched only for an owner that was itself given such an address: a source whose server is
 * local, the backend's ad when the backend is local, the runtime's own relay, the debug page.
 */
export type MediaOwner = { kind: 'source'; id: number } | { kind: 'ad' } | { kind: 'relay' } | { kind: 'debug' };

export interface OpenMediaOptions {
  /** Convert through ffmpeg to H.264/AAC in MPEG-TS; refused when ffmpeg is off or missing. */
  transcode?: TranscodeMode | null;
  /** With a conversion: the audio stream kept (0 = the first). */
  audioTrack?: number | null;
  /** With a conversion of a file (not a live stream): read at its own pace, not as fast as it comes. */
  paced?: boolean | null;
  /** With a paced conversion of a film: where in it the conversion starts (ms); the answer then tells its length. */
  start?: number | null;
  owner?: MediaOwner | null;
}

export const mediaOwnerSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('source'), id: z.number().int() }).strict(),
  z.object({ kind: z.literal('ad') }).strict(),
  z.object({ kind: z.literal('relay') }).strict(),
  z.object({ kind: z.literal('debug') }).strict(),
]);

export interface OpenedMedia {
  /** The gateway address (same origin as the page) that stands for the provider address. */
  url: string;
  /** A paced conversion's whole length (ms), when ffprobe could tell. */
  durationMs?: number;
}

/**
 * The media gateway: provider addresses reach the page's video element only as gateway addresses
 * handed out here, fetched by the runtime with the player's user agent.
 */
export interface MediaGatewayApi {
  /** Whether the "ffmpeg" engine can be used (ffmpeg found and not turned off). */
  readonly ffmpegAvailable: ReadonlySignal<boolean>;
  openMedia(url: string, options?: OpenMediaOptions | null): Promise<OpenedMedia>;
}

export const MEDIA_ROUTE_PREFIX = '/media/';

export const mediaGatewayApi = defineApi<MediaGatewayApi>({
  name: 'mediaGateway',
  methods: {
    openMedia: z.tuple([
      z.string().min(1).max(8192),
      z.object({ transcode: z.enum(['audio', 'video', 'both', 'copy']).nullish(), audioTrack: z.number().int().min(0).max(31).nullish(), paced: z.boolean().nullish(), start: z.number().int().min(0).max(1_000_000_000).nullish(), owner: mediaOwnerSchema.nullish() }).strict().nullish(),
    ]),
  },
  signals: ['ffmpegAvailable'],
});
