/**
 * The home's main menu: the row of entries (live TV, movies, series, sources, settings), the large
 * header tile for what to resume or what is on now, and the sideways list of the other tiles.
 * Focused parts light up in gold and focused tiles zoom slowly; the focus starts on the header
 * when there is a hero with a title, else on the live TV entry.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FocusNode } from '../../core/browser/tv/focus-engine.ts';
import { FocusItem, FocusList, useFocusEngine, useLatest, useTvKitSettings } from '../../core/browser/tv/focus-tree.tsx';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { capsTracking, look, lookText, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { MovieIcon, VideoCollectionIcon } from '../../vod/browser/cinema-icons.tsx';
import type { HomeTile } from '../common/home-tiles.ts';
import type { HomeLayout, HomeShelf } from '../common/home-view-rules.ts';
import { centredOffset, hasTitledHero, heroInfoLine, isLogoTile, menuCaption, menuTiles, recentTileSize, RECENT_TILE_GAP, tileOpens } from '../common/main-menu-rules.ts';
import { useMainMenuColours } from './main-menu-look.ts';
import { PosterFallback, PosterImage, ThinProgressBar } from './poster-image.tsx';
import { PulsingPlayBadge } from './pulsing-play-badge.tsx';

/**
 * Milliseconds the track of the sideways list takes to slide. The value goes into the track's CSS
 * transition, so writing a new transform is enough to start the slide, and a second move made
 * during it carries on from where the track stands.
 */
export const CENTRE_MS = 140;
const CENTRE_CURVE = 'cubic-bezier(0.2, 0, 0, 1)';
/**
 * Milliseconds of the zoom on the way in. When a tile loses the focus its transition becomes none,
 * so it jumps back to its normal size at once and a quick run through the list leaves no tiles
 * shrinking behind it.
 */
export const TILE_ZOOM_MS = 2400;
const TILE_ZOOM_CURVE = 'cubic-bezier(0, 0, 0.58, 1)';

/** An action that opens a screen; its promise, when it gives one, settles when that screen closes. */
type Opener = () => Promise<unknown> | void;

/**
 * What an action returns decides what happens to the focus: with a promise, the control that
 * started it asks for the focus again once the promise settles; with nothing, the focus is left
 * alone. onOpenTile serves both the header's hero and the tiles of the list.
 */
export interface HomeHeroCarouselProps {
  layout: HomeLayout;
  richEffects: boolean;
  onOpenTile: (tile: HomeShelf) => Promise<unknown> | void;
  onOpenLive: Opener;
  onOpenMovies: Opener;
  onOpenSeries: Opener;
  onOpenSources: Opener;
  onOpenSettings: Opener;
}

/**
 * Sized in em and filled with currentColor, so an icon takes its size and colour from the text
 * style around it and needs no props for either. As a block it leaves no gap for the text baseline
 * below it.
 */
function Svg({ children }: { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export const LiveTvIcon = () => (
  <Svg>
    <path d="M21 6h-7.6l3.3-3.3-.7-.7L12 5.6 8 2l-.7.7L10.6 6H3a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm0 13H3V8h18v11zM9 10v7l6-3.5z" />
  </Svg>
);

export const ServerIcon = () => (
  <Svg>
    <path d="M3 3h18v7H3V3zm2 2v3h14V5H5zm1 .8h2v1.4H6V5.8zM3 14h18v7H3v-7zm2 2v3h14v-3H5zm1 .8h2v1.4H6v-1.4z" />
  </Svg>
);

export const SettingsIcon = () => (
  <Svg>
    <path d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.4 7.4 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.4 7.4 0 0 0 1.7-1l2.5 1 2-3.5L19.4 13zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" />
  </Svg>
);

/** A focus node the view keeps to move the focus itself; gone with the view. */
function useKeptNode(): FocusNode {
  // The node is made during the first render, so it can already be passed to a child there, and
  // later renders get the same one. Should the engine change, a new leaf is made and the effect's
  // cleanup disposes of the old one, as it does when the view goes.
  const engine = useFocusEngine();
  const node = useMemo(() => engine.leaf(), [engine]);
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

/** Runs an opener; once the screen it opened closes, the control that opened it has the focus again. */
function openThenRefocus(open: Opener, node: FocusNode): void {
  // An opener that returns nothing ends here, since there is no moment at which to take the focus
  // back.
  const closed = open();
  if (!closed) return;
  // The request waits for the next frame, and disposed is read inside that frame because the view
  // may go away between the promise settling and the frame. The same function handles success and
  // failure, so a screen that ends with an error gives the focus back too and leaves no unhandled
  // rejection.
  const back = () => void requestAnimationFrame(() => void (node.disposed ? undefined : node.requestFocus()));
  closed.then(back, back);
}

/**
 * The entry gets its focusNode from the parent instead of making one, because the parent has to
 * ask whether the live entry holds the focus. The index is the entry's place in the focus list and
 * has to match the drawing order.
 */
interface EntryProps {
  tile: HomeTile;
  icon: ComponentChildren;
  label: string;
  action: Opener;
  autofocus: boolean;
  index: number;
  focusNode: FocusNode;
  onFocusChange?: (focused: boolean) => void;
}

/** One entry of the top row: an icon and a label on a dark pill that turns gold with the focus. */
function MainMenuEntry(p: EntryProps) {
  const c = useMainMenuColours();
  return (
    <FocusItem index={p.index}>
      <TvFocusable
        scale="small"
        radius={14}
        glow={false}
        autofocus={p.autofocus}
        onSelect={() => openThenRefocus(p.action, p.focusNode)}
        focusNode={p.focusNode}
        onFocusChange={p.onFocusChange}
        style={{ flex: 'none', marginInlineEnd: '8px' }}
        attrs={{ 'data-testid': `home-tile-${p.tile}` }}
        builder={(f) => {
          // One colour for both icon and label, chosen to stay readable on the pill: the accent
          // background needs onAccent, the dark one the normal text colour.
          const ink = f ? c.onAccent : look.text;
          return (
            <div
              data-part="entry"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                height: '44px',
                boxSizing: 'border-box',
                padding: '8px 12px',
                borderRadius: '14px',
                background: f ? c.accent : withOpacity(c.backdrop, 0.72),
                ...solidBorder(1, f ? c.highlight : withOpacity(c.accent, 0.28)),
              }}
            >
              <IconBox size={18} colour={ink}>
                {p.icon}
              </IconBox>
              <span style={{ ...lookText(14, 500, ink), whiteSpace: 'nowrap' }}>{p.label}</span>
            </div>
          );
        }}
      />
    </FocusItem>
  );
}

/** The header's picture: the poster behind the card, a logo at its right, or the tinted box (its title is written over it). */
function MainMenuBackdrop({ hero, title, richEffects }: { hero: HomeShelf | undefined; title: string; richEffects: boolean }) {
  // This test comes first, so the two cases below can rely on a hero with a picture. The fallback
  // leaves out its letter because the header writes the title over it.
  if (!hero || hero.imageUrl === undefined) return <PosterFallback title={title} letter={false} />;
  // A logo gets half of the card's width at the inline end, which is the right side in a
  // left-to-right language and the left side in a right-to-left one.
  if (isLogoTile(hero)) {
    return (
      <div data-part="backdrop" data-kind="logo" style={{ position: 'absolute', insetInlineEnd: 0, top: 0, bottom: 0, width: '50%' }}>
        <PosterImage image={hero.imageUrl} title={title} isLogo factor={0.5} letter={false} />
      </div>
    );
  }
  // The slight enlargement belongs to the blur: blurring softens the picture's own edges, and
  // scaling pushes them outside the card, which cuts them off. On a card 1000 px wide, 1.06 adds
  // 30 px on either side. Without rich effects both are dropped together.
  return (
    <div
      data-part="backdrop"
      data-kind="poster"
      data-rich={String(richEffects)}
      style={{ position: 'absolute', inset: 0, transform: richEffects ? 'scale(1.06)' : 'none', filter: richEffects ? 'blur(6px)' : 'none' }}
    >
      <PosterImage image={hero.imageUrl} title={title} isLogo={false} factor={0.5} letter={false} />
    </div>
  );
}

/**
 * hasHero and onOpen answer different questions. hasHero comes from hasTitledHero and decides the
 * first focus; onOpen is set as soon as there is a hero at all. The header can therefore be open
 * to selection without being the place where the focus starts.
 */
interface HeaderProps {
  layout: HomeLayout;
  richEffects: boolean;
  hasHero: boolean;
  onOpen: Opener | undefined;
  focusNode: FocusNode;
  onFocusChange: (focused: boolean) => void;
}

/** The large tile: what to resume or what is on now, its title, info line and progress. */
function MainMenuHeader(p: HeaderProps) {
  // Without a hero the title becomes the hint for an empty home, and the card has neither a select
  // action nor a play badge. The caption is put in capitals by the rules of the app's language,
  // which matters in Turkish, for example, where i becomes İ.
  const t = useL10n();
  const c = useMainMenuColours();
  const hero = p.layout.hero;
  const title = hero ? hero.title : t.homeEmptyHint;
  const info = heroInfoLine(p.layout);
  const caption = t.mainMenuHeroCaption.toLocaleUpperCase(t.localeName);
  return (
    <TvFocusable
      scale="small"
      radius={22}
      glow={false}
      autofocus={p.hasHero}
      onSelect={p.onOpen ? () => openThenRefocus(p.onOpen!, p.focusNode) : undefined}
      focusNode={p.focusNode}
      onFocusChange={p.onFocusChange}
      style={{ flex: '70 1 0', minHeight: 0 }}
      attrs={{ 'data-testid': 'home-hero', 'data-opens': String(p.onOpen !== undefined) }}
      builder={(f) => (
        <div
          data-part="hero-card"
          style={{
            position: 'relative',
            flex: '1 1 auto',
            overflow: 'hidden',
            borderRadius: '22px',
            boxSizing: 'border-box',
            ...solidBorder(1, f ? c.highlight : withOpacity(c.accent, 0.18)),
          }}
        >
          <MainMenuBackdrop hero={hero} title={title} richEffects={p.richEffects} />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: `linear-gradient(to right, ${withOpacity(c.backdrop, 0.92)}, ${withOpacity(c.backdrop, 0.55)}, ${withOpacity(c.backdrop, 0.2)})`,
            }}
          />
          {p.onOpen && (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <PulsingPlayBadge highlighted={f} />
            </div>
          )}
          <div style={{ position: 'absolute', inset: 0, padding: '20px 26px', display: 'flex', flexDirection: 'column' }}>
            <div data-part="hero-caption" style={{ ...lookText(14, 500, c.highlight), letterSpacing: capsTracking(caption, 2.2), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {caption}
            </div>
            <div style={{ flex: '1 1 auto' }} />
            <div data-part="hero-title" style={{ ...lookText(40, 300, look.text, { lineHeight: 1.08 }), maxWidth: '62%', ...clamp(2) }}>
              {title}
            </div>
            {info !== '' && (
              <div data-part="hero-info" style={{ ...lookText(16, 300, look.softText), marginTop: '6px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {info}
              </div>
            )}
            {hero?.progress !== undefined && (
              <div style={{ marginTop: '12px', width: '42%' }}>
                <ThinProgressBar value={hero.progress} thickness={3} />
              </div>
            )}
          </div>
        </div>
      )}
    />
  );
}

/**
 * The line limit works only with all of these together: the box display and vertical orientation
 * make the clamp count lines, and the hidden overflow cuts what comes after them. The const
 * assertion keeps the literal types that a style object expects.
 */
function clamp(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: String(lines), WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}

function MainMenuCaption({ text }: { text: string }) {
  return (
    <div data-testid="home-menu-caption" style={{ ...lookText(16, 400, look.softText, { letterSpacing: 0.4 }), ...clamp(2), textOverflow: 'ellipsis', flex: 'none' }}>
      {text}
    </div>
  );
}

/**
 * The height is that of the card alone; the title and the progress bar stand below it and take
 * extra room. An undefined onOpen leaves the tile without a select action, and onFocused reports
 * the index when the tile gains the focus, not when it loses it.
 */
interface ItemProps {
  tile: HomeShelf;
  index: number;
  width: number;
  height: number;
  onOpen: Opener | undefined;
  onFocused: (index: number) => void;
}

/** One tile of the list: its card (zooming slowly while focused), its title and its progress. */
function MainMenuRecentItem({ tile, index, width, height, onOpen, onFocused }: ItemProps) {
  // The node belongs to the tile, so after a screen closes the focus returns to the tile that
  // opened it. The id is used for the test attribute: the channel's id first, then that of the
  // progress entry, and the index when the tile has neither.
  const c = useMainMenuColours();
  const still = useTvKitSettings().disableAnimations;
  const id = tile.channel?.externalId ?? tile.progressEntry?.id ?? String(index);
  const node = useKeptNode();
  return (
    <FocusItem index={index} style={{ flex: 'none', width: `${width}px`, marginInlineEnd: `${RECENT_TILE_GAP}px` }}>
      <TvFocusable
        scale="small"
        radius={12}
        glow={false}
        focusNode={node}
        onSelect={onOpen ? () => openThenRefocus(onOpen, node) : undefined}
        onFocusChange={(f) => f && onFocused(index)}
        style={{ width: `${width}px` }}
        attrs={{ 'data-testid': `home-shelf-${id}`, 'data-opens': String(onOpen !== undefined) }}
        builder={(f) => {
          // With animations disabled the tile does not grow at all, rather than jumping to the
          // larger size; the border and the bolder title still show the focus. A tile without
          // progress gets an empty strip of 2 px, the thickness of the bar, so that tiles with and
          // without one keep the same height.
          const zoom = f && !still;
          return (
            <div style={{ display: 'flex', flexDirection: 'column', width: `${width}px` }}>
              <div
                data-part="tile-card"
                style={{ position: 'relative', height: `${height}px`, overflow: 'hidden', borderRadius: '12px', boxSizing: 'border-box', ...solidBorder(1, f ? c.highlight : withOpacity(c.accent, 0.14)) }}
              >
                <div
                  data-part="tile-zoom"
                  data-zoomed={String(zoom)}
                  style={{ position: 'absolute', inset: 0, transform: zoom ? 'scale(1.08)' : 'scale(1)', transition: zoom ? `transform ${TILE_ZOOM_MS}ms ${TILE_ZOOM_CURVE}` : 'none' }}
                >
                  <PosterImage image={tile.imageUrl} title={tile.title} isLogo={isLogoTile(tile)} factor={0.74} />
                </div>
              </div>
              <div data-part="tile-title" style={{ ...lookText(14, f ? 500 : 300, f ? look.text : look.softText), marginTop: '6px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {tile.title}
              </div>
              <div style={{ marginTop: '5px' }}>{tile.progress !== undefined ? <ThinProgressBar value={tile.progress} thickness={2} /> : <div style={{ height: '2px' }} />}</div>
            </div>
          );
        }}
      />
    </FocusItem>
  );
}

/** A tile keeps its element (and its focus) when the rows change around it. */
function tileKey(tile: HomeShelf, index: number): string {
  // The prefixes keep the kinds apart, so a channel and a progress entry with the same id do not
  // clash. Channel 7 has the key c:7 wherever it stands in the row.
  if (tile.channel) return `c:${tile.channel.externalId}`;
  if (tile.progressEntry) return `w:${tile.progressEntry.id}`;
  // With no id to go by, the index joins the title so that two tiles of the same name still get
  // different keys. Such a tile is built anew when its place changes.
  return `r:${index}:${tile.title}`;
}

/** The sideways list: tiles sized from the height it gets, the focused one slid to the centre. */
function MainMenuRecentList({ tiles, onOpen }: { tiles: readonly HomeShelf[]; onOpen: (tile: HomeShelf) => Promise<unknown> | void }) {
  // The box is the fixed window that gets measured, and the track is the strip that moves inside
  // it. The height starts at 0, which keeps the tiles out of the page until a real measurement
  // exists to size them from.
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // A layout effect runs before the browser paints, so the first height is known and the tiles are
  // there in the first picture instead of popping in afterwards.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A page covered by another is not laid out (height 0): its tiles stay as they were.
    const measure = () => el.clientHeight > 0 && setHeight(el.clientHeight);
    measure();
    // Without a ResizeObserver the list keeps the height just measured and does not follow later
    // changes of size.
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const size = recentTileSize(height);
  // The slide reads the size and count through this ref at the moment of the focus change, so a
  // callback that a tile received in an earlier render still works with the current numbers.
  const latest = useLatest({ size, count: tiles.length });
  // The track slides by itself: a move re-renders only the two tiles whose focus changed.
  const centre = (index: number) => {
    // Either element can be absent while the list is being built or taken down, and a focus change
    // at such a moment moves nothing.
    const el = box.current;
    const tr = track.current;
    if (!el || !tr) return;
    const offset = centredOffset(index, latest.current.size.width, latest.current.count, el.clientWidth);
    // In a right-to-left layout the tiles run on towards the left, so the track has to move right
    // to bring them in. An offset of 300 becomes translateX(-300px) from left to right and
    // translateX(300px) the other way.
    const rtl = getComputedStyle(el).direction === 'rtl';
    // Written straight to the element, without state. The track's style in the markup must not
    // name a transform, or a render could overwrite the position set here.
    tr.style.transform = `translateX(${rtl ? offset : -offset}px)`;
  };
  // This flex of 30 against the header's 70, both from a base of 0, shares out the height left by
  // the fixed parts: 500 px give 150 to the list and 350 to the header. The negative insets move
  // the clip edge 16 px out above and below and 8 px at the sides, leaving room for a focused tile
  // to reach past the box while the rest of the track stays hidden.
  return (
    <div ref={box} data-testid="home-recent" data-tile-width={size.width.toFixed(2)} data-tile-height={String(size.height)} style={{ flex: '30 1 0', minHeight: 0, position: 'relative', clipPath: 'inset(-16px -8px)' }}>
      <FocusList axis="horizontal" count={tiles.length} restoreFocus style={{ display: 'contents' }}>
        <div ref={track} data-part="track" style={{ display: 'flex', alignItems: 'flex-start', transition: `transform ${CENTRE_MS}ms ${CENTRE_CURVE}`, willChange: 'transform' }}>
          {height > 0 &&
            tiles.map((tile, i) => (
              <MainMenuRecentItem
                key={tileKey(tile, i)}
                tile={tile}
                index={i}
                width={size.width}
                height={size.height}
                onOpen={tileOpens(tile) ? () => onOpen(tile) : undefined}
                onFocused={centre}
              />
            ))}
        </div>
      </FocusList>
    </div>
  );
}

export function HomeHeroCarousel(p: HomeHeroCarouselProps) {
  const t = useL10n();
  const hasHero = hasTitledHero(p.layout);
  const tiles = menuTiles(p.layout);
  // These two nodes have names because the effect below works with them directly: it asks the live
  // entry whether it has the focus and gives the focus to the header.
  const liveNode = useKeptNode();
  const headerNode = useKeptNode();
  // The nodes pair with the entries by position, so liveNode has to stay first and the two arrays
  // must have the same length. The hooks are written out one by one because their number and order
  // may not change between renders.
  const entryNodes = [liveNode, useKeptNode(), useKeptNode(), useKeptNode(), useKeptNode()];
  // The home's rows arrive after its first frame: while the viewer has not moved, a hero with a
  // title that arrives then still takes the first focus from the live entry.
  const moved = useRef(false);
  // This also runs when hasHero turns true after the first render, which is the case it is there
  // for. Giving the focus to the header sets moved through the focus callbacks, so a hero that
  // goes and comes back later does not pull the focus a second time.
  useEffect(() => {
    if (hasHero && !moved.current && liveNode.hasPrimaryFocus) headerNode.requestFocus();
  }, [hasHero, liveNode, headerNode]);
  const hero = p.layout.hero;
  // The hero is bound here, so the header can call this like any other opener, without an
  // argument. No hero means undefined, which switches off selecting, the badge and the data-opens
  // mark together.
  const open = hero ? () => p.onOpenTile(hero) : undefined;
  const caption = menuCaption(p.layout);
  const captionText = caption === 'continue' ? t.pickUpWhereLeftOff : caption === 'channels' ? t.mainMenuCaptionChannels : t.mainMenuCaptionDiscover;
  // The order is that on screen and gives each entry its focus index and its node. The first field
  // also serves as the element's key and in the test id, so it has to be unique.
  const entries: [HomeTile, ComponentChildren, string, Opener][] = [
    ['live', <LiveTvIcon />, t.live, p.onOpenLive],
    ['films', <MovieIcon />, t.movies, p.onOpenMovies],
    ['series', <VideoCollectionIcon />, t.series, p.onOpenSeries],
    ['server', <ServerIcon />, t.mySources, p.onOpenSources],
    ['settings', <SettingsIcon />, t.settings, p.onOpenSettings],
  ];
  return (
    <div data-testid="home-menu" data-first-focus={hasHero ? 'header' : 'live'} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <FocusList axis="horizontal" count={entries.length} restoreFocus style={{ display: 'flex', height: '44px', flex: 'none' }}>
        {entries.map(([tile, icon, label, action], i) => (
          <MainMenuEntry
            key={tile}
            tile={tile}
            icon={icon}
            label={label}
            action={action}
            index={i}
            autofocus={tile === 'live' && !hasHero}
            focusNode={entryNodes[i]!}
            onFocusChange={(f) => {
              // The live entry gaining the focus does not count as a move, since that is where the
              // focus lands by itself at the start. The live entry losing it does count, as does
              // any change on another entry. After one step to the side, a hero that arrives late
              // leaves the focus where it is.
              if (tile !== 'live' || !f) moved.current = true;
            }}
          />
        ))}
      </FocusList>
      <div style={{ height: '10px', flex: 'none' }} />
      <MainMenuHeader layout={p.layout} richEffects={p.richEffects} hasHero={hasHero} onOpen={open} focusNode={headerNode} onFocusChange={(f) => f && (moved.current = true)} />
      {tiles.length > 0 && (
        <>
          <div style={{ height: '12px', flex: 'none' }} />
          <MainMenuCaption text={captionText} />
          <div style={{ height: '8px', flex: 'none' }} />
          <MainMenuRecentList tiles={tiles} onOpen={p.onOpenTile} />
        </>
      )}
    </div>
  );
}
