/**
 * The icons of the movies and series views, drawn at 1em in the current colour (the view around
 * them sets size and colour with `IconBox`).
 */
import type { ComponentChildren } from 'preact';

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
