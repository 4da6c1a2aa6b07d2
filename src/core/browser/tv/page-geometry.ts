/**
 * The boxes of the kit's elements, measured once and kept until something that can move them
 * happens, so that a move on a screen of hundreds of cards does not measure every card again.
 *
 * What drops the kept boxes: a change to the document outside a card, a scroll anywhere, a window
 * resize, a loaded picture, video or font, and a card whose own box changed. Changes inside a card
 * (its restyle when the focus comes and goes) only move the card's content: the card's box is
 * measured again at the next move and everything is dropped only when that box moved or changed.
 * While a transition or animation that moves things runs, the boxes it moves are measured afresh.
 * The element that has the browser's focus (the origin of a move) is always measured afresh, and
 * when it is not where it was kept, everything is dropped: a change the watchers have not reported
 * yet (a scroll in this very task) does not go unnoticed.
 */
import type { RectLike } from './focus-geometry.ts';

interface Kept<T> {
  readonly epoch: number;
  value: T;
}

/** Properties whose animation changes no box. */
const paintOnly = /(^|-)color$|^opacity$|shadow$|^filter$|^backdrop-filter$|^background|^outline|^visibility$|^fill|^stroke|^clip-path$|^mask/;
/** Properties whose animation moves the element's box and its content's, and nothing else. */
const transformLike = /^(transform|translate|rotate|scale|perspective|transform-origin|transform-style)$/;

type Reach = 'subtree' | 'everything';

function reachOf(property: string): Reach | null {
  if (paintOnly.test(property)) return null;
  return transformLike.test(property) ? 'subtree' : 'everything';
}

/** How far a CSS animation reaches: the widest of its keyframes' properties; everything when unknown. */
function animationReach(el: Element, name: string): Reach | null {
  const anim = el.getAnimations?.().find((a) => (a as CSSAnimation).animationName === name);
  const effect = anim?.effect as KeyframeEffect | null | undefined;
  if (!effect?.getKeyframes) return 'everything';
  let reach: Reach | null = null;
  for (const frame of effect.getKeyframes()) {
    for (const key of Object.keys(frame)) {
      if (key === 'offset' || key === 'computedOffset' || key === 'easing' || key === 'composite') continue;
      const r = reachOf(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
      if (r === 'everything') return r;
      reach ??= r;
    }
  }
  return reach;
}

/** A plain copy: the engine reads each box many times, and a DOMRect's fields are slow to read. */
export function boxOf(el: Element): RectLike {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function sameBox(a: RectLike, b: RectLike): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

export class PageGeometry {
  private epoch = 0;
  /** Whether anything was kept since the last drop (when not, reports need no reading). */
  private keeping = false;
  private readonly boxes = new WeakMap<Element, Kept<RectLike>>();
  private readonly bounds = new WeakMap<Element, Kept<RectLike | null>>();
  private readonly cards = new WeakSet<Element>();
  /** Cards with changes inside since the last look. */
  private readonly touched = new Set<Element>();
  /** Elements with a running transition or animation that moves boxes, by property or animation name. */
  private readonly moving = new Map<Element, Map<string, Reach>>();
  private movingEverything = 0;
  /** Set while the turn that caught up runs. */
  private caughtUp = false;
  /**
   * The element with the browser's focus when the turn caught up; let go with the turn, so a
   * screen that has left (a form and what was typed into it) is not kept alive by it.
   */
  private focusedNow: Element | null = null;
  private readonly mutations: MutationObserver;
  private readonly resizes: ResizeObserver | null;

  constructor(private readonly doc: Document) {
    const win = doc.defaultView!;
    this.mutations = new win.MutationObserver((records) => this.onMutations(records));
    this.mutations.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
    this.resizes = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(() => this.drop()) : null;
    const drop = () => this.drop();
    doc.addEventListener('scroll', drop, { capture: true, passive: true });
    // Pictures and videos that take their size once loaded.
    for (const type of ['load', 'loadedmetadata', 'resize']) doc.addEventListener(type, drop, true);
    win.addEventListener('resize', drop);
    doc.fonts?.addEventListener?.('loadingdone', drop);
    const start = (ev: Event, key: string, reach: Reach | null) => {
      const el = ev.target as Element;
      if (!reach || typeof el.getBoundingClientRect !== 'function') return;
      // A card's zoom moves only the card's content, whose boxes are never kept.
      if (reach === 'subtree' && el.parentNode && this.cardAround(el.parentNode)) return;
      let m = this.moving.get(el);
      if (!m) this.moving.set(el, (m = new Map()));
      if (!m.has(key)) {
        m.set(key, reach);
        if (reach === 'everything') this.movingEverything++;
      }
      this.drop();
    };
    const end = (ev: Event, key: string) => {
      const el = ev.target as Element;
      const m = this.moving.get(el);
      const reach = m?.get(key);
      if (!m || !reach) return;
      m.delete(key);
      if (reach === 'everything') this.movingEverything--;
      if (m.size === 0) this.moving.delete(el);
      this.drop();
    };
    doc.addEventListener('transitionrun', (ev) => start(ev, (ev as TransitionEvent).propertyName, reachOf((ev as TransitionEvent).propertyName)), true);
    for (const type of ['transitionend', 'transitioncancel']) doc.addEventListener(type, (ev) => end(ev, (ev as TransitionEvent).propertyName), true);
    doc.addEventListener(
      'animationstart',
      (ev) => {
        const name = (ev as AnimationEvent).animationName;
        start(ev, `@${name}`, animationReach(ev.target as Element, name));
      },
      true,
    );
    for (const type of ['animationend', 'animationcancel']) doc.addEventListener(type, (ev) => end(ev, `@${(ev as AnimationEvent).animationName}`), true);
  }

  /** The element's box, kept or measured. */
  box(el: Element): RectLike {
    if (!this.caughtUp) this.catchUp();
    if (this.isMoving(el)) return boxOf(el);
    if (el === this.focusedNow) return this.checkFocused(el);
    const k = this.boxes.get(el);
    if (k && k.epoch === this.epoch) return k.value;
    return this.keep(this.boxes, el, boxOf(el));
  }

  /** A scope's bounds (see `scopeBounds`), kept like the boxes. */
  scopeBounds(el: Element, measure: (el: Element) => RectLike | null): RectLike | null {
    if (!this.caughtUp) this.catchUp();
    if (this.isMoving(el)) return measure(el);
    const k = this.bounds.get(el);
    if (k && k.epoch === this.epoch) return k.value;
    return this.keep(this.bounds, el, measure(el));
  }

  /**
   * Marks a card: what changes inside it moves nothing outside it unless the card's own box
   * changes. Returns the undo.
   */
  watchCard(el: Element): () => void {
    this.cards.add(el);
    this.resizes?.observe(el);
    return () => {
      this.cards.delete(el);
      this.touched.delete(el);
      this.resizes?.unobserve(el);
    };
  }

  /** Forgets every kept box. */
  drop(): void {
    this.epoch++;
    this.keeping = false;
    this.touched.clear();
  }

  /** Boxes inside a card change with the card's restyle, unreported: they are not kept. */
  private keep<T>(map: WeakMap<Element, Kept<T>>, el: Element, value: T): T {
    if (el.parentNode && this.cardAround(el.parentNode)) return value;
    map.set(el, { epoch: this.epoch, value });
    this.keeping = true;
    return value;
  }

  /** The focused element is measured afresh; when it moved, nothing kept can be trusted. */
  private checkFocused(el: Element): RectLike {
    const fresh = boxOf(el);
    const k = this.boxes.get(el);
    if (k && k.epoch === this.epoch && !sameBox(k.value, fresh)) this.drop();
    return this.keep(this.boxes, el, fresh);
  }

  /**
   * Reads the changes not yet reported, then looks again at the cards that changed inside. The
   * engine calls it as a move begins; the boxes asked for in the same turn rely on it.
   */
  catchUp(): void {
    if (!this.caughtUp) {
      this.caughtUp = true;
      queueMicrotask(() => {
        this.caughtUp = false;
        this.focusedNow = null;
      });
    }
    this.focusedNow = this.doc.activeElement;
    const pending = this.mutations.takeRecords();
    if (pending.length > 0) this.onMutations(pending);
    if (this.moving.size > 0) this.forgetDetachedMoves();
    if (this.touched.size === 0) return;
    for (const card of this.touched) {
      const k = this.boxes.get(card);
      if (!k || k.epoch !== this.epoch || !card.isConnected) {
        this.drop();
        return;
      }
      const fresh = boxOf(card);
      if (!sameBox(k.value, fresh)) {
        this.drop();
        return;
      }
      k.value = fresh;
    }
    this.touched.clear();
  }

  private onMutations(records: readonly MutationRecord[]): void {
    if (!this.keeping) return;
    for (const r of records) {
      const card = this.cardAround(r.target);
      if (!card) {
        this.drop();
        return;
      }
      this.touched.add(card);
    }
  }

  private cardAround(node: Node): Element | null {
    for (let n: Node | null = node; n; n = n.parentNode) if (this.cards.has(n as Element)) return n as Element;
    return null;
  }

  private isMoving(el: Element): boolean {
    if (this.moving.size === 0) return false;
    if (this.movingEverything > 0) return true;
    for (const root of this.moving.keys()) if (root.contains(el)) return true;
    return false;
  }

  /** An element removed while it moved may never report the end. */
  private forgetDetachedMoves(): void {
    for (const [el, m] of this.moving) {
      if (el.isConnected) continue;
      for (const reach of m.values()) if (reach === 'everything') this.movingEverything--;
      this.moving.delete(el);
    }
  }
}

const geometries = new WeakMap<Document, PageGeometry | null>();
let lastDoc: Document | null = null;
let lastGeometry: PageGeometry | null = null;

/** The document's kept geometry; none where the document cannot report its changes. */
export function geometryOf(doc: Document): PageGeometry | null {
  if (doc === lastDoc) return lastGeometry;
  let g = geometries.get(doc);
  if (g === undefined) {
    g = typeof doc.defaultView?.MutationObserver === 'function' ? new PageGeometry(doc) : null;
    geometries.set(doc, g);
  }
  lastDoc = doc;
  lastGeometry = g;
  return g;
}
