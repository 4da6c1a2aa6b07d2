/**
 * The icons of the movies and series views, drawn at 1em in the current colour (the view around
 * them sets size and colour with `IconBox`).
 */
import type { ComponentChildren } from 'preact';

/**
 * Gives the icons a shared 24 by 24 coordinate space, so path numbers read the same in each of
 * them. `display: block` removes the baseline gap an inline svg would leave under the picture.
 * Being `aria-hidden`, an icon says nothing to assistive technology: the view around it has to
 * supply the label.
 */
function Svg({ children }: { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export const PlayIcon = () => (
  <Svg>
    <path d="M8 5.14v13.72a1 1 0 0 0 1.52.85l10.6-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z" />
  </Svg>
);

export const ReplayIcon = () => (
  <Svg>
    <path d="M12 5V1.5L7 6.5l5 5V8a6 6 0 1 1-6 6H4a8 8 0 1 0 8-9z" />
  </Svg>
);

export const MovieIcon = () => (
  <Svg>
    <path d="M18 4l2 4h-3l-2-4h-2l2 4h-3L10 4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4h-4z" />
  </Svg>
);

export const DownloadDoneIcon = () => (
  <Svg>
    <path d="M5 18h14v2H5v-2zm4.6-2.7L4.9 10.6l1.4-1.4 3.3 3.3 8.1-8.1 1.4 1.4-9.5 9.5z" />
  </Svg>
);

export const SyncIcon = () => (
  <Svg>
    <path d="M12 4V1L8 5l4 4V6a6 6 0 0 1 5.2 9l1.5 1.5A8 8 0 0 0 12 4zm-5.2 3.5L5.3 6A8 8 0 0 0 12 20v3l4-4-4-4v3a6 6 0 0 1-5.2-10.5z" />
  </Svg>
);

export const LanguageIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-2.9a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8zM12 4a14 14 0 0 1 1.9 4h-3.8A14 14 0 0 1 12 4zM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4H4.3zm.8 2h3a15.7 15.7 0 0 0 1.3 3.6A8 8 0 0 1 5.1 16zm3-8h-3a8 8 0 0 1 4.3-3.6A15.7 15.7 0 0 0 8.1 8zM12 20a14 14 0 0 1-1.9-4h3.8A14 14 0 0 1 12 20zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6a15.7 15.7 0 0 0 1.4-3.6h2.9a8 8 0 0 1-4.3 3.6zm1.7-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4h-3.4z" />
  </Svg>
);

/**
 * Drawn with strokes, unlike a filled path, so both shapes set `fill="none"`; otherwise they would
 * inherit the frame's fill and the lens would become a solid disc. The lens edge meets the
 * diagonal near 14.24 (10 + 6 × 0.707), which is why the handle starts at 14.5.
 */
export const SearchIcon = () => (
  <Svg>
    <circle cx="10" cy="10" r="6" fill="none" stroke="currentColor" stroke-width="2.2" />
    <path d="M14.5 14.5l6 6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
  </Svg>
);

/**
 * The triangle is a hole, not a second colour: the disc runs anticlockwise and the triangle
 * clockwise, so their windings cancel under the default nonzero fill rule. Reversing either
 * direction would fill the triangle in.
 */
export const PlayCircleIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z" />
  </Svg>
);

export const SparkleIcon = () => (
  <Svg>
    <path d="M12 2l2.1 6.2L20 10l-5.9 1.8L12 18l-2.1-6.2L4 10l5.9-1.8L12 2zm7 13l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9L19 15z" />
  </Svg>
);

/**
 * Keyhole and shackle opening run against the direction of the body's outline, which cuts them out
 * of it.
 */
export const LockIcon = () => (
  <Svg>
    <path d="M17 9h-1V7a4 4 0 1 0-8 0v2H7a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-9a2 2 0 0 0-2-2zm-5 8.5a2 2 0 1 1 0-4 2 2 0 0 1 0 4zM14 9h-4V7a2 2 0 1 1 4 0v2z" />
  </Svg>
);

export const VideoCollectionIcon = () => (
  <Svg>
    <path d="M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8 12.5v-9l6 4.5-6 4.5z" />
  </Svg>
);

export const DownloadIcon = () => (
  <Svg>
    <path d="M11 3h2v10.2l3.6-3.6 1.4 1.4-6 6-6-6 1.4-1.4 3.6 3.6V3zM5 19h14v2H5v-2z" />
  </Svg>
);

export const DownloadingIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 0 1 9.5 7h-2.1A8 8 0 0 0 12 4V2zM11 7h2v5.2l2.6-2.6 1.4 1.4-5 5-5-5 1.4-1.4 2.6 2.6V7zM2.5 9h2.1A8 8 0 0 0 12 20a8 8 0 0 0 7.4-5h2.1A10 10 0 1 1 2.5 9z" />
  </Svg>
);

export const PausedCircleIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM9 8h2v8H9V8zm4 0h2v8h-2V8z" />
  </Svg>
);

export const PauseIcon = () => (
  <Svg>
    <path d="M7 5h3.5v14H7V5zm6.5 0H17v14h-3.5V5z" />
  </Svg>
);

/**
 * Winding makes the ring: the outer circle counts -1, the inner one brings the middle back to 0,
 * and the bar and dot raise it to +1, so they are filled again.
 */
export const ErrorOutlineIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm-1-13h2v6h-2V7zm0 8h2v2h-2v-2z" />
  </Svg>
);

/**
 * The two slots run opposite to the bin's outline and so stay transparent.
 */
export const DeleteIcon = () => (
  <Svg>
    <path d="M9 3h6l1 1h4v2H4V4h4l1-1zM6 7h12l-1 13a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2L6 7zm4 3v9h1.5v-9H10zm2.5 0v9H14v-9h-1.5z" />
  </Svg>
);

export const CloseIcon = () => (
  <Svg>
    <path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4 6.4 5z" />
  </Svg>
);
