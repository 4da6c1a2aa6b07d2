/**
 * The sources section: the three ways to add a source, one card per source with pause or
 * activate and delete, and the page that holds the add-source form.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useRoute, appNavigator, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { askToDelete } from '../../core/browser/tv/delete-dialog.tsx';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { look, solidBorder } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import type { OpenEntryMode } from '../common/link-parsing.ts';
import { sourceEntryApi } from '../common/source-entry-api.ts';
import { playlistServerAndUser } from '../../storage/common/source-identity.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { SourceFormPanel } from './source-form.tsx';
import { showTimedMessage } from './timed-message.ts';

/** How long a failed deletion's message stays. */
export const DELETE_FAILURE_MESSAGE_MS = 4_000;

/** `AddSourcePage`: the form in its entry mode, closing itself once the form reports done. */
export function AddSourcePage({ entryMode }: { entryMode: OpenEntryMode }) {
  const route = useRoute();
  const done = () => {
    const nav = appNavigator();
    if (route && nav.top?.id === route.id) nav.remove(route);
  };
  return (
    <div data-testid="add-source-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: look.background, boxSizing: 'border-box', padding: '12px' }}>
      <div style={{ maxWidth: '760px', margin: '0 auto' }}>
        <SourceFormPanel entryMode={entryMode} onDone={done} autofocus />
      </div>
    </div>
  );
}

export function openAddSourcePage(entryMode: OpenEntryMode, nav: NavigatorState = appNavigator()): void {
  void nav.push(() => <AddSourcePage entryMode={entryMode} />);
}

/** The sources screen as the placeholder home opens it. */
export function SourcesScreen() {
  return (
    <div data-testid="sources-screen" style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: '40px 48px', background: look.background, display: 'flex', flexDirection: 'column' }}>
      <SourcesSection />
    </div>
  );
}

export function SourcesSection() {
  const l = useL10n();
  const playlists = pageBridge().use(playlistStoreApi).playlists.value ?? [];
  return (
    <div data-testid="sources-section" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', fontFamily: look.fontFamily, color: look.text }}>
      <FocusGroup style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ fontSize: '30px', fontWeight: 600 }}>{l.mySources}</div>
        <div style={{ flex: '1 1 auto' }} />
        <div style={{ display: 'flex', gap: '12px' }}>
          <SourceActionButton testId="add-xtream" icon={<AddIcon />} label={l.addXtream} primary action={() => openAddSourcePage('xtream')} />
          <SourceActionButton testId="add-m3u" icon={<PlaylistAddIcon />} label={l.addM3u} action={() => openAddSourcePage('m3u')} />
          <SourceActionButton testId="add-player-link" icon={<PlayCircleIcon />} label={l.addPlayerLink} action={() => openAddSourcePage('player')} />
        </div>
      </FocusGroup>
      <div style={{ height: '16px' }} />
      {playlists.length === 0 ? (
        <div data-testid="sources-empty" style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', whiteSpace: 'pre-line', color: look.secondaryText, fontSize: '18px' }}>
          {l.noSourceYet}
        </div>
      ) : (
        <FocusGroup style={{ flex: '1 1 auto', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {playlists.map((p) => (
            <SourceCard key={p.id ?? p.name} playlist={p} />
          ))}
        </FocusGroup>
      )}
    </div>
  );
}

export function SourceCard({ playlist }: { playlist: Playlist }) {
  const l = useL10n();
  const store = pageBridge().use(playlistStoreApi);
  const mounted = useMounted();
  // The multi-source mode is on from start-up: a source is on unless hidden for the active profile.
  const on = !playlist.hidden;
  const { host, user } = playlistServerAndUser(playlist);
  const id = playlist.id ?? null;
  return (
    <div
      data-testid="source-card"
      data-source-id={String(id ?? '')}
      data-on={String(on)}
      style={{ display: 'flex', alignItems: 'center', gap: '16px', padding: '16px 20px', borderRadius: '16px', background: look.card, ...solidBorder(1, look.outline) }}
    >
      <div style={{ flex: 'none', padding: '6px 10px', borderRadius: '10px', background: look.raisedSurface, color: look.readableAccent, fontWeight: 700, fontSize: '14px' }}>
        {playlist.type === 'xtream' ? 'Xtream' : 'M3U'}
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <div data-part="name" style={{ fontSize: '19px', fontWeight: 700 }}>{playlist.name}</div>
        <SourceCardServerLine user={user} host={host} />
        <div data-part="status" style={{ fontSize: '14px', color: look.softText }}>
          {`${l.channelCount(playlist.channelCount ?? 0)}  ·  ${on ? `✓ ${l.sourceActive}` : l.sourceDeactivated}`}
        </div>
      </div>
      {id !== null && (
        <FocusGroup style={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
          {on ? (
            <SourceActionButton testId="source-pause" icon={<PauseIcon />} label={l.pause} action={() => void store.setHidden(id, true).catch(() => {})} />
          ) : (
            <SourceActionButton testId="source-activate" icon={<PlayIcon />} label={l.activate} action={() => void store.setHidden(id, false).catch(() => {})} />
          )}
          <SourceDeleteButton action={() => void confirmAndDeleteSource(playlist, l, mounted)} />
        </FocusGroup>
      )}
    </div>
  );
}

/**
 * The card's delete action: the confirmation, then the deletion in the runtime; a failed local
 * deletion shows its message for 4 s while the screen is still shown.
 */
export async function confirmAndDeleteSource(
  playlist: Playlist,
  l: AppLocalizations,
  isShown: () => boolean,
  nav: NavigatorState = appNavigator(),
  deleteInRuntime: (id: number) => Promise<boolean> = (id) => pageBridge().use(sourceEntryApi).deleteSource(id),
): Promise<void> {
  const confirmed = await askToDelete(nav, 'delete-source-dialog', l.deleteSourceQuestion(playlist.name));
  if (!confirmed || playlist.id === null || playlist.id === undefined) return;
  let deleted: boolean;
  try {
    deleted = await deleteInRuntime(playlist.id);
  } catch {
    deleted = false;
  }
  if (!deleted && isShown()) showTimedMessage(l.localDeletionFailed, DELETE_FAILURE_MESSAGE_MS);
}

export function SourceCardServerLine({ user, host }: { user: string | null; host: string | null }) {
  const clamp = { overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: '2', WebkitBoxOrient: 'vertical' } as const;
  return (
    <div data-part="server-line" style={{ display: 'flex', alignItems: 'center', gap: '16px', fontSize: '15px', color: look.softText }}>
      {user !== null && (
        <span data-part="user" style={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <PersonIcon />
          <span style={clamp}>{user}</span>
        </span>
      )}
      {host !== null && (
        <span data-part="host" style={{ display: 'flex', alignItems: 'center', gap: '6px', fontWeight: 300 }}>
          <ServerIcon />
          <span style={clamp}>{host}</span>
        </span>
      )}
    </div>
  );
}

export interface SourceActionButtonProps {
  icon: ComponentChildren;
  label: string;
  action: () => void;
  primary?: boolean;
  testId?: string;
}

export function SourceActionButton({ icon, label, action, primary = false, testId }: SourceActionButtonProps) {
  return (
    <TvFocusable
      scale="medium"
      radius={14}
      autofocus={primary}
      onSelect={action}
      attrs={testId ? { 'data-testid': testId } : {}}
      builder={(f) => (
        <div style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '12px 18px', borderRadius: '14px', background: f ? look.accent : look.raisedSurface, color: f ? look.onAccent : look.readableAccent, fontWeight: 700, fontSize: '16px', fontFamily: look.fontFamily }}>
          <span style={{ fontSize: '20px' }}>{icon}</span>
          {label}
        </div>
      )}
    />
  );
}

export function SourceDeleteButton({ action }: { action: () => void }) {
  return (
    <TvFocusable
      scale="small"
      radius={999}
      onSelect={action}
      attrs={{ 'data-testid': 'source-delete' }}
      builder={(f) => (
        <div style={{ width: '44px', height: '44px', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '22px', background: f ? look.danger : 'transparent', color: f ? '#fff' : look.softText }}>
          <DeleteIcon />
        </div>
      )}
    />
  );
}

function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return () => mounted.current;
}

const icon = (d: string) => () => (
  <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
    <path d={d} />
  </svg>
);
const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z');
const PlaylistAddIcon = icon('M14 10H3v2h11zm0-4H3v2h11zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2zM3 16h7v-2H3z');
const PlayCircleIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z');
const PauseIcon = icon('M6 19h4V5H6zm8-14v14h4V5z');
const PlayIcon = icon('M8 5v14l11-7z');
const DeleteIcon = icon('M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z');
const PersonIcon = icon('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z');
const ServerIcon = icon('M4 3h16v6H4zm0 12h16v6H4zm3-9.5a1 1 0 1 0 0 .01zM7 17.5a1 1 0 1 0 0 .01zM4 10h16v4H4z');
