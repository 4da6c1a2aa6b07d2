/**
 * The TV guide screen: the live channels in a list on the left; on the right the focused channel's
 * preview with the programme on air and the next one. OK opens the live player on the list shown.
 */
import { Component } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { appNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { FocusItem, FocusList, useFocusEngine, useOwnFocusNode, useRefocus } from '../../core/browser/tv/focus-tree.tsx';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import { DpadKeyScope } from '../../core/browser/tv/key-scopes.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { ChannelPreview, stopLivePreview } from '../../playback/browser/channel-preview.tsx';
import { openLivePlayer } from '../../playback/browser/live-player-page.tsx';
import { zapListFor } from '../../home/browser/adult-filter.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { epgApi } from '../../storage/common/epg-api.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { displayName } from '../common/channel-names.ts';
import { programmeHoursText } from '../common/programme-time.ts';
import { TvIcon, useRowsShown, windowStart } from './live-panes.tsx';
import { TvGuideScreenState } from './tv-guide-state.ts';

/**
 * In pixels. Row positions, the shift of the list and the number of rows that fit all derive from
 * it, so they stay in step only while every one of them uses this constant.
 */
export const GUIDE_CHANNEL_ROW_HEIGHT = 72;
/**
 * In pixels. The 16:9 preview takes the full width, which makes it 234 high.
 */
export const GUIDE_PANE_WIDTH = 416;

/** The screen as the home pushes it: inside the ambient backdrop, its effect on. */
export function TvGuidePage() {
  return (
    <AmbientBackdrop>
      <TvGuideScreen />
    </AmbientBackdrop>
  );
}

/** The guide as a screen of its own over the current one. */
export function openTvGuide(): Promise<unknown> {
  return appNavigator().push(() => (
    <AmbientBackdrop padded>
      <TvGuidePage />
    </AmbientBackdrop>
  ));
}

/** The remote's guide key opens the guide while the calling screen is on top and `enabled` says so. */
export function useGuideKey(enabled: boolean): void {
  const engine = useFocusEngine();
  const route = useRoute();
  // Registers an interceptor for as long as the inputs stay the same; what interceptKeys returns
  // serves as the effect's cleanup. While disabled, nothing is registered.
  useLayoutEffect(() => {
    if (!enabled) return;
    return engine.interceptKeys((e) => {
      // Other keys, and the guide key while another page covers this one, are left for other
      // handlers. A caller outside any route has no page to compare, so for it the key counts at
      // any time.
      if (TvRemoteCommand.fromKeyEvent(e)?.action !== 'guide' || (route !== null && appNavigator().top !== route)) return 'ignored';
      // Only the first press opens the guide. Repeats and the release are still reported as
      // handled, so holding the key neither stacks several guides nor leaks to other handlers.
      if (e.phase === 'down') void openTvGuide();
      return 'handled';
    });
  }, [engine, route, enabled]);
}

/**
 * A focused row reports its index to the state, which selects it and loads its now and next; the
 * pane on the right follows through signals. OK on a row hands the list as drawn to the live
 * player, and the focus returns to that row afterwards.
 */
export function TvGuideScreen() {
  const t = useL10n();
  const bridge = pageBridge();
  const store = bridge.use(playlistStoreApi);
  const profiles = bridge.use(profilesApi);
  const epg = bridge.use(epgApi);
  const scopeRef = useRef<ScreenScope | null>(null);
  // A ref and not state, so that a second OK sees the latch at once, without waiting for a render.
  const opening = useRef(false);
  const { state } = useScreenState<TvGuideScreenState>({
    create: () =>
      new TvGuideScreenState({
        // A kids mode value that has not arrived yet counts as off.
        kidsMode: () => profiles.kidsMode.peek() === true,
        loadNowNext: (id) => epg.loadNowNext(id),
        timeout: (fn, ms) => scopeRef.current?.timeout(fn, ms) ?? (() => {}),
      }),
    setUp: (s, sc) => {
      // Must come before start, which may ask for a timer straight away: with 5000 live channels
      // lacking a genre, start works out 2000 and queues the rest. Without the scope that timer
      // would be dropped and the fill would stop there.
      scopeRef.current = sc;
      // The scope undoes in reverse: the channel list first, then kids mode, the preview last.
      sc.own('player', () => void stopLivePreview(), 'live preview');
      // Starts from whatever list is present, possibly none; the listener below brings in a later
      // one.
      s.start(store.channels.peek() ?? []);
      sc.listen(profiles.kidsMode, () => s.onKidsMode());
      sc.listen(store.channels, (list) => {
        // An undefined list means not loaded, so the rows already shown are kept.
        if (list !== undefined) s.onChannels(list);
      });
    },
    // Also turns state.shown off, which the player callback below checks before moving the focus.
    release: (s) => s.dispose(),
  });

  const channels = state.shownChannels.value;
  const selected = state.selectedIndex.value;
  const open = (index: number) => {
    if (opening.current) return;
    opening.current = true;
    // The index refers to the channels of this same render. The player's start position comes from
    // the zap list, because that list may not hold the same channels at the same places.
    const zap = zapListFor(channels, channels[index]!);
    openLivePlayer(zap.channels, zap.startIndex).then(
      () => {
        opening.current = false;
        // Skipped when the guide was closed in the meantime, as its rows are gone by then.
        if (state.shown) rowFocus.current?.(index);
      },
      () => {
        // A failed opening releases the latch too; otherwise OK would stay dead for the rest of
        // the screen's life.
        opening.current = false;
      },
    );
  };
  // Stays null until the channel list has rendered once. open can refer to it although it is
  // declared later, since open runs only on a key press.
  const rowFocus = useRef<((index: number) => void) | null>(null);

  return (
    <div data-testid="tv-guide" data-count={String(channels.length)} data-selected={String(selected)} style={{ position: 'absolute', inset: 0, padding: '32px 48px 24px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '18px', fontFamily: look.fontFamily, color: look.text }}>
      <div style={{ flex: '0 0 auto', fontSize: '30px', fontWeight: 600 }}>{t.guide}</div>
      {channels.length === 0 ? (
        <div data-testid="tv-guide-empty" style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '22px', color: look.softText }}>
          {t.noChannelsYet}
        </div>
      ) : (
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', gap: '24px' }}>
          <GuideChannelList channels={channels} selected={selected} onFocused={(i) => state.onRowFocused(i)} onOpen={open} focusRef={rowFocus} />
          <GuidePane state={state} />
        </div>
      )}
    </div>
  );
}

interface GuideChannelListProps {
  channels: readonly Channel[];
  selected: number;
  onFocused: (index: number) => void;
  onOpen: (index: number) => void;
  /** Set by the list: focuses the row at an index, bringing it into the window first. */
  focusRef: { current: ((index: number) => void) | null };
}

/** The channel rows, windowed: only those in view (and one more) are built, moved by index. */
function GuideChannelList(p: GuideChannelListProps) {
  const [el, shown] = useRowsShown(GUIDE_CHANNEL_ROW_HEIGHT);
  // The first row asked for; it may lie too far down once the list shrinks, so drawing uses the
  // clamped start below.
  const [first, setFirst] = useState(0);
  // The row that should take the focus back, or -1 for none.
  const [refocus, setRefocus] = useState(-1);
  const count = p.channels.length;
  // Keeps the window inside the list. With 10 channels, 8 rows shown and first at 5, the last
  // possible start is 2, so start is 2. With 3 channels it is 0.
  const start = Math.max(0, Math.min(first, Math.max(0, count - shown)));
  // Writes the clamped value back, so that later window checks compare against what is really
  // drawn. It has no dependency list but settles after one extra render, since start and first are
  // then equal.
  useLayoutEffect(() => {
    if (start !== first) setFirst(start);
  });
  // The ref object stays the same while its content is replaced on each render. Rows that skip a
  // rebuild therefore still reach the newest callbacks. The null is overwritten on the next line,
  // before a row can read it.
  const handlers = useRef<RowHandlers>(null as unknown as RowHandlers);
  handlers.current = {
    onFocus: (i) => {
      p.onFocused(i);
      // The window stays put while the focus moves inside it. With f at 4 and 8 rows shown, rows 4
      // to 11 change nothing and row 12 moves it.
      setFirst((f) => (i < f || i >= f + shown ? windowStart(i, count, shown, 0.4) : f));
    },
    onOpen: (i) => p.onOpen(i),
    // Clears the request, so that the same row can be asked for again later.
    onRefocused: () => setRefocus(-1),
  };
  // Set on each render, so the parent's call uses the current count and window size. Both updates
  // are needed: a row outside the window is not built and could not take the focus.
  p.focusRef.current = (i) => {
    setFirst((f) => (i < f || i >= f + shown ? windowStart(i, count, shown, 0.4) : f));
    setRefocus(i);
  };
  const rows: number[] = [];
  // The extra row fills the strip left when the height is not a whole number of rows. Start 2 with
  // 8 shown gives rows 2 to 10 in a long list, but 2 to 9 when there are only 10 channels.
  for (let i = start; i < Math.min(count, start + shown + 1); i++) rows.push(i);
  return (
    <div ref={el} style={{ flex: '1 1 auto', minWidth: 0, position: 'relative', overflow: 'hidden' }}>
      <FocusList axis="vertical" count={count} onReveal={(i) => setFirst(windowStart(i, count, shown, 0.4))} attrs={{ 'data-testid': 'tv-guide-channels', 'data-first-row': String(start) }} style={{ position: 'absolute', inset: 0 }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${-start * GUIDE_CHANNEL_ROW_HEIGHT}px)` }}>
          {rows.map((i) => {
            // Each row sits at its place in the full list, and the layer around it is shifted up
            // by the start. Row 12 has its top at 864; with start 10 the layer moves by -720, so
            // the row appears at 144.
            const ch = p.channels[i]!;
            return (
              <FocusItem key={ch.externalId} index={i} style={{ position: 'absolute', left: 0, right: 0, top: `${i * GUIDE_CHANNEL_ROW_HEIGHT}px`, height: `${GUIDE_CHANNEL_ROW_HEIGHT}px` }}>
                <GuideRowSlot channel={ch} index={i} last={i === count - 1} selected={i === p.selected} autofocus={i === 0} refocus={refocus === i} handlers={handlers} />
              </FocusItem>
            );
          })}
        </div>
      </FocusList>
    </div>
  );
}

/**
 * What the rows call back into; they reach it through the list's ref and not as direct function
 * props.
 */
interface RowHandlers {
  onFocus(index: number): void;
  onOpen(index: number): void;
  onRefocused(): void;
}

/**
 * A prop added here also has to be compared in shouldComponentUpdate, or a change to it alone will
 * not redraw the row.
 */
interface RowSlotProps {
  channel: Channel;
  index: number;
  /**
   * Stops the down key at the end of the list. It moves to another row when the list grows or
   * shrinks, so the former last row has to be rebuilt.
   */
  last: boolean;
  selected: boolean;
  autofocus: boolean;
  refocus: boolean;
  handlers: { readonly current: RowHandlers };
}

/** One row; rebuilt only when its own inputs change, so a move by one row builds two rows. */
class GuideRowSlot extends Component<RowSlotProps> {
  /**
   * Created once per row and reading the props at call time, so the functions keep their identity
   * across renders and still report the current index.
   */
  private readonly onFocus = () => this.props.handlers.current.onFocus(this.props.index);
  private readonly onOpen = () => this.props.handlers.current.onOpen(this.props.index);
  private readonly onRefocused = () => this.props.handlers.current.onRefocused();

  /**
   * Compares by identity, so new channel objects rebuild their rows even with equal content.
   * handlers is left out because the list passes the same ref each time.
   */
  override shouldComponentUpdate(next: RowSlotProps): boolean {
    const p = this.props;
    return p.channel !== next.channel || p.index !== next.index || p.last !== next.last || p.selected !== next.selected || p.autofocus !== next.autofocus || p.refocus !== next.refocus;
  }

  override render() {
    const p = this.props;
    return (
      <DpadKeyScope stopAtBottom={p.last}>
        <GuideChannelRow channel={p.channel} index={p.index} selected={p.selected} autofocus={p.autofocus} refocus={p.refocus} onFocus={this.onFocus} onOpen={this.onOpen} onRefocused={this.onRefocused} />
      </DpadKeyScope>
    );
  }
}

/**
 * Focus sets the colours and border, while selection sets only the weight, so the selected row can
 * still be told apart once the focus is elsewhere. Losing the focus is not reported, which leaves
 * the selection where it was.
 */
function GuideChannelRow(p: { channel: Channel; index: number; selected: boolean; autofocus: boolean; refocus: boolean; onFocus: () => void; onOpen: () => void; onRefocused: () => void }) {
  // The row holds its own node so that the focusable and the refocus request below act on the same
  // one.
  const node = useOwnFocusNode('guide row focus node');
  useRefocus(node, p.refocus, p.onRefocused);
  return (
    <TvFocusable
      scale="none"
      focusNode={node}
      autofocus={p.autofocus}
      onSelect={p.onOpen}
      onFocusChange={(f) => f && p.onFocus()}
      style={{ width: '100%', height: '100%', padding: '3px 0', boxSizing: 'border-box' }}
      attrs={{ 'data-guide-channel': p.channel.externalId, 'data-position': String(p.index) }}
      builder={(focused) => (
        <div style={{ height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', padding: '0 18px', borderRadius: '12px', background: focused ? look.raisedSurface : 'transparent', border: `2px solid ${focused ? look.accent : 'transparent'}` }}>
          <span data-part="title" style={{ flex: '1 1 auto', fontSize: '19px', fontWeight: p.selected ? 600 : 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: focused ? look.readableAccent : look.text }}>
            {displayName(p.channel)}
          </span>
        </div>
      )}
    />
  );
}

/** The right pane: the preview of the selected channel, then the programme on air and the next title. */
function GuidePane({ state }: { state: TvGuideScreenState }) {
  const channels = state.shownChannels.value;
  // An empty list has index 0 but no channel there, which gives null and the icon in place of the
  // preview.
  const ch = channels[state.selectedIndex.value] ?? null;
  // While a new channel's answer is on its way this is still the previous pair, so the lines do
  // not flash empty on each move.
  const { now, next } = state.nowNext.value;
  // previewAllowed reads the genres revision signal, which makes this pane draw again as genres
  // arrive. In kids mode a channel of unknown genre shows the icon first and the preview once its
  // genre proves not to be adult.
  const preview = ch !== null && state.previewAllowed(ch);
  return (
    <div data-testid="tv-guide-pane" data-channel={ch?.externalId ?? ''} style={{ width: `${GUIDE_PANE_WIDTH}px`, flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <div style={{ width: '100%', aspectRatio: '16 / 9', borderRadius: '12px', overflow: 'hidden', background: look.raisedSurface, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {preview ? <ChannelPreview channel={ch} /> : <TvIcon size={56} colour={look.secondaryText} />}
      </div>
      {now && (
        <>
          <div data-testid="tv-guide-now" style={{ fontSize: '22px', fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{now.title}</div>
          <div data-testid="tv-guide-times" style={{ fontSize: '18px', color: look.softText, fontVariantNumeric: 'tabular-nums' }}>{programmeHoursText(now)}</div>
        </>
      )}
      {next && (
        <div data-testid="tv-guide-next" style={{ fontSize: '18px', color: look.secondaryText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{next.title}</div>
      )}
    </div>
  );
}

