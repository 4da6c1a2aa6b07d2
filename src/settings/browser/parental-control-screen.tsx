/**
 * The parental control screen of the active profile: kids mode on or off, and the PIN.
 *
 * Without a usable PIN (none yet, or the old 4682) there is no current PIN to ask for: changing it
 * goes straight to the new one, and turning kids mode on first chooses one, so that kids mode is
 * never on without a PIN that can end it.
 */
import { signal } from '@preact/signals';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { appNavigator, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { PanelSection, TvToggle } from '../../core/browser/tv/form-controls.tsx';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import type { ProfileCatalogData } from '../../storage/common/profile-catalog.ts';
import { profileDisplayName } from '../../storage/common/profile-display.ts';
import { profilesApi, type ProfilesApi } from '../../storage/common/profiles-api.ts';
import { askNewPin, ruleRefusal, showPinDialog, type PinDialogContext } from '../../storage/browser/pin-entry-dialog.tsx';
import { MessageBar, ScreenMessage } from './profile-dialogs.tsx';
import { shownCatalog } from './profiles-screen.tsx';
import { saveRefusalText, whenRefusedShow } from './save-refusal-text.ts';

/**
 * What the screen lends to `changePin` and `setKidsMode`, so that both run as plain async
 * functions outside the component. Their pads stay open for as long as the viewer likes, so
 * `scope.mounted` has to be read again after an await before anything touches the screen.
 */
export interface ParentalActionsContext {
  readonly navigator: NavigatorState;
  readonly profiles: ProfilesApi;
  readonly l: AppLocalizations;
  readonly scope: ScreenScope;
  readonly show: (text: string) => void;
  /** Reads the PIN flag again into the screen. */
  readonly reload: () => Promise<void>;
}

/**
 * A profile id held outside the catalogue wins over the catalogue's own `activeId`. With
 * `activeId` undefined and `catalog.activeId` 'p1', profile p1 decides. An id that matches no
 * profile gives false, not an error.
 */
export function activeProfileIsKids(catalog: ProfileCatalogData, activeId: string | undefined): boolean {
  return catalog.profiles.find((p) => p.id === (activeId ?? catalog.activeId))?.isKids === true;
}

const pinContext = (c: ParentalActionsContext): PinDialogContext => ({ navigator: c.navigator, profiles: c.profiles });

/** The new PIN typed twice and stored while the pad is open; false when the pad was closed. */
function chooseAndStorePin(c: ParentalActionsContext, currentPin: string | null): Promise<boolean> {
  // The callback's answer is what the pad acts on: null once `setPin` went through, or a refusal
  // to show. The promise ends with the PIN or null, and callers need only the yes or no, so the
  // PIN itself is dropped here.
  return askNewPin(pinContext(c), async (pin) => {
    try {
      // `currentPin` is null when the caller found no usable PIN to ask for, otherwise the one the
      // viewer just typed.
      await c.profiles.setPin(pin, currentPin);
      return null;
    } catch (err) {
      // Rule refusals are looked for first and handed to the pad as they are. Errors that are not
      // one of those go on to the storage text below.
      const refusal = ruleRefusal(err);
      if (refusal) return refusal;
      // A PIN the disk cannot keep: the pad says so and the old PIN stays.
      const text = saveRefusalText(err, c.l);
      // Dressed as a rule refusal so that the pad shows it the same way. An error without a text
      // is thrown on, and both callers take a rejection as "not stored".
      if (text !== null) return { kind: 'rule', text };
      throw err;
    }
  }).then((pin) => pin !== null);
}

/**
 * Runs in a fixed order: the current PIN if there is a usable one, then the new PIN, then the flag
 * read again, then the confirmation. `current` stays null when the first step is skipped, and that
 * null travels on to `setPin`.
 */
export async function changePin(c: ParentalActionsContext): Promise<void> {
  let current: string | null = null;
  if (!(await c.profiles.parentalPinMissingOrWeak())) {
    current = await showPinDialog((l) => l.currentCode, pinContext(c));
    // Null means the pad was closed, which ends the change with nothing stored. The screen may
    // also have gone while the pad was up, and then no second pad should open.
    if (current === null || !c.scope.mounted) return;
  }
  let stored: boolean;
  try {
    // A throw counts as not stored instead of ending the action, so the flag is still read again
    // below and just the confirmation is left out.
    stored = await chooseAndStorePin(c, current);
  } catch {
    stored = false;
  }
  if (!c.scope.mounted) return;
  // Read again whether or not a PIN was stored, so that the line under the lock follows the real
  // state. It comes before the message, and because it is awaited the mounted check is repeated
  // after it.
  await c.reload();
  if (stored && c.scope.mounted) c.show(c.l.parentalCodeUpdated);
}

/**
 * The two directions ask for different things. Turning on needs a usable PIN to exist but does not
 * ask for it, so `pin` stays null; turning off needs the PIN typed. Both meet at the one call at
 * the end.
 */
export async function setKidsMode(c: ParentalActionsContext, enabled: boolean): Promise<void> {
  const p = c.profiles;
  // Tested before any pad opens: in a kids profile even the right PIN would not end kids mode from
  // here, so the viewer gets the explanation at once.
  if (!enabled && activeProfileIsKids(shownCatalog(p), p.activeProfileId.value)) {
    c.show(c.l.kidsModeLockedForKidsProfile);
    return;
  }
  let pin: string | null = null;
  if (enabled) {
    // With a usable PIN already there, this whole block is skipped and kids mode goes on without a
    // pad.
    if (await p.parentalPinMissingOrWeak()) {
      let stored: boolean;
      try {
        stored = await chooseAndStorePin(c, null);
      } catch {
        stored = false;
      }
      if (!c.scope.mounted) return;
      await c.reload();
      // A closed pad or a failed store stops here, leaving kids mode as it was. Going on would
      // turn it on with no PIN to end it.
      if (!stored) return;
    }
  } else {
    // The typed PIN is not compared here; it is passed to `setKidsMode` of the profiles api
    // together with the wish to turn off.
    pin = await showPinDialog((l) => l.enterParentalCode, pinContext(c));
    if (pin === null) return;
  }
  // Serves both branches, since each may have waited for a pad or a load. A screen that has closed
  // meanwhile changes nothing.
  if (!c.scope.mounted) return;
  // A rejection is left to the caller: the toggle wraps this action in `whenRefusedShow`, which
  // has `c.show` to put the reason on the screen.
  await p.setKidsMode(enabled, pin);
}

/**
 * Hidden from screen readers because the text beside it says the same. `flex: 'none'` keeps it
 * from shrinking in the row next to a long label.
 */
function ChildIcon({ colour, size }: { colour: string; size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={colour} aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <circle cx="12" cy="6" r="3.2" />
      <path d="M7 21v-6.5L5 11l1.6-1L9 13h6l2.4-3 1.6 1-2 3.5V21h-3v-5h-2v5z" />
    </svg>
  );
}
function LockIcon({ colour, size }: { colour: string; size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={colour} aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M7 10V7a5 5 0 0 1 10 0v3h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm2 0h6V7a3 3 0 0 0-6 0z" />
    </svg>
  );
}

/**
 * Reads its signals while drawing, so a change of kids mode, active profile or PIN flag redraws it
 * without further wiring. The toggle and the button do no work themselves; they start the actions
 * above with the context built here.
 */
export function ParentalControlScreen() {
  const l = useL10n();
  const profiles = pageBridge().use(profilesApi);
  const { state: s, scope } = useScreenState({
    // Starts as false, so the line under the lock says a code is set until the first reading says
    // otherwise.
    create: () => ({ pinMissing: signal(false), message: new ScreenMessage() }),
    setUp: (st, sc) => {
      // The answer may come after the screen has closed, hence the mounted test. A failed reading
      // is ignored and leaves the last known flag in place.
      const reload = () =>
        void profiles.parentalPinMissingOrWeak().then(
          (v) => sc.mounted && (st.pinMissing.value = v),
          () => {},
        );
      reload();
      // Another profile has its own PIN.
      sc.listen(profiles.activeProfileId, reload);
    },
  });
  const c: ParentalActionsContext = {
    navigator: appNavigator(),
    profiles,
    l,
    scope,
    show: (text) => s.message.show(scope, text),
    // Unlike the `reload` of the set-up this one can be awaited, which lets `changePin` show its
    // message after the flag is up to date. It does not reject, so a failed reading cannot break
    // off an action half way.
    reload: async () => {
      try {
        const v = await profiles.parentalPinMissingOrWeak();
        if (scope.mounted) s.pinMissing.value = v;
      } catch {}
    },
  };
  const catalog = shownCatalog(profiles);
  // Same choice of id as `activeProfileIsKids`, but an unknown id falls back to the first profile,
  // because the heading needs a name to show. This relies on the catalogue holding at least one
  // profile.
  const active = catalog.profiles.find((p) => p.id === (profiles.activeProfileId.value ?? catalog.activeId)) ?? catalog.profiles[0]!;
  // Anything other than true, such as a value not loaded yet, is drawn as off.
  const kidsOn = profiles.kidsMode.value === true;
  return (
    <div data-testid="parental-control-screen" style={{ position: 'absolute', inset: 0, background: look.background, overflowY: 'auto' }}>
      <div style={{ padding: '48px 64px 24px', boxSizing: 'border-box', maxWidth: '1000px' }}>
        <div style={lookText(40, 800)}>{l.parentalControls}</div>
        <div style={{ ...lookText(18, 400, look.softText), marginTop: '6px' }}>{l.kidsPinExplanation(profileDisplayName(active, l))}</div>
        {active.isKids && <div style={{ ...lookText(16, 600, look.readableAccent), marginTop: '8px' }}>{l.kidsProfileModeStaysOn}</div>}
        <div style={{ marginTop: '22px' }}>
          <PanelSection>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <ChildIcon size={30} colour={kidsOn ? look.accent : look.softText} />
              <div style={{ marginLeft: '14px', marginRight: '12px', flex: 1 }}>
                <div style={lookText(22, 700)}>{l.kidsModeLabel}</div>
                <div data-testid="parental-kids-state" style={{ ...lookText(16, 400, kidsOn ? look.accent : look.softText), marginTop: '2px' }}>
                  {kidsOn ? l.kidsModeOnAdultHidden : l.kidsModeOffAllVisible}
                </div>
              </div>
              <div data-testid="parental-kids-toggle">
                <TvToggle on={kidsOn} onText={l.kidsModeOnShort} offText={l.kidsModeOffShort} onSelect={() => whenRefusedShow(l, c.show, setKidsMode(c, !kidsOn))} />
              </div>
            </div>
          </PanelSection>
        </div>
        <div style={{ marginTop: '16px' }}>
          <PanelSection>
            <div style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <LockIcon size={26} colour={look.softText} />
              <span style={lookText(22, 700)}>{l.parentalCode}</span>
            </div>
            <div data-testid="parental-pin-state" style={{ ...lookText(16, s.pinMissing.value ? 600 : 400, s.pinMissing.value ? 'var(--look-danger, #e5534b)' : look.softText), marginTop: '10px' }}>
              {s.pinMissing.value ? l.choosePinBeforeKidsMode : l.customCodeSet}
            </div>
            <div style={{ marginTop: '16px', width: 'fit-content' }}>
              <TvFocusable
                scale="large"
                radius={12}
                glow={false}
                onSelect={() => void changePin(c)}
                attrs={{ 'data-testid': 'parental-change-pin' }}
                builder={(f) => (
                  <div style={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '14px 22px', borderRadius: '12px', background: f ? look.accent : look.raisedSurface }}>
                    <LockIcon size={22} colour={f ? look.onAccent : look.readableAccent} />
                    <span style={lookText(22, 700, f ? look.onAccent : look.readableAccent)}>{l.changePin}</span>
                  </div>
                )}
              />
            </div>
          </PanelSection>
        </div>
      </div>
      <MessageBar message={s.message} />
    </div>
  );
}
