/**
 * The parental PIN dialog and the calls that open it. The pad is built on the kit's focusable
 * keys, so it works with the remote (arrows move, OK acts on release) and by touch; the "5" takes
 * the focus when the dialog opens.
 *
 * An accepted PIN is handed back to the caller, which passes it on with the guarded change
 * (switching away from kids mode, turning it off, …): the runtime checks it again, so the dialog
 * is a convenience, not the lock.
 */
import { signal } from '@preact/signals';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { appNavigator, useNavigator, useRoute, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import type { KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { PinPadKey as PadKey } from '../../core/browser/tv/form-controls.tsx';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import { look } from '../../core/browser/tv/look.ts';
import { PIN_ARGUMENT_ERROR, PIN_PAD_LENGTH, type PinEntryRefusal } from '../common/profile-pin.ts';
import { profilesApi, type ProfilesApi } from '../common/profiles-api.ts';

/** A text of the dialog: given, or taken from the message table of the dialog's language. */
export type DialogText = string | ((l: AppLocalizations) => string);

/** Why an entry was refused: a check of the stored PIN, or a rule's own text (a new PIN refused). */
export type PadRefusal = PinEntryRefusal | { readonly kind: 'rule'; readonly text: string };

/** Checks an entry: none when accepted, else why it was refused. */
export type PinValidator = (entry: string) => Promise<PadRefusal | null>;

export interface PinEntryDialogProps {
  readonly title: DialogText;
  readonly subtitle: DialogText;
  readonly validator: PinValidator;
  /** Choosing a new PIN: four digits, then the same four again. */
  readonly newPinMode: boolean;
}

export interface PinPadKey {
  readonly action: 'digit' | 'back' | 'done';
  readonly label?: string;
  readonly icon?: 'backspace' | 'close';
  readonly autofocus: boolean;
}

const digitKey = (d: string): PinPadKey => ({ action: 'digit', label: d, autofocus: d === '5' });

/** Four rows of three; "5" takes the focus. */
export const PIN_PAD_KEYS: readonly (readonly PinPadKey[])[] = [
  ['1', '2', '3'].map(digitKey),
  ['4', '5', '6'].map(digitKey),
  ['7', '8', '9'].map(digitKey),
  [{ action: 'back', icon: 'backspace', autofocus: false }, digitKey('0'), { action: 'done', icon: 'close', autofocus: false }],
];

// Drawn here rather than as characters, so that no font is needed for them.
const ICONS = {
  backspace: (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M9 5h11a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-7-7 7-7zm2.4 3.6L10 10l2 2-2 2 1.4 1.4 2-2 2 2 1.4-1.4-2-2 2-2-1.4-1.4-2 2-2-2z" fill-rule="evenodd" />
    </svg>
  ),
  close: (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z" />
    </svg>
  ),
} as const;
const COLUMNS = 3;

/**
 * The dialog's surface: the card colour laid over the page's opaque background, so that nothing
 * of the screen behind shows through the texts (the card colour itself is translucent).
 */
export const PIN_DIALOG_SURFACE = {
  backgroundColor: look.background,
  backgroundImage: `linear-gradient(${look.card}, ${look.card})`,
} as const;

type PadError = PadRefusal | { readonly kind: 'codesDoNotMatch' };

function errorText(l: AppLocalizations, e: PadError): string {
  switch (e.kind) {
    case 'wrongCode':
      return l.wrongCode;
    case 'tooManyAttempts':
      return l.tooManyAttempts;
    case 'tooManyAttemptsMinutes':
      return l.tooManyAttemptsMinutes(e.minutes);
    case 'codesDoNotMatch':
      return l.codesDoNotMatch;
    case 'rule':
      return e.text;
  }
}

const textOf = (t: DialogText, l: AppLocalizations) => (typeof t === 'string' ? t : t(l));

export function PinEntryDialog(props: PinEntryDialogProps) {
  const l = useL10n();
  const route = useRoute();
  const navigator = useNavigator();
  const { state: s, scope } = useScreenState({
    create: () => ({
      typed: signal(''),
      first: signal<string | null>(null),
      error: signal<PadError | null>(null),
      busy: signal(false),
    }),
  });

  const close = (result: boolean) => {
    if (route) navigator.remove(route, result);
  };

  async function submit(entry: string): Promise<void> {
    if (!props.newPinMode || s.first.value === entry) {
      s.busy.value = true;
      let refusal: PadRefusal | null;
      try {
        refusal = await props.validator(entry);
      } catch {
        refusal = { kind: 'wrongCode' };
      }
      if (!scope.mounted) return;
      if (refusal === null) {
        close(true);
        return;
      }
      s.error.value = refusal;
      s.typed.value = '';
      s.first.value = null;
      s.busy.value = false;
      return;
    }
    if (s.first.value === null) {
      s.first.value = entry;
      s.typed.value = '';
      return;
    }
    s.error.value = { kind: 'codesDoNotMatch' };
    s.first.value = null;
    s.typed.value = '';
  }

  function act(key: PinPadKey): void {
    if (key.action === 'done') return close(false);
    if (s.busy.value) return;
    const typed = s.typed.value;
    if (key.action === 'back') {
      if (typed !== '') s.typed.value = typed.slice(0, -1);
      return;
    }
    if (typed.length >= PIN_PAD_LENGTH) return;
    const next = typed + key.label!;
    s.typed.value = next;
    s.error.value = null;
    if (next.length === PIN_PAD_LENGTH) void submit(next);
  }

  // The remote's digit keys type; Back takes back the last digit and closes only an empty pad.
  const onKey = (e: TvKeyEvent): KeyResult => {
    const command = TvRemoteCommand.fromKeyEvent(e);
    if (command?.action === 'digit') {
      if (e.phase === 'down') act(digitKey(String(command.digit)));
      return 'handled';
    }
    if (command?.action === 'back' && s.typed.peek() !== '') {
      if (e.phase === 'down') act(PIN_PAD_KEYS[3]![0]!);
      return 'handled';
    }
    return 'ignored';
  };

  const title = props.newPinMode && s.first.value !== null ? l.confirmCode : textOf(props.title, l);
  const typedCount = s.typed.value.length;
  const error = s.error.value;
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="pin-dialog"
      style={{
        width: '420px',
        padding: '28px 32px',
        boxSizing: 'border-box',
        borderRadius: '18px',
        ...PIN_DIALOG_SURFACE,
        border: `1px solid ${look.outline}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div data-testid="pin-title" style={{ fontSize: '34px', fontWeight: 800, lineHeight: 1.2, color: look.text, textAlign: 'center', fontFamily: look.fontFamily }}>
        {title}
      </div>
      <div style={{ marginTop: '8px', fontSize: '18px', color: look.softText, textAlign: 'center', fontFamily: look.fontFamily }}>{textOf(props.subtitle, l)}</div>
      <div data-testid="pin-dots" data-typed={typedCount} style={{ display: 'flex', justifyContent: 'center', marginTop: '22px' }} aria-hidden="true">
        {Array.from({ length: PIN_PAD_LENGTH }, (_, i) => (
          <span
            key={i}
            style={{
              width: '18px',
              height: '18px',
              margin: '0 8px',
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2px solid ${look.accent}`,
              background: i < typedCount ? look.accent : 'transparent',
            }}
          />
        ))}
      </div>
      <div
        data-testid="pin-error"
        role="alert"
        style={{ height: '24px', overflow: 'hidden', marginTop: '14px', fontSize: '16px', fontWeight: 600, lineHeight: '24px', color: 'var(--look-danger, #e5534b)', textAlign: 'center', fontFamily: look.fontFamily }}
      >
        {error ? errorText(l, error) : ''}
      </div>
      <FocusGroup onKey={onKey}>
        <div dir="ltr" style={{ display: 'grid', gridTemplateColumns: `repeat(${COLUMNS}, auto)`, justifyContent: 'center', marginTop: '8px' }}>
          {PIN_PAD_KEYS.flat().map((key) => {
            const name = key.action === 'digit' ? key.label! : key.action;
            return (
              <div key={name} data-testid={`pin-key-${name}`} aria-label={key.action === 'back' ? l.deleteAction : key.action === 'done' ? l.close : key.label}>
                <PadKey label={key.label ?? ''} icon={key.icon ? ICONS[key.icon] : undefined} autofocus={key.autofocus} onSelect={() => act(key)} />
              </div>
            );
          })}
        </div>
      </FocusGroup>
    </div>
  );
}

// ---- the calls that open it ----

/** What the dialogs need: the navigation stack and the runtime's profile service. */
export interface PinDialogContext {
  readonly navigator: NavigatorState;
  readonly profiles: Pick<ProfilesApi, 'validatePinEntry' | 'catalog' | 'activeProfileId' | 'kidsMode'>;
}

function defaultContext(): PinDialogContext {
  return { navigator: appNavigator(), profiles: pageBridge().use(profilesApi) };
}

function openPinDialog(navigator: NavigatorState, props: PinEntryDialogProps): Promise<boolean> {
  return navigator.showDialog<boolean>(() => <PinEntryDialog {...props} />).then((r) => r === true);
}

/**
 * The checking dialog: the accepted PIN, or none when the dialog closed any other way. Entries
 * are checked (and wrong ones counted) by the runtime.
 */
export async function showPinDialog(title: DialogText, ctx: PinDialogContext = defaultContext()): Promise<string | null> {
  let accepted: string | null = null;
  const validator: PinValidator = async (entry) => {
    const refusal = await ctx.profiles.validatePinEntry(entry);
    if (refusal === null) accepted = entry;
    return refusal;
  };
  const ok = await openPinDialog(ctx.navigator, { title, subtitle: (l) => l.parentalCodeFourDigits, validator, newPinMode: false });
  return ok ? accepted : null;
}

/** `showPinDialog` titled "Enter the parental code". */
export function askParentalPin(ctx: PinDialogContext = defaultContext()): Promise<string | null> {
  return showPinDialog((l) => l.enterParentalCode, ctx);
}

/**
 * The new-PIN dialog: the four digits typed twice, or none. `store`, when given, stores them while
 * the pad is open: a refusal it returns is shown on the pad, which then asks again.
 */
export async function askNewPin(
  ctx: Pick<PinDialogContext, 'navigator'> = defaultContext(),
  store?: (pin: string) => Promise<PadRefusal | null>,
): Promise<string | null> {
  let chosen: string | null = null;
  const validator: PinValidator = async (entry) => {
    const refusal = store ? await store(entry) : null;
    if (refusal === null) chosen = entry;
    return refusal;
  };
  const ok = await openPinDialog(ctx.navigator, { title: (l) => l.newCode, subtitle: (l) => l.chooseFourDigits, validator, newPinMode: true });
  return ok ? chosen : null;
}

/** A refusal of a PIN's store as the pad shows it: a rule's text, else none (the error goes on). */
export function ruleRefusal(err: unknown): PadRefusal | null {
  const e = err as { name?: unknown; message?: unknown } | null;
  if (e && e.name === PIN_ARGUMENT_ERROR && typeof e.message === 'string') return { kind: 'rule', text: e.message };
  return null;
}

/** Leave to switch profiles: the PIN to pass with the switch when one was asked. */
export interface ProfileSwitchPass {
  readonly pin?: string;
}

/**
 * Before switching to another profile: from kids mode (the active kids profile, or kids mode on)
 * the parental PIN is asked (the active profile's own); otherwise nothing is. None when the switch
 * must not go ahead.
 */
export async function guardProfileSwitch(targetId: string, ctx: PinDialogContext = defaultContext()): Promise<ProfileSwitchPass | null> {
  const catalog = ctx.profiles.catalog.value;
  const activeId = ctx.profiles.activeProfileId.value ?? catalog?.activeId;
  const active = catalog?.profiles.find((p) => p.id === activeId);
  const inKidsMode = active?.isKids === true || ctx.profiles.kidsMode.value === true;
  if (!inKidsMode || targetId === activeId) return {};
  const pin = await askParentalPin(ctx);
  return pin === null ? null : { pin };
}
