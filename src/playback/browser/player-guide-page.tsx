/**
 * The player's guide page: today's programmes of the channel being played, opened on the one on
 * air. OK on a finished programme the archive keeps gives it back to the player; OK on any other
 * row, Back, Escape and Exit close the page with nothing.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { appNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import type { FocusEngine, FocusNode, KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { FocusGroup, FocusItem, FocusList, rectOfElement, useFocusEngine, useFocusNode } from '../../core/browser/tv/focus-tree.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { capsTracking, look } from '../../core/browser/tv/look.ts';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { useLookTokens } from '../../core/browser/look/look-context.ts';
import { colorToCss } from '../../core/common/look/color.ts';
import { startupApi } from '../../core/common/startup-api.ts';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { displayName } from '../../live/common/channel-names.ts';
import { firstOnAirIndex, GUIDE_ROW_HEIGHT, guideHeaderLine, guideHintKey, guideRowFlags, openingOffset, todayProgrammesOf } from '../../live/common/guide-rows.ts';
import { formatClockTime, formatDurationText, programmeDuration, programmeStartTime, programmeStopTime, type ClockTextContext } from '../../live/common/programme-time.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { epgApi, type EpgApi, type EpgProgramme } from '../../storage/common/epg-api.ts';
import { channelHasCatchup, type StartOverOffer } from '../common/catchup-urls.ts';
import { markRemoteKeyActivity } from './player-closed-stamp.ts';

/**
 * An empty day is "done" with an empty list, while "failed" is a query that was rejected; both
 * show the same text, but only the failure offers Retry. Every answer is a new object, and the
 * page relies on that to tell one failure from the next.
 */
export type GuideProgrammes = { readonly kind: 'pending' } | { readonly kind: 'done'; readonly list: readonly EpgProgramme[] } | { readonly kind: 'failed' };

/** The device's clock as the page can know it: the browser's hour cycle for its own language. */
export function deviceClockContext(l: AppLocalizations): ClockTextContext {
  // Stays undefined if Intl throws, and the page then shows the 12-hour clock.
  let cycle: string | undefined;
  try {
    cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  } catch {}
  // "h23" counts from 0 to 23 and "h24" from 1 to 24; the other cycles are 12-hour ones.
  return { l, use24HourClock: cycle === 'h23' || cycle === 'h24' };
}

/** The page's state: the day's programmes, its focus nodes and the two one-time flags. */
export class PlayerGuidePageState {
  /**
   * Starts as pending, so a build made before load() has run shows the spinner and not an empty
   * day.
   */
  programmes: GuideProgrammes = { kind: 'pending' };
  /**
   * Set once the list has been placed on the programme on air. Without it each later build would
   * scroll back there and take the focus from the row the user had reached.
   */
  initialPositionDone = false;
  /**
   * Does the same for Retry: it is focused once per failure, and builds after that leave the focus
   * where it is.
   */
  retryFocusScheduled = false;
  /**
   * Goes false in release() and never back; answers that arrive later are dropped by it.
   */
  shown = true;
  readonly pageNode: FocusNode;
  readonly retryNode: FocusNode;
  /**
   * Nodes by row index, kept from one build to the next so that a focused row stays the same node.
   * They belong to this state, which disposes them.
   */
  private readonly rowNodes = new Map<number, FocusNode>();
  /**
   * Number of the newest query; an answer carrying an older number is out of date.
   */
  private generation = 0;

  constructor(
    private readonly engine: FocusEngine,
    private readonly epg: Pick<EpgApi, 'programmesOfChannel'>,
    private readonly channelId: string,
    private readonly rebuild: () => void,
    private readonly now: () => number = Date.now,
  ) {
    // Both leaves are made here, before the first build, because the page and the Retry button
    // attach to them while rendering.
    this.pageNode = engine.leaf();
    this.retryNode = engine.leaf();
  }

  /** A fresh day query; only the newest one's answer is kept, and only while the page is shown. */
  load(): void {
    // If query 1 is still running when a retry starts query 2, the late answer of 1 carries g = 1,
    // does not match 2 and is dropped.
    const g = ++this.generation;
    this.programmes = { kind: 'pending' };
    this.rebuild();
    // The second handler takes a rejection of the query and keeps no trace of the error. A missing
    // list counts as an empty day.
    todayProgrammesOf(this.epg, this.channelId, this.now()).then(
      (list) => this.settle(g, { kind: 'done', list: list ?? [] }),
      () => this.settle(g, { kind: 'failed' }),
    );
  }

  /**
   * Clears both one-time flags before loading, so a good answer is placed on the programme on air
   * and a new failure focuses Retry again.
   */
  retry(): void {
    this.initialPositionDone = false;
    this.retryFocusScheduled = false;
    this.load();
  }

  /**
   * Makes the node the first time a row is asked for, then returns the same one. Rows are known by
   * position, so after a retry row 2 uses the node it had before.
   */
  rowNode(index: number): FocusNode {
    let n = this.rowNodes.get(index);
    if (n === undefined) {
      n = this.engine.leaf();
      this.rowNodes.set(index, n);
    }
    return n;
  }

  /**
   * The flag drops before the nodes do, so an answer still on its way cannot rebuild a page whose
   * nodes are gone. The object is not usable afterwards.
   */
  release(): void {
    this.shown = false;
    this.pageNode.dispose();
    this.retryNode.dispose();
    for (const n of this.rowNodes.values()) n.dispose();
    this.rowNodes.clear();
  }

  /**
   * The single way an answer gets in: it must belong to the newest query and find the page still
   * shown. The result is stored before the rebuild, since the build reads it.
   */
  private settle(g: number, result: GuideProgrammes): void {
    if (!this.shown || g !== this.generation) return;
    this.programmes = result;
    this.rebuild();
  }
}

/**
 * Inline styles cannot declare keyframes, so they go in a style element; the name must match the
 * one in the spinner's animation.
 */
const PAGE_CSS = '@keyframes guide-spin { to { transform: rotate(360deg); } }';

export function PlayerGuidePage({ channel, offer }: { channel: Channel; offer?: StartOverOffer }) {
  const t = useL10n();
  const route = useRoute();
  const engine = useFocusEngine();
  const bridge = pageBridge();
  // Reading the signal's value here makes the page build again when it changes. Until the runtime
  // has answered it is undefined, which counts as off.
  const legacyNotice = bridge.use(startupApi).guideNoticeLegacy.value === true;
  // The number itself is never read; raising it is how the state object, which lives outside
  // Preact's own state, asks for a new build.
  const [, setTick] = useState(0);
  const listEl = useRef<HTMLDivElement>(null);
  const headerEl = useRef<HTMLDivElement>(null);
  const { state, scope } = useScreenState({
    create: () => new PlayerGuidePageState(engine, bridge.use(epgApi), channel.externalId, () => setTick((n) => n + 1)),
    setUp: (s, sc) => {
      // The release is registered before the query starts, so the scope can end the state whatever
      // the query is doing.
      sc.own('focus', () => s.release());
      s.load();
    },
  });
  /** After the next frame, while the page is still shown. */
  const afterFrame = (fn: () => void) => {
    // The callback uses drop, which is declared after it. That works because a frame callback runs
    // later, never inside requestAnimationFrame itself. The scope holds the cancel, so leaving the
    // page stops a waiting frame.
    const id = requestAnimationFrame(() => {
      drop();
      if (scope.mounted) fn();
    });
    const drop = scope.own('timer', () => cancelAnimationFrame(id));
  };

  // Every way out goes through here, so the closing time is stamped before the screen below is
  // uncovered and can see the same key press. Without a programme the opener gets undefined.
  const close = (programme?: EpgProgramme) => {
    markRemoteKeyActivity();
    if (route) appNavigator().remove(route, programme);
  };

  // The page itself holds the focus until a row takes it; Down from its header reaches the rows.
  useFocusNode('leaf', { autofocus: true, rect: () => rectOfElement(headerEl.current), label: 'guide-page' }, state.pageNode);

  // Handles the press and not the release, and of the presses just those that map to the back
  // command. Enter and the arrows are passed on as ignored.
  const onKey = (ev: TvKeyEvent): KeyResult => {
    if (ev.phase !== 'down') return 'ignored';
    if (TvRemoteCommand.fromKeyEvent(ev)?.action !== 'back') return 'ignored';
    close();
    return 'handled';
  };

  const programmes = state.programmes;
  // Taken anew on each build and used both for the row flags and for finding the programme on air,
  // so the two agree within one build.
  const now = Date.now();

  // Has no dependency list, so it runs after every build; the two flags on the state are what keep
  // its work from being repeated.
  useEffect(() => {
    if (programmes.kind === 'done' && !state.initialPositionDone) {
      const at = firstOnAirIndex(programmes.list, now);
      // With nothing on air the focus stays on the page. The flag is left unset, so a later build
      // can still place the list once a programme has begun.
      if (at < 0) return;
      state.initialPositionDone = true;
      // Goes in two steps: one frame later the list is in the document and its scroll position is
      // set, and a frame after that the row takes the focus, at its final place.
      afterFrame(() => {
        const el = listEl.current;
        // The second argument is the furthest the list can scroll: 1000 px of rows in a 600 px
        // window give 400.
        if (el) el.scrollTop = openingOffset(at, el.scrollHeight - el.clientHeight, GUIDE_ROW_HEIGHT, channelHasCatchup(channel) ? 1 : 0);
        afterFrame(() => state.rowNode(at).requestFocus());
      });
    }
    if (programmes.kind === 'failed' && !state.retryFocusScheduled) {
      state.retryFocusScheduled = true;
      afterFrame(() => {
        // Compares the objects themselves. If Retry was pressed before the frame came, the state
        // already holds another object and the focus is not taken.
        if (state.programmes === programmes) state.retryNode.requestFocus();
      });
    }
  });

  const clock = deviceClockContext(t);
  const header = guideHeaderLine(offer, legacyNotice);
  return (
    <AmbientBackdrop>
      <style>{PAGE_CSS}</style>
      <FocusGroup onKey={onKey} attrs={{ 'data-testid': 'player-guide', 'data-state': programmes.kind }} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: '40px 64px 24px', boxSizing: 'border-box', fontFamily: look.fontFamily, color: look.text }}>
        <div ref={headerEl} data-part="header" style={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column' }}>
          <div style={{ fontSize: '14px', fontWeight: 700, letterSpacing: capsTracking(t.guide, 2), color: look.readableAccent }}>{t.guide.toUpperCase()}</div>
          <div data-part="channel" style={{ marginTop: '6px', fontSize: '30px', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{displayName(channel)}</div>
          <div style={{ marginTop: '4px', fontSize: '18px', color: look.softText }}>{t.todaysProgrammes}</div>
          <div data-part="hint" style={{ marginTop: '8px', fontSize: '16px', color: look.secondaryText }}>{t[guideHintKey(channel)]}</div>
          {header && (
            <div data-testid="guide-header-line" style={{ marginTop: '12px', display: 'flex', flexDirection: 'column', gap: '4px', maxWidth: '900px' }}>
              <div style={{ fontSize: '20px', fontWeight: 600, lineHeight: 1.2, color: '#F4EDE4', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{header.title}</div>
              <div style={{ fontSize: '20px', fontWeight: 400, lineHeight: 1.2, color: '#B9B4AE', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{header.description}</div>
            </div>
          )}
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0, marginTop: '18px', position: 'relative' }}>
          {programmes.kind === 'pending' && (
            <Centred testId="guide-pending">
              <span aria-hidden="true" style={{ width: '36px', height: '36px', boxSizing: 'border-box', borderRadius: '50%', border: `3px solid ${look.accent}`, borderRightColor: 'transparent', animation: 'guide-spin 0.9s linear infinite' }} />
              <div style={{ fontSize: '22px', fontWeight: 700 }}>{t.loadingGuide}</div>
            </Centred>
          )}
          {(programmes.kind === 'failed' || (programmes.kind === 'done' && programmes.list.length === 0)) && (
            <Centred testId={programmes.kind === 'failed' ? 'guide-failed' : 'guide-empty'}>
              {programmes.kind === 'failed' ? <ErrorIcon /> : <EventIcon />}
              <div style={{ fontSize: '22px', fontWeight: 700, textAlign: 'center' }}>{t.noProgrammesToday}</div>
              <div style={{ fontSize: '18px', maxWidth: '640px', textAlign: 'center', color: look.softText }}>{t.epgMissingChannel}</div>
              {programmes.kind === 'failed' && (
                <TvFocusable
                  focusNode={state.retryNode}
                  scale="large"
                  onSelect={() => state.retry()}
                  attrs={{ 'data-testid': 'guide-retry' }}
                  builder={(f) => (
                    <div style={{ marginTop: '8px', padding: '12px 24px', borderRadius: '14px', fontSize: '19px', fontWeight: 700, background: f ? look.accent : look.raisedSurface, color: f ? look.onAccent : look.readableAccent }}>
                      {`⟳ ${t.refresh}`}
                    </div>
                  )}
                />
              )}
            </Centred>
          )}
          {programmes.kind === 'done' && programmes.list.length > 0 && (
            <div ref={listEl} data-testid="guide-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
              <FocusList axis="vertical" count={programmes.list.length}>
                {programmes.list.map((p, i) => {
                  // The replay address serves here only as a yes or no. What the page hands back
                  // is the programme, and only when that address exists; for other rows OK closes
                  // with undefined.
                  const flags = guideRowFlags(channel, p, now);
                  const replayable = flags.replayUrl !== undefined;
                  return (
                    <FocusItem key={`guide-row-${i}`} index={i}>
                      <GuideProgrammeTile
                        programme={p}
                        onAir={flags.onAir}
                        past={flags.past}
                        replayable={replayable}
                        focusNode={state.rowNode(i)}
                        rowKey={`guide-row-${i}`}
                        clock={clock}
                        onSelect={() => close(replayable ? p : undefined)}
                      />
                    </FocusItem>
                  );
                })}
              </FocusList>
            </div>
          )}
        </div>
      </FocusGroup>
    </AmbientBackdrop>
  );
}

/**
 * Fills its parent by absolute position, so the parent has to be positioned, as the area below the
 * header is.
 */
function Centred({ testId, children }: { testId: string; children: preact.ComponentChildren }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px' }}>
      {children}
    </div>
  );
}

/**
 * The page works out the flags and owns the focus node; the tile draws them and keeps no state of
 * its own, so it must not dispose the node.
 */
export interface GuideProgrammeTileProps {
  programme: EpgProgramme;
  onAir: boolean;
  past: boolean;
  replayable: boolean;
  focusNode: FocusNode;
  rowKey: string;
  clock: ClockTextContext;
  onSelect: () => void;
}

/** One programme of the day: the time badge, the title, its times and duration, and the replay pill. */
export function GuideProgrammeTile(p: GuideProgrammeTileProps) {
  // The texts come from the clock context, so the labels and the formatted times share one
  // language.
  const t = p.clock.l;
  const danger = colorToCss(useLookTokens().dangerColor);
  // Gives for example "10:00 – 11:40  ·  1 h 40 min" on a 24-hour clock. The double spaces survive
  // because the element showing it uses white-space "pre".
  const times = `${formatClockTime(p.clock, programmeStartTime(p.programme))} – ${formatClockTime(p.clock, programmeStopTime(p.programme))}  ·  ${formatDurationText(t, programmeDuration(p.programme))}`;
  return (
    <TvFocusable
      focusNode={p.focusNode}
      scale="none"
      onSelect={p.onSelect}
      style={{ height: `${GUIDE_ROW_HEIGHT}px`, padding: '4px 0', boxSizing: 'border-box' }}
      attrs={{ 'data-testid': p.rowKey, 'data-on-air': String(p.onAir), 'data-past': String(p.past), 'data-replayable': String(p.replayable) }}
      builder={(focused) => (
        <div style={{ height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: '20px', padding: '0 20px', borderRadius: '14px', background: focused ? look.raisedSurface : 'transparent', border: `2px solid ${focused ? look.accent : 'transparent'}` }}>
          <div data-part="badge" style={{ flex: '0 0 auto', minWidth: '64px', textAlign: 'center', fontSize: '14px', fontWeight: 800, fontVariantNumeric: 'tabular-nums', borderRadius: '8px', padding: '6px 8px', background: p.onAir ? danger : 'transparent', color: p.onAir ? '#fff' : look.softText }}>
            {p.onAir ? t.liveTag : formatClockTime(p.clock, programmeStartTime(p.programme))}
          </div>
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <div data-part="title" style={{ fontSize: '19px', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: p.past ? look.softText : look.text }}>{p.programme.title}</div>
            <div data-part="times" style={{ fontSize: '16px', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', color: look.secondaryText }}>{times}</div>
          </div>
          {p.replayable && (
            <div data-testid="guide-replay-pill" style={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: '6px', padding: '6px 12px', borderRadius: '999px', fontSize: '14px', fontWeight: 800, background: focused ? look.accent : look.card, color: focused ? look.onAccent : look.readableAccent }}>
              <ReplayIcon />
              {t.replayTag}
            </div>
          )}
        </div>
      )}
    />
  );
}

/**
 * Drawn in the current text colour, so it changes with the pill when the row gains the focus.
 */
function ReplayIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z" />
    </svg>
  );
}

/**
 * Stands above the text when the day was answered but holds no programmes; hidden from screen
 * readers, since the text says the same.
 */
function EventIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" fill={look.softText} aria-hidden="true">
      <path d="M17 12h-5v5h5v-5zM16 1v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-1V1h-2zm3 18H5V8h14v11z" />
    </svg>
  );
}

/**
 * Takes the calendar icon's place when the query failed, in the same size and colour, so the two
 * states differ in the picture and the Retry button.
 */
function ErrorIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" fill={look.softText} aria-hidden="true">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </svg>
  );
}
