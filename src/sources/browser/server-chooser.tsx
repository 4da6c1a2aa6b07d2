/**
 * `ServerChooser`: a drop-down above the Xtream server field offering the operator's servers; the
 * selection follows the field's text, and choosing a server puts its address in the field. The list
 * is refreshed (leniently: the cached list when offline) when the form opens.
 */
import { signal, type Signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { look, lookText, solidBorder } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { defaultServersApi } from '../../remote_management/common/default-servers-api.ts';
import { defaultServerTitle, type DefaultServer } from '../../remote_management/common/default-servers.ts';

export interface ServerChooserProps {
  server: Signal<string>;
  enabled: boolean;
  /** The text put in the field for a server's address. */
  toFieldText?: (url: string) => string;
}

/** The selected value: empty for the manual entry, else the first server whose address is the field's text. */
export function chosenServerId(servers: readonly DefaultServer[], fieldText: string, manualEntry: boolean, toFieldText: (url: string) => string = (u) => u): string {
  if (manualEntry) return '';
  const text = fieldText.trim();
  return servers.find((s) => toFieldText(s.url) === text)?.id ?? '';
}

export function ServerChooser({ server, enabled, toFieldText = (u) => u }: ServerChooserProps) {
  const l = useL10n();
  const api = pageBridge().use(defaultServersApi);
  const manualEntry = useRef(signal(false)).current;
  useEffect(() => {
    api.refresh().catch(() => {});
  }, []);
  const servers = api.current.value ?? [];
  if (servers.length === 0) return null;
  const selected = chosenServerId(servers, server.value, manualEntry.value, toFieldText);
  const chosen = servers.find((s) => s.id === selected);
  const items = [{ value: '', title: l.manualUrl }, ...servers.map((s) => ({ value: s.id, title: defaultServerTitle(s) }))];

  const choose = (value: string | undefined): void => {
    if (value === undefined) return;
    manualEntry.value = value === '';
    if (value === '') return;
    const s = servers.find((x) => x.id === value);
    if (s) server.value = toFieldText(s.url);
  };
  const open = async (): Promise<void> => {
    choose(await appNavigator().showDialog<string>(() => <ServerList items={items} selected={selected} />, { kind: 'menu' }));
  };

  return (
    <div data-key="tv-source-servers" style={{ marginBottom: '10px' }}>
      {/* One element whatever is chosen: the focus comes back to it when the list closes. */}
      <TvFocusable
        radius={14}
        enabled={enabled}
        onSelect={() => void open()}
        attrs={{ 'data-key': `configured-servers-${selected}`, 'data-selected': selected, 'data-enabled': String(enabled) }}
        builder={(f) => (
          <div style={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 16px', borderRadius: '14px', background: f ? look.accent : look.card, boxShadow: `inset 0 0 0 1px ${look.outline}` }}>
            <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
              <span style={lookText(13, 400, f ? look.onAccent : look.softText)}>{l.chooseServer}</span>
              <span data-part="chosen" style={{ ...lookText(17, 600, f ? look.onAccent : look.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {chosen ? defaultServerTitle(chosen) : l.manualUrl}
              </span>
            </div>
            <span aria-hidden="true" style={lookText(16, 600, f ? look.onAccent : look.softText)}>▾</span>
          </div>
        )}
      />
    </div>
  );
}

/** The open drop-down: its items one under the other, the selected one focused; Back chooses nothing. */
function ServerList({ items, selected }: { items: readonly { value: string; title: string }[]; selected: string }) {
  return (
    <div role="listbox" data-testid="server-list" style={{ width: '520px', maxHeight: '560px', overflowY: 'auto', padding: '12px', boxSizing: 'border-box', borderRadius: '18px', background: look.card, ...solidBorder(1, look.outline) }}>
      <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {items.map((it) => (
          <TvFocusable
            key={it.value}
            radius={10}
            autofocus={it.value === selected}
            onSelect={() => appNavigator().pop(it.value)}
            attrs={{ 'data-server-id': it.value }}
            builder={(f) => (
              <div style={{ padding: '10px 14px', textAlign: 'start', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...lookText(17, it.value === selected ? 700 : 500, f ? look.onAccent : look.text), background: f ? look.accent : 'transparent', borderRadius: '10px' }}>
                {it.title}
              </div>
            )}
          />
        ))}
      </FocusGroup>
    </div>
  );
}
