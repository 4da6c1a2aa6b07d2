/**
 * The remote-friendly views of the movies and series screens: the option pill, the option row,
 * the poster tile, the loading row, the details header and the details backdrop. Each focusable
 * one is a `TvFocusable`; colours come from the look.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import type { ElementAttrs } from '../../core/browser/tv/focus-tree.tsx';
import { look, lookHeading, lookText, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { DecodedPicture, useDecodedImage, type DecodeState } from '../../playback/browser/channel-logo.tsx';
import { FACTS_SEPARATOR } from '../common/cinema-detail-rules.ts';
import { DownloadDoneIcon } from './cinema-icons.tsx';

export const POSTER_DECODE_WIDTH = 220;
export const BACKDROP_DECODE_WIDTH = 960;
const POSTER_FADE_MS = 150;

/** Lines cut with an ellipsis after `lines`. */
export function clampLines(lines: number): JSX.CSSProperties {
  // One line needs only `nowrap` with an ellipsis; several lines need the `-webkit-box` clamp,
  // which also sets `display`. Callers spread the result into their style, so a `display` given
  // before the spread is lost when `lines` is above 1.
  return lines === 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { display: '-webkit-box', WebkitLineClamp: String(lines), WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as JSX.CSSProperties;
}

/** Runs `action` after every build in which `focused` is true. */
function useWhileFocused(focused: boolean, action: (() => void) | null | undefined): void {
  const latest = useRef(action);
  latest.current = action;
  // There is no dependency list, so the effect follows each render and not just the arrival of
  // focus. A focused row that re-renders for another reason, such as a new count, runs the action
  // again. Actions must therefore bear repeating, and one that forces a new render of its own row
  // every time would loop.
  useEffect(() => {
    if (focused) latest.current?.();
  });
}

export interface OptionPillProps {
  icon: ComponentChildren;
  label: string;
  /**
   * With null or nothing here, the pill passes no select handler on but is still drawn as a
   * focusable.
   */
  action?: (() => void) | null;
  autofocus?: boolean;
  attrs?: ElementAttrs;
}

/**
 * `TvFocusable` calls `builder` with the focus state, and the pill swaps text, icon and background
 * colour together so that the text stays readable on the accent fill. `attrs` is spread after the
 * default test id, so a caller can replace it: the download sheet turns `option-pill` into
 * `download-action`.
 */
export function OptionPill({ icon, label, action, autofocus = false, attrs }: OptionPillProps) {
  return (
    <TvFocusable
      scale="large"
      glow
      radius={14}
      autofocus={autofocus}
      onSelect={action ?? undefined}
      style={{ flex: 'none' }}
      attrs={{ 'data-testid': 'option-pill', ...attrs }}
      builder={(f) => {
        const fg = f ? look.onAccent : look.readableAccent;
        return (
          <div style={{ display: 'flex', alignItems: 'center', gap: '9px', padding: '13px 20px', borderRadius: '14px', background: f ? look.accent : look.raisedSurface }}>
            <IconBox size={20} colour={fg}>
              {icon}
            </IconBox>
            <span data-part="label" style={{ ...lookText(19, 700, fg), whiteSpace: 'nowrap' }}>
              {label}
            </span>
          </div>
        );
      }}
    />
  );
}

export interface CinemaOptionRowProps {
  label: string;
  selected: boolean;
  onSelect?: (() => void) | null;
  /**
   * Runs after every build while the row is focused, so it can fire several times during one stay
   * of the focus. Use `onFocusEnter` for work that must happen once per arrival.
   */
  onFocus?: (() => void) | null;
  /** Once each time the focus arrives (a windowed list keeps the row in view). */
  onFocusEnter?: (() => void) | null;
  icon?: ComponentChildren;
  /**
   * 0 is drawn as a number; only null and undefined leave the count out.
   */
  count?: number | null;
  autofocus?: boolean;
  /** Fixed height of the row's slot (the 4-pixel gap below included). */
  height?: number;
  attrs?: ElementAttrs;
}

/**
 * The outer box is the row's slot: its 4-pixel bottom padding counts inside `height` because of
 * `border-box`, so a height of 60 leaves 56 for the focusable, which grows to fill it.
 * `onFocusEnter` is called only when the focus state turns true. The body is a component of its
 * own and not inline markup in `builder`, because it uses hooks and they need an instance to
 * belong to.
 */
export function CinemaOptionRow(props: CinemaOptionRowProps) {
  return (
    <div style={{ paddingBottom: '4px', flex: 'none', boxSizing: 'border-box', height: props.height === undefined ? undefined : `${props.height}px`, display: 'flex', flexDirection: 'column' }}>
      <TvFocusable
        scale="small"
        glow
        radius={12}
        autofocus={props.autofocus}
        onSelect={props.onSelect ?? undefined}
        onFocusChange={(f) => f && props.onFocusEnter?.()}
        style={{ flex: '1 1 auto' }}
        attrs={{ 'data-testid': 'option-row', 'data-selected': String(props.selected), ...props.attrs }}
        builder={(f) => <OptionRowBody {...props} focused={f} />}
      />
    </div>
  );
}

/**
 * Draws one of three looks, with focus winning over selection: selected and focused is `focused`,
 * selected alone is `held`, neither is `plain`. The border is 2 pixels wide in all three and only
 * its colour changes, so moving the focus does not shift the row's content. The tests read the
 * look from `data-look`.
 */
function OptionRowBody(p: CinemaOptionRowProps & { focused: boolean }) {
  useWhileFocused(p.focused, p.onFocus);
  // Keeps the chosen row marked while the focus is elsewhere.
  const held = p.selected && !p.focused;
  const fg = p.focused ? look.readableAccent : held ? look.text : look.softText;
  return (
    <div
      data-part="row"
      data-look={p.focused ? 'focused' : held ? 'held' : 'plain'}
      style={{
        flex: '1 1 auto',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: '8px 12px',
        borderRadius: '12px',
        background: p.focused || held ? look.raisedSurface : 'transparent',
        ...solidBorder(2, p.focused ? look.accent : 'transparent'),
      }}
    >
      {p.icon !== undefined && p.icon !== null && (
        <span style={{ marginRight: '10px', display: 'inline-flex' }}>
          <IconBox size={20} colour={fg}>
            {p.icon}
          </IconBox>
        </span>
      )}
      <span data-part="label" style={{ ...lookText(18, p.focused || held ? 700 : 500, fg), flex: '1 1 auto', minWidth: 0, ...clampLines(1) }}>
        {p.label}
      </span>
      {p.count !== undefined && p.count !== null && (
        <span data-part="count" style={{ ...lookText(16, 700, p.focused ? look.readableAccent : look.secondaryText), marginLeft: '10px', flex: 'none' }}>
          {p.count}
        </span>
      )}
    </div>
  );
}

/** What a decoded picture's state reads as in the page's attributes. */
function pictureStateName(picture: DecodeState): 'image' | 'none' | 'failed' | 'loading' {
  // `DecodeState` is either an object, the decoded picture, or a string that already names the
  // state, so strings pass through unchanged. The result ends up in `data-art-state` and
  // `data-backdrop-state`.
  return typeof picture === 'object' ? 'image' : picture;
}

/** A poster covering its area, decoded at 220 px; the title stands in without one, while loading and on error. */
export function CinemaPosterArt({ poster, title }: { poster: string | null; title: string }) {
  // The hook is called even when `poster` is null, since hooks must run in the same order on every
  // render; the missing link shows up as a state instead. The art is positioned absolutely, so the
  // parent has to be a positioned box, as the tile's card is.
  const picture = useDecodedImage(poster, POSTER_DECODE_WIDTH);
  const ready = typeof picture === 'object' ? picture : null;
  return (
    <div data-part="art" data-art-state={pictureStateName(picture)} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {ready ? (
        <DecodedPicture image={ready} fit="cover" fadeMs={POSTER_FADE_MS} part="poster" />
      ) : (
        <span data-part="art-title" style={{ ...lookHeading(18, 700, look.softText), padding: '10px', textAlign: 'center', ...clampLines(8) }}>
          {title}
        </span>
      )}
    </div>
  );
}

/** A picture covering its box once decoded; nothing while it loads, on error or without a link. */
export function CoverArt({ url, width, part, fadeMs = POSTER_FADE_MS }: { url: string | null; width: number; part: string; fadeMs?: number }) {
  // Unlike `CinemaPosterArt` this draws no placeholder, so the box around it has to look right
  // when empty. `width` is the decode width handed to the hook and does not size the element.
  const picture = useDecodedImage(url, width);
  return typeof picture === 'object' ? <DecodedPicture image={picture} fit="cover" fadeMs={fadeMs} part={part} /> : null;
}

export interface DownloadTileProps {
  title: string;
  poster: string | null;
  subtitle?: string | null;
  /**
   * A fraction from 0 to 1, not a percentage. Nothing, null and 0 draw no bar, and values above 1
   * fill it completely.
   */
  progress?: number | null;
  done?: boolean;
  onSelect: () => void;
  /**
   * Repeats after every focused build, as in the option row.
   */
  onFocus?: (() => void) | null;
  /** Once each time the focus arrives (a windowed grid keeps the row in view). */
  onFocusEnter?: (() => void) | null;
  attrs?: ElementAttrs;
  style?: JSX.CSSProperties;
}

/** The poster tile of the title grids. */
export function DownloadTile(props: DownloadTileProps) {
  return (
    <TvFocusable
      scale="small"
      glow
      radius={12}
      onSelect={props.onSelect}
      onFocusChange={(f) => f && props.onFocusEnter?.()}
      style={props.style}
      attrs={{ 'data-testid': 'download-tile', ...props.attrs }}
      builder={(f) => <TileBody {...props} focused={f} />}
    />
  );
}

/**
 * The card takes the height that the text leaves over: the two lines are fixed at 18 pixels each
 * plus a 6-pixel margin, so 42 pixels of the tile are text whatever the title holds. An empty
 * subtitle still renders its line, which keeps neighbouring cards equally tall. The border grows
 * from 1 to 2 pixels on focus, but `border-box` keeps that growth inside the card.
 */
function TileBody(p: DownloadTileProps & { focused: boolean }) {
  useWhileFocused(p.focused, p.onFocus);
  // A missing value becomes 0 and fails the `> 0` test below, so no bar is drawn. 0.25 gives a
  // width of 25%, and 1.4 is cut to 1 and gives 100%.
  const progress = p.progress ?? 0;
  return (
    <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        data-part="card"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          boxSizing: 'border-box',
          borderRadius: '12px',
          background: look.tile,
          ...solidBorder(p.focused ? 2 : 1, p.focused ? look.accent : look.hoverOverlay),
        }}
      >
        <CinemaPosterArt poster={p.poster} title={p.title} />
        {p.done && (
          <span data-part="done" style={{ position: 'absolute', top: '6px', right: '6px', padding: '4px', borderRadius: '50%', background: look.accent, display: 'inline-flex' }}>
            <IconBox size={16} colour={look.onAccent}>
              <DownloadDoneIcon />
            </IconBox>
          </span>
        )}
        {progress > 0 && (
          <div data-part="bar" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '5px', background: 'rgba(0, 0, 0, 0.6)' }}>
            <div data-part="bar-fill" style={{ height: '100%', width: `${Math.min(1, progress) * 100}%`, background: look.accent }} />
          </div>
        )}
      </div>
      {/* Fixed line boxes: a glyph from a fallback font (the star of a rating) must not change a tile's height. */}
      <span data-part="title" style={{ ...lookText(14, 700, p.focused ? look.readableAccent : look.text), marginTop: '6px', ...clampLines(1), lineHeight: '18px', height: '18px', flex: 'none' }}>
        {p.title}
      </span>
      <span data-part="subtitle" style={{ ...lookText(14, 400, look.secondaryText), ...clampLines(1), lineHeight: '18px', height: '18px', flex: 'none' }}>
        {p.subtitle ?? ''}
      </span>
    </div>
  );
}

/**
 * Rendered together with every circle, so the animation works wherever one is placed; repeated
 * copies define the same rule. The CSS counts as text content of the element around it.
 */
const SPIN_CSS = '@keyframes vexa-spin { to { transform: rotate(360deg) } }';

/** A circular progress indicator in the accent colour. */
export function ProgressCircle({ size = 22 }: { size?: number }) {
  // The ring's circumference is 2π × 9.5, about 59.7 units. A dash of 44 therefore covers roughly
  // three quarters of it, and the gap of 60 is longer than the rest, so exactly one arc shows.
  // Radius plus half the stroke is 10.75, which stays inside the 11 units from the centre to the
  // edge of the view box. `size` scales the drawing without changing these proportions.
  return (
    <span data-part="progress-circle" style={{ display: 'inline-block', flex: 'none', width: `${size}px`, height: `${size}px` }}>
      <style>{SPIN_CSS}</style>
      <svg viewBox="0 0 22 22" width={size} height={size} style={{ display: 'block', animation: 'vexa-spin 900ms linear infinite' }}>
        <circle cx="11" cy="11" r="9.5" fill="none" stroke={look.accent} stroke-width="2.5" stroke-linecap="round" stroke-dasharray="44 60" />
      </svg>
    </span>
  );
}

export function CinemaLoadingRow() {
  const l = useL10n();
  return (
    <div data-testid="cinema-loading" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '14px' }}>
      <ProgressCircle />
      <span style={lookText(18, 400, look.secondaryText)}>{l.loading}</span>
    </div>
  );
}

export interface CinemaDetailsHeaderProps {
  title: string;
  facts: readonly string[];
  plot?: string | null;
  /**
   * Each line is also its element's key, so the lines in one list have to differ from each other.
   */
  credits?: readonly string[] | null;
  width?: number;
}

/**
 * Only the title is unconditional; an empty fact list, an empty or missing plot and missing
 * credits add no element, so no stray margins appear. The facts line uses `pre-wrap` because the
 * separator holds double spaces, which HTML would otherwise collapse. Title, plot and credits are
 * clamped to 4, 8 and 2 lines, which bounds the height that long texts can take.
 */
export function CinemaDetailsHeader({ title, facts, plot, credits, width }: CinemaDetailsHeaderProps) {
  return (
    <div data-testid="details-header" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: width === undefined ? undefined : `${width}px`, maxWidth: '100%' }}>
      <h1 data-part="title" style={{ ...lookHeading(48, 700, look.text), margin: 0, ...clampLines(4) }}>
        {title}
      </h1>
      {facts.length > 0 && (
        <div data-part="facts" style={{ ...lookText(18, 600, look.readableAccent), marginTop: '6px', whiteSpace: 'pre-wrap' }}>
          {facts.join(FACTS_SEPARATOR)}
        </div>
      )}
      {plot && (
        <p data-part="plot" style={{ ...lookText(18, 400, look.text, { lineHeight: 1.5 }), margin: '12px 0 0', ...clampLines(8) }}>
          {plot}
        </p>
      )}
      {(credits ?? []).map((c) => (
        <div data-part="credit" key={c} style={{ ...lookText(16, 400, look.secondaryText), marginTop: '6px', ...clampLines(2) }}>
          {c}
        </div>
      ))}
    </div>
  );
}

/** The picture behind a detail screen, top right and faded out to the left and the bottom, under a shading band. */
export function DetailsBackdrop({ image }: { image: string | null }) {
  const picture = useDecodedImage(image, BACKDROP_DECODE_WIDTH);
  const ready = typeof picture === 'object' ? picture : null;
  // Both gradients have to be opaque for the picture to show fully, hence the `intersect`
  // composite below; with the default, either one alone would keep it visible. In the 820 by 460
  // box the fade to the bottom starts 253 pixels from the top, and the fade to the left starts 369
  // pixels from the right edge. `source-in` is the prefixed spelling of the same composite.
  const mask = 'linear-gradient(to bottom, #000 55%, transparent 100%), linear-gradient(to left, #000 45%, transparent 100%)';
  return (
    <div data-testid="details-backdrop" data-backdrop-state={pictureStateName(picture)} style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      {ready && (
        <div
          data-part="backdrop"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: '820px',
            height: '460px',
            opacity: 0.55,
            maskImage: mask,
            WebkitMaskImage: mask,
            maskComposite: 'intersect',
            WebkitMaskComposite: 'source-in',
          } as JSX.CSSProperties}
        >
          <DecodedPicture image={ready} fit="cover" fadeMs={0} part="backdrop-image" />
        </div>
      )}
      <div
        data-part="band"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: '920px',
          background: `linear-gradient(to right, ${look.background} 0%, ${withOpacity(look.background, 0.82)} 38%, ${withOpacity(look.background, 0)} 78%)`,
        }}
      />
    </div>
  );
}
