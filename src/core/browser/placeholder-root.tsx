/*
 * Shows the link's state beside the version and uptime mirrored from the runtime, and tests the
 * round trip with an echo. Reading the signals during the build redraws the view when they change.
 */
import { useSignal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { appInfoApi } from '../common/app-info-api.ts';
import { pageBridge } from './page-bridge.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';

/** The first root view: what the runtime mirrors, and the state of the link. */
export function PlaceholderRoot() {
  const bridge = pageBridge();
  const info = bridge.use(appInfoApi);
  const echo = useSignal('');
  const l = useL10n();
  // Keyed on the link alone: a reopened link sends a new echo, while a redraw for the uptime does
  // not.
  useEffect(() => {
    if (bridge.link.value !== 'open') return;
    info.echo('pong').then((v) => (echo.value = v), () => (echo.value = ''));
  }, [bridge.link.value]);
  return (
    <main style={{ padding: '32px' }}>
      <h1 style={{ margin: 0 }}>Vexa TV</h1>
      <dl>
        <dt>version</dt>
        <dd data-testid="version">{info.version.value ?? '…'}</dd>
        <dt>uptime</dt>
        <dd data-testid="uptime">{info.uptime.value ?? '…'}</dd>
        <dt>link</dt>
        <dd data-testid="link">{bridge.link.value}</dd>
        <dt>echo</dt>
        <dd data-testid="echo">{echo.value}</dd>
        <dt>channels</dt>
        <dd data-testid="channel-count">{l.channelCount(0)}</dd>
      </dl>
    </main>
  );
}
