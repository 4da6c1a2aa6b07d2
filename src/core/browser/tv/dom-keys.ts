/**
 * Key sources of the page: the keyboard (a TV remote arrives as one) and game-pads (Gamepad API),
 * both turned into `TvKeyEvent`s for the focus engine.
 */
import { GamepadKey } from '../../common/tv-remote-keys.ts';
import type { FocusEngine, TvKeyEvent } from './focus-engine.ts';

export function tvKeyEventOf(ev: KeyboardEvent): TvKeyEvent {
  return {
    phase: ev.type === 'keyup' ? 'up' : ev.repeat ? 'repeat' : 'down',
    key: ev.key ?? '',
    code: ev.code ?? '',
    ctrlKey: ev.ctrlKey,
    altKey: ev.altKey,
    metaKey: ev.metaKey,
    shiftKey: ev.shiftKey,
  };
}

/**
 * Routes the window's key events through the engine. A handled event goes no further. While a kit
 * control has the focus, the browser's own scrolling on Space, the arrows and the page keys is
 * kept off too; keys the kit leaves (Back among them) travel on to the page's other listeners.
 */
export function attachKeyboard(engine: FocusEngine, target: Window): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.isComposing) return;
    const e = tvKeyEventOf(ev);
    const r = engine.dispatchKey(e);
    if (r === 'handled') {
      ev.preventDefault();
      ev.stopPropagation();
    } else if (r === 'ignored' && e.phase !== 'up' && engine.focused && !engine.focused.config.isTextField && scrollsThePage(e)) {
      ev.preventDefault();
    }
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    target.removeEventListener('keyup', onKey, true);
  };
}

function scrollsThePage(e: TvKeyEvent): boolean {
  return e.key === ' ' || e.key.startsWith('Arrow') || e.key === 'PageUp' || e.key === 'PageDown';
}

/** Standard-mapping button indices and the keys they stand for. */
const gamepadButtons: readonly [number, string][] = [
  [0, GamepadKey.a],
  [1, GamepadKey.b],
  [2, GamepadKey.x],
  [3, GamepadKey.y],
  [8, GamepadKey.select],
  [9, GamepadKey.start],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
];

export interface GamepadSource {
  getGamepads(): readonly (Gamepad | null)[];
}

/**
 * Polls the game-pads once per animation frame while at least one is connected and sends a key
 * down when a button goes down and a key up when it comes back.
 */
export function attachGamepads(engine: FocusEngine, win: Window & { navigator: GamepadSource }): () => void {
  const held = new Map<string, boolean>();
  let frame = 0;
  let connected = 0;
  const poll = () => {
    frame = 0;
    pollGamepads(engine, win.navigator, held);
    if (connected > 0) frame = win.requestAnimationFrame(poll);
  };
  const onConnect = () => {
    connected++;
    if (!frame) frame = win.requestAnimationFrame(poll);
  };
  const onDisconnect = () => {
    connected = Math.max(0, connected - 1);
  };
  win.addEventListener('gamepadconnected', onConnect);
  win.addEventListener('gamepaddisconnected', onDisconnect);
  return () => {
    win.removeEventListener('gamepadconnected', onConnect);
    win.removeEventListener('gamepaddisconnected', onDisconnect);
    if (frame) win.cancelAnimationFrame(frame);
    connected = 0;
  };
}

/** One poll: compares each button with its state at the last poll and dispatches the edges. */
export function pollGamepads(engine: FocusEngine, source: GamepadSource, held: Map<string, boolean>): void {
  let pads: readonly (Gamepad | null)[];
  try {
    pads = source.getGamepads();
  } catch {
    return;
  }
  for (const pad of pads) {
    if (!pad) continue;
    for (const [index, key] of gamepadButtons) {
      const id = `${pad.index}:${index}`;
      const down = pad.buttons[index]?.pressed ?? false;
      if (down === (held.get(id) ?? false)) continue;
      held.set(id, down);
      engine.dispatchKey({ phase: down ? 'down' : 'up', key, code: '', source: 'gamepad' });
    }
  }
}
