/**
 * `ServerChooser`: the operator's servers offered above the Xtream server field; choosing one fills
 * the field. The list is refreshed (leniently: the cached list when offline) when the form opens.
 */
import type { Signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { defaultServersApi } from '../../remote_management/common/default-servers-api.ts';
import { defaultServerTitle } from '../../remote_management/common/default-servers.ts';
import { SourceModeTab } from './source-form.tsx';

export function ServerChooser({ server, enabled }: { server: Signal<string>; enabled: boolean }) {
  const api = pageBridge().use(defaultServersApi);
  useEffect(() => {
    api.refresh().catch(() => {});
  }, []);
  const servers = api.current.value ?? [];
  if (servers.length === 0) return null;
  return (
    <div data-key="tv-source-servers" style={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      {servers.map((s) => (
        <div key={s.id} data-server-id={s.id} style={{ flex: '0 1 auto', minWidth: '160px' }}>
          <SourceModeTab identityKey={`tv-source-server-${s.id}`} label={defaultServerTitle(s)} selected={server.value === s.url} enabled={enabled} action={() => (server.value = s.url)} />
        </div>
      ))}
    </div>
  );
}
