/**
 * The on-screen letter keyboard for typing with the remote: A to Z, 0 to 9, space, backspace and
 * clear, with an optional wide action key above them.
 */
import { useLayoutEffect } from 'preact/hooks';
import { appNavigator, useRoute } from '../navigator.tsx';
import type { KeyResult, TvKeyEvent } from './focus-engine.ts';
import { useFocusEngine, useLatest } from './focus-tree.tsx';
import { look } from './look.ts';
import { TvFocusable } from './tv-focus-card.tsx';
import { textRoleFont, textRoleStyle } from '../frame/text-theme.ts';

export interface TvKeyboardProps {
  /** A key sends its one character ("␣" sends a single space). */
  onKey: (character: string) => void;
  onBackspace: () => void;
  onClear: () => void;
  onAction?: () => void;
  /** The heading above the keys (the message table's "search"). */
  heading: string;
  /** The action key's label, shown only with `onAction`. */
  actionLabel?: string;
}

const characters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];

/**
 * A hardware keyboard types too (a keyboard remote, a desktop): printable keys and Backspace go to
 * the keyboard's handlers while its screen is on top and no text field has the focus. The arrows,
 * OK, Back and the other named keys stay the remote's.
 */
function useHardwareTyping(props: TvKeyboardProps): void {
  const engine = useFocusEngine();
  const route = useRoute();
  const latest = useLatest(props);
  useLayoutEffect(
    () =>
      engine.interceptKeys((e: TvKeyEvent): KeyResult => {
        if (e.ctrlKey || e.altKey || e.metaKey || engine.focused?.config.isTextField) return 'ignored';
        if (route !== null && appNavigator().top !== route) return 'ignored';
        const printable = [...e.key].length === 1;
        if (!printable && e.key !== 'Backspace') return 'ignored';
        if (e.phase !== 'up') {
          if (printable) latest.current.onKey(e.key);
          else latest.current.onBackspace();
        }
        return 'handled';
      }),
    [engine, route],
  );
}

export function TvKeyboard(props: TvKeyboardProps) {
  const { onKey, onBackspace, onClear, onAction, heading, actionLabel = '' } = props;
  useHardwareTyping(props);
  return (
    <div data-kit="tv-keyboard" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={textRoleStyle('keyboardHeading')}>{heading}</div>
      <div style={{ height: '12px' }} />
      {onAction && (
        <>
          <TvKeyboardKey label={actionLabel} onTap={onAction} wide />
          <div style={{ height: '8px' }} />
        </>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'flex-start' }}>
        {characters.map((c) => (
          <TvKeyboardKey key={c} label={c} onTap={() => onKey(c)} autofocus={c === 'A'} />
        ))}
        <TvKeyboardKey label="␣" onTap={() => onKey(' ')} wide />
        <TvKeyboardKey label="⌫" onTap={onBackspace} />
        <TvKeyboardKey label="✕" onTap={onClear} />
      </div>
    </div>
  );
}

export interface TvKeyboardKeyProps {
  label: string;
  onTap: () => void;
  wide?: boolean;
  autofocus?: boolean;
}

export function TvKeyboardKey({ label, onTap, wide = false, autofocus = false }: TvKeyboardKeyProps) {
  return (
    <TvFocusable
      scale="small"
      glow
      autofocus={autofocus}
      onSelect={onTap}
      style={{ width: `${wide ? 180 : 54}px`, height: '54px' }}
      attrs={{ 'data-kit': 'keyboard-key', 'data-label': label }}
      builder={(f) => (
        <div
          style={{
            flex: '1 1 auto',
            borderRadius: '12px',
            background: f ? look.accent : look.raisedSurface,
            color: f ? look.onAccent : look.text,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textRoleFont('emphasis'),
          }}
        >
          {label}
        </div>
      )}
    />
  );
}
