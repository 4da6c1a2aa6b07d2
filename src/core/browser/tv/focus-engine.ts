/**
 * The focus engine behind remote-control navigation: a tree of focus nodes (focusable leaves,
 * groups and lists), one primary focus, directional moves and traversal order.
 *
 * - Inside a list, the arrows of the list's axis move by index, so a windowed list only needs the
 *   rows it shows: moving to a row that is not there asks the list to reveal it and focuses it when
 *   it arrives.
 * - Everywhere else a move goes to the nearest control in the arrow's direction by geometry, over
 *   the whole active trap (the page, or the dialog on top of it). A right-to-left layout needs
 *   nothing special: the mirrored layout already puts things where the arrows point; only a
 *   horizontal list's index runs the other way.
 * - Next and previous follow tree order (lists by index), wrapping around inside the active trap.
 * - The focus never stays outside the active trap: a trap that opens without an autofocus control
 *   gets its first control in reading order, and keys never reach a control below it.
 * - Back acts once per press: its auto-repeats are swallowed before anyone sees them.
 *
 * The engine knows no DOM: rectangles come from each node's `rect` function, so tests and the
 * benchmark pass plain rectangles.
 */
import { TvRemoteCommand, type TvKeyInput } from '../../common/tv-remote-keys.ts';
import type { TvShortcutInput } from '../../common/tv-shortcuts.ts';
import { type RectLike, type TraversalDirection, closestTo, isCandidate, weighted, inBeam, reachesBeyond, lowerBound, isBetter } from './focus-geometry.ts';
/** A key event as the focus kit sees it, whatever its source (keyboard, game-pad, host). */
export interface TvKeyEvent extends TvKeyInput, TvShortcutInput {
  readonly phase: 'down' | 'repeat' | 'up';
  /** Where the event came from; the keyboard when not given. */
  readonly source?: 'keyboard' | 'gamepad' | 'host';
}

/**
 * handled: the event stops here; ignored: it travels on to the enclosing nodes and then to the
 * defaults; skipRemaining: nobody else sees it and the platform keeps it (a text field's caret keys).
 */
export type KeyResult = 'handled' | 'ignored' | 'skipRemaining';

export type FocusNodeKind = 'leaf' | 'group' | 'list';

export interface FocusNodeConfig {
  /**
   * Where the node is on screen; a leaf without a size takes no part in directional moves. For a
   * group or list: bounds that hold all its controls, when it has them (moves then skip far scopes).
   */
  rect?: () => RectLike | null;
  /** Whether the leaf can take the focus now (a disabled control answers false). */
  canFocus?: () => boolean;
  isTextField?: boolean;
  /** Text fields: replaces the whole text, caret at its end, nothing being composed. */
  replaceText?: (text: string) => void;
  /** A leaf that directional moves reach but next/previous skip. */
  skipTraversal?: boolean;
  autofocus?: boolean;
  /** Position of this node inside its parent list. */
  index?: number;
  onKey?: (event: TvKeyEvent, node: FocusNode) => KeyResult;
  onFocusChange?: (focused: boolean) => void;
  /** What the activate intent does on this leaf. */
  activate?: () => void;
  /** The node confines moves and traversal to itself while it is the newest trap (a dialog). */
  trap?: boolean;
  /** Entering the scope returns to the control that last had the focus inside it. */
  restoreFocus?: boolean;
  /** Lists: the axis whose arrows move by index. */
  axis?: 'vertical' | 'horizontal';
  /** Lists: the number of items, rendered or not. */
  count?: () => number;
  /** Lists: bring the item at this index into the tree (scroll a windowed list to it). */
  reveal?: (index: number) => void;
  /** Lists: a horizontal list laid out right to left. */
  rtl?: () => boolean;
  /** Opaque handle for the order comparator (the page passes the DOM element). */
  element?: object;
  label?: string;
}

export interface FocusEngineOptions {
  /** Tree order between siblings of a group; attach order when not given. */
  compareOrder?: (a: FocusNode, b: FocusNode) => number;
  /** Runs the deferred work (autofocus, focus restore, revealed rows); a microtask by default. */
  schedule?: (work: () => void) => void;
  /** Called before a move measures the controls (the page brings its kept boxes up to date). */
  beforeMeasure?: () => void;
}

export class FocusNode {
  parent: FocusNode | null = null;
  readonly children: FocusNode[] = [];
  attached = false;
  disposed = false;
  /** The leaf that last had the focus inside this scope. */
  remembered: FocusNode | null = null;
  /** Lists: the index of the item that last had the focus. */
  rememberedIndex = -1;
  /** Traps: the focus when the trap opened, given back when it closes. */
  focusBeforeTrap: FocusNode | null = null;

  constructor(
    readonly engine: FocusEngine,
    readonly kind: FocusNodeKind,
    public config: FocusNodeConfig = {},
  ) {}

  get hasPrimaryFocus(): boolean {
    return this.engine.focused === this;
  }

  /** True when the primary focus is this node or inside it. */
  get hasFocus(): boolean {
    const f = this.engine.focused;
    return f !== null && isInside(f, this);
  }

  requestFocus(): boolean {
    return this.engine.focus(this);
  }

  attach(parent: FocusNode): void {
    this.engine.attach(this, parent);
  }

  detach(): void {
    this.engine.detach(this);
  }

  /** Detaches for good: the node never takes the focus again. */
  dispose(): void {
    this.detach();
    this.disposed = true;
    this.engine.forget(this);
  }
}

interface Pending {
  readonly list: FocusNode;
  readonly index: number;
  /** Directional entry: the rectangle the move started from; traversal entry has none. */
  readonly origin: RectLike | null;
  readonly direction: TraversalDirection | null;
  readonly forward: boolean;
}

export class FocusEngine {
  readonly root: FocusNode;
  private primary: FocusNode | null = null;
  private readonly traps: FocusNode[] = [];
  private autofocusQueue: FocusNode[] = [];
  private pending: Pending | null = null;
  /** Where a lost focus hung in the tree, so that it can be given back nearby. */
  private lostFrom: FocusNode | null = null;
  private flushQueued = false;
  private readonly listeners = new Set<(focused: FocusNode | null) => void>();
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly interceptors: ((event: TvKeyEvent) => KeyResult)[] = [];
  /** A focus the engine gave on its own to fill a trap; an autofocus control that arrives later replaces it. */
  private provisional: FocusNode | null = null;
  private readonly compareOrder?: (a: FocusNode, b: FocusNode) => number;
  private readonly schedule: (work: () => void) => void;
  private readonly beforeMeasure?: () => void;

  constructor(options: FocusEngineOptions = {}) {
    this.compareOrder = options.compareOrder;
    this.beforeMeasure = options.beforeMeasure;
    this.schedule = options.schedule ?? ((w) => queueMicrotask(w));
    this.root = new FocusNode(this, 'group', { trap: true, label: 'root' });
    this.root.attached = true;
    this.traps.push(this.root);
  }

  get focused(): FocusNode | null {
    return this.primary;
  }

  /** The newest trap in the tree: moves and traversal stay inside it. */
  get activeTrap(): FocusNode {
    return this.traps[this.traps.length - 1];
  }

  leaf(config: FocusNodeConfig = {}): FocusNode {
    return new FocusNode(this, 'leaf', config);
  }
  group(config: FocusNodeConfig = {}): FocusNode {
    return new FocusNode(this, 'group', config);
  }
  list(config: FocusNodeConfig = {}): FocusNode {
    return new FocusNode(this, 'list', config);
  }

  onFocusChange(listener: (focused: FocusNode | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Back handlers are asked newest first; one that answers true ends the back key. */
  pushBackHandler(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /**
   * A layer that sees every key before the focused control (the splash); newest first. One that
   * answers other than ignored ends the event there.
   */
  interceptKeys(handler: (event: TvKeyEvent) => KeyResult): () => void {
    this.interceptors.push(handler);
    return () => {
      const i = this.interceptors.lastIndexOf(handler);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  /** Asks the back handlers; true when one took the back key. */
  back(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) if (this.backHandlers[i]()) return true;
    return false;
  }

  attach(node: FocusNode, parent: FocusNode): void {
    if (node.disposed) return;
    if (node.attached) this.detach(node);
    node.parent = parent;
    parent.children.push(node);
    node.attached = true;
    if (node.config.trap) {
      node.focusBeforeTrap = this.primary;
      this.traps.push(node);
    }
    if (node.config.autofocus) this.autofocusQueue.push(node);
    if (node.config.autofocus || node.config.trap || this.pending || !this.primary) this.queueFlush();
  }

  detach(node: FocusNode): void {
    if (!node.attached) return;
    const parent = node.parent;
    node.attached = false;
    if (parent) {
      const i = parent.children.indexOf(node);
      if (i >= 0) parent.children.splice(i, 1);
    }
    if (node.config.trap) {
      const i = this.traps.indexOf(node);
      if (i >= 0) this.traps.splice(i, 1);
    }
    const f = this.primary;
    if (f && isInside(f, node)) {
      this.primary = null;
      if (this.provisional === f) this.provisional = null;
      this.lostFrom = node.config.trap && node.focusBeforeTrap ? node.focusBeforeTrap : parent;
      f.config.onFocusChange?.(false);
      this.notify();
      this.queueFlush();
    } else if (!f && node.config.trap && node.focusBeforeTrap) {
      // A trap that never held the focus (it had no control) gives back what was focused before it.
      this.lostFrom = node.focusBeforeTrap;
      this.queueFlush();
    }
  }

  /**
   * A disposed node can never take the focus again: the scopes that remember it let it go, and a
   * trap that would give it back gives its parent instead (where the focus would be sought anyway),
   * so that a view that has left (a form, and what was typed into it) is not kept alive.
   */
  forget(node: FocusNode): void {
    for (let p = node.parent; p; p = p.parent) if (p.remembered && isInside(p.remembered, node)) p.remembered = null;
    for (const t of this.traps) if (t.focusBeforeTrap && isInside(t.focusBeforeTrap, node)) t.focusBeforeTrap = node.parent;
  }

  /** Takes the focus away from a leaf that can no longer hold it (it was disabled). */
  release(node: FocusNode): void {
    if (this.primary !== node) return;
    this.primary = null;
    if (this.provisional === node) this.provisional = null;
    this.lostFrom = node.parent;
    node.config.onFocusChange?.(false);
    this.notify();
    this.queueFlush();
  }

  /** Gives the focus to a leaf; false when it cannot take it (detached, disabled, behind a trap). */
  focus(node: FocusNode): boolean {
    if (!this.canTakeFocus(node) || !isInside(node, this.activeTrap)) return false;
    this.pending = null;
    this.lostFrom = null;
    this.provisional = null;
    const previous = this.primary;
    if (previous === node) return true;
    this.primary = node;
    let child = node;
    for (let p = node.parent; p; child = p, p = p.parent) {
      p.remembered = node;
      if (p.kind === 'list' && child.config.index !== undefined) p.rememberedIndex = child.config.index;
    }
    previous?.config.onFocusChange?.(false);
    node.config.onFocusChange?.(true);
    this.notify();
    return true;
  }

  /** Focuses the control a scope remembers, or its first control; true when something took it. */
  focusScope(scope: FocusNode): boolean {
    const r = scope.remembered;
    if (r && this.canTakeFocus(r) && isInside(r, scope) && this.focus(r)) return true;
    const leaf = this.edgeLeaf(scope, true);
    return leaf !== null && this.focus(leaf);
  }

  /** Moves the focus one step in a direction; false when nothing lies that way. */
  moveFocus(direction: TraversalDirection, options: { ignoreTextFields?: boolean } = {}): boolean {
    const from = this.primary;
    if (!from) return this.focusInitial();
    if (options.ignoreTextFields && from.config.isTextField) return false;
    this.beforeMeasure?.();
    const origin = rectOf(from);
    const trap = this.activeTrap;

    // Inside lists on the arrow's axis the index decides, innermost list first.
    const axis = direction === 'up' || direction === 'down' ? 'vertical' : 'horizontal';
    for (let child: FocusNode = from, p = from.parent; p && child !== trap; child = p, p = p.parent) {
      if (p.kind !== 'list' || (p.config.axis ?? 'vertical') !== axis) continue;
      const index = child.config.index;
      if (index === undefined) continue;
      const step = listStep(p, direction);
      const count = listCount(p);
      for (let t = index + step; t >= 0 && t < count; t += step) {
        const r = this.enterListItem(p, t, origin, direction);
        if (r !== 'skip') return true;
      }
    }

    if (!origin) return false;
    const best = this.nearestLeaf(trap, origin, direction, from);
    return best !== null && this.enterTowards(best, from);
  }

  /** Moves to the next (or previous) control in traversal order, wrapping inside the active trap. */
  traverse(forward: boolean): boolean {
    const from = this.primary;
    if (!from) return this.focusInitial();
    const trap = this.activeTrap;
    const step = forward ? 1 : -1;
    for (let child: FocusNode = from, p = from.parent; p; child = p, p = p.parent) {
      if (p.kind === 'list') {
        const index = child.config.index;
        const count = listCount(p);
        if (index !== undefined) {
          for (let t = index + step; t >= 0 && t < count; t += step) {
            const item = childAtIndex(p, t);
            if (!item) {
              if (!p.config.reveal) continue;
              this.reveal({ list: p, index: t, origin: null, direction: null, forward });
              return true;
            }
            const leaf = this.edgeLeaf(item, forward);
            if (leaf) return this.focus(leaf);
          }
        }
      } else {
        const siblings = this.ordered(p);
        for (let k = siblings.indexOf(child) + step; k >= 0 && k < siblings.length; k += step) {
          const leaf = this.edgeLeaf(siblings[k], forward);
          if (leaf) return this.focus(leaf);
        }
      }
      if (p === trap) break;
    }
    const wrapped = this.edgeLeaf(trap, forward);
    return wrapped !== null && wrapped !== from && this.focus(wrapped);
  }

  /**
   * Routes a key event: the focused leaf first, then each enclosing node, then the defaults
   * (arrows move, Tab traverses, select activates, back asks the back handlers).
   */
  dispatchKey(event: TvKeyEvent): KeyResult {
    for (let i = this.interceptors.length - 1; i >= 0; i--) {
      const r = this.interceptors[i](event);
      if (r !== 'ignored') return r;
    }
    if (event.phase === 'repeat' && TvRemoteCommand.fromKeyEvent(event)?.action === 'back') return 'handled';
    // A key must not act on a control left behind under a trap that opened since.
    if (this.primary && !isInside(this.primary, this.activeTrap)) this.enterActiveTrap();
    for (let n: FocusNode | null = this.primary ?? this.activeTrap; n; n = n.parent) {
      const onKey = n.config.onKey;
      if (!onKey) continue;
      const r = onKey(event, n);
      if (r !== 'ignored') return r;
    }
    return this.defaultKey(event);
  }

  /** Runs the deferred work now (tests call it; the page lets the microtask do it). */
  flush(): void {
    this.flushQueued = false;
    const queue = this.autofocusQueue;
    this.autofocusQueue = [];
    for (const n of queue) {
      if (!this.canTakeFocus(n)) continue;
      const trap = trapOf(n);
      if (trap !== this.activeTrap) continue;
      if (this.primary && isInside(this.primary, trap) && this.primary !== this.provisional) continue;
      this.focus(n);
    }
    const p = this.pending;
    if (p) {
      if (!isConnected(p.list)) this.pending = null;
      else {
        const item = childAtIndex(p.list, p.index);
        if (item) {
          if (p.direction && p.origin) this.beforeMeasure?.();
          const leaf = p.direction && p.origin ? this.entryLeaf(item, p.origin, p.direction) : this.edgeLeaf(item, p.forward);
          this.pending = null;
          if (leaf) this.focus(leaf);
        }
      }
    }
    if (!this.primary) this.restoreLostFocus();
    this.enterActiveTrap();
  }

  /**
   * Puts the focus inside the active trap when it is elsewhere (or nowhere, in a trap other than
   * the root): on the trap's first control in reading order, or nowhere when it has none yet.
   */
  private enterActiveTrap(): void {
    const trap = this.activeTrap;
    const f = this.primary;
    if (f && isInside(f, trap)) return;
    // Nothing focused yet: a row being revealed inside the trap brings its own focus.
    if (!f && (trap === this.root || (this.pending !== null && isInside(this.pending.list, trap)))) return;
    const leaf = this.edgeLeaf(trap, true);
    if (leaf) {
      this.focus(leaf);
      this.provisional = leaf;
      return;
    }
    if (!f) return;
    this.primary = null;
    f.config.onFocusChange?.(false);
    this.notify();
  }

  private defaultKey(event: TvKeyEvent): KeyResult {
    if (event.phase === 'up') return 'ignored';
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) {
      this.traverse(!event.shiftKey);
      return 'handled';
    }
    const command = TvRemoteCommand.fromKeyEvent(event);
    if (!command) return 'ignored';
    switch (command.action) {
      case 'up':
      case 'down':
      case 'left':
      case 'right':
        // With nothing focused and nothing to focus the arrows belong to whoever else listens.
        if (!this.primary) return this.focusInitial() ? 'handled' : 'ignored';
        this.moveFocus(command.action);
        return 'handled';
      case 'select': {
        if (!this.primary) return this.focusInitial() ? 'handled' : 'ignored';
        const activate = this.primary.config.activate;
        if (!activate) return 'ignored';
        activate();
        return 'handled';
      }
      case 'back':
        return this.back() ? 'handled' : 'ignored';
      default:
        return 'ignored';
    }
  }

  private focusInitial(): boolean {
    return this.focusScope(this.activeTrap);
  }

  private restoreLostFocus(): void {
    const trap = this.activeTrap;
    let from = this.lostFrom;
    this.lostFrom = null;
    if (from && from.kind === 'leaf') {
      if (this.focus(from)) return;
      from = from.parent;
    }
    for (let s = from; s; s = s.parent) {
      if (!isConnected(s) || !isInside(s, trap)) continue;
      if (this.focusScope(s)) return;
    }
    if (from) this.focusScope(trap);
  }

  private enterListItem(list: FocusNode, index: number, origin: RectLike | null, direction: TraversalDirection): 'moved' | 'pending' | 'skip' {
    const item = childAtIndex(list, index);
    if (!item) {
      if (!list.config.reveal) return 'skip';
      this.reveal({ list, index, origin, direction, forward: listStep(list, direction) > 0 });
      return 'pending';
    }
    const leaf = origin ? this.entryLeaf(item, origin, direction) : this.edgeLeaf(item, true);
    return leaf && this.focus(leaf) ? 'moved' : 'skip';
  }

  private reveal(p: Pending): void {
    this.pending = p;
    p.list.config.reveal?.(p.index);
    this.queueFlush();
  }

  /** The leaf to land on when a move enters a scope from `origin`. */
  private entryLeaf(scope: FocusNode, origin: RectLike, direction: TraversalDirection): FocusNode | null {
    if (scope.kind === 'leaf') return this.canTakeFocus(scope) ? scope : null;
    const r = scope.remembered;
    if (scope.config.restoreFocus && r && this.canTakeFocus(r) && isInside(r, scope)) return r;
    const best = this.nearestLeaf(scope, origin, direction, null);
    if (best) return best;
    const leaves = this.focusableLeaves(scope);
    const rects: RectLike[] = [];
    const withRect: FocusNode[] = [];
    for (const l of leaves) {
      const lr = rectOf(l);
      if (lr) {
        rects.push(lr);
        withRect.push(l);
      }
    }
    const closest = closestTo(origin, rects);
    return closest >= 0 ? withRect[closest] : (leaves[0] ?? null);
  }

  /**
   * The control of a subtree nearest to `origin` in a direction: the nearest inside the origin's
   * beam and the nearest outside it, then the one of the two that wins (see `isBetter`). A scope
   * whose bounds are known is looked into only when a control inside them could still replace one
   * of the two, so a screen made of rows or panes measures the controls near the move, not all.
   */
  private nearestLeaf(scope: FocusNode, origin: RectLike, direction: TraversalDirection, exclude: FocusNode | null): FocusNode | null {
    const vertical = direction === 'up' || direction === 'down';
    const inside = { node: null as FocusNode | null, rect: null as RectLike | null, w: Infinity };
    const outside = { node: null as FocusNode | null, rect: null as RectLike | null, w: Infinity };
    // Everything below a connected scope is connected: only the leaves' own state is asked, and
    // only of those that would win.
    if (!isConnected(scope)) return null;
    const visit = (node: FocusNode): void => {
      const scopes: { node: FocusNode; bounds: RectLike | null; bound: number }[] = [];
      for (const c of node.children) {
        if (c.kind === 'leaf') {
          if (c === exclude || c.disposed) continue;
          const r = rectOf(c);
          if (!r || !isCandidate(origin, r, direction)) continue;
          const w = weighted(origin, r, direction);
          const best = inBeam(origin, r, direction) ? inside : outside;
          if (w < best.w && (c.config.canFocus?.() ?? true)) {
            best.node = c;
            best.rect = r;
            best.w = w;
          }
        } else if (c.children.length > 0) {
          const bounds = c.config.rect?.() ?? null;
          if (bounds && !reachesBeyond(origin, bounds, direction)) continue;
          scopes.push({ node: c, bounds, bound: bounds ? lowerBound(origin, bounds, direction) : 0 });
        }
      }
      // Nearest scopes first, so that what they hold rules out the far ones.
      scopes.sort((a, b) => a.bound - b.bound);
      for (const s of scopes) {
        if (s.bounds) {
          const improvesInside = s.bound < inside.w && inBeam(origin, s.bounds, direction);
          // Outside the beam only matters while nothing is inside it, or, moving up or down, when nearer.
          const improvesOutside = s.bound < outside.w && (inside.node === null || (vertical && s.bound < inside.w));
          if (!improvesInside && !improvesOutside) continue;
        }
        visit(s.node);
      }
    };
    visit(scope);
    if (!inside.rect) return outside.node;
    if (!outside.rect) return inside.node;
    return isBetter(origin, direction, outside.rect, inside.rect) ? outside.node : inside.node;
  }

  /** Focuses the leaf a geometric move chose, unless a scope on the way remembers its own. */
  private enterTowards(target: FocusNode, from: FocusNode): boolean {
    const path: FocusNode[] = [];
    for (let s = target.parent; s && !isInside(from, s); s = s.parent) path.push(s);
    for (let i = path.length - 1; i >= 0; i--) {
      const s = path[i];
      if (!s.config.restoreFocus) continue;
      const r = s.remembered;
      if (r && this.canTakeFocus(r) && isInside(r, s)) return this.focus(r);
      if (s.kind === 'list' && s.rememberedIndex >= 0 && s.config.reveal && !childAtIndex(s, s.rememberedIndex)) {
        this.reveal({ list: s, index: s.rememberedIndex, origin: null, direction: null, forward: true });
        return true;
      }
    }
    return this.focus(target);
  }

  /** The first (or last) control of a subtree in traversal order. */
  private edgeLeaf(node: FocusNode, forward: boolean): FocusNode | null {
    if (node.kind === 'leaf') return this.canTakeFocus(node) && !node.config.skipTraversal ? node : null;
    const kids = this.ordered(node);
    for (let i = forward ? 0 : kids.length - 1; i >= 0 && i < kids.length; i += forward ? 1 : -1) {
      const leaf = this.edgeLeaf(kids[i], forward);
      if (leaf) return leaf;
    }
    return null;
  }

  private ordered(node: FocusNode): FocusNode[] {
    if (node.kind === 'list') return [...node.children].sort((a, b) => (a.config.index ?? 0) - (b.config.index ?? 0));
    const cmp = this.compareOrder;
    return cmp ? [...node.children].sort(cmp) : node.children;
  }

  private focusableLeaves(scope: FocusNode): FocusNode[] {
    const out: FocusNode[] = [];
    const walk = (n: FocusNode): void => {
      if (n.kind === 'leaf') {
        if (this.canTakeFocus(n)) out.push(n);
        return;
      }
      for (const c of n.children) walk(c);
    };
    walk(scope);
    return out;
  }

  private canTakeFocus(node: FocusNode): boolean {
    return node.kind === 'leaf' && !node.disposed && isConnected(node) && (node.config.canFocus?.() ?? true);
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.schedule(() => {
      if (this.flushQueued) this.flush();
    });
  }

  private notify(): void {
    for (const l of [...this.listeners]) l(this.primary);
  }
}

export function isInside(node: FocusNode, scope: FocusNode): boolean {
  for (let n: FocusNode | null = node; n; n = n.parent) if (n === scope) return true;
  return false;
}

function isConnected(node: FocusNode): boolean {
  let n: FocusNode = node;
  while (n.parent) {
    if (!n.attached) return false;
    n = n.parent;
  }
  return n.attached && n === n.engine.root;
}

function trapOf(node: FocusNode): FocusNode {
  for (let n = node.parent; n; n = n.parent) if (n.config.trap) return n;
  return node.engine.root;
}

function childAtIndex(list: FocusNode, index: number): FocusNode | undefined {
  return list.children.find((c) => c.config.index === index);
}

function listCount(list: FocusNode): number {
  return list.config.count?.() ?? list.children.reduce((m, c) => Math.max(m, (c.config.index ?? -1) + 1), 0);
}

function listStep(list: FocusNode, direction: TraversalDirection): 1 | -1 {
  if (direction === 'up') return -1;
  if (direction === 'down') return 1;
  const rtl = list.config.rtl?.() ?? false;
  return (direction === 'right') !== rtl ? 1 : -1;
}

function rectOf(node: FocusNode): RectLike | null {
  const r = node.config.rect?.();
  if (!r || (r.width <= 0 && r.height <= 0)) return null;
  return r;
}
/**
 * Puts a text (the phone remote's) into the nearest editable field at or above the primary focus,
 * replacing what it held, caret at the end; false when no such field has the focus.
 */
export function typeIntoFocusedField(engine: FocusEngine, text: string): boolean {
  try {
    for (let n: FocusNode | null = engine.focused; n && n.attached; n = n.parent) {
      const replace = n.config.isTextField ? n.config.replaceText : undefined;
      if (replace) {
        replace(text);
        return true;
      }
    }
    return false;
  } catch {
    console.log('[remote] champ texte non mis à jour');
    return false;
  }
}
