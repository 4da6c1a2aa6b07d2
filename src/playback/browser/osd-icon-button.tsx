/**
 * The round labelled button of the player's on-screen controls. The remote's selection is the
 * player's own (its `focused` flag), so the button keeps only whether a finger is on it.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { look, withOpacity } from '../../core/browser/tv/look.ts';

/**
 * Each name must have a drawing in PATHS, whose type is built from this union.
 */
export type OsdIcon =
  | 'previous' | 'next' | 'calendar' | 'record' | 'stop' | 'heart' | 'heartOutline' | 'play' | 'pause'
  | 'bookmarkAdded' | 'bookmarkOutline' | 'subtitles' | 'chip' | 'skipNext' | 'replay';

export interface OsdIconButtonProps {
  readonly icon: OsdIcon;
  readonly action: () => void;
  /**
   * Used twice: drawn under the circle and given to assistive technology as the button's name.
   */
  readonly label: string;
  /** The button's own colour; the accent when absent. */
  readonly colour?: string;
  /** The function it controls is on. */
  readonly active: boolean;
  /** The player's remote selection is on this button. */
  readonly focused: boolean;
  readonly testId?: string;
}

/**
 * Diameter of the circle in pixels, borders included through border-box sizing, so the thicker
 * focus border does not enlarge it.
 */
export const OSD_BUTTON_SIZE = 62;

/** The button's state: only whether it is pressed. */
export interface PlayerControlButtonState {
  readonly pressed: boolean;
}

export interface PlayerControlButtonLook {
  readonly fill: string;
  readonly borderWidth: number;
  readonly borderColour: string;
  /**
   * Undefined stands for no glow and becomes a box shadow of "none".
   */
  readonly glow: string | undefined;
  readonly iconColour: string;
  readonly labelColour: string;
  readonly scale: number;
}

/** How the button is drawn: the focus wins over the active fill and always takes the accent. */
export function playerControlButtonLook(p: { focused: boolean; active: boolean; colour?: string }, state: PlayerControlButtonState): PlayerControlButtonLook {
  // Read on each call rather than once at load, so a redraw uses whatever accent is set by then.
  const a = look.accent;
  const c = p.colour ?? a;
  // A press wins over the focus: a focused button grows the 62 px circle to about 69 px, and
  // pressing it shrinks it to about 56 px.
  const scale = state.pressed ? 0.9 : p.focused ? 1.12 : 1;
  // The button's own colour is ignored here, so the remote's selection looks the same on every
  // button, active or not.
  if (p.focused) return { fill: withOpacity(a, 0.28), borderWidth: 2, borderColour: a, glow: `0 0 24px -2px ${withOpacity(a, 0.45)}`, iconColour: a, labelColour: a, scale };
  if (p.active) return { fill: withOpacity(c, 0.22), borderWidth: 1, borderColour: c, glow: undefined, iconColour: c, labelColour: c, scale };
  // Neither focused nor active: the own colour is not used either, so `colour` shows solely on an
  // active button without focus.
  return { fill: 'rgba(0,0,0,0.42)', borderWidth: 1, borderColour: 'rgba(255,255,255,0.24)', glow: undefined, iconColour: look.text, labelColour: look.softText, scale };
}

export function OsdIconButton(props: OsdIconButtonProps) {
  // Affects the drawing alone; the action is run by the click handler.
  const [pressed, setPressed] = useState(false);
  const d = playerControlButtonLook(props, { pressed });
  // Shared by pointer up, cancel and leave. Without the last two, a finger sliding off or a
  // gesture taken over by the system would leave the button shrunken.
  const release = () => setPressed(false);
  return (
    <div
      role="button"
      aria-label={props.label}
      data-testid={props.testId}
      data-osd-button={props.icon}
      data-focused={props.focused ? 'true' : undefined}
      data-active={props.active ? 'true' : undefined}
      data-pressed={pressed ? 'true' : undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => props.action()}
      style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer', touchAction: 'manipulation', userSelect: 'none' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', transform: `scale(${d.scale})`, transition: 'transform 120ms cubic-bezier(0, 0, 0.58, 1)' }}>
        <div
          style={{
            width: `${OSD_BUTTON_SIZE}px`,
            height: `${OSD_BUTTON_SIZE}px`,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: d.fill,
            borderStyle: 'solid',
            borderWidth: `${d.borderWidth}px`,
            borderColor: d.borderColour,
            boxShadow: d.glow ?? 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: d.iconColour,
          }}
        >
          <OsdGlyph icon={props.icon} />
        </div>
        {/* Long labels of some languages take a second line rather than losing their end. */}
        <div style={{ marginTop: '7px', fontSize: '14px', fontWeight: 500, lineHeight: 1.2, color: d.labelColour, textAlign: 'center', maxWidth: '112px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontFamily: look.fontFamily }}>
          {props.label}
        </div>
      </div>
    </div>
  );
}

/**
 * Fills with currentColor, so the glyph takes the icon colour set on the surrounding circle. It is
 * hidden from assistive technology because the button already carries the label.
 */
function Svg({ children, size }: { children: ComponentChildren; size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

/**
 * Drawn on a 24 by 24 grid. The mapped type makes a missing icon a type error. `next` and
 * `skipNext` have the same outline but remain separate names, so a change to one must be repeated
 * in the other if they are to stay alike.
 */
const PATHS: { readonly [I in OsdIcon]: string } = {
  previous: 'M6 6h2v12H6zm3.5 6 8.5 6V6z',
  next: 'M16 6h2v12h-2zM6 18l8.5-6L6 6z',
  skipNext: 'M16 6h2v12h-2zM6 18l8.5-6L6 6z',
  calendar: 'M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V10h14zM7 12h5v5H7z',
  record: 'M12 6a6 6 0 1 1 0 12 6 6 0 0 1 0-12z',
  stop: 'M7 7h10v10H7z',
  heart: 'M12 21.35 10.55 20C5.4 15.36 2 12.28 2 8.5A5.5 5.5 0 0 1 7.5 3c1.74 0 3.41.81 4.5 2.09A6 6 0 0 1 16.5 3 5.5 5.5 0 0 1 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  heartOutline:
    'M16.5 3A6 6 0 0 0 12 5.09 6 6 0 0 0 7.5 3 5.5 5.5 0 0 0 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5A5.5 5.5 0 0 0 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6zm8-14v14h4V5z',
  bookmarkAdded: 'M17 3H7a2 2 0 0 0-2 2v16l7-3 7 3V5a2 2 0 0 0-2-2zm-6.5 12L7 11.5l1.4-1.4 2.1 2.1 5.1-5.1L17 8.5z',
  bookmarkOutline: 'M17 3H7a2 2 0 0 0-2 2v16l7-3 7 3V5a2 2 0 0 0-2-2zm0 15-5-2.18L7 18V5h10z',
  subtitles: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM4 12h4v2H4zm10 6H4v-2h10zm6 0h-4v-2h4zm0-4H10v-2h10z',
  replay: 'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  chip: 'M15 9H9v6h6zm-2 4h-2v-2h2zm8-2V9h-2V7a2 2 0 0 0-2-2h-2V3h-2v2h-2V3H9v2H7a2 2 0 0 0-2 2v2H3v2h2v2H3v2h2v2a2 2 0 0 0 2 2h2v2h2v-2h2v2h2v-2h2a2 2 0 0 0 2-2v-2h2v-2h-2v-2zm-4 6H7V7h10z',
};

/**
 * At the default size of 30, each unit of the 24-unit grid covers 1.25 px, which leaves 16 px on
 * each side within the 62 px circle.
 */
export function OsdGlyph({ icon, size = 30 }: { icon: OsdIcon; size?: number }) {
  return (
    <Svg size={size}>
      <path d={PATHS[icon]} />
    </Svg>
  );
}
