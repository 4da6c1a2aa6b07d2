/**
 * The application-wide key shortcuts. Every page is wrapped in a shortcut scope with this table; a
 * shortcut only sees the keys that the focused control and its enclosing scopes left unhandled.
 */
import { GamepadKey } from './tv-remote-keys.ts';

/** What a shortcut asks the focus kit to do. */
export type TvIntent =
  | { readonly kind: 'dismiss' }
  | { readonly kind: 'activate' }
  | { readonly kind: 'scrollPage'; readonly direction: 'up' | 'down' }
  /** Directional focus that does nothing while a text field has the focus (the field keeps the key). */
  | { readonly kind: 'directionalFocus'; readonly direction: 'up' | 'down'; readonly ignoreTextFields: true };

/** A key alone: matched by logical key or by physical code, with no modifier held. */
export type TvKeyActivator = { readonly key: string; readonly code?: undefined } | { readonly code: string; readonly key?: undefined };

export interface TvShortcut {
  readonly activator: TvKeyActivator;
  readonly intent: TvIntent;
}

export const tvShortcuts: readonly TvShortcut[] = [
  { activator: { key: GamepadKey.b }, intent: { kind: 'dismiss' } },
  { activator: { key: GamepadKey.select }, intent: { kind: 'activate' } },
  // Numpad Enter is matched by its physical code: its logical key is the same "Enter" as the main key.
  { activator: { code: 'NumpadEnter' }, intent: { kind: 'activate' } },
  { activator: { key: 'PageUp' }, intent: { kind: 'scrollPage', direction: 'up' } },
  { activator: { key: 'PageDown' }, intent: { kind: 'scrollPage', direction: 'down' } },
  { activator: { key: 'ChannelUp' }, intent: { kind: 'directionalFocus', direction: 'up', ignoreTextFields: true } },
  { activator: { key: 'ChannelDown' }, intent: { kind: 'directionalFocus', direction: 'down', ignoreTextFields: true } },
];

/** The parts of a key event a shortcut looks at. */
export interface TvShortcutInput {
  readonly phase: 'down' | 'repeat' | 'up';
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly shiftKey?: boolean;
}

/**
 * The intent a key event triggers in `table`, or null. Shortcuts fire on key down and on repeats,
 * never on key up; any modifier held means no match. Num Lock is not a modifier here, so its state
 * never matters.
 */
export function matchTvShortcut(event: TvShortcutInput, table: readonly TvShortcut[] = tvShortcuts): TvIntent | null {
  if (event.phase === 'up') return null;
  if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return null;
  for (const s of table) {
    const a = s.activator;
    if (a.key !== undefined ? a.key === event.key : a.code === event.code) return s.intent;
  }
  return null;
}
