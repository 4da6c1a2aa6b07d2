/**
 * The D-pad ring carousel: cards on a ring seen in perspective, turned one card per Left or Right
 * with an eased turn that key repeats retarget, OK activating the centre card; a wheel, a drag or
 * a fling turns it too, and after a few quiet seconds it sways gently until the next input.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { KeyResult, TvKeyEvent } from './focus-engine.ts';
import { useFocusNode, useLatest } from './focus-tree.tsx';
import { look } from './look.ts';
import {
  cardLook,
  DEFAULT_CAROUSEL_GEOMETRY,
  dragEndSteps,
  emphasisCurve,
  FOCUS_EMPHASIS_MS,
  nearest,
  pixelsPerCard,
  relativeOf,
  RingIndex,
  SWAY_FADE_IN_MS,
  swayFadeCurve,
  turnCurve,
  visibleCards,
  type CarouselGeometry,
} from './ring-index.ts';
import { takeDomFocus } from './tv-focus-card.tsx';
import { useScreenState } from '../screen-scope.ts';

/**
 * The state's only source of time and timers, so it can run on a clock moved by hand. `setTimeout`
 * returns a function that cancels the timer, not an id.
 */
export interface RingClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): () => void;
}

const realClock: RingClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

/**
 * `onIndexChanged` fires while the ring is moving, when another card becomes the nearest, and not
 * just once at the end of a turn.
 */
export interface RingCallbacks {
  onSelect?: (index: number) => void;
  onIndexChanged?: (index: number) => void;
}

const selectKeys = new Set(['Select', 'Enter', 'GameButtonA']);

/** The ring's moving parts, apart from any drawing: the view asks it for a frame at a time. */
export class RingCarouselState {
  /**
   * Its position counts cards and may run past either end of the list; its index is the wrapped
   * card number.
   */
  readonly model: RingIndex;
  private turn: { from: number; to: number; start: number } | null = null;
  /**
   * A start of -Infinity means a fade that ended long ago: the value is `to` at once and `tick`
   * sees no motion to wait for.
   */
  private emphasis = { from: 0, to: 0, start: -Infinity };
  private swayStart: number | null = null;
  private wheelSum = 0;
  /**
   * The card the drag started from, as an unwrapped position; null when no drag is on.
   */
  private dragOrigin: number | null = null;
  private cancelIdle: (() => void) | null = null;
  private disposed = false;

  /**
   * `callbacks` is a function so that each event reads the current handlers. The idle countdown
   * starts here, so an untouched ring sways too.
   */
  constructor(
    readonly itemCount: number,
    initialIndex: number,
    readonly geometry: CarouselGeometry,
    private readonly callbacks: () => RingCallbacks,
    private readonly clock: RingClock = realClock,
    /** Asks the view for frames (a turn, the emphasis or the sway started). */
    private readonly wake: () => void = () => {},
  ) {
    this.model = new RingIndex(itemCount, initialIndex);
    this.restartIdleTimer();
  }

  get turning(): boolean {
    return this.turn !== null;
  }

  get swaying(): boolean {
    return this.swayStart !== null;
  }

  get dragging(): boolean {
    return this.dragOrigin !== null;
  }

  /**
   * During a turn the step counts from the turn's target, not from where the ring is: at 0.4 on
   * the way to 1, a step of 1 aims at 2. Counting from the position would aim at 1 again and
   * swallow the key.
   */
  step(n: number): void {
    if (this.itemCount <= 1 || n === 0) return;
    this.stopIdle();
    const base = this.turn ? this.turn.to : nearest(this.model.position);
    this.animateTo(base + n);
  }

  activate(): void {
    // The model keeps a ring of one even for no items, so without this check index 0 would be
    // reported for a card that does not exist.
    if (this.itemCount === 0) return;
    this.stopIdle();
    this.callbacks().onSelect?.(this.model.index);
  }

  /**
   * Starts from the present position, so a retarget in mid-turn does not jump, though the easing
   * begins again. The target is not wrapped: one step right from 15 of 16 cards aims at 16, which
   * shows card 0, and the ring keeps its direction.
   */
  animateTo(target: number): void {
    this.turn = { from: this.model.position, to: target, start: this.clock.now() };
    this.wake();
  }

  /**
   * The arrows also take repeats, so a held key keeps turning; selection takes key down only, so
   * holding OK activates once. The arrows count as handled even when a single card gives them
   * nothing to turn.
   */
  onKey(e: TvKeyEvent): KeyResult {
    if (e.phase === 'up') return 'ignored';
    if (e.key === 'ArrowLeft') return this.step(-1), 'handled';
    if (e.key === 'ArrowRight') return this.step(1), 'handled';
    if (e.phase === 'down' && (selectKeys.has(e.key) || e.code === 'NumpadEnter')) return this.activate(), 'handled';
    return 'ignored';
  }

  /**
   * Small deltas add up, and opposite ones cancel out, until the threshold is reached. The sum
   * then goes back to zero and any surplus is dropped, so one large delta still turns one card.
   */
  wheel(dx: number, dy: number): void {
    this.wheelSum += Math.abs(dx) > Math.abs(dy) ? dx : dy;
    if (Math.abs(this.wheelSum) >= this.geometry.wheelThreshold) {
      const s = Math.sign(this.wheelSum);
      this.wheelSum = 0;
      this.step(s);
    }
  }

  dragStart(): void {
    this.stopIdle();
    // Drops a running turn where it stands, or the next tick would pull the ring away from the
    // pointer.
    this.turn = null;
    this.dragOrigin = nearest(this.model.position);
  }

  /**
   * `dx` is the movement since the last call, not since the drag began. Moving left raises the
   * position, hence the minus sign. Each call also puts the idle countdown back to its start.
   */
  dragUpdate(dx: number): void {
    if (this.dragOrigin === null) return;
    this.setPosition(this.model.position - dx / pixelsPerCard(this.geometry));
    this.stopIdle();
  }

  dragEnd(velocityPxPerS: number): void {
    const origin = this.dragOrigin;
    if (origin === null) return;
    this.dragOrigin = null;
    // Steps count from the drag's origin, not from the nearest card now: from origin 3, a slow
    // release at 3.4 gives one step and settles on 4.
    this.animateTo(origin + dragEndSteps(this.model.position - origin, velocityPxPerS, this.geometry));
  }

  /** A tap on card j: the centre activates, another card turns the ring to it. */
  tap(j: number): void {
    // Takes the short way round: at position 0 of 16, card 15 is -1, one step left. Rounding is
    // needed because the position can lie between cards.
    const n = nearest(relativeOf(j, this.model.position, this.model.count));
    if (n === 0) this.activate();
    else this.step(n);
  }

  focusChanged(focused: boolean): void {
    const now = this.clock.now();
    // Reads the old fade's present value before replacing it, so a focus lost halfway through
    // fading in fades out from there without a jump.
    this.emphasis = { from: this.focusValue(now), to: focused ? 1 : 0, start: now };
    this.wake();
  }

  /** The emphasis, 0..1, eased. */
  focusValue(now = this.clock.now()): number {
    const { from, to, start } = this.emphasis;
    const t = Math.min(1, Math.max(0, (now - start) / FOCUS_EMPHASIS_MS));
    return from + (to - from) * emphasisCurve(t);
  }

  /** The sway, -1..1 times its fade-in. */
  swayValue(now = this.clock.now()): number {
    if (this.swayStart === null) return 0;
    const elapsed = now - this.swayStart;
    const fade = swayFadeCurve(Math.min(1, elapsed / SWAY_FADE_IN_MS));
    // The sine starts at 0 and the fade-in grows from there, so the sway begins without a jump; a
    // quarter of a period in, the sine is at its peak of 1.
    return Math.sin((2 * Math.PI * (elapsed % this.geometry.swayPeriodMs)) / this.geometry.swayPeriodMs) * fade;
  }

  /** Advances the turn to `now`; true while something still moves. */
  tick(now = this.clock.now()): boolean {
    const turn = this.turn;
    if (turn) {
      // Capped at 1, so a late frame lands on the target instead of passing it.
      const t = Math.min(1, (now - turn.start) / this.geometry.stepDurationMs);
      this.setPosition(turn.from + (turn.to - turn.from) * turnCurve(t));
      if (t >= 1) this.turn = null;
    }
    // The view's loop goes on while this is true. A sway has no end of its own, so it keeps asking
    // for frames until some input stops it.
    return this.turn !== null || this.swayStart !== null || now - this.emphasis.start < FOCUS_EMPHASIS_MS;
  }

  /**
   * The common start of the inputs that move or activate the ring: it ends the sway at once and
   * begins a new quiet period.
   */
  stopIdle(): void {
    this.swayStart = null;
    this.restartIdleTimer();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelIdle?.();
    this.cancelIdle = null;
  }

  /**
   * Cancels the earlier timer first, so at most one is pending; after `dispose` no new one is set.
   */
  private restartIdleTimer(): void {
    this.cancelIdle?.();
    if (this.disposed) return;
    this.cancelIdle = this.clock.setTimeout(() => this.onIdle(), this.geometry.idleDelayMs);
  }

  private onIdle(): void {
    this.cancelIdle = null;
    if (this.disposed || this.dragOrigin !== null) return;
    // A turn still running puts the sway off by another full delay, so the two do not overlap
    // here.
    if (this.turn) return this.restartIdleTimer();
    this.swayStart = this.clock.now();
    this.wake();
  }

  private setPosition(x: number): void {
    if (this.model.setPosition(x)) this.callbacks().onIndexChanged?.(this.model.index);
  }
}

export interface TvFocusListProps extends RingCallbacks {
  itemCount: number;
  /**
   * Content is kept for each index and centre state until a different function is passed, so a
   * parent that makes a new one on each render loses that saving.
   */
  itemBuilder: (index: number, isCentre: boolean) => ComponentChildren;
  semanticLabel: (index: number) => string;
  itemKey: (index: number) => string;
  geometry?: CarouselGeometry;
  /**
   * Read when the state is made: on the first render and again when `itemCount` changes. Changing
   * it at another time does not move the ring.
   */
  initialIndex?: number;
  autofocus?: boolean;
}

/**
 * The ring's state lives in a ref outside Preact's state. Inputs change it and `wake` starts a
 * frame loop; each frame ticks the state, then bumps a counter whose only use is to render the
 * cards at the new position.
 */
export function TvFocusList(props: TvFocusListProps) {
  const geometry = props.geometry ?? DEFAULT_CAROUSEL_GEOMETRY;
  const latest = useLatest(props);
  const [, setFrame] = useState(0);
  const frame = useRef(0);
  const el = useRef<HTMLDivElement>(null);
  const stateRef = useRef<RingCarouselState | null>(null);
  const wake = () => {
    // A non-zero handle means a frame is already due, so repeated calls do not start a second
    // loop.
    if (frame.current) return;
    const loop = () => {
      frame.current = 0;
      const s = stateRef.current;
      if (!s) return;
      const more = s.tick();
      setFrame((n) => n + 1);
      if (more) frame.current = requestAnimationFrame(loop);
    };
    frame.current = requestAnimationFrame(loop);
  };
  // The idle timer goes through the view's scope, which cancels it when the view leaves.
  const { scope } = useScreenState({ create: () => null });
  // Made during render because the code below needs it at once. A changed item count disposes of
  // the old state, timer included, and starts again at `initialIndex`.
  if (stateRef.current === null || stateRef.current.itemCount !== props.itemCount) {
    stateRef.current?.dispose();
    const clock: RingClock = { now: realClock.now, setTimeout: (fn, ms) => scope.timeout(fn, ms, 'ring idle') };
    stateRef.current = new RingCarouselState(props.itemCount, props.initialIndex ?? 0, geometry, () => latest.current, clock, wake);
  }
  const state = stateRef.current;
  // A turn redraws the ring every frame; a card's content is built once per builder and kept, so
  // the frames only move the cards (the same content is skipped by the diff).
  const built = useRef<{ builder: TvFocusListProps['itemBuilder'] | null; items: Map<string, ComponentChildren> }>({ builder: null, items: new Map() });
  if (built.current.builder !== props.itemBuilder) built.current = { builder: props.itemBuilder, items: new Map() };
  const contentOf = (index: number, centre: boolean): ComponentChildren => {
    // Centre and side versions are kept apart, so a card that crosses the centre swaps between two
    // built contents.
    const key = `${index}:${centre ? 1 : 0}`;
    const items = built.current.items;
    // Tests with `has`, so empty content such as null is kept as well and not built again.
    if (!items.has(key)) items.set(key, props.itemBuilder(index, centre));
    return items.get(key);
  };
  useEffect(
    () => () => {
      stateRef.current?.dispose();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  // The whole ring is one focus stop; its cards are not nodes, and Left and Right stay inside it.
  const node = useFocusNode('leaf', {
    rect: () => {
      const r = el.current?.getBoundingClientRect();
      return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    },
    autofocus: props.autofocus,
    canFocus: () => latest.current.itemCount > 0,
    onKey: (e) => state.onKey(e),
    activate: () => state.activate(),
    onFocusChange: (f) => {
      state.focusChanged(f);
      if (f) takeDomFocus(el.current);
    },
    element: el.current ?? undefined,
    label: 'ring',
  });
  // Runs after every render because the element does not exist yet during the first one, when the
  // node's config is put together.
  useLayoutEffect(() => {
    node.config.element = el.current ?? undefined;
  });

  // Pointer drag and fling, measured over the last moves.
  const drag = useRef<{ x: number; moved: boolean; samples: { x: number; t: number }[] } | null>(null);
  const onPointerDown = (ev: PointerEvent) => {
    if (!ev.isPrimary) return;
    drag.current = { x: ev.clientX, moved: false, samples: [{ x: ev.clientX, t: ev.timeStamp }] };
  };
  const onPointerMove = (ev: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = ev.clientX - d.x;
    // Under 6 px it remains a tap. `d.x` is untouched until then, so the first drag step carries
    // the whole distance since pointer down.
    if (!d.moved && Math.abs(dx) < 6) return;
    if (!d.moved) {
      d.moved = true;
      state.dragStart();
      (ev.currentTarget as HTMLElement).setPointerCapture?.(ev.pointerId);
    }
    d.x = ev.clientX;
    d.samples.push({ x: ev.clientX, t: ev.timeStamp });
    if (d.samples.length > 5) d.samples.shift();
    state.dragUpdate(dx);
    // `dragUpdate` moves the ring but asks for no frame, so the redraw is requested here.
    wake();
  };
  const onPointerUp = (ev: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    const first = d.samples[0]!;
    const last = { x: ev.clientX, t: ev.timeStamp };
    const dt = (last.t - first.t) / 1000;
    // Speed over at most the last five samples up to the release: 60 px left in 40 ms is -1500
    // px/s. A pause before letting go lengthens the time and weakens the fling; no elapsed time
    // counts as no speed.
    state.dragEnd(dt > 0 ? (last.x - first.x) / dt : 0);
  };

  // Comes after all the hooks, so their order stays the same when the list goes from empty to
  // filled.
  if (props.itemCount === 0) return <div data-kit="tv-focus-list" style={{ width: 0, height: 0 }} />;

  // One time for both values, from the same source as the state's clock; another time base would
  // break the elapsed times.
  const now = performance.now();
  const focus = state.focusValue(now);
  const sway = state.swayValue(now);
  const cardHeight = geometry.cardWidth / geometry.cardAspect;
  const cards = visibleCards(state.model.count, props.itemCount, state.model.position, geometry);
  // Drawn in index order and stacked by depth: a turn never moves a card in the page, which would
  // repaint the page and redraw every card that moved.
  const drawn = cards.map((card, depth) => ({ ...card, depth })).sort((a, b) => a.index - b.index);
  return (
    <div
      ref={el}
      tabIndex={-1}
      data-kit="tv-focus-list"
      data-index={state.model.index}
      role="listbox"
      style={{ position: 'relative', width: '100%', height: `${cardHeight * 1.3}px`, overflow: 'hidden', outline: 'none', touchAction: 'pan-y', userSelect: 'none' }}
      onWheel={(ev) => {
        ev.preventDefault();
        state.wheel(ev.deltaX, ev.deltaY);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div
        style={{
          position: 'absolute',
          left: '50%',
          bottom: '8px',
          width: '840px',
          height: '48px',
          transform: 'translateX(-50%)',
          background: 'radial-gradient(closest-side, rgba(0,0,0,0.55), rgba(0,0,0,0))',
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', left: '50%', top: '50%', width: 0, height: 0, perspective: `${geometry.perspective}px` }}>
        {drawn.map(({ index, rel, depth }) => {
          // In the transform below, the card goes back by the radius, turns, and comes forward
          // again. At 0 degrees the two shifts cancel, so the centre card stands at depth 0 and
          // the others swing behind it.
          const c = cardLook(rel, focus, sway, geometry);
          return (
            <div
              key={props.itemKey(index)}
              role="option"
              aria-label={props.semanticLabel(index)}
              aria-selected={c.isCentre}
              data-ring-card={index}
              data-centre={String(c.isCentre)}
              onClick={() => state.tap(index)}
              style={{
                position: 'absolute',
                left: `${-geometry.cardWidth / 2}px`,
                top: `${-cardHeight / 2}px`,
                width: `${geometry.cardWidth}px`,
                height: `${cardHeight}px`,
                borderRadius: '12px',
                zIndex: depth,
                // Each card on a layer of its own: a turn moves layers instead of repainting them.
                willChange: 'transform',
                transform: `translateZ(${-geometry.radius}px) rotateY(${c.rotateDegrees}deg) translateZ(${geometry.radius}px) scale(${c.scale})`,
              }}
            >
              {/* Glow and ring keep one shadow each and fade by opacity, so a turn never repaints a blur. */}
              {c.glow > 0 && (
                <div style={{ position: 'absolute', inset: 0, borderRadius: '12px', boxShadow: `0 0 ${geometry.glowBlur}px 2px ${look.readableAccent}`, opacity: c.glow, pointerEvents: 'none' }} />
              )}
              {contentOf(index, c.isCentre)}
              {c.ring > 0 && <div style={{ position: 'absolute', inset: 0, borderRadius: '12px', boxShadow: `inset 0 0 0 2px ${look.readableAccent}`, opacity: c.ring, pointerEvents: 'none' }} />}
              {c.dim > 0.001 && <div style={{ position: 'absolute', inset: 0, borderRadius: '12px', background: look.background, opacity: c.dim, pointerEvents: 'none' }} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
