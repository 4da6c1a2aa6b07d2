/**
 * The focus engine in the view tree: the root that routes the page's keys, groups and lists that
 * shape the tree, and the hook through which a control becomes a focusable leaf.
 */
import { createContext, type ComponentChildren, type JSX, type Ref } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { BoxRamTier } from '../../common/enumerations.ts';
import { prefersReducedMotion } from '../look/look-context.ts';
import { useScreenState } from '../screen-scope.ts';
import { attachGamepads, attachKeyboard } from './dom-keys.ts';
import { boxOf, geometryOf } from './page-geometry.ts';
import { FocusEngine, type FocusNode, type FocusNodeConfig, type KeyResult, type TvKeyEvent } from './focus-engine.ts';
import { type RectLike } from './focus-geometry.ts';

/** Data and aria attributes a caller adds to a kit element. */
export type ElementAttrs = Partial<Record<`data-${string}` | `aria-${string}` | 'id', string>>;

/**
 * How costly the kit's effects may be, from the device's memory class and the platform. (The ghost
 * look that adds the pulse and the flash comes from the look tokens.)
 */
export interface TvKitSettings {
  /** The device's memory class: shadows, glows, pulse and flash only on roomy. */
  readonly ramTier: BoxRamTier;
  /** The platform asked to disable animations: transitions end at once. */
  readonly disableAnimations: boolean;
}

/** The memory class is tight until the device has been measured. */
export const defaultTvKitSettings: TvKitSettings = { ramTier: 'tight', disableAnimations: prefersReducedMotion() };

export const TvKitSettingsContext = createContext<TvKitSettings>(defaultTvKitSettings);

export function useTvKitSettings(): TvKitSettings {
  return useContext(TvKitSettingsContext);
}

/** Follows the platform's reduced-motion choice while the page runs. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const q = matchMedia('(prefers-reduced-motion: reduce)');
    const on = () => setReduced(q.matches);
    on();
    q.addEventListener?.('change', on);
    return () => q.removeEventListener?.('change', on);
  }, []);
  return reduced;
}

/**
 * The kit settings of every screen: the device's memory class as the runtime measured it (tight
 * until it is known) and the live reduced-motion choice.
 */
export function TvKitSettingsRoot({ ramTier, children }: { ramTier: BoxRamTier | undefined; children?: ComponentChildren }) {
  const disableAnimations = useReducedMotion();
  const tier = ramTier ?? defaultTvKitSettings.ramTier;
  const settings = useMemo<TvKitSettings>(() => ({ ramTier: tier, disableAnimations }), [tier, disableAnimations]);
  return <TvKitSettingsContext.Provider value={settings}>{children}</TvKitSettingsContext.Provider>;
}

function domOrder(a: FocusNode, b: FocusNode): number {
  const ea = a.config.element as Node | undefined;
  const eb = b.config.element as Node | undefined;
  if (!ea || !eb || ea === eb) return 0;
  return ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/** A focus engine ordered by the document, measuring the page's kept boxes. */
export function createPageFocusEngine(): FocusEngine {
  const geometry = typeof document === 'undefined' ? null : geometryOf(document);
  return new FocusEngine({ compareOrder: domOrder, beforeMeasure: geometry ? () => geometry.catchUp() : undefined });
}

let pageEngine: FocusEngine | undefined;

/** The page's focus engine, made on first use. */
export function pageFocusEngine(): FocusEngine {
  pageEngine ??= createPageFocusEngine();
  return pageEngine;
}

export const FocusEngineContext = createContext<FocusEngine | null>(null);
const FocusParentContext = createContext<FocusNode | null>(null);

export function useFocusEngine(): FocusEngine {
  return useContext(FocusEngineContext) ?? pageFocusEngine();
}

/**
 * A row of a windowed list that must take the focus back once it is drawn again (the list scrolled
 * to it, or the page under a closed one): asks for it after the frame, then reports it taken.
 */
export function useRefocus(node: FocusNode, refocus: boolean, onRefocused: () => void): void {
  useEffect(() => {
    if (!refocus) return;
    const id = requestAnimationFrame(() => {
      if (node.requestFocus()) onRefocused();
    });
    return () => cancelAnimationFrame(id);
  }, [refocus, node]);
}

/** A focus node the view makes for itself at creation and disposes when it leaves for good. */
export function useOwnFocusNode(label = 'own focus node'): FocusNode {
  const engine = useFocusEngine();
  return useScreenState({ create: () => engine.leaf(), setUp: (node, sc) => void sc.own('focus', () => node.dispose(), label) }).state;
}

/** The scope a new node attaches to: the nearest group or list, else the engine's root. */
export function useFocusParent(): FocusNode {
  const engine = useFocusEngine();
  return useContext(FocusParentContext) ?? engine.root;
}

/** True inside a `TvFocusRoot`. */
export function useHasFocusRoot(): boolean {
  return useContext(FocusEngineContext) !== null;
}

export interface TvFocusRootProps {
  children?: ComponentChildren;
  /** The engine to use; the page's own when not given. */
  engine?: FocusEngine;
  /** The window whose keys and game-pads drive the engine; none leaves key routing to the caller. */
  keyTarget?: Window | null;
}

/** Holds the focus engine and routes the window's keyboard and game-pads through it. */
export function TvFocusRoot({ children, engine, keyTarget }: TvFocusRootProps) {
  const e = engine ?? pageFocusEngine();
  const target = keyTarget === undefined ? (typeof window === 'undefined' ? null : window) : keyTarget;
  useEffect(() => {
    if (!target) return;
    const offKeys = attachKeyboard(e, target);
    const offPads = typeof target.navigator?.getGamepads === 'function' ? attachGamepads(e, target) : () => {};
    return () => {
      offKeys();
      offPads();
    };
  }, [e, target]);
  return <FocusEngineContext.Provider value={e}>{children}</FocusEngineContext.Provider>;
}

/**
 * Makes a node of the given kind once, keeps its configuration current on every render and keeps
 * it attached to the enclosing scope while mounted. A node handed in by the caller is used as is
 * and stays usable after unmount; a node made here is disposed with the view.
 */
export function useFocusNode(kind: 'leaf' | 'group' | 'list', config: FocusNodeConfig, given?: FocusNode): FocusNode {
  const engine = useFocusEngine();
  const parent = useFocusParent();
  const own = useMemo(() => (given ? null : engine[kind]()), [engine, kind, given]);
  const node = given ?? own!;
  node.config = config;
  useLayoutEffect(() => {
    node.attach(parent);
    return () => node.detach();
  }, [node, parent]);
  useEffect(() => () => own?.dispose(), [own]);
  return node;
}

/** Lets a view's latest props reach handlers that the engine holds. */
export function useLatest<T>(value: T): { readonly current: T } {
  // Not useRef(value): the hook keeps its first value for the view's life (a group's first props,
  // and the screen it was first built with).
  const r = useRef<T>(undefined as T);
  r.current = value;
  return r;
}

/** An element's box; the kit's elements keep theirs between moves (see `PageGeometry`). */
export function rectOfElement(el: Element | null): RectLike | null {
  if (!el) return null;
  return geometryOf(el.ownerDocument)?.box(el) ?? boxOf(el);
}

/**
 * The bounds of a scope's controls: its element's box, when it has one and shows all it holds.
 * A scope without a box of its own (display: contents) or one that scrolls gives none, and a move
 * then looks at every control inside it.
 */
function scopeBounds(el: HTMLElement | null) {
  if (!el) return null;
  const g = geometryOf(el.ownerDocument);
  return g ? g.scopeBounds(el, measureScope) : measureScope(el);
}

function measureScope(el: Element) {
  const r = boxOf(el);
  if (r.width <= 0 && r.height <= 0) return null;
  if (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth) return null;
  return r;
}

interface ScopeProps {
  children?: ComponentChildren;
  /** Position inside an enclosing list. */
  index?: number;
  /** Entering the scope goes back to the control that last had the focus inside it. */
  restoreFocus?: boolean;
  /** Confines moves to the scope while it is open (a dialog). */
  trap?: boolean;
  onKey?: (event: TvKeyEvent, node: FocusNode) => KeyResult;
  style?: JSX.CSSProperties;
  class?: string;
  /** Extra attributes for the scope's element (test ids, roles). */
  attrs?: ElementAttrs;
}

/** Makes `node` the scope that the views inside attach to. */
export function FocusParentProvider({ node, children }: { node: FocusNode; children?: ComponentChildren }) {
  return <FocusParentContext.Provider value={node}>{children}</FocusParentContext.Provider>;
}

function ScopeElement(props: ScopeProps & { node: FocusNode; elRef: Ref<HTMLDivElement> }) {
  return (
    <div ref={props.elRef} class={props.class} style={props.style ?? { display: 'contents' }} {...props.attrs}>
      <FocusParentContext.Provider value={props.node}>{props.children}</FocusParentContext.Provider>
    </div>
  );
}

/** A scope of controls reached by geometry (a row, a pane, a dialog). */
export function FocusGroup(props: ScopeProps) {
  const el = useRef<HTMLDivElement>(null);
  const latest = useLatest(props);
  const node = useFocusNode('group', {
    index: props.index,
    restoreFocus: props.restoreFocus,
    trap: props.trap,
    onKey: props.onKey ? (e, n) => latest.current.onKey?.(e, n) ?? 'ignored' : undefined,
    rect: () => scopeBounds(el.current),
    element: el.current ?? undefined,
    label: 'group',
  });
  useLayoutEffect(() => {
    node.config.element = el.current ?? undefined;
  });
  return <ScopeElement {...props} node={node} elRef={el} />;
}

/** What `DpadKeyScope` asks of a list. */
export interface FocusableList {
  /** Focuses the list's current item; false when it has none to focus. */
  focusCurrentItem(): boolean;
}

export interface FocusListProps extends ScopeProps {
  axis: 'vertical' | 'horizontal';
  /** Number of items, rendered or not. */
  count: number;
  /** Bring the item at an index into view; the list then renders it and the focus lands on it. */
  onReveal?: (index: number) => void;
  /** The list's items run right to left (a horizontal list in a right-to-left layout). */
  rtl?: boolean;
  /** Receives the list's handle for `DpadKeyScope`. */
  handleRef?: { current: FocusableList | null };
}

/** A list whose items (children with an `index`) are reached by index along its axis. */
export function FocusList(props: FocusListProps) {
  const el = useRef<HTMLDivElement>(null);
  const latest = useLatest(props);
  const node = useFocusNode('list', {
    index: props.index,
    restoreFocus: props.restoreFocus,
    axis: props.axis,
    count: () => latest.current.count,
    reveal: props.onReveal ? (i) => latest.current.onReveal?.(i) : undefined,
    rtl: () => latest.current.rtl ?? (el.current ? getComputedStyle(el.current).direction === 'rtl' : false),
    onKey: props.onKey ? (e, n) => latest.current.onKey?.(e, n) ?? 'ignored' : undefined,
    rect: () => scopeBounds(el.current),
    element: el.current ?? undefined,
    label: 'list',
  });
  useLayoutEffect(() => {
    node.config.element = el.current ?? undefined;
    if (props.handleRef) props.handleRef.current = { focusCurrentItem: () => node.engine.focusScope(node) };
  });
  return <ScopeElement {...props} node={node} elRef={el} />;
}

/** One item of a `FocusList`: a group at an index. */
export function FocusItem(props: ScopeProps & { index: number }) {
  return <FocusGroup {...props} />;
}

/** Re-renders when the focus enters or leaves the subtree of `node`. */
export function useHasFocus(node: FocusNode): boolean {
  const [has, setHas] = useState(() => node.hasFocus);
  useEffect(() => {
    setHas(node.hasFocus);
    return node.engine.onFocusChange(() => setHas(node.hasFocus));
  }, [node]);
  return has;
}
