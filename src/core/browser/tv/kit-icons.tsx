/**
 * The few icons the kit draws itself (switch and step states). They are 1em square and take the
 * current colour, so the view around them sets size and colour.
 */
import type { ComponentChildren } from 'preact';

/**
 * Shared frame: paths are drawn on a 24-unit grid and scaled to the font size. It is hidden from
 * assistive technology, so the meaning has to come from text nearby.
 */
function Svg({ children }: { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

/**
 * With the even-odd rule the knob, a circle around (17, 12), becomes a hole at the right end of
 * the filled pill.
 */
export const ToggleOnIcon = () => (
  <Svg>
    <path d="M7 6h10a6 6 0 0 1 0 12H7A6 6 0 0 1 7 6zm10 9.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z" fill-rule="evenodd" />
  </Svg>
);

/**
 * Three nested shapes under the even-odd rule: the outer pill is filled, the inner one is cut out,
 * and the knob at the left end is filled again.
 */
export const ToggleOffIcon = () => (
  <Svg>
    <path d="M7 6h10a6 6 0 0 1 0 12H7A6 6 0 0 1 7 6zm0 2a4 4 0 0 0 0 8h10a4 4 0 0 0 0-8H7zm0 7.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" fill-rule="evenodd" />
  </Svg>
);

/**
 * The tick is cut out of the disc, so the background shows through it.
 */
export const CheckCircleIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.4 13.6 6.7-6.7-1.4-1.4-5.3 5.3-2.5-2.5-1.4 1.4 3.9 3.9z" fill-rule="evenodd" />
  </Svg>
);

/**
 * Radii 10, 8 and 5 alternate between filled and empty, giving a ring with a dot in it.
 */
export const RadioCheckedIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 3a5 5 0 1 1 0 10 5 5 0 0 1 0-10z" fill-rule="evenodd" />
  </Svg>
);

export const RadioUncheckedIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16z" fill-rule="evenodd" />
  </Svg>
);

export const RefreshIcon = () => (
  <Svg>
    <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
  </Svg>
);

export const CopyIcon = () => (
  <Svg>
    <path d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z" />
  </Svg>
);

export const CheckIcon = () => (
  <Svg>
    <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
  </Svg>
);

export const DeleteOutlineIcon = () => (
  <Svg>
    <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z" />
  </Svg>
);

/** Sizes and colours an icon (any view drawn at 1em in the current colour). */
export function IconBox({ size, colour, children }: { size: number; colour: string; children: ComponentChildren }) {
  // The font size equals the box size, so an icon drawn at 1em fills it exactly: `size` 22 gives a
  // 22px icon. `flex: none` keeps a long label from squeezing it.
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none', alignItems: 'center', justifyContent: 'center', width: `${size}px`, height: `${size}px`, fontSize: `${size}px`, lineHeight: 1, color: colour }}>
      {children}
    </span>
  );
}
