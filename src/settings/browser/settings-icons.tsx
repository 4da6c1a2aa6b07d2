/** The settings cards' symbols, drawn here as simple 24-unit outlines in the current colour. */
import type { ComponentChildren } from 'preact';

/**
 * Sized in em and stroked in currentColor, so a symbol follows the font size and text colour of
 * the card around it, including changes on focus. It is hidden from assistive technology because
 * the card's title already names it, and drawn as a block to avoid the gap that inline images
 * leave below the baseline.
 */
function Icon({ children }: { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

/**
 * The entries are functions, so each use draws its own element and buildRows can pass them on
 * uncalled; the settings screen then renders them as components.
 */
export const settingsIcons = {
  remote: () => <Icon><rect x="7" y="2.5" width="10" height="19" rx="3" /><circle cx="12" cy="8" r="2" /><path d="M10 13h4M10 16h4" /></Icon>,
  extras: () => <Icon><path d="M12 3l1.8 4.2L18 9l-4.2 1.8L12 15l-1.8-4.2L6 9l4.2-1.8zM18.5 15l.8 1.7 1.7.8-1.7.8-.8 1.7-.8-1.7-1.7-.8 1.7-.8z" /></Icon>,
  startup: () => <Icon><circle cx="12" cy="12" r="9" /><path d="M10 8.5v7l5.5-3.5z" /></Icon>,
  // The two h.01 strokes are almost without length; the round line caps turn them into dots as
  // wide as the stroke, 1.8 units.
  sources: () => <Icon><rect x="3.5" y="4" width="17" height="6" rx="1.5" /><rect x="3.5" y="14" width="17" height="6" rx="1.5" /><path d="M7 7h.01M7 17h.01" /></Icon>,
  recordings: () => <Icon><rect x="3" y="6" width="14" height="13" rx="2" /><path d="M7 3h14v13M8.5 10v5l4-2.5z" /></Icon>,
  profiles: () => <Icon><circle cx="12" cy="8.5" r="3.5" /><path d="M5 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5" /></Icon>,
  // The eyes use the same near-zero strokes, which would vanish with flat caps.
  parental: () => <Icon><circle cx="12" cy="12" r="8.5" /><path d="M9 10h.01M15 10h.01M9 14.5c1.6 1.4 4.4 1.4 6 0" /></Icon>,
  update: () => <Icon><path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4.5h-4.5M12 8v4.5l3 2" /></Icon>,
  look: () => <Icon><path d="M12 4l1.5 3.5L17 9l-3.5 1.5L12 14l-1.5-3.5L7 9l3.5-1.5zM6 15l.7 1.6 1.6.7-1.6.7L6 19.6l-.7-1.6-1.6-.7 1.6-.7z" /></Icon>,
  glow: () => <Icon><path d="M4 17h16M7 17a5 5 0 0 1 10 0M12 6v2.5M5.6 9.6l1.7 1.7M18.4 9.6l-1.7 1.7M8 20h8" /></Icon>,
  comfort: () => <Icon><path d="M19 14.5A7.5 7.5 0 0 1 9.5 5a7.5 7.5 0 1 0 9.5 9.5z" /></Icon>,
  language: () => <Icon><circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3c2.5 2.7 3.6 5.7 3.6 9s-1.1 6.3-3.6 9c-2.5-2.7-3.6-5.7-3.6-9S9.5 5.7 12 3z" /></Icon>,
  voice: () => <Icon><rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" /></Icon>,
  blackBox: () => <Icon><path d="M2.5 19h19M5 15.5l13.5-5.3a1.7 1.7 0 0 0-1.2-3.2L13 8.6 7.5 5 6 5.7l3.5 4.2-4 1.5-2-1.4-1.2.5 1.9 4.6z" /></Icon>,
  sound: () => <Icon><path d="M4 10v4M8 6v12M12 3v18M16 7v10M20 10v4" /></Icon>,
  legal: () => <Icon><path d="M14 4l6 6M11 7l6 6M12.5 5.5l-4 4 4.5 4.5 4-4zM9.8 11.7L3.5 18M13 21h8" /></Icon>,
} as const;
