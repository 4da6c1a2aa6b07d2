/**
 * The 1280-pixel design canvas: the page is laid out 1280 canvas pixels wide and as tall as the
 * screen's aspect ratio makes it, then scaled to fill the window. Text sizes are canvas pixels and
 * never follow the device's font-size setting.
 */
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { setSafeAreaInsets } from './safe-scroll.ts';
import { emptyScreenMedia, noInsets, tvCanvasMedia, tvDesignWidth, type CanvasMedia, type EdgeInsets, type ScreenMedia } from '../../common/tv-design-canvas.ts';

export const CanvasMediaContext = createContext<CanvasMedia>(tvCanvasMedia(emptyScreenMedia()));

/** The media the page sees on the canvas: size and insets in canvas pixels. */
export function useCanvasMedia(): CanvasMedia {
  return useContext(CanvasMediaContext);
}

export interface TvDesignCanvasProps {
  children?: ComponentChildren;
  designWidth?: number;
}

export function TvDesignCanvas({ children, designWidth = tvDesignWidth }: TvDesignCanvasProps) {
  const [screen, setScreen] = useState<ScreenMedia>(() => readScreen(window));
  useEffect(() => {
    const update = () => setScreen(readScreen(window));
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  const media = tvCanvasMedia(screen, designWidth);
  // The same two elements whether scaled or not, so that the page keeps its state when the first
  // real size arrives.
  return (
    <div data-part="design-canvas" data-scale={String(media.scale)} style={media.scaled ? { position: 'fixed', inset: 0, overflow: 'hidden' } : undefined}>
      <div
        style={
          media.scaled
            ? {
                position: 'absolute',
                left: 0,
                top: 0,
                width: `${media.width}px`,
                height: `${media.height}px`,
                transform: `scale(${media.scale})`,
                transformOrigin: '0 0',
                fontSize: '16px',
                textSizeAdjust: 'none',
                WebkitTextSizeAdjust: 'none',
              }
            : undefined
        }
      >
        <CanvasMediaContext.Provider value={media}>{children}</CanvasMediaContext.Provider>
      </div>
    </div>
  );
}

function readScreen(win: Window): ScreenMedia {
  const vv = win.visualViewport;
  const keyboard = vv ? Math.max(0, win.innerHeight - vv.height - vv.offsetTop) : 0;
  const padding = safeAreaInsets(win.document);
  setSafeAreaInsets(padding);
  return {
    ...emptyScreenMedia(),
    width: win.innerWidth,
    height: win.innerHeight,
    padding,
    viewPadding: padding,
    viewInsets: { ...noInsets, bottom: keyboard },
  };
}

/** The safe-area insets, read through a probe element padded by them. */
function safeAreaInsets(doc: Document): EdgeInsets {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0) env(safe-area-inset-right,0) env(safe-area-inset-bottom,0) env(safe-area-inset-left,0)';
  doc.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (s: string) => Number.parseFloat(s) || 0;
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return insets;
}
