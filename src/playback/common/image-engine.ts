import { ImageEngine, imageEngineFromKey } from '../../core/common/enumerations.ts';

export { ImageEngine };

/** The stored name read back: exact match, anything else is hardware. */
export function imageEngineFromName(text: unknown): ImageEngine {
  return imageEngineFromKey(text);
}

/** The engine button's cycle; the ffmpeg step is skipped when the host has no ffmpeg video. */
export function nextImageEngine(current: string, ffmpegVideoAvailable: boolean): { engine: ImageEngine; ffmpegSkipped: boolean } {
  switch (imageEngineFromName(current)) {
    case 'hardware':
      return { engine: 'software', ffmpegSkipped: false };
    case 'software':
      return ffmpegVideoAvailable ? { engine: 'ffmpeg', ffmpegSkipped: false } : { engine: 'hardware', ffmpegSkipped: true };
    case 'ffmpeg':
      return { engine: 'hardware', ffmpegSkipped: false };
  }
}
