import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';

/** Runs view updates at once (act flushes synchronous work before it returns). */
const now = (fn: () => void) => void act(fn);
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TvFocusScale } from '../../common/enumerations.ts';
import type { FocusNode } from './focus-engine.ts';
import { createPageFocusEngine, FocusGroup, FocusItem, FocusList, TvFocusRoot, TvKitSettingsContext, type FocusableList, type TvKitSettings } from './focus-tree.tsx';
import { DpadKeyScope, LinearFocusScope, TvShortcuts } from './key-scopes.tsx';
import { LookTokens } from '../../common/look/look-tokens.ts';
import { LookTokensContext } from '../look/look-context.ts';
import { TvFocusCard, TvFocusable } from './tv-focus-card.tsx';

// happy-dom lays nothing out: cards carry their rectangle as "x,y,w,h".
const realRect = Element.prototype.getBoundingClientRect;
beforeAll(() => {
  // A plain function, not an arrow, because the patched method needs the element as its receiver.
  // Elements without a data-rect attribute fall through to the original method.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const r = this.getAttribute('data-rect');
    if (!r) return realRect.call(this);
    const [x, y, w, h] = r.split(',').map(Number);
    return { left: x, top: y, width: w, height: h, x, y, right: x + w, bottom: y + h, toJSON: () => ({}) } as DOMRect;
  };
});
afterAll(() => {
  Element.prototype.getBoundingClientRect = realRect;
});

let host: HTMLElement | null = null;
afterEach(() => {
  // Rendering null unmounts the tree so that its effect cleanups run; removing the host element
  // alone would leave the components mounted. A test that has already unmounted its view passes
  // through here without harm.
  if (host) now(() => render(null, host!));
  host?.remove();
  host = null;
});

/**
 * Replaced by mount, so a test has to mount first; until then it does nothing.
 */
let rerender: (view: ComponentChildren) => Promise<void> = async () => {};

async function mount(view: ComponentChildren, settings: Partial<TvKitSettings & { ghost: boolean }> = {}) {
  const engine = createPageFocusEngine();
  host = document.createElement('div');
  document.body.appendChild(host);
  // Tests run as a tight device with animations off unless they ask otherwise, so a test about an
  // effect has to switch on what that effect needs.
  const full: TvKitSettings = { ramTier: settings.ramTier ?? 'tight', disableAnimations: settings.disableAnimations ?? true };
  const tokens = LookTokens.fallback.copyWith({ ghost: settings.ghost ?? false });
  // Keeps the engine, tokens and settings of this mount, so a second call updates the same tree
  // instead of starting over and the cards keep their focus state.
  rerender = async (v) => {
    now(() =>
      render(
        <TvFocusRoot engine={engine} keyTarget={window}>
          <LookTokensContext.Provider value={tokens}>
            <TvKitSettingsContext.Provider value={full}>{v}</TvKitSettingsContext.Provider>
          </LookTokensContext.Provider>
        </TvFocusRoot>,
        host!,
      ),
    );
    await settle();
  };
  await rerender(view);
  return engine;
}

/** Lets the engine's deferred work and the renders it causes run. */
async function settle() {
  // Two turns, so that a microtask queued by the first round of deferred work also runs before act
  // flushes the renders.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/** Sends a key to the element that has the browser's focus; answers whether the kit consumed it. */
function key(type: 'keydown' | 'keyup', k: string, init: KeyboardEventInit = {}): boolean {
  // Without bubbles the event would not travel from the focused element up to the window, the
  // root's key target. Without cancelable, defaultPrevented would stay false and every key would
  // look unconsumed.
  const ev = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, ...init });
  now(() => {
    (document.activeElement ?? document.body).dispatchEvent(ev);
  });
  return ev.defaultPrevented;
}

const card = (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
const box = (name: string) => card(name).querySelector<HTMLElement>('[data-part="box"]')!;
/**
 * The zoom sits on the box's parent, not on the box or the outer card, and is compared as the
 * literal transform string.
 */
const zoomOf = (name: string) => box(name).parentElement!.style.transform;

/**
 * Passes the test's few options on to a real card. The name and rectangle go in as attributes,
 * where the lookups above and the patched measurement find them.
 */
function Card(p: { name: string; rect: string; onPress?: () => void; enabled?: boolean; autofocus?: boolean; scale?: TvFocusScale; node?: FocusNode; glow?: boolean; border?: boolean }) {
  return (
    <TvFocusCard
      onPress={p.onPress}
      enabled={p.enabled}
      autofocus={p.autofocus}
      scale={p.scale ?? 'small'}
      focusNode={p.node}
      glow={p.glow}
      border={p.border}
      attrs={{ 'data-name': p.name, 'data-rect': p.rect }}
    >
      {p.name}
    </TvFocusCard>
  );
}

describe('TvFocusCard and OK', () => {
  it('acts on release: key down presses and zooms to 0.97 of the focus zoom, key up calls onPress once', async () => {
    const onPress = vi.fn();
    await mount(<Card name="a" rect="0,0,100,50" onPress={onPress} autofocus />);
    expect([card('a').dataset.focused, zoomOf('a')]).toEqual(['true', 'scale(1.06)']);
    expect(key('keydown', 'Enter')).toBe(true);
    // A held key's repeat is not consumed, and the next check shows that it neither ends the press
    // nor fires onPress.
    expect(key('keydown', 'Enter', { repeat: true })).toBe(false);
    // The string has to match digit for digit, so the expected zoom is computed here and not
    // written out as about 1.0282.
    expect([card('a').dataset.pressed, zoomOf('a'), onPress.mock.calls.length]).toEqual(['true', `scale(${1.06 * 0.97})`, 0]);
    expect(box('a').querySelector('[data-part="press"]')).not.toBeNull();
    expect(key('keyup', 'Enter')).toBe(true);
    expect([card('a').dataset.pressed, onPress.mock.calls.length]).toEqual(['false', 1]);
  });

  it('does nothing on a key up whose key down went to another control', async () => {
    const onA = vi.fn();
    const onB = vi.fn();
    await mount(
      <>
        <Card name="a" rect="0,0,100,50" onPress={onA} autofocus />
        <Card name="b" rect="120,0,100,50" onPress={onB} />
      </>,
    );
    // The press starts on a, and the arrow moves the focus before the release, which must clear
    // the pressed state on a.
    key('keydown', ' ');
    key('keydown', 'ArrowRight');
    expect([card('a').dataset.pressed, card('b').dataset.focused]).toEqual(['false', 'true']);
    // This key up reaches b, which never saw the key down. The Enter release after it had no key
    // down on either card, so it is not even consumed.
    key('keyup', ' ');
    expect(key('keyup', 'Enter')).toBe(false);
    expect([onA.mock.calls.length, onB.mock.calls.length]).toEqual([0, 0]);
  });

  it('selects with every select key of the remote, a game-pad and a forwarded Android code', async () => {
    const onPress = vi.fn();
    const engine = await mount(<Card name="a" rect="0,0,100,50" onPress={onPress} autofocus />);
    for (const k of ['Select', 'Enter', ' ']) {
      key('keydown', k);
      key('keyup', k);
    }
    // These two do not arrive as DOM key events, so they go straight to the engine. The second has
    // no usable key name; only its Android code can mark it as a select key.
    for (const e of [{ key: 'GameButtonA', source: 'gamepad' as const }, { key: 'Unidentified', androidKeyCode: 23, source: 'host' as const }]) {
      now(() => void engine.dispatchKey({ ...e, phase: 'down' }));
      now(() => void engine.dispatchKey({ ...e, phase: 'up' }));
    }
    // Three keyboard keys plus the two dispatched ones, one call for each down and up pair.
    expect(onPress).toHaveBeenCalledTimes(5);
  });

  it('shows a disabled card at 45 %, gives it no focus, and ignores pointer and tap', async () => {
    const onPress = vi.fn();
    await mount(
      <>
        <Card name="left" rect="0,0,100,50" autofocus />
        <Card name="off" rect="120,0,100,50" enabled={false} onPress={onPress} />
        <Card name="right" rect="240,0,100,50" />
      </>,
    );
    expect(card('off').style.opacity).toBe('0.45');
    // The disabled card at x 120 lies between the two, so one Right has to pass over it and land
    // on the card at x 240.
    key('keydown', 'ArrowRight');
    expect(card('right').dataset.focused).toBe('true');
    now(() => {
      card('off').dispatchEvent(new PointerEvent('pointerenter'));
      card('off').dispatchEvent(new PointerEvent('pointerdown'));
      card('off').click();
    });
    expect([card('off').dataset.focused, card('off').dataset.pressed, onPress.mock.calls.length]).toEqual(['false', 'false', 0]);
  });

  it('gives up the focus when disabled and lets the keys through', async () => {
    const onPress = vi.fn();
    // Collects the key downs that get past the focused card to the group around it. The group's
    // handler returns ignored, so watching does not stop a key.
    const seen: string[] = [];
    const view = (enabled: boolean) => (
      <FocusGroup onKey={(e) => (e.phase === 'down' && seen.push(e.key), 'ignored')}>
        <Card name="a" rect="0,0,100,50" enabled={enabled} onPress={onPress} autofocus />
        <Card name="b" rect="120,0,100,50" />
      </FocusGroup>
    );
    await mount(view(true));
    // Disabling the card that holds the focus has to hand it on to the other card without any key
    // being pressed.
    await rerender(view(false));
    expect([card('a').dataset.focused, card('b').dataset.focused]).toEqual(['false', 'true']);
    key('keydown', 'ArrowLeft');
    key('keydown', 'Enter');
    key('keyup', 'Enter');
    // Left finds no enabled card to go to, so b keeps the focus and the key reaches the group.
    // Enter is missing from the list because the focused b takes it, even without an onPress.
    expect([card('b').dataset.focused, onPress.mock.calls.length, seen]).toEqual(['true', 0, ['ArrowLeft']]);
  });

  it('gives the focus on pointer entry and presses on pointer down', async () => {
    await mount(
      <>
        <Card name="a" rect="0,0,100,50" autofocus />
        <Card name="b" rect="120,0,100,50" />
      </>,
    );
    now(() => card('b').dispatchEvent(new PointerEvent('pointerenter')));
    expect(card('b').dataset.focused).toBe('true');
    now(() => card('b').dispatchEvent(new PointerEvent('pointerdown')));
    expect(card('b').dataset.pressed).toBe('true');
    // A cancelled pointer has to end the press by itself, since no pointer up follows it.
    now(() => card('b').dispatchEvent(new PointerEvent('pointercancel')));
    expect(card('b').dataset.pressed).toBe('false');
  });

  it('leaves a focus node handed in by the parent usable after the card goes', async () => {
    // Built by hand instead of through mount because the node must come from the engine before the
    // first render. No keys are sent here, so the root gets no key target.
    const engine = createPageFocusEngine();
    const given = engine.leaf();
    host = document.createElement('div');
    document.body.appendChild(host);
    const view = (show: boolean) => (
      <TvFocusRoot engine={engine} keyTarget={null}>
        {show && <Card name="a" rect="0,0,100,50" node={given} />}
      </TvFocusRoot>
    );
    now(() => render(view(true), host!));
    expect(given.requestFocus()).toBe(true);
    now(() => render(view(false), host!));
    // Unmounting the card detaches the node but must not dispose of it, because the parent owns
    // it. The same node then attaches again and can take the focus.
    expect([given.disposed, given.attached]).toEqual([false, false]);
    now(() => render(view(true), host!));
    expect(given.requestFocus()).toBe(true);
  });
});

describe('effects by memory class and look', () => {
  const focusedBoxShadow = async (settings: Partial<TvKitSettings>) => {
    // Glow and border are both requested, so a result of none comes from the memory class and not
    // from the card's options.
    await mount(<Card name="a" rect="0,0,100,50" autofocus glow border />, settings);
    return box('a').style.boxShadow;
  };

  it('draws the focus shadow and glow only on a roomy device', async () => {
    expect(await focusedBoxShadow({ ramTier: 'roomy' })).toContain('0 12px 40px 0 rgba(0, 0, 0, 0.6)');
    // The card lookup returns the first match in the document, so a first view left mounted would
    // be read again in place of the second. The shared cleanup would also miss it, as it knows
    // only the latest host.
    now(() => render(null, host!));
    expect(await focusedBoxShadow({ ramTier: 'balanced' })).toBe('none');
  });

  it('pulses on focus in the ghost look on a roomy device, and not in the comfort look or on a balanced one', async () => {
    const pulseAfterFocus = async (settings: Partial<TvKitSettings & { ghost: boolean }>) => {
      // Animations are off by default in mount, which would hide the difference between the looks,
      // so they are switched on here.
      await mount(<Card name="a" rect="0,0,100,50" autofocus />, { disableAnimations: false, ...settings });
      // Read before the unmount below, which removes the element being looked for.
      const has = box('a').querySelector('[data-part="pulse"]') !== null;
      now(() => render(null, host!));
      return has;
    };
    // The two cases after this one each change a single condition, so they show that both the
    // roomy device and the ghost look are needed.
    expect(await pulseAfterFocus({ ramTier: 'roomy', ghost: true })).toBe(true);
    expect(await pulseAfterFocus({ ramTier: 'roomy', ghost: false })).toBe(false);
    expect(await pulseAfterFocus({ ramTier: 'balanced', ghost: true })).toBe(false);
  });
});

describe('TvFocusable', () => {
  it('rebuilds its content with the focus state', async () => {
    // Records the focus flag of each builder call, so the length tells how often content was
    // rebuilt.
    const builds: boolean[] = [];
    const item = (name: string, rect: string, autofocus = false) => (
      <TvFocusable
        autofocus={autofocus}
        attrs={{ 'data-name': name, 'data-rect': rect }}
        builder={(f) => {
          builds.push(f);
          return <span data-label={name}>{f ? 'on' : 'off'}</span>;
        }}
      />
    );
    await mount(
      <>
        {item('a', '0,0,100,50', true)}
        {item('b', '120,0,100,50')}
      </>,
    );
    key('keydown', 'ArrowRight');
    expect([card('a').textContent, card('b').textContent]).toEqual(['off', 'on']);
    // Taken after the focus has moved, so that only rebuilds caused by the press and release would
    // raise the count. A press must not cause one.
    const before = builds.length;
    key('keydown', 'Enter');
    key('keyup', 'Enter');
    expect(builds.length).toBe(before);
  });
});

describe('key scopes', () => {
  it('DpadKeyScope with stopAtBottom keeps Down and Channel Down, lets Up through', async () => {
    await mount(
      <>
        <Card name="top" rect="0,0,100,50" />
        <DpadKeyScope stopAtBottom>
          <Card name="bottom" rect="0,100,100,50" autofocus />
        </DpadKeyScope>
        <Card name="below" rect="0,200,100,50" />
      </>,
    );
    // A card does lie below at y 200, so the focus would have somewhere to go; the scope has to
    // consume the key to hold it.
    expect(key('keydown', 'ArrowDown')).toBe(true);
    key('keydown', 'ChannelDown');
    expect(card('bottom').dataset.focused).toBe('true');
    key('keydown', 'ArrowUp');
    expect(card('top').dataset.focused).toBe('true');
  });

  // Right to left: the list is drawn on the right, so Right leads back to it and Left stays geometric.
  it.each([
    ['ltr' as const, 'ArrowRight', 'ArrowLeft', '0', '200'],
    ['rtl' as const, 'ArrowLeft', 'ArrowRight', '400', '0'],
  ])('DpadKeyScope sends the arrow towards the list to it in %s, which focuses its current item', async (dir, intoPane, backToList, listX, paneX) => {
    // Empty until the list mounts and fills it, which is why the scope below gets a function that
    // reads it when a key arrives and not the handle itself.
    const handle: { current: FocusableList | null } = { current: null };
    await mount(
      <div dir={dir}>
        <FocusList axis="vertical" count={3} handleRef={handle}>
          {[0, 1, 2].map((i) => (
            <FocusItem key={i} index={i}>
              <Card name={`row${i}`} rect={`${listX},${i * 60},100,50`} autofocus={i === 0} />
            </FocusItem>
          ))}
        </FocusList>
        <DpadKeyScope list={{ focusCurrentItem: () => handle.current!.focusCurrentItem() }}>
          <Card name="pane" rect={`${paneX},0,300,200`} />
          <Card name="beyond" rect={`${dir === 'rtl' ? -400 : 600},0,100,50`} />
        </DpadKeyScope>
      </div>,
    );
    // Two steps down make row 2 the current item, so returning to it can be told apart from
    // returning to the first row.
    key('keydown', 'ArrowDown');
    key('keydown', 'ArrowDown');
    key('keydown', intoPane);
    expect(card('pane').dataset.focused).toBe('true');
    // Away from the list the scope leaves the arrow alone and the move is geometric: from x 200 to
    // 600 in ltr, from 0 to -400 in rtl.
    key('keydown', intoPane);
    expect(card('beyond').dataset.focused).toBe('true');
    // The pane lies between this card and the list, yet the arrow goes past it to row 2, because
    // the scope sends it to the list's current item and not to the nearest card.
    key('keydown', backToList);
    expect(card('row2').dataset.focused).toBe('true');
  });

  it('LinearFocusScope moves next on Down, Channel Down and Page Down and back on Up', async () => {
    // Laid out side by side, so only traversal order can explain a move down.
    await mount(
      <LinearFocusScope>
        {['a', 'b', 'c', 'd', 'e'].map((n, i) => (
          <TvFocusable key={n} autofocus={i === 0} attrs={{ 'data-name': n, 'data-rect': `${i * 120},0,100,50` }} builder={() => n} />
        ))}
      </LinearFocusScope>,
    );
    const focusedName = () => document.querySelector<HTMLElement>('[data-focused="true"]')?.dataset.name;
    // The comma expression sends the key and then reads the focus. The keys share one mounted
    // view, so each result starts from the one before: a to b, c, d, then back to c.
    const seen = ['ArrowDown', 'ChannelDown', 'PageDown', 'ArrowUp'].map((k) => (key('keydown', k), focusedName()));
    expect(seen).toEqual(['b', 'c', 'd', 'c']);
  });

  it('TvShortcuts moves on Channel Down and dismisses on game-pad B', async () => {
    const engine = await mount(
      <TvShortcuts>
        <Card name="a" rect="0,0,100,50" autofocus />
        <Card name="b" rect="0,100,100,50" />
      </TvShortcuts>,
    );
    key('keydown', 'ChannelDown');
    expect(card('b').dataset.focused).toBe('true');
    const back = vi.fn(() => true);
    engine.pushBackHandler(back);
    // Sent to the engine directly, as a game-pad button is not a DOM key event. The handler was
    // pushed just before, so the single call must come from this button.
    now(() => void engine.dispatchKey({ phase: 'down', key: 'GameButtonB', source: 'gamepad' }));
    expect(back).toHaveBeenCalledOnce();
  });
});
