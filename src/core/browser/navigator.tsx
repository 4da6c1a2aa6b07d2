import { signal, type Signal } from '@preact/signals';
import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext } from 'preact/hooks';
import { FocusGroup } from './tv/focus-tree.tsx';
import { LocalErrorBoundary } from './error-hooks.tsx';
import { useDesignLabelsOrDefault } from '../../l10n/browser/localization-scope.tsx';

/** What a modal route is, as a screen reader names it. */
export type DialogKind = 'dialog' | 'alert' | 'sheet' | 'menu';

/**
 * The application's one navigation stack. Pages and modal dialogs are routes; a route's result
 * is what `push` resolves to (none when it was closed by Back). Pages under the top one stay
 * mounted, so their states live until they are popped.
 */
export interface Route {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly render: () => VNode;
  /** Asked before Back pops the route; false keeps it (the root page's pop guard). */
  readonly canPop?: () => boolean;
  /** Colour of the barrier behind a dialog. */
  readonly barrier?: string;
  /** A tap on the barrier closes the dialog with no result. */
  readonly barrierDismissible?: boolean;
  /** What a dialog route is announced as. */
  readonly dialogKind?: DialogKind;
  /**
   * The element that had the focus when the route opened; it gets it back when the route closes.
   * Held weakly: a view that has left meanwhile (a form, and what was typed into it) is not kept.
   */
  readonly returnFocus?: WeakRef<Element> | null;
  resolve(result: unknown): void;
}

export class NavigatorState {
  readonly stack: Signal<readonly Route[]> = signal([]);
  private nextId = 1;

  push<R = unknown>(
    render: () => VNode,
    options: { kind?: 'page' | 'dialog'; canPop?: () => boolean; barrier?: string; barrierDismissible?: boolean; dialogKind?: DialogKind } = {},
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        kind: options.kind ?? 'page',
        render,
        canPop: options.canPop,
        barrier: options.barrier,
        barrierDismissible: options.barrierDismissible ?? true,
        dialogKind: options.dialogKind,
        returnFocus: typeof document === 'undefined' || document.activeElement === null ? null : new WeakRef(document.activeElement),
        resolve: resolve as (r: unknown) => void,
      };
      this.stack.value = [...this.stack.value, route];
    });
  }

  /** Shows a modal dialog over the current page; `kind` says what it is announced as (a dialog unless told). */
  showDialog<R = unknown>(render: () => VNode, options: { barrier?: string; barrierDismissible?: boolean; kind?: DialogKind } = {}): Promise<R | undefined> {
    return this.push<R>(render, { kind: 'dialog', barrier: options.barrier ?? 'rgba(0,0,0,0.54)', barrierDismissible: options.barrierDismissible, dialogKind: options.kind ?? 'dialog' });
  }

  get top(): Route | undefined {
    return this.stack.value.at(-1);
  }

  /** Pops a given route (a page closing itself); a route no longer on the stack is ignored. */
  remove(route: Route, result?: unknown): void {
    const s = this.stack.value;
    const i = s.findIndex((r) => r.id === route.id);
    if (i < 0) return;
    // Routes above it go too, closed with no result.
    for (const above of s.slice(i + 1)) above.resolve(undefined);
    this.stack.value = s.slice(0, i);
    route.resolve(result);
    const back = route.returnFocus?.deref() as HTMLElement | undefined;
    if (back && typeof back.focus === 'function') queueMicrotask(() => back.isConnected && back.focus());
  }

  pop(result?: unknown): void {
    const top = this.top;
    if (top && this.stack.value.length > 1) this.remove(top, result);
  }

  /** Back: pops the top route unless it is the last one or its guard refuses. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this.stack.value.length <= 1) return false;
    if (top.canPop && !top.canPop()) return false;
    this.remove(top);
    return true;
  }

  /** Empties the stack (the root stack's restart), closing every route with no result. */
  reset(): void {
    const s = this.stack.value;
    this.stack.value = [];
    for (const r of s) r.resolve(undefined);
  }
}

const RouteContext = createContext<Route | null>(null);
const NavigatorContext = createContext<NavigatorState | null>(null);

/** The route a view belongs to (to close its own page or dialog). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export function useNavigator(): NavigatorState {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('no navigator above this view');
  return n;
}

/** Builds a route's view inside its boundary, so that a throw while building it is caught there. */
function RouteView({ route }: { route: Route }) {
  return route.render();
}

/** A modal route's box, named for screen readers by the built-in labels of the viewer's language. */
function DialogBox({ route, onBarrier, children }: { route: Route; onBarrier: () => void; children: ComponentChildren }) {
  const labels = useDesignLabelsOrDefault();
  const kind = route.dialogKind ?? 'dialog';
  const name = kind === 'alert' ? labels.alertDialogLabel : kind === 'sheet' ? labels.bottomSheetLabel : kind === 'menu' ? labels.popupMenuLabel : labels.dialogLabel;
  return (
    <div
      role={kind === 'alert' ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-label={name}
      data-dialog-kind={kind}
      style={{ position: 'absolute', inset: 0, background: route.barrier, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.barrierDismissible) onBarrier();
      }}
    >
      {children}
    </div>
  );
}

interface NavigatorViewProps {
  navigator: NavigatorState;
  wrap?: (page: VNode) => ComponentChildren;
}

/**
 * Draws the stack: the top page, its dialogs over it, the pages below kept but hidden and inert.
 * The view that follows the stack is drawn by this one: the element its parent made stays in that
 * parent's props, and would hold the stack's first drawing (the first page as it was then, a form
 * and what was typed into it) for as long as the page lives.
 */
export function NavigatorView(props: NavigatorViewProps) {
  return <StackView navigator={props.navigator} wrap={props.wrap} />;
}

function StackView(props: NavigatorViewProps) {
  const stack = props.navigator.stack.value;
  let topPage = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]!.kind === 'page') {
      topPage = i;
      break;
    }
  }
  const wrap = props.wrap ?? ((p: VNode) => p);
  return (
    <NavigatorContext.Provider value={props.navigator}>
      {stack.map((route, i) => {
        const visible = i >= topPage;
        const interactive = i === stack.length - 1;
        // Each route is a focus trap: moves stay on the top route, and its closing gives the focus back.
        const content = (
          <RouteContext.Provider value={route}>
            <FocusGroup trap style={{ display: 'contents' }}>
              {/* A view that fails to build blanks its own route only: Back still closes it. */}
              <LocalErrorBoundary>
                <RouteView route={route} />
              </LocalErrorBoundary>
            </FocusGroup>
          </RouteContext.Provider>
        );
        return (
          <div
            key={route.id}
            data-route={route.kind}
            inert={!interactive}
            aria-hidden={!visible}
            style={{ position: 'absolute', inset: 0, display: visible ? 'block' : 'none' }}
          >
            {route.kind === 'dialog'
              ? wrap(
                  <DialogBox route={route} onBarrier={() => props.navigator.remove(route)}>
                    {content}
                  </DialogBox>,
                )
              : wrap(content)}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** The process-wide navigation stack ("vexaVoiceNav"), shared with the search and voice router. */
let rootNavigator: NavigatorState | undefined;
export function appNavigator(): NavigatorState {
  rootNavigator ??= new NavigatorState();
  return rootNavigator;
}
