/**
 * The page's side of key and volume injection: a key the desktop host injects reaches the page as
 * a key press and release on the focused element, as a remote's key would.
 */
import type { PageContract } from '../../core/common/bridge.ts';
import type { TvRemoteAction } from '../../core/common/enumerations.ts';
import { androidKeyCodes } from '../../core/common/tv-remote-keys.ts';
import { remoteInputPage, type RemoteInputPage } from '../common/device-channel.ts';
import { installMediaVolume, stepMediaVolume } from './media-volume.ts';

/** The key value a remote sends for each action an Android key code may give. */
const keyOfAction: Partial<Record<TvRemoteAction, { key: string; code: string }>> = {
  up: { key: 'ArrowUp', code: 'ArrowUp' },
  down: { key: 'ArrowDown', code: 'ArrowDown' },
  left: { key: 'ArrowLeft', code: 'ArrowLeft' },
  right: { key: 'ArrowRight', code: 'ArrowRight' },
  select: { key: 'Enter', code: 'Enter' },
  back: { key: 'GoBack', code: '' },
  channelUp: { key: 'ChannelUp', code: '' },
  channelDown: { key: 'ChannelDown', code: '' },
  pageUp: { key: 'PageUp', code: 'PageUp' },
  pageDown: { key: 'PageDown', code: 'PageDown' },
  playPause: { key: 'MediaPlayPause', code: 'MediaPlayPause' },
  play: { key: 'MediaPlay', code: '' },
  pause: { key: 'MediaPause', code: '' },
  stop: { key: 'MediaStop', code: 'MediaStop' },
  rewind: { key: 'MediaRewind', code: '' },
  fastForward: { key: 'MediaFastForward', code: '' },
  menu: { key: 'ContextMenu', code: 'ContextMenu' },
  info: { key: 'Info', code: '' },
  guide: { key: 'Guide', code: '' },
};

/** The key of an Android key code, digits included; null for a code that is no remote key. */
export function keyOfAndroidCode(code: number): { key: string; code: string } | null {
  if (code >= 7 && code <= 16) return { key: String(code - 7), code: `Digit${code - 7}` };
  if (code >= 144 && code <= 153) return { key: String(code - 144), code: `Numpad${code - 144}` };
  const action = androidKeyCodes.get(code);
  return action ? (keyOfAction[action] ?? null) : null;
}

/** Presses and releases the key on the focused element (the page's body when none). */
export function pressAndroidKey(code: number, doc: Document = document): boolean {
  const k = keyOfAndroidCode(code);
  if (!k) return false;
  const target = doc.activeElement ?? doc.body;
  for (const type of ['keydown', 'keyup'] as const) {
    target.dispatchEvent(new KeyboardEvent(type, { key: k.key, code: k.code, bubbles: true, cancelable: true, composed: true }));
  }
  return true;
}

interface PageHandlers {
  handle<T>(contract: PageContract<T>, impl: { [K in keyof T]: T[K] }): () => void;
}

export function installRemoteInput(bridge: PageHandlers): () => void {
  installMediaVolume();
  return bridge.handle<RemoteInputPage>(remoteInputPage, {
    pressKey: (code) => Number.isInteger(code) && pressAndroidKey(code),
    stepVolume: (dir) => stepMediaVolume(dir === 1 ? 1 : -1),
  });
}
