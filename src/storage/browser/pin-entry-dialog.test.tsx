import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, NavigatorView } from '../../core/browser/navigator.tsx';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import type { ProfileCatalogData } from '../common/profile-catalog.ts';
import type { PinEntryRefusal } from '../common/profile-pin.ts';
import { askNewPin, guardProfileSwitch, showPinDialog, type PinDialogContext } from './pin-entry-dialog.tsx';

let root: HTMLElement;
let nav: NavigatorState;
/** The runtime's answers, entry by entry; anything else is a wrong code. */
let answers: Map<string, PinEntryRefusal | null>;
let checked: string[];
let pendingAnswer: { resolve: (r: PinEntryRefusal | null) => void } | undefined;
let holdAnswers: boolean;

const catalog = signal<ProfileCatalogData>({
  profiles: [
    { id: 'p1', name: 'Profil 1', avatar: 0, isKids: false, createdAt: 0 },
    { id: 'kid', name: 'Léa', avatar: 1, isKids: true, createdAt: 1 },
  ],
  activeId: 'kid',
  askOnStartup: null,
});
const activeProfileId = signal('kid');

function context(): PinDialogContext {
  return {
    navigator: nav,
    profiles: {
      catalog,
      activeProfileId,
      validatePinEntry: (entry: string) => {
        checked.push(entry);
        if (holdAnswers) return new Promise((resolve) => (pendingAnswer = { resolve }));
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
  // The page the dialogs open over.
  void nav.push(() => <div data-testid="page" />);
  root = document.createElement('div');
  document.body.appendChild(root);
  void act(() =>
    render(
      <LocalizationScope locale="en">
        <NavigatorView navigator={nav} />
      </LocalizationScope>,
      root,
    ),
  );
});
afterEach(() => {
  void act(() => render(null, root));
  root.remove();
});

const q = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const text = (id: string) => q(id)?.textContent ?? null;
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

/** OK on the remote: press and release on the focused key. */
async function ok(): Promise<void> {
  const el = document.activeElement as HTMLElement;
  await act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  });
  await flush();
}
async function arrow(key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight'): Promise<void> {
  await act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
}
/** Taps keys (digits, "back", "done"). */
async function tap(...keys: string[]): Promise<void> {
  for (const k of keys) {
    await act(() => void q(`pin-key-${k}`)!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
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
  it('opens on "5", moves with the arrows, acts on OK released, and hands back the accepted PIN', async () => {
    const { result } = await open(() => showPinDialog((l) => l.enterParentalCode, context()));
    expect(text('pin-title')).toBe('Enter the parental code');
    expect(root.textContent).toContain('4-digit parental code');
    expect(document.activeElement).toBe(q('pin-key-5'));
    await arrow('ArrowUp');
    await arrow('ArrowUp'); // stays on the top row
    expect(document.activeElement).toBe(q('pin-key-2'));
    // A press without its release does nothing.
    await act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(q('pin-dots')!.dataset.typed).toBe('0');
    await ok();
    await arrow('ArrowDown');
    await arrow('ArrowDown');
    await arrow('ArrowLeft');
    await ok(); // 7
    await arrow('ArrowRight');
    await arrow('ArrowDown');
    await ok(); // 0
    await ok(); // 0
    expect(checked).toEqual(['2700']);
    expect(text('pin-error')).toBe('Wrong code, try again.');
    expect(q('pin-dots')!.dataset.typed).toBe('0');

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
    await tap('back', '1', '2', 'back', '3', '4', '5');
    expect(checked).toEqual(['1345']);
    await tap('9');
    expect(text('pin-error')).toBe('');
    await tap('done');
    expect(await first).toBeNull();

    const { result: second } = await open(() => showPinDialog('Current code', context()));
    await act(() => void nav.maybePop());
    expect(await second).toBeNull();
  });

  it('ignores keys while the runtime checks, and an answer after closing changes nothing', async () => {
    holdAnswers = true;
    const { result } = await open(() => showPinDialog('Current code', context()));
    await tap('2', '5', '8', '0', '1', 'back');
    expect(checked).toEqual(['2580']);
    expect(q('pin-dots')!.dataset.typed).toBe('4');
    await tap('done');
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
    await tap('1', '3', '9', '7');
    expect(text('pin-title')).toBe('Confirm the code');
    await tap('1', '3', '9', '8');
    expect(text('pin-error')).toBe('The two codes don\'t match.');
    expect(text('pin-title')).toBe('New code');
    await tap('2', '4', '6', '8');
    await tap('2', '4', '6', '8');
    expect(await result).toBe('2468');
    expect(checked).toEqual([]);
  });
});

describe('guarding a profile switch', () => {
  it('from the active kids profile asks the PIN and hands it on; closing refuses', async () => {
    const { result: accepted } = await open(() => guardProfileSwitch('p1', context()));
    expect(text('pin-title')).toBe('Enter the parental code');
    await tap('2', '5', '8', '0');
    expect(await accepted).toEqual({ pin: '2580' });

    const { result: refused } = await open(() => guardProfileSwitch('p1', context()));
    await tap('done');
    expect(await refused).toBeNull();
  });

  it('to the kids profile itself, or from an ordinary profile, goes ahead without a dialog', async () => {
    expect(await guardProfileSwitch('kid', context())).toEqual({});
    activeProfileId.value = 'p1';
    expect(await guardProfileSwitch('kid', context())).toEqual({});
    expect(nav.stack.value).toHaveLength(1);
  });
});
