/**
 * What a player screen shows in place of its picture while the TV plays: the cast state on a
 * background of its own, so that no frozen last frame stays behind the bar.
 */
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { castApi } from '../common/cast-api.ts';
import { castDeviceDisplayName } from '../common/cast-device-label.ts';
import { CastConnectedIcon } from './cast-icons.tsx';

export function CastBackdrop(props: { readonly title: string }) {
  const t = useL10n();
  const device = pageBridge().use(castApi).device.value;
  return (
    <div
      data-testid="cast-backdrop"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px', background: 'radial-gradient(circle at 50% 40%, #1d2a3a 0%, #0b0f15 70%)', color: '#fff' }}
    >
      <div style={{ fontSize: '96px', color: look.accent }}>
        <CastConnectedIcon />
      </div>
      <div style={lookText(22, 500, 'rgba(255,255,255,0.75)')}>{device ? `${t.castingOn} ${castDeviceDisplayName(device)}` : t.castStreaming}</div>
      <div style={lookText(34, 700, '#fff')}>{props.title}</div>
    </div>
  );
}
