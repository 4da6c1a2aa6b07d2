/**
 * The player's own small views as the kit gallery shows them: the round control button in each of
 * its states, and the player surface at 16:9 and at a picture-in-picture video's own ratio.
 */
import { useEffect, useState } from 'preact/hooks';
import { look } from '../../core/browser/tv/look.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { surfaceAspectRatio } from '../common/picture-info.ts';
import { NativePlayerController } from './native-player.ts';
import { PlayerSurface, PlayerSurfaceKey } from './native-video-view.tsx';
import { OsdIconButton } from './osd-icon-button.tsx';

export function PlayerKitSamples() {
  const t = useL10n();
  const noop = () => {};
  return (
    <div data-kit="player-samples" style={{ display: 'flex', alignItems: 'flex-end', gap: '28px', padding: '18px 0' }}>
      <OsdIconButton icon="calendar" label={t.guide} action={noop} active={false} focused={false} />
      <OsdIconButton icon="stop" label={t.stopRecording} action={noop} active focused={false} colour={look.accentDeep} />
      <OsdIconButton icon="heart" label={t.favorite} action={noop} active focused={false} />
      <OsdIconButton icon="chip" label={t.decoderHardware} action={noop} active={false} focused />
      <OsdIconButton icon="subtitles" label={t.subtitles} action={noop} active focused colour={look.accentDeep} />
      <SurfaceSample inPip={false} />
      <SurfaceSample inPip />
    </div>
  );
}

// The video view's box is outlined: without a source it is as black as the surface around it.
const SAMPLE_CSS = '[data-kit^=surface] [data-testid=native-video-view] { outline: 2px solid var(--look-accent); outline-offset: -2px; }';

/** A surface without a source: its black box shows the ratio it keeps (a 2.4 film in picture-in-picture). */
function SurfaceSample({ inPip }: { inPip: boolean }) {
  const [parts] = useState(() => ({ key: new PlayerSurfaceKey(), controller: new NativePlayerController() }));
  useEffect(() => {
    parts.key.aspectRatio.value = surfaceAspectRatio(inPip, 1920, 800);
    return () => parts.controller.dispose();
  }, []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}>
      <style>{SAMPLE_CSS}</style>
      <div data-kit={inPip ? 'surface-pip' : 'surface'} style={{ width: '200px', height: '112px', border: `1px dashed ${look.outline}`, boxSizing: 'border-box' }}>
        <PlayerSurface controller={parts.controller} surfaceKey={parts.key} />
      </div>
      <div style={{ fontSize: '14px', color: look.softText }}>{inPip ? '1920 × 800' : '16:9'}</div>
    </div>
  );
}
