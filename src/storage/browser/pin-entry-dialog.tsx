/**
 * The parental PIN dialog and the calls that open it. The pad works with the remote (arrows move,
 * OK acts on release) and by touch.
 *
 * An accepted PIN is handed back to the caller, which passes it on with the guarded change
 * (switching away from a kids profile, turning kids mode off, …): the runtime checks it again, so
 * the dialog is a convenience, not the lock.
 */
import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { appNavigator, useNavigator, useRoute, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { PIN_PAD_LENGTH, type PinEntryRefusal } from '../common/profile-pin.ts';
import { profilesApi, type ProfilesApi } from '../common/profiles-api.ts';

/** A text of the dialog: given, or taken from the message table of the dialog's language. */
export type DialogText = string | ((l: AppLocalizations) => string);

/** Checks an entry: none when accepted, else why it was refused. */
export type PinValidator = (entry: string) => Promise<PinEntryRefusal | null>;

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

const ICONS = { backspace: '⌫', close: '✕' } as const;
const COLUMNS = 3;

type PadError = PinEntryRefusal | { readonly kind: 'codesDoNotMatch' };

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
      focused: signal(-1),
    }),
  });
  const keys = useRef<(HTMLButtonElement | null)[]>([]);
  const pressed = useRef(-1);

  useEffect(() => {
    const i = PIN_PAD_KEYS.flat().findIndex((k) => k.autofocus);
    keys.current[i]?.focus();
  }, []);

  const close = (result: boolean) => {
    if (route) navigator.remove(route, result);
  };

  async function submit(entry: string): Promise<void> {
    if (!props.newPinMode || s.first.value === entry) {
      s.busy.value = true;
      let refusal: PinEntryRefusal | null;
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

  function move(from: number, ev: KeyboardEvent): boolean {
    const count = PIN_PAD_KEYS.length * COLUMNS;
    const row = Math.floor(from / COLUMNS);
    const col = from % COLUMNS;
    let to = -1;
    if (ev.key === 'ArrowUp' && row > 0) to = from - COLUMNS;
    else if (ev.key === 'ArrowDown' && from + COLUMNS < count) to = from + COLUMNS;
    else if (ev.key === 'ArrowLeft' && col > 0) to = from - 1;
    else if (ev.key === 'ArrowRight' && col < COLUMNS - 1) to = from + 1;
    else if (!ev.key.startsWith('Arrow')) return false;
    if (to >= 0) keys.current[to]?.focus();
    return true;
  }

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
        background: 'var(--look-card, #1a1714)',
        border: '1px solid var(--look-outline, #3a342c)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div data-testid="pin-title" style={{ fontSize: '26px', fontWeight: 700, color: 'var(--look-text, #f4f1ea)', textAlign: 'center' }}>
        {title}
      </div>
      <div style={{ marginTop: '8px', fontSize: '15px', color: 'var(--look-secondary-text, #b9b2a6)', textAlign: 'center' }}>{textOf(props.subtitle, l)}</div>
      <div data-testid="pin-dots" data-typed={typedCount} style={{ display: 'flex', gap: '14px', marginTop: '20px' }} aria-hidden="true">
        {Array.from({ length: PIN_PAD_LENGTH }, (_, i) => (
          <span
            key={i}
            style={{
              width: '16px',
              height: '16px',
              borderRadius: '50%',
              border: '2px solid var(--look-readable-accent, #e2c982)',
              background: i < typedCount ? 'var(--look-readable-accent, #e2c982)' : 'transparent',
            }}
          />
        ))}
      </div>
      <div data-testid="pin-error" role="alert" style={{ minHeight: '22px', marginTop: '12px', fontSize: '15px', color: 'var(--look-danger, #e5534b)', textAlign: 'center' }}>
        {error ? errorText(l, error) : ''}
      </div>
      <div dir="ltr" style={{ display: 'grid', gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`, gap: '12px', width: '100%', maxWidth: '300px', marginTop: '12px' }}>
        {PIN_PAD_KEYS.flat().map((key, i) => {
          const focused = s.focused.value === i;
          return (
            <button
              key={i}
              ref={(el) => {
                keys.current[i] = el;
              }}
              type="button"
              data-testid={key.action === 'digit' ? `pin-key-${key.label}` : `pin-key-${key.action}`}
              aria-label={key.action === 'back' ? l.deleteAction : key.action === 'done' ? l.close : key.label}
              style={{
                height: '60px',
                borderRadius: '14px',
                border: `1px solid ${focused ? 'var(--look-accent, #c6a664)' : 'var(--look-outline, #3a342c)'}`,
                background: focused ? 'var(--look-accent, #c6a664)' : 'var(--look-raised-surface, #24201b)',
                color: focused ? 'var(--look-on-accent, #111)' : 'var(--look-text, #f4f1ea)',
                fontSize: '24px',
                fontWeight: 700,
                transform: focused ? 'scale(1.06)' : 'none',
                transition: 'transform 120ms ease-out',
                cursor: 'pointer',
                outline: 'none',
              }}
              onFocus={() => (s.focused.value = i)}
              onBlur={() => {
                if (s.focused.value === i) s.focused.value = -1;
                if (pressed.current === i) pressed.current = -1;
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  if (!e.repeat) pressed.current = i;
                } else if (move(i, e)) e.preventDefault();
              }}
              onKeyUp={(e) => {
                if ((e.key === 'Enter' || e.key === ' ') && pressed.current === i) {
                  e.preventDefault();
                  pressed.current = -1;
                  act(key);
                }
              }}
              onClick={(e) => {
                // Keys act on release above; this is a tap or a mouse click.
                if (e.detail > 0) act(key);
              }}
            >
              {key.icon ? <span aria-hidden="true">{ICONS[key.icon]}</span> : key.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---- the calls that open it ----

/** What the dialogs need: the navigation stack and the runtime's profile service. */
export interface PinDialogContext {
  readonly navigator: NavigatorState;
  readonly profiles: Pick<ProfilesApi, 'validatePinEntry' | 'catalog' | 'activeProfileId'>;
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

/** The new-PIN dialog: the four digits typed twice, or none. The rules of `setPin` come after. */
export async function askNewPin(ctx: Pick<PinDialogContext, 'navigator'> = defaultContext()): Promise<string | null> {
  let chosen: string | null = null;
  const validator: PinValidator = async (entry) => {
    chosen = entry;
    return null;
  };
  const ok = await openPinDialog(ctx.navigator, { title: (l) => l.newCode, subtitle: (l) => l.chooseFourDigits, validator, newPinMode: true });
  return ok ? chosen : null;
}

/** Leave to switch profiles: the PIN to pass with the switch when one was asked. */
export interface ProfileSwitchPass {
  readonly pin?: string;
}

/**
 * Before switching to another profile: from the active kids profile the parental PIN is asked
 * (that profile's own); otherwise nothing is. None when the switch must not go ahead.
 */
export async function guardProfileSwitch(targetId: string, ctx: PinDialogContext = defaultContext()): Promise<ProfileSwitchPass | null> {
  const catalog = ctx.profiles.catalog.value;
  const activeId = ctx.profiles.activeProfileId.value ?? catalog?.activeId;
  const active = catalog?.profiles.find((p) => p.id === activeId);
  if (!active?.isKids || targetId === activeId) return {};
  const pin = await askParentalPin(ctx);
  return pin === null ? null : { pin };
}
