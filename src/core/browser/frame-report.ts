import { effect, type ReadonlySignal } from '@preact/signals';
import type { StartupApi } from '../common/startup-api.ts';

/**
 * Tells the runtime that the page's first frame is built ("frame.submitted") and on screen
 * ("frame.rasterized", one frame later); the runtime counts the run as stable 8 s after that. It is
 * told again at each new connection, so a runtime started while the page stayed open hears it too
 * (the runtime takes the first report only).
 */
export function reportFirstFrame(
  api: Pick<StartupApi, 'frameSubmitted' | 'frameRasterized'>,
  session: ReadonlySignal<number>,
  requestFrame: (fn: () => void) => unknown = (fn) => requestAnimationFrame(fn),
): () => void {
  let shown = false;
  const ignore = () => {};
  const tell = () => {
    api.frameSubmitted().catch(ignore);
    api.frameRasterized().catch(ignore);
  };
  requestFrame(() => {
    api.frameSubmitted().catch(ignore);
    requestFrame(() => {
      shown = true;
      api.frameRasterized().catch(ignore);
    });
  });
  let seen = session.peek();
  return effect(() => {
    const now = session.value;
    if (now === seen) return;
    seen = now;
    if (shown) tell();
  });
}
