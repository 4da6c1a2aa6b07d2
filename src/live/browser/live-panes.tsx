/**
 * The three panes of the live browser: the category list, the channel list (both windowed, fixed
 * row heights, moved by index) and the preview with the programme on air.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { FocusList, FocusItem, useOwnFocusNode, useRefocus } from '../../core/browser/tv/focus-tree.tsx';
import { Component } from 'preact';
import type { FocusNode } from '../../core/browser/tv/focus-engine.ts';
import { DpadKeyScope } from '../../core/browser/tv/key-scopes.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { capsTracking, look, withOpacity } from '../../core/browser/tv/look.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { ChannelPreview } from '../../playback/browser/channel-preview.tsx';
import type { Channel } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import { monogram } from '../common/channel-names.ts';
import { clockText, liveChannelRowTitle, liveChannelTitle, programmeProgress } from '../common/live-row-titles.ts';
import { cleanGroupName } from '../common/channel-names.ts';

/**
 * A category row takes 46 px: a 42 px box and the 4 px margin below it.
 */
export const CATEGORY_ROW_HEIGHT = 46;
/**
 * A channel row takes 74 px: a 68 px box with 3 px of margin above and below. Row positions are
 * multiples of this number, so a style change that alters the real height must change it too.
 */
export const CHANNEL_ROW_HEIGHT = 74;

/** The first row of a window of `shown` rows that keeps `index` at `align` of the viewport. */
export function windowStart(index: number, count: number, shown: number, align: number): number {
  // With index 20, 10 rows shown and align 0.4, the start is 20 - 4 = 16, leaving four rows above
  // the wanted one.
  const start = index - Math.floor(shown * align);
  // Near the end the window stops at the last full page: index 98 of 100 with 10 shown gives 94,
  // cut to 90. A list shorter than the window makes count - shown negative, and the outer maximum
  // turns that into 0.
  return Math.max(0, Math.min(start, count - shown));
}

/**
 * Rows that fit the element's height. The first build guesses from the window's height (a few rows
 * too many at worst) so that opening forces no layout; the size observed after layout corrects it.
 */
export function useRowsShown(rowHeight: number): [(node: HTMLDivElement | null) => void, number] {
  // A state, not a ref: the element comes and goes with the list's empty view.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  // The guess rounds up: a 1080 px window with 74 px rows gives 14.6, so 15 rows. Without a
  // window, 600 px is assumed.
  const [shown, setShown] = useState(() => Math.max(1, Math.ceil((typeof window === 'undefined' ? 600 : window.innerHeight) / rowHeight)));
  useEffect(() => {
    // Without an element or a ResizeObserver the current row count simply stays in use.
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // The last entry is the newest size. A height of 0, as for an element that is not displayed,
      // is ignored so that the last useful count survives.
      const h = entries[entries.length - 1]?.contentRect.height ?? 0;
      // Here the count rounds down to whole rows: 800 px with 74 px rows gives 10, not 11. At
      // least one row is kept for a very low element.
      if (h > 0) setShown(Math.max(1, Math.floor(h / rowHeight)));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [node, rowHeight]);
  // The setter serves as the element's ref, so mounting or removing the element re-runs the effect
  // and moves the observer along.
  return [setNode, shown];
}

const paneCard = {
  background: withOpacity(look.card, 0.55),
  borderRadius: '18px',
  border: `1px solid ${look.divider}`,
  padding: '8px',
  boxSizing: 'border-box' as const,
};

/** The focus node of the selected category's row, while that row is built. */
export class SelectedCategoryFocus {
  /**
   * Written by the category rows themselves; null until a selected row is built, and again once
   * that row leaves the window.
   */
  node: FocusNode | null = null;
}

export interface LiveCategoryListProps {
  keys: readonly string[];
  selectedKey: string | null;
  label: (key: string) => string;
  count: (key: string) => number;
  onSelect: (key: string) => void;
  /**
   * Called when the focus reaches a row other than the selected one.
   */
  onFocus: (key: string) => void;
  selectedFocus: SelectedCategoryFocus;
  /** First built row; the screen moves it to reveal the selected category. */
  firstRow: number;
  /**
   * Receives the first row the list would like to show. The list keeps no position of its own, so
   * the window moves only if the owner passes the value back as firstRow.
   */
  onFirstRow: (first: number) => void;
}

/**
 * Builds just the rows inside the window, each placed absolutely by its distance from the first
 * one. Selection and window position both come from the owner; the list only reports what it wants
 * changed.
 */
export function LiveCategoryList(p: LiveCategoryListProps) {
  const l10n = useL10n();
  const [el, shown] = useRowsShown(CATEGORY_ROW_HEIGHT);
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (p.keys.length === 0) return null;
  // The owner's value may be out of range after the keys or the height change: with 20 keys and 12
  // shown, a firstRow of 15 becomes 8.
  const first = Math.max(0, Math.min(p.firstRow, p.keys.length - shown));
  const rows: number[] = [];
  for (let i = first; i < Math.min(p.keys.length, first + shown); i++) rows.push(i);
  // Moves the window no further than needed. With first 5 and 10 shown, row 3 gives 3, row 15
  // gives 6, and row 9 leaves it at 5.
  const reveal = (i: number) => p.onFirstRow(i < first ? i : i >= first + shown ? i - shown + 1 : first);
  return (
    <div style={{ ...paneCard, flex: '1 1 auto', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ fontSize: '14px', fontWeight: 500, letterSpacing: '0.5px', color: look.secondaryText, margin: '2px 6px 8px 6px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {l10n.live}
      </div>
      <div ref={el} style={{ flex: '1 1 auto', position: 'relative', overflow: 'hidden', minHeight: 0 }}>
        <FocusList axis="vertical" count={p.keys.length} onReveal={reveal} attrs={{ 'data-live': 'categories', 'data-first-row': String(first) }} style={{ position: 'absolute', inset: 0 }}>
          {rows.map((i) => {
            const key = p.keys[i]!;
            return (
              <FocusItem key={key} index={i} style={{ position: 'absolute', left: 0, right: 0, top: `${(i - first) * CATEGORY_ROW_HEIGHT}px`, height: `${CATEGORY_ROW_HEIGHT}px` }}>
                <LiveCategoryRow
                  categoryKey={key}
                  label={p.label(key)}
                  count={p.count(key)}
                  selected={key === p.selectedKey}
                  onSelect={() => p.onSelect(key)}
                  onFocus={() => {
                    // Focus coming back to the selected row reports nothing, so it does not
                    // trigger the selection work a second time.
                    if (key !== p.selectedKey) p.onFocus(key);
                  }}
                  lastRow={i === p.keys.length - 1}
                  selectedFocus={p.selectedFocus}
                />
              </FocusItem>
            );
          })}
        </FocusList>
      </div>
    </div>
  );
}

function LiveCategoryRow(p: {
  categoryKey: string; label: string; count: number; selected: boolean; onSelect: () => void; onFocus: () => void; lastRow: boolean;
  selectedFocus: SelectedCategoryFocus;
}) {
  const node = useOwnFocusNode('category row focus node');
  // Runs after each render, without a dependency list, to follow the selection. A row that lost it
  // clears the holder only if its own node is still there; otherwise it could wipe the node the
  // newly selected row has just written.
  useLayoutEffect(() => {
    if (p.selected) p.selectedFocus.node = node;
    else if (p.selectedFocus.node === node) p.selectedFocus.node = null;
  });
  // Covers a row that is unmounted while selected, for example when it scrolls out of the window,
  // so the holder does not keep the node of a row that is gone. The same ownership check applies.
  useEffect(() => () => {
    if (p.selectedFocus.node === node) p.selectedFocus.node = null;
  }, [node, p.selectedFocus]);
  return (
    <DpadKeyScope stopAtBottom={p.lastRow}>
      <TvFocusable
        scale="none"
        focusNode={node}
        onSelect={p.onSelect}
        onFocusChange={(f) => f && p.onFocus()}
        style={{ width: '100%', marginBottom: '4px' }}
        attrs={{ 'data-live-category': p.categoryKey, 'data-selected': String(p.selected) }}
        builder={(focused) => (
          <div style={{
            display: 'flex', alignItems: 'center', gap: '10px', borderRadius: '12px', padding: '8px 12px', height: `${CATEGORY_ROW_HEIGHT - 4}px`, boxSizing: 'border-box',
            background: focused || p.selected ? look.raisedSurface : 'transparent', border: focused ? `2px solid ${look.accent}` : '2px solid transparent',
          }}>
            <span data-part="label" style={{ flex: '1 1 auto', fontSize: '18px', fontWeight: focused || p.selected ? 700 : 500, color: focused ? look.readableAccent : p.selected ? look.text : look.softText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {p.label}
            </span>
            <span data-part="count" style={{ fontSize: '16px', fontWeight: 700, color: focused ? look.readableAccent : look.secondaryText }}>{p.count}</span>
          </div>
        )}
      />
    </DpadKeyScope>
  );
}

export interface LiveChannelListProps {
  /**
   * Identity of the list being shown. A new value sends the window back to the top and mounts a
   * fresh FocusList.
   */
  listKey: string;
  channels: readonly Channel[];
  tv: boolean;
  favouriteIds: ReadonlySet<string>;
  onFocus: (channel: Channel) => void;
  /**
   * Takes the zero-based index in channels, not the number printed on the row.
   */
  onOpen: (position: number) => void;
  /**
   * externalId of the channel that should get the focus, or null for none; the window jumps to it
   * if it lies outside.
   */
  refocusId: string | null;
  onRefocused: () => void;
  /** Left on a row: answers whether it was handled. */
  onLeft: () => boolean;
  /** The screen's first rows: the first one takes the focus once, whatever else claimed it meanwhile. */
  initialFocus?: () => boolean;
}

/**
 * The window's start is settled during render, in a fixed order: the stored value, a reset for a
 * new listKey, a jump to the refocus target, then the clamp. The rows are built from that result
 * at once, and the effect below only stores it for the next render.
 */
export function LiveChannelList(p: LiveChannelListProps) {
  const l10n = useL10n();
  const [el, shown] = useRowsShown(CHANNEL_ROW_HEIGHT);
  const [first, setFirst] = useState(0);
  const lastKey = useRef(p.listKey);
  // Filled further down before any row is built, so rows never see the initial null.
  const handlers = useRef<RowHandlers>(null as unknown as RowHandlers);
  const count = p.channels.length;
  let start = first;
  // Comparing during render makes the very first render of a new list start at 0; an effect would
  // first build rows at the old list's position.
  if (lastKey.current !== p.listKey) {
    lastKey.current = p.listKey;
    start = 0;
  }
  // The result is -1 both when nothing is to be refocused and when the channel is not in this
  // list; either way the window stays where it is.
  const refocusAt = p.refocusId === null ? -1 : p.channels.findIndex((c) => c.externalId === p.refocusId);
  // A target already in the window does not move it. Otherwise channel 50 of 200 with 10 shown
  // gives a start of 46. This comes after the reset, so a new list can open directly at its
  // target.
  if (refocusAt >= 0 && (refocusAt < start || refocusAt >= start + shown)) start = windowStart(refocusAt, count, shown, 0.4);
  // Brings the start back when the list shrank or more rows fit: a start of 90 with 40 channels
  // and 10 shown becomes 30. An empty list gives 0.
  start = Math.max(0, Math.min(start, Math.max(0, count - shown)));
  // Stores the settled start before painting. The next render computes the same value from it, so
  // the update does not repeat. It stands above the empty-list return because hooks may not be
  // skipped.
  useLayoutEffect(() => {
    if (start !== first) setFirst(start);
  });
  if (count === 0) {
    return (
      <div data-live="no-channels" style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px' }}>
        <TvIcon size={48} colour={look.softText} />
        <div style={{ fontSize: '19px', color: look.text, textAlign: 'center' }}>{l10n.noChannelsInView}</div>
      </div>
    );
  }
  const rows: number[] = [];
  // One row more than the whole rows that fit, since the count is rounded down: at 800 px ten rows
  // cover 740 px, and the eleventh fills the remaining 60.
  for (let i = start; i < Math.min(count, start + shown + 1); i++) rows.push(i);
  // Unlike the category list, which moves by the least amount, this puts the revealed row about
  // 40% down the window.
  const reveal = (i: number) => setFirst(windowStart(i, count, shown, 0.4));
  // Replaced on each render. Rows that skip rebuilding read this holder when an event comes, so
  // they still use the current count, window size and owner callbacks.
  handlers.current = {
    onFocus: (ch, i) => {
      p.onFocus(ch);
      // Focus inside the window leaves it still. With f at 16 and 10 shown, row 25 changes
      // nothing, while row 26, the extra partly visible one, moves the start to 22. The updater
      // form reads the latest start even if several focus changes come together.
      setFirst((f) => (i < f || i >= f + shown ? windowStart(i, count, shown, 0.4) : f));
    },
    onOpen: (i) => p.onOpen(i),
    onRefocused: () => p.onRefocused(),
    onLeft: () => p.onLeft(),
  };
  // Rows keep their place inside a layer that moves by the window's start, and skip rebuilding
  // unless their own inputs change: a move by one row builds one row.
  return (
    <div style={{ ...paneCard, flex: '1 1 auto', display: 'flex', minWidth: 0 }}>
      <div ref={el} style={{ flex: '1 1 auto', position: 'relative', overflow: 'hidden' }}>
        <FocusList key={p.listKey} axis="vertical" restoreFocus count={count} onReveal={reveal} attrs={{ 'data-live': 'channels', 'data-first-row': String(start), 'data-count': String(count) }} style={{ position: 'absolute', inset: 0 }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${-start * CHANNEL_ROW_HEIGHT}px)` }}>
            {rows.map((i) => {
              const ch = p.channels[i]!;
              // The index in the key keeps two entries with the same externalId apart. Row 0 calls
              // initialFocus during render, and only while refocusId is null, so a pending refocus
              // target takes precedence over the opening focus.
              return (
                <FocusItem key={ch.externalId + ':' + i} index={i} style={{ position: 'absolute', left: 0, right: 0, top: `${i * CHANNEL_ROW_HEIGHT}px`, height: `${CHANNEL_ROW_HEIGHT}px` }}>
                  <ChannelRowSlot
                    channel={ch}
                    position={i}
                    last={i === count - 1}
                    tv={p.tv}
                    favourite={p.favouriteIds.has(ch.externalId)}
                    autofocus={i === 0 && p.refocusId === null}
                    refocus={refocusAt === i || (i === 0 && p.refocusId === null && (p.initialFocus?.() ?? false))}
                    handlers={handlers}
                  />
                </FocusItem>
              );
            })}
          </div>
        </FocusList>
      </div>
    </div>
  );
}

/**
 * What a row may call on its list. The calls go through the holder at event time, so changing
 * these functions does not rebuild rows.
 */
interface RowHandlers {
  onFocus(channel: Channel, position: number): void;
  onOpen(position: number): void;
  onRefocused(): void;
  /**
   * True means the key press was handled.
   */
  onLeft(): boolean;
}

interface RowSlotProps {
  channel: Channel;
  position: number;
  last: boolean;
  tv: boolean;
  favourite: boolean;
  autofocus: boolean;
  refocus: boolean;
  /** Stable holder of the list's latest callbacks. */
  handlers: { readonly current: RowHandlers };
}

/** One channel row with its key scope; rebuilt only when one of its inputs changes. */
class ChannelRowSlot extends Component<RowSlotProps> {
  /**
   * Hands the Left key to the list: the key scope's focusCurrentItem answers with the result of
   * onLeft. Created once per row, as are the callbacks below, so their identity is stable across
   * renders.
   */
  private readonly left = { focusCurrentItem: () => this.props.handlers.current.onLeft() };
  /**
   * Reads the props when called, so a row that was given another channel or position reports the
   * current one.
   */
  private readonly onFocus = () => this.props.handlers.current.onFocus(this.props.channel, this.props.position);
  private readonly onOpen = () => this.props.handlers.current.onOpen(this.props.position);
  private readonly onRefocused = () => this.props.handlers.current.onRefocused();

  /**
   * A new prop must be added to this comparison, or changes to it will not reach the screen.
   */
  override shouldComponentUpdate(next: RowSlotProps): boolean {
    const p = this.props;
    // Channels are compared by reference: a new object with equal contents rebuilds the row. For
    // handlers it is the holder that is compared, not the callbacks inside, which change on each
    // render of the list.
    return p.channel !== next.channel || p.position !== next.position || p.last !== next.last || p.tv !== next.tv
      || p.favourite !== next.favourite || p.autofocus !== next.autofocus || p.refocus !== next.refocus || p.handlers !== next.handlers;
  }

  override render() {
    const p = this.props;
    return (
      <DpadKeyScope stopAtBottom={p.last} list={this.left}>
        <LiveChannelRow
          channel={p.channel}
          position={p.position}
          tv={p.tv}
          favourite={p.favourite}
          autofocus={p.autofocus}
          refocus={p.refocus}
          onRefocused={this.onRefocused}
          onFocus={this.onFocus}
          onOpen={this.onOpen}
        />
      </DpadKeyScope>
    );
  }
}

function LiveChannelRow(p: {
  channel: Channel; position: number; tv: boolean; favourite: boolean; autofocus: boolean; refocus: boolean; onRefocused: () => void;
  onFocus: () => void; onOpen: () => void;
}) {
  const l10n = useL10n();
  const node = useOwnFocusNode('channel row focus node');
  // Works on the same node that is given to TvFocusable below, so the requested focus lands on
  // this row.
  useRefocus(node, p.refocus, p.onRefocused);
  // The number shown is position + 1, so the first row reads 1. The slot's fixed 48 px logo area
  // keeps titles aligned whether or not a logo loads.
  return (
    <TvFocusable
      scale="none"
      focusNode={node}
      autofocus={p.autofocus}
      onSelect={p.onOpen}
      onFocusChange={(f) => f && p.onFocus()}
      style={{ width: '100%', margin: '3px 0' }}
      attrs={{ 'data-live-channel': p.channel.externalId, 'data-position': String(p.position) }}
      builder={(focused) => (
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 10px', height: `${CHANNEL_ROW_HEIGHT - 6}px`, boxSizing: 'border-box', borderRadius: '12px', background: focused ? look.raisedSurface : 'transparent', border: focused ? `2px solid ${look.accent}` : '2px solid transparent' }}>
          <span style={{ width: '48px', textAlign: 'right', fontSize: '16px', fontVariantNumeric: 'tabular-nums', color: focused ? look.readableAccent : look.softText }}>{p.position + 1}</span>
          <span style={{ width: '12px' }} />
          <span style={{ width: '48px', height: '48px', flex: '0 0 auto' }}>
            <ChannelLogoBox channel={p.channel} />
          </span>
          <span style={{ width: '14px' }} />
          <span data-part="title" style={{ flex: '1 1 auto', fontSize: '19px', fontWeight: 600, color: focused ? look.readableAccent : look.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {liveChannelRowTitle(p.channel, p.tv, l10n.channelLabel)}
          </span>
          {p.favourite && <span style={{ marginLeft: '8px', color: look.accent, fontSize: '18px' }}>♥</span>}
        </div>
      )}
    />
  );
}

/**
 * Takes its size from the parent. In the 48 px slot of a channel row, 7 px of padding and a 1 px
 * border on each side leave 32 px for the logo.
 */
export function ChannelLogoBox({ channel }: { channel: Channel }) {
  return (
    <div style={{ width: '100%', height: '100%', boxSizing: 'border-box', background: 'rgba(8,8,8,0.85)', borderRadius: '8px', border: `1px solid ${look.outline}`, padding: '7px', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <LogoWithMonogram channel={channel} />
    </div>
  );
}

export function LogoWithMonogram({ channel }: { channel: Channel }) {
  // The outcome belongs to the address it was seen for: a row that shows another channel starts
  // over without an effect that could land after the new image has already loaded.
  const [seen, setSeen] = useState<{ url: string; state: 'ok' | 'failed' } | null>(null);
  const url = channel.logoUrl ?? '';
  // Derived, not reset: if a.png was seen as loaded and the row now shows b.png, the addresses
  // differ and this very render already counts as loading.
  const state = seen && seen.url === url ? seen.state : 'loading';
  // Records the outcome together with the address of the render that created the handler.
  const setState = (s: 'ok' | 'failed') => setSeen({ url, state: s });
  const img = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    // An image from the cache can be complete before its load handler is in place.
    const el = img.current;
    // complete is also true for an image that failed, so the natural width tells a usable picture
    // from a broken one. An outcome already recorded is left alone.
    if (el && el.complete && el.naturalWidth > 0 && state === 'loading') setSeen({ url, state: 'ok' });
  }, [url]);
  // Faint at 0.35 while a logo is still expected, at full strength when the letters are the final
  // picture.
  const letters = <span data-part="monogram" style={{ fontSize: '22px', fontWeight: 800, color: look.softText, opacity: state === 'loading' && channel.logoUrl ? 0.35 : 1 }}>{monogram(channel)}</span>;
  // A failure is remembered for this address, so re-rendering the same channel does not ask for
  // the image again.
  if (!channel.logoUrl || state === 'failed') return letters;
  // The image is mounted at opacity 0 while loading, so the browser fetches it behind the letters;
  // the load event swaps the two.
  return (
    <span style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {state === 'loading' && letters}
      <img
        ref={img}
        src={channel.logoUrl}
        alt=""
        decoding="async"
        onLoad={() => setState('ok')}
        onError={() => setState('failed')}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', opacity: state === 'ok' ? 1 : 0 }}
      />
    </span>
  );
}

/** The header's square search button; its label is what assistive technology reads. */
const HEADER_ICONS = {
  search: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  guide: 'M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm8-2h8v8h-8v-8zm2 2v4h4v-4h-4z',
} as const;

/**
 * kind picks both the icon path and the data-live value, so a new kind needs an entry in
 * HEADER_ICONS.
 */
export function LiveHeaderButton({ label, onSelect, kind = 'search' }: { label: string; onSelect?: () => void; kind?: keyof typeof HEADER_ICONS }) {
  return (
    <TvFocusable
      scale="small"
      onSelect={onSelect}
      attrs={{ 'data-live': kind, 'aria-label': label }}
      builder={(f) => (
        <div style={{ width: '58px', height: '58px', boxSizing: 'border-box', borderRadius: '14px', display: 'flex', alignItems: 'center', justifyContent: 'center', background: f ? look.accent : look.card, border: f ? `2px solid ${look.text}` : `1px solid ${look.outline}` }}>
          <svg width={28} height={28} viewBox="0 0 24 24" fill={f ? look.onAccent : look.readableAccent} aria-hidden="true">
            <path d={HEADER_ICONS[kind]} />
          </svg>
        </div>
      )}
    />
  );
}

export function TvIcon({ size, colour }: { size: number; colour: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={colour} aria-hidden="true">
      <path d="M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z" />
    </svg>
  );
}

export interface NowNextLoader {
  /**
   * Resolves to the programme on air and the one after it, in that order; either can be null.
   * NowNextPanel treats a rejection as a pair of nulls.
   */
  (channelId: string): Promise<readonly [EpgProgramme | null, EpgProgramme | null]>;
}

/**
 * With no channel, or a blocked one, the placeholder takes the tile's place, so ChannelPreview is
 * not mounted. The panel below depends on the channel alone and also appears for a blocked one.
 * Its key gives each channel a fresh panel that starts in the loading state.
 */
export function LivePreviewPane(p: { channel: Channel | null; blocked: boolean; tv: boolean; loadNowNext: NowNextLoader }) {
  return (
    <div data-live="preview" data-channel={p.channel?.externalId ?? ''} style={{ width: '470px', flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <div style={{ width: '100%', aspectRatio: '16 / 9', borderRadius: '18px', overflow: 'hidden', background: look.background }}>
        {p.channel === null || p.blocked ? (
          <div data-live="preview-placeholder" style={{ width: '100%', height: '100%', borderRadius: '18px', border: `1px solid ${look.divider}`, background: look.raisedSurface, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>
            <TvIcon size={56} colour={look.secondaryText} />
          </div>
        ) : (
          <LivePreviewTile channel={p.channel} />
        )}
      </div>
      {p.channel && <NowNextPanel key={p.channel.externalId} channel={p.channel} tv={p.tv} load={p.loadNowNext} />}
    </div>
  );
}

// The preview draws its own plain placeholder until its player exists; the channel's frame covers it meanwhile.
const PREVIEW_TILE_CSS = '[data-live=preview-tile]:has([data-testid=channel-preview]) > [data-live=preview-frame] { display: none !important; }';

/** The shared channel preview (one player in the page, started after the focus rests) under the channel's frame. */
function LivePreviewTile({ channel }: { channel: Channel }) {
  // The frame follows the preview and is positioned over it; the style rule hides it once the
  // preview's own element exists inside the tile. Only the frame is keyed by channel, so
  // ChannelPreview stays mounted when the channel changes.
  return (
    <div data-live="preview-tile" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <style>{PREVIEW_TILE_CSS}</style>
      <ChannelPreview channel={channel} />
      <LivePreviewFrame key={channel.externalId} channel={channel} />
    </div>
  );
}

function LivePreviewFrame({ channel }: { channel: Channel }) {
  // Never set back here: the key given by the tile remounts the frame for another channel, which
  // then tries its own logo.
  const [failed, setFailed] = useState(false);
  return (
    <div data-live="preview-frame" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: look.raisedSurface, padding: '28px', boxSizing: 'border-box' }}>
      {channel.logoUrl && !failed ? (
        <img src={channel.logoUrl} alt="" decoding="async" onError={() => setFailed(true)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      ) : (
        <TvIcon size={56} colour={look.secondaryText} />
      )}
    </div>
  );
}

function NowNextPanel({ channel, tv, load }: { channel: Channel; tv: boolean; load: NowNextLoader }) {
  const l10n = useL10n();
  // Starts as loading and does not return to it; the key set by LivePreviewPane is what shows the
  // loading text again for another channel.
  const [data, setData] = useState<{ state: 'loading' } | { state: 'done'; now: EpgProgramme | null; next: EpgProgramme | null }>({ state: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the panel is gone or the channel has
    // changed is dropped.
    let live = true;
    // The second callback turns a failed load into a finished one without programmes, so the panel
    // does not stay on the loading text. The effect depends on the channel's id alone; a new load
    // function by itself starts no new request.
    load(channel.externalId).then(
      ([now, next]) => live && setData({ state: 'done', now, next }),
      () => live && setData({ state: 'done', now: null, next: null }),
    );
    return () => {
      live = false;
    };
  }, [channel.externalId]);
  // A missing or blank category ends up empty, and the panel then shows the general live label in
  // its place.
  const group = cleanGroupName((channel.category ?? '').trim());
  // Three views: loading, nothing on air, and the current programme. The next programme is drawn
  // only inside the last one, so it does not appear when nothing is on air. The bar's width is a
  // fraction times 100, so 0.25 gives 25%, taken from the clock at render time.
  return (
    <div data-live="now-next" style={{ ...paneCard, padding: '16px' }}>
      <div data-part="title" style={{ fontSize: '22px', color: look.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginBottom: '10px' }}>
        {liveChannelTitle(channel, tv, l10n.channelLabel)}
      </div>
      {data.state === 'loading' ? (
        <div style={{ fontSize: '18px', color: look.softText }}>{l10n.loadingGuide}</div>
      ) : data.now === null ? (
        <>
          <div style={{ fontSize: '18px', color: look.softText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{group === '' ? l10n.live : group}</div>
          <div style={{ fontSize: '16px', color: look.secondaryText, marginTop: '6px' }}>{l10n.noProgrammeListed}</div>
        </>
      ) : (
        <>
          <div style={{ fontSize: '14px', fontWeight: 700, letterSpacing: capsTracking(l10n.now, 2), color: look.readableAccent }}>{l10n.now.toUpperCase()}</div>
          <div style={{ fontSize: '19px', fontWeight: 600, color: look.text, marginTop: '4px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{data.now.title}</div>
          <div style={{ height: '4px', borderRadius: '10px', background: look.outline, marginTop: '8px', overflow: 'hidden' }}>
            <div style={{ height: '100%', width: `${programmeProgress(data.now.start, data.now.stop, Date.now()) * 100}%`, background: look.accent }} />
          </div>
          <div style={{ fontSize: '13px', color: look.secondaryText, marginTop: '6px' }}>{`${clockText(data.now.start)} – ${clockText(data.now.stop)}`}</div>
          {data.next && (
            <>
              <div style={{ fontSize: '14px', fontWeight: 700, letterSpacing: capsTracking(l10n.upNext, 2), color: look.softText, marginTop: '12px' }}>{l10n.upNext.toUpperCase()}</div>
              <div style={{ fontSize: '18px', color: look.text, marginTop: '4px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${clockText(data.next.start)}  ${data.next.title}`}</div>
            </>
          )}
        </>
      )}
    </div>
  );
}
