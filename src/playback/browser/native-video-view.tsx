import { signal, type Signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { platformViews, VIDEO_VIEW_TYPE } from '../../platform/browser/video-view-channel.ts';
import type { NativePlayerController } from './native-player.ts';

/**
 * The embedded host video view of one controller. It holds no state: once the host has made the
 * view, the controller is bound to it. The view lets pointer input through to what lies over it,
 * and its box is a stacking context of its own, so that whatever the screen draws after it stays
 * above the picture.
 */
export function NativeVideoView({ controller }: { controller: NativePlayerController }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const made = platformViews().createView(VIDEO_VIEW_TYPE, el);
    if (!made) return;
    controller.onViewCreated(made.id);
    return () => made.view.dispose();
  }, [controller]);
  // Its own stacking context: the host's elements stack inside it, never over the panels drawn above.
  return <div ref={box} dir="ltr" data-testid="native-video-view" style={{ position: 'relative', isolation: 'isolate', width: '100%', height: '100%', pointerEvents: 'none', background: '#000' }} />;
}

/** What the player screen keeps to change the surface: the aspect ratio of its box. */
export class PlayerSurfaceKey {
  readonly aspectRatio: Signal<number> = signal(16 / 9);
}

/** The live player's video area: the view centred in a box of the key's aspect ratio. */
export function PlayerSurface({ controller, surfaceKey }: { controller: NativePlayerController; surfaceKey: PlayerSurfaceKey }) {
  const ratio = surfaceKey.aspectRatio.value;
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
      <div style={{ aspectRatio: String(ratio > 0 && Number.isFinite(ratio) ? ratio : 16 / 9), maxWidth: '100%', maxHeight: '100%', width: '100%' }}>
        <NativeVideoView controller={controller} />
      </div>
    </div>
  );
}
