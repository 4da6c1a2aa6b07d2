/*
 * Drives FieldKeysHost with synthetic keydown events through a real registry and channel. The
 * tests arm the host by invoking setArmed, press keys on elements in the document, then compare
 * the recorded moves. The host listens on the window, so the undo kept at module level must run
 * between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fieldKeysChannelName } from '../../core/common/tv-field-keys.ts';
import { HandlerRegistry, MethodChannel } from '../common/method-channel.ts';
import { FieldKeysHost } from './field-keys-host.ts';

let undo: (() => void) | null = null;
afterEach(() => {
  // Without this, a listener left on the window would still react to the next test's keys.
  undo?.();
  undo = null;
  document.body.innerHTML = '';
});

function setUp() {
  const registry = new HandlerRegistry();
  const host = new FieldKeysHost(registry, window);
  undo = host.install();
  const channel = new MethodChannel(fieldKeysChannelName, registry);
  const moves: unknown[] = [];
  channel.onEvent((method, args) => moves.push(`${method}:${String(args)}`));
  return { host, channel, moves };
}

/**
 * True means a listener claimed the key. The event must bubble to reach the window, and be
 * cancelable for preventDefault to register.
 */
function press(target: Element, key: string, init: KeyboardEventInit = {}): boolean {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(ev);
  return ev.defaultPrevented;
}

function field(type = 'text'): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  document.body.appendChild(input);
  return input;
}

describe('FieldKeysHost', () => {
  it('answers setArmed and, while armed, reports up and down typed in a one-line field as moves', async () => {
    const { host, channel, moves } = setUp();
    const input = field();
    expect(press(input, 'ArrowDown')).toBe(false);
    await channel.invoke('setArmed', true);
    expect(host.armed).toBe(true);
    expect([press(input, 'ArrowDown'), press(input, 'ArrowUp'), press(input, 'ArrowLeft')]).toEqual([true, true, false]);
    // The press after this must add nothing, so the list below holds two moves.
    await channel.invoke('setArmed', false);
    press(input, 'ArrowDown');
    expect(moves).toEqual(['move:down', 'move:up']);
  });

  it('leaves other targets, modified keys and handled events alone', async () => {
    const { channel, moves } = setUp();
    await channel.invoke('setArmed', true);
    const area = document.createElement('textarea');
    document.body.appendChild(area);
    press(area, 'ArrowDown');
    press(document.body, 'ArrowDown');
    press(field('checkbox'), 'ArrowDown');
    press(field(), 'ArrowDown', { shiftKey: true });
    // A url field is normally accepted, so only the earlier preventDefault explains the silence;
    // the input's listener runs before the window's.
    const input = field('url');
    input.addEventListener('keydown', (e) => e.preventDefault());
    press(input, 'ArrowDown');
    expect(moves).toEqual([]);
  });

  it('treats anything but true as disarmed and stops when uninstalled', async () => {
    const { host, channel, moves } = setUp();
    // A truthy string is not enough, because the host compares with true strictly.
    await channel.invoke('setArmed', 'yes');
    expect(host.armed).toBe(false);
    await channel.invoke('setArmed', true);
    undo!();
    // Cleared so that afterEach does not undo twice.
    undo = null;
    press(field(), 'ArrowDown');
    expect(moves).toEqual([]);
    await expect(channel.invoke('setArmed', true)).rejects.toThrow(/non implémentée/);
  });
});
