import { enumeration, type MemberOf } from './enumeration';

/** The video image engine of the native player; its stored key is the member name. */
export const ImageEngine = enumeration('ImageEngine', ['hardware', 'software', 'ffmpeg'], 'hardware');
export type ImageEngine = MemberOf<typeof ImageEngine>;

const imageEngineKeys: { readonly [E in ImageEngine]: string } = { hardware: 'hardware', software: 'software', ffmpeg: 'ffmpeg' };

/** The key the image-engine preference holds. */
export function imageEngineKey(engine: ImageEngine): string {
  return imageEngineKeys[engine];
}

/** Compares the stored text with the keys in index order; unknown text reads as hardware. */
export function imageEngineFromKey(text: unknown): ImageEngine {
  return ImageEngine.names.find((engine) => imageEngineKeys[engine] === text) ?? ImageEngine.fallback;
}

/** Form of an Xtream live stream URL; fallback URLs are tried in this order. */
export const _Variant = enumeration('_Variant', ['ts', 'hls', 'legacy']);
export type _Variant = MemberOf<typeof _Variant>;

/** State of the live player's playback quality meter. */
export const _Phase = enumeration('_Phase', ['idle', 'playing', 'stalled']);
export type _Phase = MemberOf<typeof _Phase>;

/** What the live player shows while it zaps to another channel. */
export const _ZapPicture = enumeration('_ZapPicture', ['normal', 'previous', 'covered']);
export type _ZapPicture = MemberOf<typeof _ZapPicture>;

/** Group of the native side's reason code when the picture upscale is not active. */
export const NativeAiFallback = enumeration('NativeAiFallback', ['fluidity', 'source', 'verification', 'unavailable'], 'unavailable');
export type NativeAiFallback = MemberOf<typeof NativeAiFallback>;

const reasonGroups: ReadonlyMap<string, NativeAiFallback> = new Map([
  ...['TOO_SLOW', 'FRAME_DEADLINE', 'MARGIN_LOST', 'CADENCE_CHANGED'].map((code) => [code, 'fluidity'] as const),
  ...['HDR_OR_DRM', 'NATIVE_4K', 'UPSCALE_NOT_USEFUL'].map((code) => [code, 'source'] as const),
  ...[
    'NOT_CONFIGURED', 'SOURCE_UNKNOWN', 'BENCHMARK_MISSING', 'BENCHMARK_OTHER_MODEL', 'BENCHMARK_OTHER_DRIVER',
    'BENCHMARK_OTHER_SIZE', 'BENCHMARK_INCOMPLETE', 'MEMORY_UNKNOWN', 'PLAYBACK_STARTED',
  ].map((code) => [code, 'verification'] as const),
]);

/** Exact match on the reason code; any other code (or none) is unavailable. */
export function nativeAiFallbackFor(reasonCode: unknown): NativeAiFallback {
  return (typeof reasonCode === 'string' ? reasonGroups.get(reasonCode) : undefined) ?? 'unavailable';
}
