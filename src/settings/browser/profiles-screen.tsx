/**
 * The profiles screen: one card per profile, the selected profile's name and line, and the
 * actions (rename, delete, add, add a kids profile, the start-up choice).
 *
 * A kids profile is only made active once it has a usable PIN: leaving it takes that PIN, so a
 * profile without one would keep the box in kids mode. Its PIN is chosen on the pad and stored by
 * the switch itself; a cancelled pad leaves the previous profile active.
 */
import { signal } from '@preact/signals';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { appNavigator, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { look, lookHeading, lookText, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { MAX_PROFILES, ProfileCatalog, type ProfileCatalogData } from '../../storage/common/profile-catalog.ts';
import { isDefaultProfileId, type Profile } from '../../storage/common/profile.ts';
import { profileDisplayName } from '../../storage/common/profile-display.ts';
import { profilesApi, type ProfilesApi } from '../../storage/common/profiles-api.ts';
import { askNewPin, askParentalPin, guardProfileSwitch, ruleRefusal, type PinDialogContext } from '../../storage/browser/pin-entry-dialog.tsx';
import { confirmDelete, MessageBar, ScreenMessage, showTextPrompt } from './profile-dialogs.tsx';
import { saveRefusalText, whenRefusedShow } from './save-refusal-text.ts';

/** What the profile actions need: the navigation stack, the runtime's profiles, the dialogs. */
export interface ProfileActionsContext {
  readonly navigator: NavigatorState;
  readonly profiles: ProfilesApi;
  readonly l: AppLocalizations;
  /**
   * Its mounted flag is read after the waits in the actions, because a dialog or a runtime call
   * can outlast the screen that started it.
   */
  readonly scope: ScreenScope;
  readonly now?: () => number;
}

/**
 * Narrows the context to the two members the PIN dialogs take.
 */
const pinContext = (c: ProfileActionsContext): PinDialogContext => ({ navigator: c.navigator, profiles: c.profiles });

/** The catalogue as last published; the default one until the first value arrives. */
export function shownCatalog(profiles: Pick<ProfilesApi, 'catalog'>): ProfileCatalogData {
  // The cast admits undefined, which the signal holds before its first value, so that the fallback
  // applies.
  return (profiles.catalog.value as ProfileCatalogData | undefined) ?? ProfileCatalog.defaultCatalog.toData();
}
/**
 * Read when an action starts, so its limits and active profile come from the current catalogue and
 * not from the one the last render saw.
 */
function catalogOf(c: ProfileActionsContext): ProfileCatalogData {
  return shownCatalog(c.profiles);
}
/**
 * Looks up the published active id, or the catalogue's own when none is published. An id that
 * matches no profile falls back to the first one, so the catalogue must hold at least one profile.
 */
function activeOf(catalog: ProfileCatalogData, activeId: string | undefined): Profile {
  return catalog.profiles.find((p) => p.id === (activeId ?? catalog.activeId)) ?? catalog.profiles[0]!;
}

/** The start-up choice as shown: on only when stored as true with at least two profiles. */
export function askOnStartupShown(catalog: ProfileCatalogData): boolean {
  // A missing choice counts as off. With true stored and one profile left this gives false; once a
  // second profile exists the same stored value gives true again.
  return catalog.askOnStartup === true && catalog.profiles.length >= 2;
}

/**
 * Makes a profile active. A kids profile without a usable PIN gets one first: the new-PIN pad
 * stays open until its PIN is stored (a rule's refusal is shown on it) or it is closed. False
 * when the switch did not happen.
 */
export async function switchToProfile(c: ProfileActionsContext, target: Profile, pin?: string): Promise<boolean> {
  // The first try carries no new PIN. It settles the switch for ordinary profiles and for a kids
  // profile that already has a usable PIN.
  if (await c.profiles.switchTo(target.id, pin ?? null)) return true;
  // For an ordinary profile a refused switch is final. For a kids profile it leads on to choosing
  // a PIN, provided the screen is still there to show the pad.
  if (!target.isKids || !c.scope.mounted) return false;
  // Set from inside the callback, because the pad's own result tells only whether a PIN was
  // chosen, not whether the runtime made the switch.
  let switched = false;
  // The callback decides what the pad does next: null accepts the PIN, while a returned refusal is
  // shown on the pad and lets the user try another one.
  const chosen = await askNewPin(pinContext(c), async (newPin) => {
    try {
      // One call both stores the new PIN and activates the profile. Splitting it could leave a
      // kids profile active without a PIN, or a PIN stored for a switch that never happened.
      switched = await c.profiles.switchTo(target.id, pin ?? null, newPin);
      return null;
    } catch (err) {
      // Rule refusals are tried first, then failures to save. The latter are wrapped as a rule
      // refusal so the pad can show their text in the same place; anything else is thrown on to
      // the caller.
      const refusal = ruleRefusal(err);
      if (refusal) return refusal;
      const text = saveRefusalText(err, c.l);
      if (text !== null) return { kind: 'rule', text };
      throw err;
    }
  });
  // Both parts are needed: a closed pad gives null, and a PIN that was accepted while switchTo
  // answered false leaves switched false. Either way the caller hears that nothing was switched.
  return chosen !== null && switched;
}

/**
 * Handles OK on a card: the guard runs first and its PIN, if it has one, goes along with the
 * switch. The selection moves only after a successful switch, so a cancelled or refused one leaves
 * the name and actions under the cards as they were.
 */
export async function switchProfile(c: ProfileActionsContext, target: Profile, select: (id: string) => void): Promise<void> {
  const pass = await guardProfileSwitch(target.id, pinContext(c));
  if (pass === null || !c.scope.mounted) return;
  const ok = await switchToProfile(c, target, pass.pin);
  if (ok && c.scope.mounted) select(target.id);
}

/**
 * Goes through limits, parental PIN, name, creation and switch, and stops at the first step that
 * is cancelled or refused. The PIN entered at the start is reused for both creating and switching,
 * so the user is asked for it once.
 */
export async function addProfile(c: ProfileActionsContext, isKids: boolean, select: (id: string) => void, show: (text: string) => void): Promise<void> {
  const { l } = c;
  const catalog = catalogOf(c);
  // The buttons are already hidden in these cases; the check is repeated against the current
  // catalogue because it may have changed since they were drawn. At most one kids profile can be
  // added.
  if (catalog.profiles.length >= MAX_PROFILES || (isKids && catalog.profiles.some((p) => p.isKids))) return;
  const active = activeOf(catalog, c.profiles.activeProfileId.value);
  let pin: string | undefined;
  // Either sign of kids mode is enough to ask for the PIN: the active profile being a kids one, or
  // the runtime's own flag.
  if (active.isKids || c.profiles.kidsMode.value) {
    const accepted = await askParentalPin(pinContext(c));
    if (accepted === null || !c.scope.mounted) return;
    pin = accepted;
  }
  // The kids prompt opens with a ready name, the ordinary one empty. A null answer means the
  // prompt was cancelled, and nothing has been created by then.
  const name = isKids ? await showTextPrompt(c.navigator, l.kids, l.kidsProfile) : await showTextPrompt(c.navigator, '', l.newProfile);
  if (name === null || !c.scope.mounted) return;
  const created = await c.profiles.createProfile(isKids, name, pin ?? null);
  if (!c.scope.mounted) return;
  if (!created) {
    show(isKids ? l.kidsProfileExists : l.profileAddFailed);
    return;
  }
  // For a kids profile this may open the new-PIN pad. If that pad is closed, the new profile stays
  // in the catalogue without being active, and neither the selection nor the success message
  // follows.
  const ok = await switchToProfile(c, created, pin);
  if (!ok || !c.scope.mounted) return;
  select(created.id);
  show(isKids ? l.kidsProfileReady : l.profileCreated(name));
}

/**
 * The prompt starts from the displayed name, and confirming it unchanged counts as no change, so a
 * name supplied by profileDisplayName is not written back as if the user had typed it.
 */
export async function renameProfile(c: ProfileActionsContext, profile: Profile, show: (text: string) => void): Promise<void> {
  const shown = profileDisplayName(profile, c.l);
  const text = await showTextPrompt(c.navigator, shown, c.l.rename);
  if (text === null || text === shown || !c.scope.mounted) return;
  let pin: string | null = null;
  const catalog = catalogOf(c);
  const active = activeOf(catalog, c.profiles.activeProfileId.value);
  // Renaming the active profile itself needs no PIN, even in kids mode. Renaming another one from
  // kids mode does: with a kids profile active, changing its own name goes straight through, while
  // changing a parent's name asks first.
  if (profile.id !== active.id && (active.isKids || c.profiles.kidsMode.value)) {
    pin = await askParentalPin(pinContext(c));
    if (pin === null || !c.scope.mounted) return;
  }
  // A false result is reported as an unacceptable name; failures to save arrive as a rejection and
  // are handled by the caller's wrapper.
  const ok = await c.profiles.renameProfile(profile.id, text, pin);
  if (!ok && c.scope.mounted) show(c.l.nameEmptyOrTooLong);
}

/**
 * In kids mode the PIN is asked for whichever profile is the target, unlike in renameProfile. The
 * confirmation comes after the PIN, so the last step before the deletion is the user's yes.
 */
export async function deleteProfile(c: ProfileActionsContext, profile: Profile, show: (text: string) => void): Promise<void> {
  // The default profile cannot be deleted. The screen leaves out the button for it as well.
  if (isDefaultProfileId(profile.id)) return;
  const catalog = catalogOf(c);
  const active = activeOf(catalog, c.profiles.activeProfileId.value);
  let pin: string | null = null;
  if (active.isKids || c.profiles.kidsMode.value) {
    pin = await askParentalPin(pinContext(c));
    if (pin === null || !c.scope.mounted) return;
  }
  const yes = await confirmDelete(c.navigator, c.l.deleteProfileQuestion(profileDisplayName(profile, c.l)), c.l.deleteProfileConsequences);
  if (!yes || !c.scope.mounted) return;
  const ok = await c.profiles.deleteProfile(profile.id, pin);
  if (!ok && c.scope.mounted) show(c.l.profileCannotBeDeleted);
}

export async function toggleAskOnStartup(c: ProfileActionsContext): Promise<void> {
  const catalog = catalogOf(c);
  // With a single profile there is nothing to choose from, so the stored value is left alone.
  if (catalog.profiles.length <= 1) return;
  // Negates the shown value rather than the raw one, so a choice that was never stored counts as
  // off and the first press stores true.
  await c.profiles.setAskOnStartup(!askOnStartupShown(catalog));
}

// ---- the controls ----

export function ProfileCard({ profile, active, selected, autofocus, onSelect }: { profile: Profile; active: boolean; selected: boolean; autofocus: boolean; onSelect: () => void }) {
  const l = useL10n();
  return (
    <TvFocusable
      scale="small"
      radius={14}
      glow={false}
      autofocus={autofocus}
      onSelect={onSelect}
      attrs={{ 'data-testid': `profile-card-${profile.id}`, 'data-active': String(active) }}
      builder={(f) => {
        // Focus overrides every other colour on the card: the kids and active labels drop their
        // own tints and use this ink, since they then stand on the accent background. Without
        // focus, a selected card gets a faint accent and the rest the raised surface.
        const ink = f ? look.onAccent : look.text;
        return (
          <div style={{ display: 'flex', alignItems: 'center', gap: '14px', padding: '12px 18px', borderRadius: '14px', background: f ? look.accent : selected ? withOpacity(look.accent, 0.18) : look.raisedSurface }}>
            <span style={{ width: '36px', height: '36px', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: f ? look.onAccent : look.accent, ...lookText(18, 700, f ? look.accent : look.onAccent) }}>
              {[...profileDisplayName(profile, l)][0] ?? ''}
            </span>
            <span style={{ ...lookText(20, 700, ink), flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{profileDisplayName(profile, l)}</span>
            {profile.isKids && <span style={lookText(16, 600, f ? ink : '#5fcf80')}>{l.kids}</span>}
            {active && <span style={lookText(16, 600, f ? ink : look.readableAccent)}>{l.active}</span>}
          </div>
        );
      }}
    />
  );
}

/**
 * Has no autofocus, so the screen opens with the focus on the active profile's card and not on an
 * action.
 */
export function ProfileActionButton({ label, onSelect, testId }: { label: string; onSelect: () => void; testId: string }) {
  return (
    <TvFocusable
      scale="medium"
      radius={14}
      glow={false}
      onSelect={onSelect}
      attrs={{ 'data-testid': testId }}
      builder={(f) => <div style={{ padding: '12px 20px', borderRadius: '14px', background: f ? look.accent : look.raisedSurface, ...lookText(18, 700, f ? look.onAccent : look.text) }}>{label}</div>}
    />
  );
}

/**
 * Keeps selected and active apart: the name, hint and action buttons follow the selected profile,
 * while the card label and the starting focus follow the active one. Choosing a card tries to
 * activate it first, and the selection follows on success.
 */
export function ProfilesScreen() {
  const l = useL10n();
  const profiles = pageBridge().use(profilesApi);
  const { state: s, scope } = useScreenState({
    // A null selection means that the active profile is the one described below the cards.
    create: () => ({ selectedId: signal<string | null>(null), pinMissing: signal(false), message: new ScreenMessage() }),
    setUp: (st, sc) => {
      // Asks again whether the parental PIN is missing or weak. A failed check keeps the last
      // known answer, and an answer arriving after the screen has gone is not written.
      const reload = () =>
        void profiles.parentalPinMissingOrWeak().then(
          (v) => sc.mounted && (st.pinMissing.value = v),
          () => {},
        );
      reload();
      // Storing a PIN or switching profiles can change the answer, so the check is repeated on
      // changes of the catalogue and of the active id.
      sc.listen(profiles.catalog, reload);
      sc.listen(profiles.activeProfileId, reload);
    },
  });
  // Built on each render, so the actions started from it use the current language.
  const c: ProfileActionsContext = { navigator: appNavigator(), profiles, l, scope };
  const show = (text: string) => s.message.show(scope, text);
  const select = (id: string) => (s.selectedId.value = id);
  // A change the runtime could not write was not made: the screen says so.
  const refused = (change: Promise<unknown>) => whenRefusedShow(l, show, change);

  const catalog = shownCatalog(profiles);
  const active = activeOf(catalog, profiles.activeProfileId.value);
  // The stored id is looked up afresh each time: once the selected profile has been deleted it
  // matches nothing, and the active profile takes its place without the id having to be cleared.
  const selected = catalog.profiles.find((p) => p.id === s.selectedId.value) ?? active;
  const canAdd = catalog.profiles.length < MAX_PROFILES;
  // The kids test comes first, so a kids profile gets the locked-mode hint whatever its id.
  const line = selected.isKids ? l.kidsModeLockedHint : isDefaultProfileId(selected.id) ? l.originalProfileHint : l.separateProfileHint;
  const startupOn = askOnStartupShown(catalog);

  // The PIN warning needs three things at once: the described profile is a kids one, it is active,
  // and the check found the PIN missing or weak. The kids button disappears once a kids profile
  // exists, even with room left. Every action goes through refused, so a failed save ends as a
  // message on this screen.
  return (
    <div data-testid="profiles-screen" style={{ position: 'absolute', inset: 0, background: look.background, overflowY: 'auto' }}>
      <div style={{ padding: '48px 64px 24px', boxSizing: 'border-box' }}>
        <div style={{ ...lookHeading(40), lineHeight: 1.25 }}>{l.profiles}</div>
        <div style={{ ...lookText(18, 400, look.softText), marginTop: '6px' }}>{l.profilesLimitSummary}</div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: '10px', marginTop: '18px', maxWidth: '720px' }}>
          {catalog.profiles.map((p) => (
            <ProfileCard key={p.id} profile={p} active={p.id === active.id} selected={p.id === selected.id} autofocus={p.id === active.id} onSelect={() => refused(switchProfile(c, p, select))} />
          ))}
        </div>
        <div data-testid="profiles-selected-name" style={{ ...lookText(22, 700), marginTop: '8px' }}>
          {profileDisplayName(selected, l)}
        </div>
        <div style={{ ...lookText(16, 400, look.softText), marginTop: '4px' }}>{line}</div>
        {selected.isKids && selected.id === active.id && s.pinMissing.value && (
          <div data-testid="profiles-pin-default" style={{ ...lookText(16, 600, look.readableAccent), marginTop: '6px' }}>
            {l.pinStillDefault}
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '12px', marginTop: '14px' }}>
          <ProfileActionButton label={l.rename} testId="profiles-rename" onSelect={() => refused(renameProfile(c, selected, show))} />
          {!isDefaultProfileId(selected.id) && <ProfileActionButton label={l.deleteAction} testId="profiles-delete" onSelect={() => refused(deleteProfile(c, selected, show))} />}
          {canAdd && <ProfileActionButton label={l.add} testId="profiles-add" onSelect={() => refused(addProfile(c, false, select, show))} />}
          {canAdd && !catalog.profiles.some((p) => p.isKids) && <ProfileActionButton label={l.kidsProfile} testId="profiles-add-kids" onSelect={() => refused(addProfile(c, true, select, show))} />}
          <ProfileActionButton label={startupOn ? l.startupChooserOn : l.startupChooserOff} testId="profiles-startup" onSelect={() => refused(toggleAskOnStartup(c))} />
        </div>
        <div style={{ ...lookText(14, 400, look.secondaryText), marginTop: '12px' }}>{catalog.profiles.length > 1 ? l.startupChooserOffHint : l.startupChooserHint}</div>
      </div>
      <MessageBar message={s.message} />
    </div>
  );
}
