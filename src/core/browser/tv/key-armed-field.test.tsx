/*
 * Renders real fields and buttons on a page and checks how the focus, the keys and the arming
 * calls to the host work together. `mount` wires one scripted host to both the page-side key host
 * and the arming object, so a test can read what was called and also see keys take effect. Tests
 * then press keys or move the engine, wait with `settle`, and compare the focused element, the
 * armed count and the recorded calls. The mounted container and the host's undo function are
 * shared by the file, and the hook after each test clears them. Tests about position replace the
 * browser's measuring with boxes written in attributes.
 */
import { signal } from '@preact/signals';
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fieldKeysChannelName } from '../../common/tv-field-keys.ts';
import { FieldKeysHost } from '../../../platform/browser/field-keys-host.ts';
import { MethodChannel, ScriptedHost } from '../../../platform/common/method-channel.ts';
import { createPageFocusEngine, TvFocusRoot } from './focus-tree.tsx';
import { FieldKeysArming, FieldKeysArmingContext } from './key-armed-field.tsx';
import { SourceFormField } from './source-form-field.tsx';
import { TvFocusable } from './tv-focus-card.tsx';

/**
 * Runs `fn` inside `act`, so the renders and effects it causes are flushed before the next
 * statement. The result is dropped, so `fn` has to be synchronous; promise work is left to
 * `settle`.
 */
const now = (fn: () => void) => void act(fn);

/**
 * Both hold only the latest `mount`; a test that mounts twice must take the first page down itself
 * before these are overwritten.
 */
let container: HTMLElement | null = null;
let undoHost: (() => void) | null = null;
afterEach(() => {
  // Unmounting comes before the element is removed and the host undone, so that the views'
  // cleanups still run against a live page and an installed host.
  if (container) now(() => render(null, container!));
  container?.remove();
  container = null;
  undoHost?.();
  undoHost = null;
});

async function settle() {
  await act(async () => {
    // Four microtask turns let chained promise callbacks finish, and `act` flushes the renders
    // they cause. It counts turns and does not wait for any call, so a host that never answers
    // cannot hang a test.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });
}

/** A page with the real page-side host on the window, behind a recording double. */
async function mount(firstView: ComponentChildren) {
  const engine = createPageFocusEngine();
  const host = new ScriptedHost();
  undoHost = new FieldKeysHost(host, window).install();
  // Shares `host` with the page-side installation above, so an arming call made here is recorded
  // and also reaches the real key handling.
  const arming = new FieldKeysArming(new MethodChannel(fieldKeysChannelName, host), engine);
  container = document.createElement('div');
  document.body.appendChild(container);
  const show = async (view: ComponentChildren) => {
    // Draws into the same container each time, so a later `show` is an update of the page: views
    // missing from the new tree are unmounted and their cleanups run.
    now(() =>
      render(
        <TvFocusRoot engine={engine} keyTarget={window}>
          <FieldKeysArmingContext.Provider value={arming}>{view}</FieldKeysArmingContext.Provider>
        </TvFocusRoot>,
        container!,
      ),
    );
    await settle();
  };
  await show(firstView);
  // Gives the arguments of each `setArmed` call in order, so `[true, false]` reads as armed once,
  // then disarmed once.
  const armedCalls = () => host.callsOf(fieldKeysChannelName, 'setArmed').map((c) => c.args);
  return { engine, host, arming, show, armedCalls };
}

function key(k: string, type: 'keydown' | 'keyup' = 'keydown', init: KeyboardEventInit = {}): boolean {
  const ev = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, ...init });
  now(() => {
    // The event starts at the element with the DOM focus and bubbles to the window, as a real key
    // would. The returned flag tells whether some handler claimed the key.
    (document.activeElement ?? document.body).dispatchEvent(ev);
  });
  return ev.defaultPrevented;
}

const fieldEl = (label: string) => document.querySelector<HTMLElement>(`[data-testid="${label}"] [data-kit="source-form-field"]`)!;
const focusedKit = () => document.querySelector<HTMLElement>('[data-focused="true"]');

/**
 * The controller signal is created in the render, so the text starts again from `text` if this
 * component renders anew.
 */
function Field(p: { label: string; autofocus?: boolean; enabled?: boolean; onSubmitted?: (t: string) => void; text?: string; next?: boolean; formatters?: ((t: string) => string)[]; rect?: string }) {
  return (
    <div data-testid={p.label} data-rect={p.rect}>
      <SourceFormField
        controller={signal(p.text ?? '')}
        label={p.label}
        autofocus={p.autofocus}
        enabled={p.enabled}
        onSubmitted={p.onSubmitted}
        inputAction={p.next ? 'next' : 'done'}
        inputFormatters={p.formatters}
      />
    </div>
  );
}

const Button = ({ name, rect }: { name: string; rect?: string }) => <TvFocusable attrs={{ 'data-name': name, ...(rect ? { 'data-rect': rect } : {}) }} builder={() => name} />;

describe('KeyArmedField', () => {
  it('arms the host while its field has the focus; the host moves the focus out on up and down', async () => {
    const { engine, arming, armedCalls } = await mount(
      <>
        <Button name="before" />
        <Field label="user" autofocus />
        <Button name="after" />
      </>,
    );
    expect([fieldEl('user').dataset.focused, arming.armedFieldCount, armedCalls()]).toEqual(['true', 1, [true]]);
    expect(key('ArrowDown')).toBe(true);
    await settle();
    expect([focusedKit()?.dataset.name, arming.armedFieldCount, armedCalls()]).toEqual(['after', 0, [true, false]]);
    // Back into the field, then up leaves it the other way.
    engine.traverse(false);
    await settle();
    expect(fieldEl('user').dataset.focused).toBe('true');
    key('ArrowUp');
    await settle();
    expect(focusedKit()?.dataset.name).toBe('before');
  });

  it('keeps the count at 1 while two armed fields swap the focus, and disarms when the last one loses it', async () => {
    const { engine, arming, armedCalls } = await mount(
      <>
        <Field label="one" autofocus />
        <Field label="two" />
        <Button name="after" />
      </>,
    );
    engine.traverse(true);
    await settle();
    // Looks only at the last call: what matters is that the host ends up armed, whatever was sent
    // while the focus passed between the fields.
    expect([fieldEl('two').dataset.focused, arming.armedFieldCount, armedCalls().at(-1)]).toEqual(['true', 1, true]);
    engine.traverse(true);
    await settle();
    expect([arming.armedFieldCount, armedCalls().at(-1)]).toEqual([0, false]);
  });

  it('disarms when released while its field holds the focus, and never calls the host when released without it', async () => {
    const withFocus = await mount(<Field label="user" autofocus />);
    await withFocus.show(<Button name="other" />);
    expect([withFocus.arming.armedFieldCount, withFocus.armedCalls()]).toEqual([0, [true, false]]);
    // The second `mount` below replaces the shared variables, so the first page is unmounted and
    // its host undone here.
    now(() => render(null, container!));
    undoHost?.();

    const without = await mount(
      <>
        <Button name="first" />
        <Field label="user" />
      </>,
    );
    await without.show(<Button name="first" />);
    expect(without.armedCalls()).toEqual([]);
  });

  it('keeps counting when the host fails or never answers "setArmed"', async () => {
    const { host, arming, engine } = await mount(
      <>
        <Field label="one" />
        <Button name="after" />
      </>,
    );
    // A rejection left unhandled would fail this run.
    host.fail(fieldKeysChannelName, 'setArmed');
    engine.traverse(true);
    await settle();
    expect(arming.armedFieldCount).toBe(1);
    // From here the call stays pending, yet the count must still drop to 0, which shows that it
    // does not depend on the host's answer.
    host.never(fieldKeysChannelName, 'setArmed');
    engine.traverse(true);
    await settle();
    expect(arming.armedFieldCount).toBe(0);
  });
});

describe('SourceFormField', () => {
  it('submits on Enter and, with the next action, goes on to the next control', async () => {
    const submitted = vi.fn();
    await mount(
      <>
        <Field label="user" autofocus text="bob" next onSubmitted={submitted} />
        <Button name="after" />
      </>,
    );
    expect(key('Enter')).toBe(true);
    await settle();
    // One call with the single argument 'bob'; the focus has also moved on to the button.
    expect([submitted.mock.calls, focusedKit()?.dataset.name]).toEqual([[['bob']], 'after']);
  });

  it('when disabled takes no focus, does not submit and passes the keys by', async () => {
    const submitted = vi.fn();
    const { engine } = await mount(
      <>
        <Field label="user" autofocus enabled={false} onSubmitted={submitted} />
        <Button name="after" />
      </>,
    );
    expect(engine.focused).toBeNull();
    const input = fieldEl('user').querySelector('input')!;
    expect(input.disabled).toBe(true);
    // Asks the input for the focus directly, without the engine, so that the key press that
    // follows is tried even so.
    now(() => input.focus());
    key('Enter');
    expect(submitted).not.toHaveBeenCalled();
  });

  // happy-dom lays nothing out: the buttons and the field's wrapper carry their box as "x,y,w,h".
  describe('with the caret at an end of the text, left and right move the focus on by geometry', () => {
    const realRect = Element.prototype.getBoundingClientRect;
    beforeAll(() => {
      // An element takes the box of its nearest ancestor, or itself, with `data-rect`:
      // "200,0,150,50" gives left 200, right 350, top 0 and bottom 50. Without one the box is all
      // zeros.
      Element.prototype.getBoundingClientRect = function (this: Element) {
        const [x, y, w, h] = (this.closest('[data-rect]')?.getAttribute('data-rect') ?? '0,0,0,0').split(',').map(Number);
        return { left: x, top: y, width: w, height: h, right: x + w, bottom: y + h, x, y, toJSON: () => ({}) } as DOMRect;
      };
    });
    afterAll(() => {
      Element.prototype.getBoundingClientRect = realRect;
    });

    it.each([
      { text: 'ab', caret: [1, 1], k: 'ArrowLeft', goesTo: null },
      { text: 'ab', caret: [1, 1], k: 'ArrowRight', goesTo: null },
      { text: 'ab', caret: [0, 0], k: 'ArrowLeft', goesTo: 'before' },
      { text: 'ab', caret: [2, 2], k: 'ArrowRight', goesTo: 'after' },
      { text: 'ab', caret: [0, 0], k: 'ArrowRight', goesTo: null },
      { text: 'ab', caret: [2, 2], k: 'ArrowLeft', goesTo: null },
      // A selection collapses first.
      { text: 'ab', caret: [0, 2], k: 'ArrowLeft', goesTo: null },
      { text: 'ab', caret: [0, 2], k: 'ArrowRight', goesTo: null },
      // Shift extends the selection.
      { text: 'ab', caret: [0, 0], k: 'ArrowLeft', shiftKey: true, goesTo: null },
      { text: '', caret: [0, 0], k: 'ArrowLeft', goesTo: 'before' },
      { text: '', caret: [0, 0], k: 'ArrowRight', goesTo: 'after' },
    ])('$k in "$text" with the selection at $caret goes to $goesTo', async ({ text, caret, k, shiftKey, goesTo }) => {
      // All three boxes share the same height and top, so only the horizontal gap counts: the
      // field spans 200 to 350, with one button ending at 100 and the other starting at 400.
      await mount(
        <>
          <Button name="before" rect="0,0,100,50" />
          <Field label="user" autofocus text={text} rect="200,0,150,50" />
          <Button name="after" rect="400,0,100,50" />
        </>,
      );
      const input = fieldEl('user').querySelector('input')!;
      expect(document.activeElement).toBe(input);
      input.setSelectionRange(caret[0], caret[1]);
      const prevented = key(k, 'keydown', { shiftKey });
      await settle();
      // For rows that go nowhere the key must stay unprevented, so that the input can still move
      // its caret or change its selection.
      if (goesTo === null) expect([prevented, fieldEl('user').dataset.focused]).toEqual([false, 'true']);
      else expect([prevented, fieldEl('user').dataset.focused, focusedKit()?.dataset.name]).toEqual([true, 'false', goesTo]);
    });
  });

  describe('up and down leave for the control drawn that way, not the next in order', () => {
    const realRect = Element.prototype.getBoundingClientRect;
    beforeAll(() => {
      Element.prototype.getBoundingClientRect = function (this: Element) {
        const [x, y, w, h] = (this.closest('[data-rect]')?.getAttribute('data-rect') ?? '0,0,0,0').split(',').map(Number);
        return { left: x, top: y, width: w, height: h, right: x + w, bottom: y + h, x, y, toJSON: () => ({}) } as DOMRect;
      };
    });
    afterAll(() => {
      Element.prototype.getBoundingClientRect = realRect;
    });

    // In document order the eye beside the field comes next; below it lies the submit button.
    it.each([
      { k: 'ArrowDown', goesTo: 'submit' },
      { k: 'ArrowUp', goesTo: 'tabs' },
    ])('$k goes to $goesTo', async ({ k, goesTo }) => {
      // The field spans 60 to 110 downwards. The eye has the same top and bottom, so it is neither
      // above nor below; the tabs end at 40 and the submit button starts at 130, which leaves one
      // candidate each way.
      await mount(
        <>
          <Button name="tabs" rect="0,0,300,40" />
          <Field label="password" autofocus rect="0,60,240,50" />
          <Button name="eye" rect="250,60,50,50" />
          <Button name="submit" rect="0,130,300,40" />
        </>,
      );
      expect(key(k)).toBe(true);
      await settle();
      expect(focusedKit()?.dataset.name).toBe(goesTo);
    });

    it('with nothing drawn that way, up goes to the previous control in order', async () => {
      // Both tops are 60, so the button does not count as above the field, and only the document
      // order can lead to it.
      await mount(
        <>
          <Button name="beside" rect="400,60,100,50" />
          <Field label="server" autofocus rect="0,60,240,50" />
        </>,
      );
      key('ArrowUp');
      await settle();
      expect(focusedKit()?.dataset.name).toBe('beside');
    });
  });

  it('keeps typing keys, Space included, for the field and applies the formatters to what is typed', async () => {
    await mount(<Field label="user" autofocus formatters={[(t) => t.trim(), (t) => t.toLowerCase()]} />);
    // False means that nobody prevented the key, so Space remains a typed character and does not
    // act as a select key.
    expect(key(' ')).toBe(false);
    const input = fieldEl('user').querySelector('input')!;
    input.value = ' Http://Host ';
    now(() => input.dispatchEvent(new Event('input', { bubbles: true })));
    expect(input.value).toBe('http://host');
  });
});
