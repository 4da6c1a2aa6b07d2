/** The cast controls' icons: 1em square in the current colour, sized by `IconBox`. */
import type { ComponentChildren } from 'preact';

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to 1em, so the surrounding font size sets the
 * size and the text colour the fill. The icon is hidden from screen readers, so the control around
 * it must carry the label.
 */
function Svg({ children }: { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

/**
 * The frame is open at the lower left, where the three waves sit.
 */
export const CastIcon = () => (
  <Svg>
    <path d="M21 3H3a2 2 0 0 0-2 2v3h2V5h18v14h-7v2h7a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zM1 18v3h3a3 3 0 0 0-3-3zm0-4v2a5 5 0 0 1 5 5h2a7 7 0 0 0-7-7zm0-4v2a9 9 0 0 1 9 9h2A11 11 0 0 0 1 10z" />
  </Svg>
);

/**
 * The waves and frame of `CastIcon` plus a filled area inside the screen, which marks a running
 * cast.
 */
export const CastConnectedIcon = () => (
  <Svg>
    <path d="M1 18v3h3a3 3 0 0 0-3-3zm0-4v2a5 5 0 0 1 5 5h2a7 7 0 0 0-7-7zm18-7H5v1.6A11 11 0 0 1 12.4 17H19V7zM1 10v2a9 9 0 0 1 9 9h2A11 11 0 0 0 1 10zm20-7H3a2 2 0 0 0-2 2v3h2V5h18v14h-7v2h7a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z" />
  </Svg>
);

export const PlayIcon = () => (
  <Svg>
    <path d="M8 5v14l11-7z" />
  </Svg>
);

export const PauseIcon = () => (
  <Svg>
    <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
  </Svg>
);

/**
 * The even-odd rule makes this one path work: between radius 8 and 10 a point lies in one shape
 * and is filled, inside the inner circle in two and is empty, and inside the square in three and
 * is filled again.
 */
export const StopCircleIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM8 8h8v8H8z" fill-rule="evenodd" />
  </Svg>
);

export const StopIcon = () => (
  <Svg>
    <path d="M6 6h12v12H6z" />
  </Svg>
);

export const RefreshIcon = () => (
  <Svg>
    <path d="M17.65 6.35A8 8 0 1 0 19.73 14h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
  </Svg>
);

export const TvOffIcon = () => (
  <Svg>
    <path d="M21 3H7.8l2 2H21v12h-.2l2 2c.1-.3.2-.6.2-1V5a2 2 0 0 0-2-2zM2.3 1.7 1 3l1.2 1.2C1.5 4.6 1 5.2 1 6v12a2 2 0 0 0 2 2h16.2l2.5 2.5L23 21.2 2.3 1.7zM3 18V6h1.2l12 12H3z" />
  </Svg>
);

export const CheckIcon = () => (
  <Svg>
    <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
  </Svg>
);
