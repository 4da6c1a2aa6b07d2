import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, NavigatorView } from '../../core/browser/navigator.tsx';
import { createPageFocusEngine, TvFocusRoot } from '../../core/browser/tv/focus-tree.tsx';
import { TvButton } from '../../core/browser/tv/form-controls.tsx';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import type { ProfileCatalogData } from '../common/profile-catalog.ts';
import type { PinEntryRefusal } from '../common/profile-pin.ts';
import { askNewPin, guardProfileSwitch, showPinDialog, type PinDialogContext } from './pin-entry-dialog.tsx';

let root: HTMLElement;
let nav: NavigatorState;
/** The runtime's answers, entry by entry; anything else is a wrong code. */
let answers: Map<string, PinEntryRefusal | null>;
let checked: string[];
/**
 * Set while `holdAnswers` is true: resolving it delivers the answer to the latest check at a
 * moment the test chooses.
 */
let pendingAnswer: { resolve: (r: PinEntryRefusal | null) => void } | undefined;
let holdAnswers: boolean;
let pressedBelow: number;

const catalog = signal<ProfileCatalogData>({
  profiles: [
    { id: 'p1', name: 'Profil 1', avatar: 0, isKids: false, createdAt: 0 },
    { id: 'kid', name: 'Léa', avatar: 1, isKids: true, createdAt: 1 },
  ],
  activeId: 'kid',
  askOnStartup: null,
});
/**
 * Separate from the catalog's own `activeId`, which stays "kid" when a test changes this signal.
 */
const activeProfileId = signal('kid');
const kidsMode = signal(true);

/**
 * Built anew for each dialog, so that it picks up the navigator of the current test.
 */
function context(): PinDialogContext {
  return {
    navigator: nav,
    profiles: {
      catalog,
      activeProfileId,
      kidsMode,
      validatePinEntry: (entry: string) => {
        checked.push(entry);
        if (holdAnswers) return new Promise((resolve) => (pendingAnswer = { resolve }));
        // `has` is needed because null is a real answer, meaning the PIN is accepted. Falling back
        // on a null value would turn the accepted 2580 into a wrong code.
        return Promise.resolve(answers.has(entry) ? answers.get(entry)! : { kind: 'wrongCode' });
      },
    },
  };
}

beforeEach(() => {
  nav = new NavigatorState();
  answers = new Map([['2580', null]]);
  checked = [];
  holdAnswers = false;
  pendingAnswer = undefined;
  activeProfileId.value = 'kid';
  kidsMode.value = true;
  // The page the dialogs open over, with a control of its own that must never get the keys.
  void nav.push(() => <TvButton label="Below" onSelect={() => void (pressedBelow += 1)} />);
  pressedBelow = 0;
  root = document.createElement('div');
  // The root must be in the document: a detached element can't take the focus, and its key events
  // would not bubble up to `window`, where the kit listens.
  document.body.appendChild(root);
  // Mounted as the application mounts it: the page's key handler routes every key through the kit.
  void act(() =>
    render(
      <TvFocusRoot engine={createPageFocusEngine()} keyTarget={window}>
        <LocalizationScope locale="en">
          <NavigatorView navigator={nav} />
        </LocalizationScope>
      </TvFocusRoot>,
      root,
    ),
  );
});
afterEach(() => {
  // Unmounting before the root is removed lets the components run their cleanups, so they don't
  // reach into the next test.
  void act(() => render(null, root));
  root.remove();
});

const q = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/** The focusable of a pad key. */
const key = (name: string) => q(`pin-key-${name}`)?.querySelector<HTMLElement>('[data-kit="pin-pad-key"]') ?? null;
/**
 * Null means the element is absent, while an empty string means it is there without text. The
 * tests of the error line rely on that difference.
 */
const text = (id: string) => q(id)?.textContent ?? null;
/**
 * Lets five rounds of promise callbacks run, enough for an answer to travel through the dialog and
 * be drawn. It does not wait for timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

/** A key of the remote, sent where the browser sends it: to the element with the focus. */
async function remote(type: 'keydown' | 'keyup', k: string): Promise<void> {
  await act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true })));
}
/** OK on the remote: press and release on the focused key. */
async function ok(): Promise<void> {
  await remote('keydown', 'Enter');
  await remote('keyup', 'Enter');
  await flush();
}
/** Taps keys (digits, "back", "done"). */
async function tap(...keys: string[]): Promise<void> {
  // Taps go one by one, with the pending work settled in between, because a fourth digit may start
  // a check or move to the next step. A key that closes the dialog has to come last, as the next
  // one would no longer be found.
  for (const k of keys) {
    await act(() => void key(k)!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
    await flush();
  }
}
/** Opens a dialog; its result is wrapped so that awaiting the opening does not wait for it. */
async function open<T>(call: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  await act(() => {
    result = call();
  });
  await flush();
  return { result };
}

describe('the checking dialog', () => {
  it('opens on "5", acts on OK released, keeps every key from the page below, and hands back the accepted PIN', async () => {
    const { result } = await open(() => showPinDialog((l) => l.enterParentalCode, context()));
    expect(text('pin-title')).toBe('Enter the parental code');
    expect(root.textContent).toContain('4-digit parental code');
    expect(document.activeElement).toBe(key('5'));
    // A press without its release does nothing.
    await remote('keydown', 'Enter');
    expect(q('pin-dots')!.dataset.typed).toBe('0');
    await remote('keyup', 'Enter');
    await flush();
    expect(q('pin-dots')!.dataset.typed).toBe('1');
    await ok();
    await ok();
    await ok();
    // The focus stays on "5", so the first press and the three that follow type 5555, and the
    // fourth digit sends it without a confirm key.
    expect(checked).toEqual(['5555']);
    expect(text('pin-error')).toBe('Wrong code, try again.');
    expect(q('pin-dots')!.dataset.typed).toBe('0');
    // One dialog, and nothing reached the page below.
    expect(root.querySelectorAll('[data-testid="pin-dialog"]')).toHaveLength(1);
    expect(pressedBelow).toBe(0);

    // The refusal left the dialog open and empty, so the right code can be typed straight away.
    await tap('2', '5', '8', '0');
    expect(q('pin-dialog')).toBeNull();
    expect(await result).toBe('2580');
  });

  it.each([
    [{ kind: 'tooManyAttempts' }, 'Too many attempts. Try again in a few minutes.'],
    [{ kind: 'tooManyAttemptsMinutes', minutes: 4 }, 'Too many attempts. Try again in 4 min.'],
  ] as [PinEntryRefusal, string][])('shows the refusal %j as its text', async (refusal, shown) => {
    answers.set('1111', refusal);
    await open(() => showPinDialog('Current code', context()));
    await tap('1', '1', '1', '1');
    expect(text('pin-error')).toBe(shown);
  });

  it('back removes a digit, a new digit clears the error, done and Back close with none', async () => {
    const { result: first } = await open(() => showPinDialog('Current code', context()));
    // The first "back" finds nothing to remove. Then 1, 2 and "back" leave 1, and 3, 4, 5 complete
    // 1345, which is the only entry sent.
    await tap('back', '1', '2', 'back', '3', '4', '5');
    expect(checked).toEqual(['1345']);
    await tap('9');
    expect(text('pin-error')).toBe('');
    await tap('done');
    expect(await first).toBeNull();

    const { result: second } = await open(() => showPinDialog('Current code', context()));
    // Closing through the navigator, as Back does, must also settle the promise, or its caller
    // would wait forever.
    await act(() => void nav.maybePop());
    expect(await second).toBeNull();
  });

  it("types the remote's digit keys; Back takes back the last digit and closes only an empty pad", async () => {
    const press = async (k: string) => {
      await remote('keydown', k);
      await remote('keyup', k);
      await flush();
    };
    const { result } = await open(() => showPinDialog('Current code', context()));
    const typed = () => q('pin-dots')!.dataset.typed;
    // Each pair is a key and the number of digits expected after it: two digits typed, then two
    // Back presses taking them away, with the dialog still open at zero.
    for (const [k, count] of [['1', '1'], ['2', '2'], ['Escape', '1'], ['Escape', '0']]) {
      await press(k);
      expect([k, typed()]).toEqual([k, count]);
    }
    expect(q('pin-dialog')).not.toBeNull();
    for (const k of ['2', '5', '8', '0']) await press(k);
    expect(checked).toEqual(['2580']);
    expect(await result).toBe('2580');
    expect(pressedBelow).toBe(0);

    // Back with a digit typed stays in the pad; on an empty pad it travels on, to the handler that closes dialogs.
    await open(() => showPinDialog('Current code', context()));
    await press('7');
    // Tells whether the dialog consumed Back. The event is dispatched synchronously, so
    // `defaultPrevented` is already final when it is read.
    const back = () => {
      const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      void act(() => void (document.activeElement ?? document.body).dispatchEvent(ev));
      void act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true, cancelable: true })));
      return ev.defaultPrevented;
    };
    // The array is evaluated from left to right, so `typed()` reads the count after Back has
    // acted.
    expect([back(), typed()]).toEqual([true, '0']);
    expect(back()).toBe(false);
  });

  it('ignores keys while the runtime checks, and an answer after closing changes nothing', async () => {
    holdAnswers = true;
    const { result } = await open(() => showPinDialog('Current code', context()));
    // The four digits start a check that stays unanswered. The "1" and "back" after them must
    // neither add nor remove a digit, so the count remains 4.
    await tap('2', '5', '8', '0', '1', 'back');
    expect(checked).toEqual(['2580']);
    expect(q('pin-dots')!.dataset.typed).toBe('4');
    await tap('done');
    // The late answer accepts the PIN, but the dialog was already closed with none. The result
    // stays null, and the stack still holds just the page, so the answer did not close a second
    // entry.
    await act(() => pendingAnswer!.resolve(null));
    await flush();
    expect(await result).toBeNull();
    expect(nav.stack.value).toHaveLength(1);
  });
});

describe('the new-PIN dialog', () => {
  it('asks twice; two different entries start over, the same twice is the result', async () => {
    const { result } = await open(() => askNewPin(context()));
    expect(text('pin-title')).toBe('New code');
    expect(root.textContent).toContain('Choose 4 digits, then confirm');
    // 1397 and then 1398 differ, so the dialog returns to its first step and forgets both. The new
    // code must again be typed twice.
    await tap('1', '3', '9', '7');
    expect(text('pin-title')).toBe('Confirm the code');
    await tap('1', '3', '9', '8');
    expect(text('pin-error')).toBe('The two codes don\'t match.');
    expect(text('pin-title')).toBe('New code');
    await tap('2', '4', '6', '8');
    await tap('2', '4', '6', '8');
    expect(await result).toBe('2468');
    // A new PIN is never sent to `validatePinEntry`, which is for checking an existing one.
    expect(checked).toEqual([]);
  });
});

describe('the new-PIN dialog storing its PIN', () => {
  it('shows a rule refusal, clears and starts over; a stored PIN closes it', async () => {
    const stored: string[] = [];
    // The optional second argument stores the PIN before the dialog closes: null means stored, and
    // a refusal keeps the dialog open with its text.
    const { result } = await open(() =>
      askNewPin(context(), async (pin) => {
        stored.push(pin);
        return pin === '4682' ? { kind: 'rule', text: 'Choisis un code autre que 4682.' } : null;
      }),
    );
    // Eight digits are the entry and its confirmation. The storing callback runs only after both
    // match, so the refusal appears at the end and leads back to the first step.
    await tap('4', '6', '8', '2', '4', '6', '8', '2');
    expect(text('pin-error')).toBe('Choisis un code autre que 4682.');
    expect(text('pin-title')).toBe('New code');
    expect(q('pin-dots')?.dataset.typed).toBe('0');
    // The fourth digit submits: no confirm key.
    await tap('1', '3', '9', '7');
    expect(text('pin-title')).toBe('Confirm the code');
    expect(q('pin-dots')?.dataset.typed).toBe('0');
    await tap('1', '3', '9', '7');
    expect(await result).toBe('1397');
    // Each confirmed code was offered exactly once, the refused one included.
    expect(stored).toEqual(['4682', '1397']);
  });

  it('closed with done gives none and stores nothing', async () => {
    const stored: string[] = [];
    const { result } = await open(() => askNewPin(context(), async (pin) => (stored.push(pin), null)));
    await tap('1', '3', 'done');
    expect(await result).toBeNull();
    expect(stored).toEqual([]);
  });
});

describe('guarding a profile switch', () => {
  it('from the active kids profile asks the PIN and hands it on; closing refuses', async () => {
    const { result: accepted } = await open(() => guardProfileSwitch('p1', context()));
    expect(text('pin-title')).toBe('Enter the parental code');
    await tap('2', '5', '8', '0');
    // The guard has three results: an object with the PIN when one was asked for, an empty object
    // when none was needed, and null when the viewer gave up. A caller must not take the empty
    // object for a refusal.
    expect(await accepted).toEqual({ pin: '2580' });

    const { result: refused } = await open(() => guardProfileSwitch('p1', context()));
    await tap('done');
    expect(await refused).toBeNull();
  });

  it('to the kids profile itself, or from an ordinary profile out of kids mode, goes ahead without a dialog', async () => {
    expect(await guardProfileSwitch('kid', context())).toEqual({});
    // Both signals change together: kids mode left on would bring up the PIN dialog even from this
    // profile, as the next test shows.
    activeProfileId.value = 'p1';
    kidsMode.value = false;
    expect(await guardProfileSwitch('kid', context())).toEqual({});
    // Only the page is on the stack, so neither call opened a dialog.
    expect(nav.stack.value).toHaveLength(1);
  });

  it('from an ordinary profile with kids mode on asks the PIN', async () => {
    activeProfileId.value = 'p1';
    const { result } = await open(() => guardProfileSwitch('kid', context()));
    expect(text('pin-title')).toBe('Enter the parental code');
    await tap('2', '5', '8', '0');
    expect(await result).toEqual({ pin: '2580' });
  });
});
