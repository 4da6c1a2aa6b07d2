/**
 * Field-key arming: while the focus is inside a text field wrapped in `KeyArmedField`, the host is
 * armed and reports the D-pad moves it sees in the field; the application answers them by moving
 * the focus out of the field. One process-wide count of armed fields decides what the host hears.
 */
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import { FieldKeysMethod } from '../../common/tv-field-keys.ts';
import type { MethodChannel } from '../../../platform/common/method-channel.ts';
import { pageFieldKeysChannel } from '../../../platform/browser/field-keys-host.ts';
import type { FocusEngine, FocusNode } from './focus-engine.ts';
import { FocusParentProvider, pageFocusEngine, useFocusEngine, useFocusNode } from './focus-tree.tsx';

/** "setArmed" is sent without waiting; this bounds it all the same. */
const setArmedLimitMs = 2000;

export class FieldKeysArming {
  /** Fields that hold the focus now, as their wrappers counted them. */
  armedFieldCount = 0;
  private handlerInstalled = false;

  constructor(
    private readonly channel: MethodChannel,
    private readonly engine: FocusEngine,
  ) {}

  armFieldKeys(): void {
    this.installFieldKeysHandler();
    this.armedFieldCount++;
    this.pushFieldKeysArmed();
  }

  disarmFieldKeys(): void {
    if (this.armedFieldCount > 0) this.armedFieldCount--;
    this.pushFieldKeysArmed();
  }

  /**
   * To the control drawn above or below the field; with none that way, "up" goes to the previous
   * control in traversal order and any other direction to the next.
   */
  moveFocusFromField(direction: string): void {
    if (!this.engine.focused) return;
    if ((direction === 'up' || direction === 'down') && this.engine.moveFocus(direction)) return;
    this.engine.traverse(direction !== 'up');
  }

  private pushFieldKeysArmed(): void {
    this.channel.invoke(FieldKeysMethod.setArmed, this.armedFieldCount >= 1, setArmedLimitMs).catch(() => {});
  }

  private installFieldKeysHandler(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.channel.onEvent((method, args) => {
      if (method === FieldKeysMethod.move && typeof args === 'string') this.moveFocusFromField(args);
    });
  }
}

let pageArming: FieldKeysArming | undefined;

/** The page's arming, on the page's field-keys channel and focus engine. */
export function pageFieldKeysArming(): FieldKeysArming {
  pageArming ??= new FieldKeysArming(pageFieldKeysChannel(), pageFocusEngine());
  return pageArming;
}

export const FieldKeysArmingContext = createContext<FieldKeysArming | null>(null);

const armedFields = new WeakSet<FocusNode>();

/** Wraps a text field so that the remote's D-pad keys reach the application while it has the focus. */
export function KeyArmedField({ children }: { children?: ComponentChildren }) {
  const arming = useContext(FieldKeysArmingContext) ?? pageFieldKeysArming();
  const engine = useFocusEngine();
  const el = useRef<HTMLDivElement>(null);
  const node = useFocusNode('group', { label: 'armed-field', element: el.current ?? undefined });
  armedFields.add(node);
  useEffect(() => {
    node.config.element = el.current ?? undefined;
    let armed = false;
    const onFocusChange = (focused: FocusNode | null) => {
      const inside = focused !== null && nearestArmedField(focused) === node;
      if (inside === armed) return;
      armed = inside;
      if (inside) arming.armFieldKeys();
      else arming.disarmFieldKeys();
    };
    const stop = engine.onFocusChange(onFocusChange);
    // A field that took the focus on its first frame (autofocus) had it before this listener.
    onFocusChange(engine.focused);
    return () => {
      stop();
      if (armed) arming.disarmFieldKeys();
    };
  }, [engine, node, arming]);
  return (
    <div ref={el} style={{ display: 'contents' }}>
      <FocusParentProvider node={node}>{children}</FocusParentProvider>
    </div>
  );
}

function nearestArmedField(focused: FocusNode): FocusNode | null {
  for (let n = focused.parent; n; n = n.parent) if (armedFields.has(n)) return n;
  return null;
}
