/**
 * The 1280-pixel design canvas: every page is laid out 1280 canvas pixels wide and the result is
 * scaled to fill the screen, so every size in a screen description is a canvas pixel.
 */

export const tvDesignWidth = 1280;

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** What the page knows of its screen: size and insets in screen (CSS) pixels, and the text scaling. */
export interface ScreenMedia {
  readonly width: number;
  readonly height: number;
  /** Safe-area insets (notches, rounded corners). */
  readonly padding: EdgeInsets;
  /** Insets taken by system views such as an on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
  readonly viewPadding: EdgeInsets;
  readonly systemGestureInsets: EdgeInsets;
  readonly textScale: number;
}

/** The media a page sees on the canvas, with the factor from screen to canvas pixels. */
export interface CanvasMedia extends ScreenMedia {
  /** Canvas pixels per screen pixel (1280 / screen width); 1 when the canvas is not applied. */
  readonly factor: number;
  /** Screen pixels per canvas pixel: the scale at which the canvas is drawn. */
  readonly scale: number;
  /** False while the screen has no size yet: the page is shown unchanged. */
  readonly scaled: boolean;
}

export function emptyScreenMedia(): ScreenMedia {
  return { width: 0, height: 0, padding: noInsets, viewInsets: noInsets, viewPadding: noInsets, systemGestureInsets: noInsets, textScale: 1 };
}

/** The canvas media for a screen; a screen without a size yet leaves the page unscaled. */
export function tvCanvasMedia(screen: ScreenMedia, designWidth = tvDesignWidth): CanvasMedia {
  if (!(screen.width > 0) || !(screen.height > 0)) return { ...screen, factor: 1, scale: 1, scaled: false };
  const factor = designWidth / screen.width;
  const times = (e: EdgeInsets): EdgeInsets => ({ top: e.top * factor, right: e.right * factor, bottom: e.bottom * factor, left: e.left * factor });
  return {
    width: designWidth,
    height: screen.height * factor,
    padding: times(screen.padding),
    viewInsets: times(screen.viewInsets),
    viewPadding: times(screen.viewPadding),
    systemGestureInsets: times(screen.systemGestureInsets),
    // The device's font-size setting is ignored on the canvas.
    textScale: 1,
    factor,
    scale: 1 / factor,
    scaled: true,
  };
}
