/*
 * Renders the kit's rows, buttons, keyboard and design canvas into the real document and checks
 * what comes out: inline styles, texts, data attributes and callback counts. A test calls `mount`,
 * which builds a fresh focus engine and a focus root listening on `window`; `press` or a click
 * then drives the view, and `q` reads the result. The module-level `container` is the shared
 * state: `mount` replaces it and `afterEach` unmounts and clears it, so a test that mounts twice
 * has to unmount its first view itself.
 */
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageFocusEngine, TvFocusRoot } from './focus-tree.tsx';
import { EmptyStateMessage, PinPadKey, ProgressStepLabel, TvButton, TvToggle } from './form-controls.tsx';
import { ExitDialogButton, SearchResultRow, SettingsRowCard } from './kit-rows.tsx';
import { look } from './look.ts';
import { TvDesignCanvas, useCanvasMedia } from './tv-design-canvas.tsx';
import { TvKeyboard } from './tv-keyboard.tsx';

/**
 * Flushes renders and effects before it returns, so the next line can read the DOM. This holds
 * only for a synchronous `fn`, because the promise from `act` is dropped; asynchronous work needs
 * `await act(...)` instead.
 */
const now = (fn: () => void) => void act(fn);

let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounting by rendering null lets effect cleanups run. Removing the element alone would leave
  // listeners registered on `window` to react to the next test's keys.
  if (container) now(() => render(null, container!));
  container?.remove();
  container = null;
});

/**
 * Returns the engine so that a test can move the focus directly, without going through key
 * handling.
 */
async function mount(view: ComponentChildren) {
  const engine = createPageFocusEngine();
  container = document.createElement('div');
  document.body.appendChild(container);
  now(() => render(<TvFocusRoot engine={engine} keyTarget={window}>{view}</TvFocusRoot>, container!));
  // Two microtask turns inside an async `act` let work queued in promises settle and render, so
  // that tests see the view after its start-up focus requests.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  return engine;
}

/**
 * Sends a full key stroke. Each phase gets its own flush, and the target is looked up anew,
 * because the keydown may already have moved the focus before the keyup is sent. The events bubble
 * so that they reach the root's listener on `window`.
 */
function press(k: string) {
  for (const type of ['keydown', 'keyup']) {
    now(() => {
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
    });
  }
}

/**
 * The `!` only quiets the type checker: a selector that matches nothing still yields null and
 * fails at the next property access. Checks for absence therefore call `document.querySelector`
 * directly.
 */
const q = (sel: string, root: ParentNode = document) => root.querySelector<HTMLElement>(sel)!;
/** The content box a focusable builds (inside the card's zoom and box layers). */
const content = (card: HTMLElement) => q('[data-part="box"] > div', card);

describe('rows and buttons', () => {
  // Neither button asks for autofocus, so both are read in their idle face.
  it('ExitDialogButton: primary and idle is raised with accent text; plain and idle is transparent with the text colour', async () => {
    await mount(
      <>
        <div data-testid="p"><ExitDialogButton icon={<i />} label="Stay" action={() => {}} primary /></div>
        <div data-testid="n"><ExitDialogButton icon={<i />} label="Exit" action={() => {}} /></div>
      </>,
    );
    // The icon box is a span too, so `span:last-child` is what picks the label rather than the
    // icon.
    const look_ = (id: string) => {
      const c = content(q(`[data-testid="${id}"] [data-kit]`));
      return [c.style.background, q('span:last-child', c).style.color];
    };
    expect(look_('p')).toEqual([look.raisedSurface, look.readableAccent]);
    expect(look_('n')).toEqual(['transparent', look.text]);
  });

  // Three spaces trim to an empty string, so the first row must leave the subtitle element out
  // altogether, not render it blank.
  it('SearchResultRow shows no subtitle line for a subtitle of spaces', async () => {
    await mount(
      <>
        <div data-testid="a"><SearchResultRow title="T" kindLabel="Movie" subtitle="   " action={() => {}} /></div>
        <div data-testid="b"><SearchResultRow title="T" kindLabel="Movie" subtitle="Sub" action={() => {}} /></div>
      </>,
    );
    expect([document.querySelector('[data-testid="a"] [data-part="subtitle"]'), q('[data-testid="b"] [data-part="subtitle"]').textContent]).toEqual([null, 'Sub']);
  });

  it('SettingsRowCard puts the status colour on the status when there is a status text, else on the value', async () => {
    await mount(
      <>
        <div data-testid="with"><SettingsRowCard width={200} height={200} selected={false} row={{ icon: null, title: 'T', value: 'V', status: 'S', statusColour: '#5FA975' }} /></div>
        <div data-testid="without"><SettingsRowCard width={200} height={200} selected={false} row={{ icon: null, title: 'T', value: 'V', statusColour: '#5FA975' }} /></div>
      </>,
    );
    // With a status text the value falls back to the soft colour; in the second card the same
    // colour moves to the value and no status element exists.
    expect([q('[data-testid="with"] [data-part="value"]').style.color, q('[data-testid="with"] [data-part="status"]').style.color]).toEqual([look.softText, '#5FA975']);
    expect([q('[data-testid="without"] [data-part="value"]').style.color, document.querySelector('[data-testid="without"] [data-part="status"]')]).toEqual(['#5FA975', null]);
  });

  it('TvButton shrinks to its label unless it expands, and without an action takes the focus and ignores OK', async () => {
    const engine = await mount(
      <>
        <TvButton identityKey="shrink" label="Go" />
        <TvButton identityKey="wide" label="Go" expand />
      </>,
    );
    expect([q('[data-key="shrink"]').style.width, q('[data-key="wide"]').style.width]).toEqual(['fit-content', '100%']);
    // Nothing has asked for the focus yet, so a forward step lands on the first button.
    engine.traverse(true);
    // The button has no action: the key must neither throw nor take the focus away.
    press('Enter');
    expect(q('[data-key="shrink"]').dataset.focused).toBe('true');
  });

  it('TvToggle shows on and off by icon, text and fill even unfocused', async () => {
    const onSelect = vi.fn();
    const engine = await mount(
      <>
        <TvButton label="first" />
        <div data-testid="on"><TvToggle on onSelect={onSelect} onText="On" offText="Off" /></div>
        <div data-testid="off"><TvToggle on={false} onText="On" offText="Off" /></div>
      </>,
    );
    // Both toggles ask for the focus at start; the first one gets it and OK flips it.
    press('Enter');
    expect(onSelect).toHaveBeenCalledOnce();
    // One step back from the "on" toggle reaches the plain button, which leaves both toggles
    // unfocused for the colour checks below.
    engine.traverse(false);
    await act(async () => {});
    const off = content(q('[data-testid="off"] [data-kit]'));
    expect([off.textContent, off.style.background, q('span:last-child', off).style.color]).toEqual(['Off', look.raisedSurface, look.softText]);
    // Still "On" after the key press: the state comes from the `on` prop, and the mock callback
    // doesn't change it.
    const on = content(q('[data-testid="on"] [data-kit]'));
    expect([on.textContent, q('span:last-child', on).style.color]).toEqual(['On', look.readableAccent]);
    // Comparing the path data proves that the two states differ in shape as well as in colour.
    expect(q('svg path', on).getAttribute('d')).not.toBe(q('svg path', off).getAttribute('d'));
  });

  it('PinPadKey with an icon and a label shows only the icon', async () => {
    await mount(<PinPadKey label="Clear" icon={<b data-testid="icon" />} onSelect={() => {}} />);
    // The icon given here holds no text, so an empty `textContent` shows that the label "Clear"
    // was not drawn.
    expect([document.querySelector('[data-testid="icon"]') !== null, q('[data-kit="pin-pad-key"]').textContent]).toEqual([true, '']);
  });

  it('EmptyStateMessage ends with the message when it has no action', async () => {
    await mount(
      <>
        <div data-testid="bare"><EmptyStateMessage icon={null} title="T" message="M" /></div>
        <div data-testid="act"><EmptyStateMessage icon={null} title="T" message="M" action={<b />} /></div>
      </>,
    );
    // The body's last child tells the two layouts apart: the message itself without an action, the
    // action's wrapper with one.
    const lastOf = (id: string) => q(`[data-testid="${id}"] [data-kit="empty-state"] [data-part="body"]`).lastElementChild as HTMLElement;
    expect([lastOf('bare').textContent, lastOf('act').dataset.part, lastOf('act').style.marginTop]).toEqual(['M', 'action', '22px']);
    // With no action the message itself takes the focus; with one, the message is not a stop of its own.
    await expect.poll(() => q('[data-testid="bare"] [data-part="body"]').dataset.focused).toBe('true');
    expect(document.querySelectorAll('[data-testid="act"] [data-part="message"]')).toHaveLength(0);
  });

  // Step "a" is both current and done, and done wins. The done and current steps share one text
  // colour, so `data-state` is what separates them here.
  it('ProgressStepLabel shows the check when done, also when current', async () => {
    await mount(
      <>
        <ProgressStepLabel label="a" current done />
        <ProgressStepLabel label="b" current done={false} />
        <ProgressStepLabel label="c" current={false} done={false} />
      </>,
    );
    const steps = [...document.querySelectorAll<HTMLElement>('[data-kit="progress-step"]')];
    expect(steps.map((s) => [s.dataset.state, q('span:last-child', s).style.color])).toEqual([
      ['done', look.readableAccent],
      ['current', look.readableAccent],
      ['todo', look.softText],
    ]);
  });
});

describe('TvKeyboard', () => {
  it('starts on "A", sends upper-case letters and digits, one space, backspace and clear', async () => {
    const typed: string[] = [];
    const onBackspace = vi.fn();
    const onClear = vi.fn();
    await mount(<TvKeyboard heading="Search" onKey={(c) => typed.push(c)} onBackspace={onBackspace} onClear={onClear} />);
    // No autofocus is passed; the keyboard places the starting focus by itself. The Enter below
    // then types this "A", which is why it comes first in `typed`.
    expect(q('[data-focused="true"]').dataset.label).toBe('A');
    press('Enter');
    const keys = [...document.querySelectorAll<HTMLElement>('[data-kit="keyboard-key"]')];
    // Joining the labels in document order checks the set and the order at once: 26 letters, 10
    // digits, then space, backspace and clear.
    expect(keys.map((k) => k.dataset.label).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789␣⌫✕');
    for (const label of ['Z', '7', '␣', '⌫', '✕']) {
      now(() => keys.find((k) => k.dataset.label === label)!.click());
    }
    // The space key's label is a visible symbol but it sends a real space. Backspace and clear go
    // to their own callbacks and add nothing to `typed`.
    expect([typed, onBackspace.mock.calls.length, onClear.mock.calls.length]).toEqual([['A', 'Z', '7', ' '], 1, 1]);
    expect([keys.find((k) => k.dataset.label === '␣')!.style.width, keys[0].style.width]).toEqual(['180px', '54px']);
  });

  it('shows the wide action key only with an action', async () => {
    const onAction = vi.fn();
    await mount(<TvKeyboard heading="Search" actionLabel="Go" onAction={onAction} onKey={() => {}} onBackspace={() => {}} onClear={() => {}} />);
    const action = q('[data-label="Go"]');
    now(() => action.click());
    expect([action.style.width, onAction.mock.calls.length]).toEqual(['180px', 1]);
    // The second `mount` overwrites `container`, so the first keyboard has to be unmounted here;
    // otherwise its "Go" key would still be found below.
    now(() => render(null, container!));
    await mount(<TvKeyboard heading="Search" actionLabel="Go" onKey={() => {}} onBackspace={() => {}} onClear={() => {}} />);
    // The label alone is not enough: without `onAction` the key is left out.
    expect(document.querySelector('[data-label="Go"]')).toBeNull();
  });
});

describe('TvDesignCanvas', () => {
  // Prints the canvas media as text, so that one string comparison covers size, scale and text
  // scale. The height is rounded to two decimals because it is often not a whole number.
  function Probe() {
    const m = useCanvasMedia();
    return <span data-testid="probe">{`${m.width}x${m.height.toFixed(2)}@${m.scale}/${m.textScale}`}</span>;
  }

  // `configurable` allows the properties to be defined again on the next call. Defining them fires
  // no resize event, so a mounted page learns of the change only when the test dispatches one.
  function setWindow(width: number, height: number) {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  }

  it('lays the page out 1280 wide and scales it to the window, following resizes; no size means no scaling', async () => {
    // Set before mounting, so that the first render already sees a window without a size.
    setWindow(0, 0);
    await mount(<TvDesignCanvas><Probe /></TvDesignCanvas>);
    const inner = () => q('[data-part="design-canvas"] > div');
    expect([q('[data-testid="probe"]').textContent, inner().style.transform]).toEqual(['0x0.00@1/1', '']);
    const probeNode = q('[data-testid="probe"]');
    // The scale comes from the width alone, and the height follows from it. For 1920x1080: 1920 /
    // 1280 = 1.5 and 1080 / 1.5 = 720. For 720x1280: 720 / 1280 = 0.5625 and 1280 / 0.5625 =
    // 2275.56, a page taller than the design.
    for (const [w, h, want, transform] of [
      [1920, 1080, '1280x720.00@1.5/1', 'scale(1.5)'],
      [720, 1280, '1280x2275.56@0.5625/1', 'scale(0.5625)'],
      [1280, 720, '1280x720.00@1/1', 'scale(1)'],
    ] as const) {
      setWindow(w, h);
      now(() => void window.dispatchEvent(new Event('resize')));
      expect([q('[data-testid="probe"]').textContent, inner().style.transform, inner().style.width]).toEqual([want, transform, '1280px']);
    }
    // The page kept its elements (and so its state) through the first real size.
    expect(q('[data-testid="probe"]')).toBe(probeNode);
  });
});
