/**
 * "Who's watching?": the start-up profile picker. Its result is true after a switch was tried and
 * false from Later; the add tile opens the profiles screen above it.
 */
import type { ComponentChildren } from 'preact';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { appNavigator, useNavigator, useRoute, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { look, lookHeading, lookText, solidBorder } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { MAX_PROFILES } from '../../storage/common/profile-catalog.ts';
import type { Profile } from '../../storage/common/profile.ts';
import { profileDisplayName } from '../../storage/common/profile-display.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { guardProfileSwitch } from '../../storage/browser/pin-entry-dialog.tsx';
import { ProfilesScreen, shownCatalog, switchToProfile } from './profiles-screen.tsx';

/**
 * Both kinds of tile share this outer size. With border-box sizing the border is counted inside
 * it, so the 2 pixel border of the active tile and the 1 pixel border of the others leave the row
 * aligned.
 */
const TILE = { width: '200px', height: '240px' } as const;

/**
 * Draws the common frame and passes the focus state on to its children as a function, so the
 * contents can switch to colours that stay readable on the accent background. Focus changes the
 * background while active changes the border, which keeps the active profile recognisable while
 * the focus is on another tile.
 */
function Tile({ testId, autofocus, active, onSelect, children }: { testId: string; autofocus: boolean; active: boolean; onSelect: () => void; children: (focused: boolean) => ComponentChildren }) {
  return (
    <TvFocusable
      scale="medium"
      radius={18}
      glow
      autofocus={autofocus}
      onSelect={onSelect}
      attrs={{ 'data-testid': testId }}
      builder={(f) => (
        <div style={{ ...TILE, boxSizing: 'border-box', borderRadius: '18px', padding: '18px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px', background: f ? look.accent : look.raisedSurface, ...solidBorder(active ? 2 : 1, active ? look.readableAccent : look.outline) }}>
          {children(f)}
        </div>
      )}
    />
  );
}

/**
 * The kids label is chosen before the active one, so an active kids profile reads as kids and is
 * marked as active by its border alone. The round badge takes the first element of the spread
 * name, which splits by code point: a name starting with an emoji outside the basic plane gives
 * that whole code point, not half a surrogate pair. An empty name gives an empty badge.
 */
export function ProfilePickerTile({ profile, active, autofocus, onSelect }: { profile: Profile; active: boolean; autofocus: boolean; onSelect: () => void }) {
  const l = useL10n();
  const name = profileDisplayName(profile, l);
  return (
    <Tile testId={`picker-tile-${profile.id}`} autofocus={autofocus} active={active} onSelect={onSelect}>
      {(f) => (
        <>
          <span style={{ width: '88px', height: '88px', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: f ? look.onAccent : look.accent, ...lookText(40, 800, f ? look.accent : look.onAccent) }}>{[...name][0] ?? ''}</span>
          <span style={{ ...lookText(20, 700, f ? look.onAccent : look.text), maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
          <span style={lookText(15, 600, f ? look.onAccent : look.softText)}>{profile.isKids ? l.kids : active ? l.active : l.profileLabel}</span>
        </>
      )}
    </Tile>
  );
}

/**
 * Takes neither autofocus nor the active border, so the starting focus is left to the active
 * profile's tile.
 */
export function AddProfileTile({ onSelect }: { onSelect: () => void }) {
  const l = useL10n();
  return (
    <Tile testId="picker-add" autofocus={false} active={false} onSelect={onSelect}>
      {(f) => (
        <>
          <span style={lookText(64, 300, f ? look.onAccent : look.readableAccent)}>+</span>
          <span style={lookText(20, 700, f ? look.onAccent : look.text)}>{l.newProfile}</span>
        </>
      )}
    </Tile>
  );
}

export function ProfilePicker() {
  const l = useL10n();
  const route = useRoute();
  const navigator = useNavigator();
  const profiles = pageBridge().use(profilesApi);
  // There is no local state to keep; the scope is wanted for its mounted flag, which pick checks
  // after its waits.
  const { scope } = useScreenState({ create: () => ({}) });
  // Removes this picker's own route and hands the value to whoever awaits the push in
  // showProfilePicker. Without a route it does nothing.
  const close = (v: boolean) => route && navigator.remove(route, v);
  const catalog = shownCatalog(profiles);
  // The separately published active id wins; the id inside the catalogue stands in until that one
  // has a value.
  const activeId = profiles.activeProfileId.value ?? catalog.activeId;

  // Guard, switch, close, in that order. A null pass ends the attempt with the picker still open.
  // The outcome of switchToProfile is not looked at, so closing a kids profile's new-PIN pad also
  // closes the picker with true.
  const pick = async (p: Profile) => {
    const pass = await guardProfileSwitch(p.id, { navigator, profiles });
    if (pass === null || !scope.mounted) return;
    await switchToProfile({ navigator, profiles, l, scope }, p, pass.pin);
    if (scope.mounted) close(true);
  };

  return (
    <div data-testid="profile-picker" style={{ position: 'absolute', inset: 0, background: look.background, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '48px', boxSizing: 'border-box' }}>
      <div style={lookHeading(40)}>{l.whoIsWatching}</div>
      <div style={{ ...lookText(18, 400, look.softText), marginTop: '8px', textAlign: 'center' }}>{l.profilesIntro}</div>
      <div style={{ display: 'flex', gap: '20px', marginTop: '32px', maxWidth: '100%', overflowX: 'auto', padding: '12px' }}>
        {catalog.profiles.map((p) => (
          <ProfilePickerTile key={p.id} profile={p} active={p.id === activeId} autofocus={p.id === activeId} onSelect={() => void pick(p)} />
        ))}
        {catalog.profiles.length < MAX_PROFILES && <AddProfileTile onSelect={() => void navigator.push(() => <ProfilesScreen />)} />}
      </div>
      <div style={{ marginTop: '28px' }}>
        <ExitDialogButton icon={null} label={l.later} testId="picker-later" action={() => close(false)} />
      </div>
    </div>
  );
}

/** Opens the picker as a page; true after a switch was tried, false from Later or Back. */
export async function showProfilePicker(navigator: NavigatorState = appNavigator()): Promise<boolean> {
  // The strict comparison turns a page that ended without a value into false.
  return (await navigator.push<boolean>(() => <ProfilePicker />)) === true;
}
