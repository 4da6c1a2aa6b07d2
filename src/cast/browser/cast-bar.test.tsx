/*
 * Mounts a `CastBar` inside a real navigator and focus root and drives it as a viewer would, with
 * Enter key events, one click and a Back. The cast side is a `ScriptedCastController`, whose
 * signals the tests set by hand and whose `calls` list is compared with the expected requests. The
 * fake player and the active callback write to `handOff` and `activeChanges`, so the order of the
 * picture's hand-off can be checked too. Both lists, the navigator and the controller are made
 * anew before each test.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NavigatorState, NavigatorView } from '../../core/browser/navigator.tsx';
import { createPageFocusEngine, TvFocusRoot } from '../../core/browser/tv/focus-tree.tsx';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import { CastBar, focusCastBar } from './cast-bar.tsx';
import type { CastBarState } from './cast-bar-state.ts';
import { castDevice, ScriptedCastController } from './scripted-cast-controller.ts';

/**
 * These are reassigned before each test; the fake player and the callbacks read the variables when
 * called, so they write to the current test's lists.
 */
let root: HTMLElement;
let nav: NavigatorState;
let controller: ScriptedCastController;
/**
 * Filled by `onState` when the bar mounts and set back to undefined when it unmounts;
 * `focusCastBar` needs it to find the bar's focus node.
 */
let bar: CastBarState | undefined;
let handOff: string[];
let activeChanges: boolean[];

const player = {
  suspendForCast: () => (handOff.push('suspend'), Promise.resolve()),
  resumeAfterCast: () => (handOff.push('resume'), Promise.resolve()),
};

beforeEach(() => {
  nav = new NavigatorState();
  controller = new ScriptedCastController();
  handOff = [];
  activeChanges = [];
  // Giving `handset` and `controller` keeps `CastBar` itself from asking the page bridge for
  // either. The promise of `push` is not awaited, because the page stays open during the test.
  void nav.push(() => (
    <CastBar
      controller={controller}
      handset
      navigator={nav}
      player={player}
      url="http://provider.test/live/1.ts"
      title="Channel One"
      onCastActiveChanged={(v) => activeChanges.push(v)}
      onState={(s) => (bar = s)}
    />
  ));
  root = document.createElement('div');
  document.body.appendChild(root);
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
// The bar's first frame passes before the viewer presses anything.
beforeEach(() => new Promise((r) => setTimeout(r, 40)));
// Rendering null runs the bar's cleanup, which disposes its state and ends the controller
// subscription, before the root leaves the document.
afterEach(() => {
  void act(() => render(null, root));
  root.remove();
});

const q = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Eight timer turns let chained promises settle, such as hand-off, then picker, then cast,
 * together with the redraws they cause.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
  });
/**
 * Sends a full press, down and up, to whatever holds the focus, so the focus must already be on
 * the wanted control.
 */
async function ok(): Promise<void> {
  for (const type of ['keydown', 'keyup']) await act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true, cancelable: true })));
  await flush();
}

it('OK on "Cast to a TV" suspends the picture and opens the picker; OK on a receiver casts and shows the mini controller', async () => {
  await act(() => void focusCastBar(bar));
  expect(q('cast-bar-open')?.textContent).toBe('Cast to a TV');
  await ok();
  expect(handOff).toEqual(['suspend']);
  expect(activeChanges).toEqual([true]);
  expect(controller.calls).toEqual(['discover true']);
  expect(q('cast-picker')).not.toBeNull();
  // The action lasts as long as the picker is open, so the button behind the sheet keeps its busy
  // label.
  expect(q('cast-bar-open')?.textContent).toBe('Connecting...');

  controller.state.value = 'discovering';
  await flush();
  expect(q('cast-status')?.textContent).toBe('Searching...');
  expect(q('cast-empty')?.textContent).toBe('Searching your WiFi…');
  controller.devices.value = [
    castDevice('uuid:tv1', '[TV] Living room KD-55XF9005'),
    { ...castDevice('chromecast:b1', 'Bravia', 'googleCast'), manufacturer: 'Google Cast' },
  ];
  await flush();
  // The text joins badge code, name and optional brand label: "SONY" + "Bravia" + "Sony · Android
  // TV". The first receiver has no label, so only "TV" and "Living room" are joined.
  expect(all('cast-device').map((d) => d.textContent)).toEqual(['TVLiving room', 'SONYBraviaSony · Android TV']);
  controller.state.value = 'idle';
  await flush();
  expect(document.activeElement?.closest('[data-testid="cast-device"]')?.getAttribute('data-device-id')).toBe('uuid:tv1');

  await ok();
  expect(controller.calls).toEqual(['discover true', 'castTo uuid:tv1 http://provider.test/live/1.ts']);
  expect(q('cast-picker')).toBeNull();
  expect(q('cast-snack')?.textContent).toBe('Sending to Living room');
  expect(q('cast-snack')?.getAttribute('data-style')).toBe('success');
  expect(q('cast-bar')?.getAttribute('data-active')).toBe('true');
  expect(q('cast-bar-device')?.textContent).toBe('Living room');
  // Still one suspend: the picture was handed off before the picker opened, and `pushBusy(true)`
  // does nothing when that is already so.
  expect(handOff).toEqual(['suspend']);

  await act(() => void q('cast-bar-play-pause')!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
  await flush();
  expect(controller.state.value).toBe('paused');
  expect(q('cast-bar-play-pause')?.getAttribute('aria-label')).toBe('Resume');
});

it('closing the picker without a choice stops the half-started cast and gives the picture back', async () => {
  await act(() => void focusCastBar(bar));
  await ok();
  // "connecting" counts neither as casting nor as paused, so closing the sheet now takes the
  // branch of `openPicker` that calls `stopCasting`.
  controller.setCasting(castDevice('uuid:tv1'), 'connecting');
  await act(() => void nav.maybePop());
  await flush();
  expect(controller.calls).toEqual(['discover true', 'stopCasting']);
  // The resume comes from `endAction`, which syncs with the controller once it is no longer busy.
  expect(handOff).toEqual(['suspend', 'resume']);
  expect(activeChanges).toEqual([true, false]);
  expect(q('cast-bar-open')?.textContent).toBe('Cast to a TV');
});
