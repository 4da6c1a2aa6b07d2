import { HandlerRegistry } from '../../platform/common/method-channel.ts';
import { PIP_CHANNEL, PipService } from '../common/pip-service.ts';

/**
 * The page answers the picture-in-picture channel itself with the browser's own window: the state
 * from the document, and the window's opening and closing reported as "onPipModeChanged".
 */
export function installPagePip(doc: Document = document): PipService {
  const existing = PipService.configured();
  if (existing !== undefined) return existing;
  const handset = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const registry = new HandlerRegistry();
  let playbackActive = false;
  const state = () => {
    const inPip = doc.pictureInPictureElement != null;
    return { inPip, visible: inPip || doc.visibilityState === 'visible' };
  };
  registry.register(PIP_CHANNEL, {
    getPipState: () => state(),
    setPlaybackActive: (args) => {
      playbackActive = (args as { active?: unknown } | null)?.active === true;
      return null;
    },
    // The browser's window follows the video's own shape.
    setAspectRatio: () => null,
  });
  const report = () => registry.emit(PIP_CHANNEL, 'onPipModeChanged', state());
  doc.addEventListener('enterpictureinpicture', report, true);
  doc.addEventListener('leavepictureinpicture', report, true);
  doc.addEventListener('visibilitychange', () => {
    // Leaving the page while a live picture plays continues it in the small window when allowed.
    if (handset && playbackActive && doc.visibilityState === 'hidden' && doc.pictureInPictureEnabled && doc.pictureInPictureElement == null) {
      const video = doc.querySelector('video');
      video?.requestPictureInPicture().then(report, () => {});
    }
  });
  return PipService.configure(registry, handset);
}
