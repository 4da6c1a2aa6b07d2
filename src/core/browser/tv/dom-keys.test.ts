/*
 * Runs the keyboard and game-pad sources against a real FocusEngine and checks which key events
 * arrive and which browser defaults are blocked. A recording scope logs what reaches it and
 * answers 'ignored', so the engine's own defaults still get their turn. Keyboard tests dispatch
 * DOM events on the window and read defaultPrevented; game-pad tests change button objects between
 * polls that share one map of held buttons.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachKeyboard, pollGamepads, type GamepadSource } from './dom-keys.ts';
import { FocusEngine, type TvKeyEvent } from './focus-engine.ts';

let detach: (() => void) | null = null;
// The window outlives a single test. Listeners left on it would keep feeding later key events to
// an earlier test's engine, and that engine could still prevent their defaults.
afterEach(() => {
  detach?.();
  detach = null;
});

/** An engine whose keys pass a recording scope; with `focused`, a control inside it has the focus. */
function recordingEngine(focused = true) {
  const engine = new FocusEngine({ schedule: () => {} });
  const seen: string[] = [];
  // The comma expression logs first and then yields 'ignored', which lets the key travel on.
  // Keyboard events carry no source from tvKeyEventOf, hence the fallback in the log.
  const scope = engine.group({ onKey: (e: TvKeyEvent) => (seen.push(`${e.phase}:${e.key}:${e.source ?? 'keyboard'}`), 'ignored') });
  scope.attach(engine.root);
  if (focused) {
    const card = engine.leaf({ rect: () => ({ left: 0, top: 0, width: 10, height: 10 }) });
    card.attach(scope);
    card.requestFocus();
  }
  return { engine, seen };
}

function send(type: 'keydown' | 'keyup', key: string, init: KeyboardEventInit = {}) {
  const ev = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(ev);
  // Dispatch is synchronous, so the flag is final here. It can become true because the event was
  // created cancelable; otherwise preventDefault would have no effect.
  return ev.defaultPrevented;
}

describe('attachKeyboard', () => {
  it('gives the engine key down, repeat and up, and consumes only what the kit used', () => {
    const { engine, seen } = recordingEngine();
    detach = attachKeyboard(engine, window);
    // An arrow moves (or stays) inside the kit; Space would scroll the page behind it.
    expect([send('keydown', 'ArrowDown'), send('keydown', 'ArrowDown', { repeat: true }), send('keyup', 'ArrowDown'), send('keydown', ' ')]).toEqual([true, true, false, true]);
    // Back keys the kit leaves go on to the frame's own listener, not consumed.
    expect([send('keydown', 'Escape'), send('keydown', 'GoBack'), send('keydown', 'BrowserBack')]).toEqual([false, false, false]);
    expect(seen.slice(0, 3)).toEqual(['down:ArrowDown:keyboard', 'repeat:ArrowDown:keyboard', 'up:ArrowDown:keyboard']);
  });

  // Without a leaf, engine.focused stays null, so the branch of attachKeyboard that blocks
  // scrolling is not taken and the arrows and Space keep their browser behaviour.
  it('leaves every key alone while the kit holds no focus and has nothing to focus', () => {
    const { engine } = recordingEngine(false);
    detach = attachKeyboard(engine, window);
    expect([send('keydown', 'ArrowDown'), send('keydown', ' '), send('keydown', 'Enter')]).toEqual([false, false, false]);
  });
});

describe('pollGamepads', () => {
  // The first poll reports A before D-pad down because the button table lists index 0 before 13.
  // The second finds nothing changed and sends nothing, the third sends A up, the fourth B down.
  it('sends a key down when a button goes down and a key up when it comes back, once each', () => {
    const { engine, seen } = recordingEngine();
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
    const pad = { index: 0, buttons } as unknown as Gamepad;
    // The leading null is an empty slot in the browser's list, which the poll has to step over to
    // reach the pad.
    const source: GamepadSource = { getGamepads: () => [null, pad] };
    const held = new Map<string, boolean>();
    const poll = () => pollGamepads(engine, source, held);
    buttons[0].pressed = true; // A
    buttons[13].pressed = true; // D-pad down
    poll();
    poll();
    buttons[0].pressed = false;
    poll();
    buttons[1].pressed = true; // B
    poll();
    expect(seen).toEqual(['down:GameButtonA:gamepad', 'down:ArrowDown:gamepad', 'up:GameButtonA:gamepad', 'down:GameButtonB:gamepad']);
  });

  // The layer handles the press, so the scope does not see it, but ignores the release, which
  // therefore shows up in both logs.
  it('passes the buttons through a key layer on top (the splash) before any control', () => {
    const { engine, seen } = recordingEngine();
    const layer: string[] = [];
    const off = engine.interceptKeys((e) => (layer.push(`${e.phase}:${e.key}`), e.phase === 'down' ? 'handled' : 'ignored'));
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
    const source: GamepadSource = { getGamepads: () => [{ index: 0, buttons } as unknown as Gamepad] };
    const held = new Map<string, boolean>();
    buttons[0].pressed = true;
    pollGamepads(engine, source, held);
    buttons[0].pressed = false;
    pollGamepads(engine, source, held);
    off();
    expect([layer, seen]).toEqual([['down:GameButtonA', 'up:GameButtonA'], ['up:GameButtonA:gamepad']]);
  });

  // pollGamepads catches the error and returns before it dispatches anything; if the error
  // escaped, this test would fail at the call.
  it('survives a browser that refuses the game-pad list', () => {
    const { engine, seen } = recordingEngine();
    pollGamepads(engine, { getGamepads: () => { throw new Error('denied'); } }, new Map());
    expect(seen).toEqual([]);
  });
});
