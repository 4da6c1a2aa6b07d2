/*
 * Draws one dialog button and turns remote keys into focus moves or a single selection. A first
 * press of OK arms a flag, the release that follows calls the select callback, and losing focus in
 * between disarms it. Taps and mouse clicks come in through the click event instead.
 */
import { useEffect, useRef } from 'preact/hooks';

const ICONS: Record<string, string> = { play: '▶', refresh: '↻', power: '⏻' };

/**
 * A full-width dialog button: focusable with the remote, acting on OK's release (a release without
 * its press does nothing), Up and Down moving to its neighbours.
 */
export function DialogButton(props: { icon?: string; label: string; emphasised?: boolean; autofocus?: boolean; testId?: string; onSelect: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const pressed = useRef(false);
  useEffect(() => {
    if (props.autofocus) ref.current?.focus();
  }, []);
  return (
    <button
      ref={ref}
      type="button"
      data-testid={props.testId}
      class="vexa-dialog-button"
      style={{
        width: '100%',
        height: '56px',
        borderRadius: '14px',
        border: '1px solid var(--look-outline, #3a342c)',
        background: props.emphasised ? 'var(--look-accent, #c6a664)' : 'var(--look-tile, #24201b)',
        color: props.emphasised ? 'var(--look-on-accent, #111)' : 'var(--look-text, #f4f1ea)',
        fontSize: '18px',
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        cursor: 'pointer',
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          // A key held down sends repeated keydown events. Only the first one arms the button, so
          // a hold that began on another view and ends here selects nothing.
          if (!e.repeat) pressed.current = true;
        } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          e.preventDefault();
          // Neighbours come from DOM order, so the buttons of a dialog must be direct siblings. At
          // either end the sibling is null and focus stays where it is.
          const sibling = e.key === 'ArrowDown' ? ref.current?.nextElementSibling : ref.current?.previousElementSibling;
          (sibling as HTMLElement | null)?.focus();
        }
      }}
      onKeyUp={(e) => {
        if ((e.key === 'Enter' || e.key === ' ') && pressed.current) {
          e.preventDefault();
          // Disarmed before the callback runs, so one press gives at most one selection.
          pressed.current = false;
          props.onSelect();
        }
      }}
      onBlur={() => (pressed.current = false)}
      onClick={(e) => {
        // Keyboard activation is handled on release above; this is a tap or a mouse click.
        if (e.detail > 0) props.onSelect();
      }}
    >
      {props.icon && <span aria-hidden="true">{ICONS[props.icon] ?? ''}</span>}
      <span>{props.label}</span>
    </button>
  );
}
