/**
 * The few icons the kit draws itself (switch and step states). They are 1em square and take the
 * current colour, so the view around them sets size and colour.
 */
import type { ComponentChildren } from 'preact';

function Svg({ children }: { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export const ToggleOnIcon = () => (
  <Svg>
    <path d="M7 6h10a6 6 0 0 1 0 12H7A6 6 0 0 1 7 6zm10 9.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z" fill-rule="evenodd" />
  </Svg>
);

export const ToggleOffIcon = () => (
  <Svg>
    <path d="M7 6h10a6 6 0 0 1 0 12H7A6 6 0 0 1 7 6zm0 2a4 4 0 0 0 0 8h10a4 4 0 0 0 0-8H7zm0 7.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" fill-rule="evenodd" />
  </Svg>
);

export const CheckCircleIcon = () => (
  <Svg>
    <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.4 13.6 6.7-6.7-1.4-1.4-5.3 5.3-2.5-2.5-1.4 1.4 3.9 3.9z" fill-rule="evenodd" />
  </Svg>
);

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

/** Sizes and colours an icon (any view drawn at 1em in the current colour). */
export function IconBox({ size, colour, children }: { size: number; colour: string; children: ComponentChildren }) {
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none', alignItems: 'center', justifyContent: 'center', width: `${size}px`, height: `${size}px`, fontSize: `${size}px`, lineHeight: 1, color: colour }}>
      {children}
    </span>
  );
}
