/**
 * Key scopes: layers of the focus tree that never take the focus themselves and act on the keys
 * their descendants leave unhandled.
 */
import type { ComponentChildren } from 'preact';
import { TvRemoteCommand } from '../../common/tv-remote-keys.ts';
import { matchTvShortcut, tvShortcuts, type TvIntent, type TvShortcut } from '../../common/tv-shortcuts.ts';
import type { FocusEngine, FocusNode, KeyResult, TvKeyEvent } from './focus-engine.ts';
import { FocusGroup, useFocusEngine, type FocusableList } from './focus-tree.tsx';

export interface DpadKeyScopeProps {
  children?: ComponentChildren;
  /** Down and Channel Down stop here: the focus stays where it is. */
  stopAtBottom?: boolean;
  /**
   * The arrow towards the start side asks this list to focus its current item: Left, or Right in a
   * right-to-left layout, where the list is drawn on the right.
   */
  list?: FocusableList | null;
}

export function DpadKeyScope({ children, stopAtBottom = false, list = null }: DpadKeyScopeProps) {
  const onKey = (e: TvKeyEvent, node: FocusNode): KeyResult => {
    if (e.phase === 'up') return 'ignored';
    const action = TvRemoteCommand.fromKeyEvent(e)?.action;
    if (stopAtBottom && (action === 'down' || action === 'channelDown')) return 'handled';
    if (!list || action !== (isRightToLeft(node.config.element) ? 'right' : 'left')) return 'ignored';
    return list.focusCurrentItem() ? 'handled' : 'ignored';
  };
  return <FocusGroup onKey={onKey}>{children}</FocusGroup>;
}

const linearNext = new Set(['ArrowDown', 'Enter', 'ChannelDown', 'PageDown']);
const linearPrevious = new Set(['ArrowUp', 'ChannelUp', 'PageUp']);

/** A vertical form: down-like keys go to the next control in traversal order, up-like keys to the previous. */
export function LinearFocusScope({ children }: { children?: ComponentChildren }) {
  const engine = useFocusEngine();
  const onKey = (e: TvKeyEvent): KeyResult => {
    if (e.phase === 'up' || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return 'ignored';
    // Numpad Enter arrives with the logical key "Enter", so the set covers it.
    const forward = linearNext.has(e.key) ? true : linearPrevious.has(e.key) ? false : null;
    if (forward === null) return 'ignored';
    engine.traverse(forward);
    return 'handled';
  };
  return <FocusGroup onKey={onKey}>{children}</FocusGroup>;
}

export interface TvShortcutsProps {
  children?: ComponentChildren;
  table?: readonly TvShortcut[];
}

/** The shortcut scope every page is wrapped in. */
export function TvShortcuts({ children, table = tvShortcuts }: TvShortcutsProps) {
  const engine = useFocusEngine();
  const onKey = (e: TvKeyEvent): KeyResult => {
    const intent = matchTvShortcut(e, table);
    return intent ? runIntent(engine, intent) : 'ignored';
  };
  return <FocusGroup onKey={onKey}>{children}</FocusGroup>;
}

export function runIntent(engine: FocusEngine, intent: TvIntent): KeyResult {
  const focused = engine.focused;
  switch (intent.kind) {
    case 'dismiss':
      return engine.back() ? 'handled' : 'ignored';
    case 'activate': {
      const activate = focused?.config.activate;
      if (!activate) return 'ignored';
      activate();
      return 'handled';
    }
    case 'scrollPage': {
      const scroller = scrollableAround(focused?.config.element);
      if (!scroller) return 'ignored';
      const page = scroller.clientHeight * 0.8;
      scroller.scrollBy({ top: intent.direction === 'up' ? -page : page, behavior: 'smooth' });
      return 'handled';
    }
    case 'directionalFocus':
      if (intent.ignoreTextFields && focused?.config.isTextField) return 'ignored';
      engine.moveFocus(intent.direction);
      return 'handled';
  }
}

function isRightToLeft(el: object | undefined): boolean {
  if (!(el instanceof Element)) return false;
  return getComputedStyle(el).direction === 'rtl' || el.closest('[dir]')?.getAttribute('dir') === 'rtl';
}

/** The nearest element around `from` that scrolls vertically. */
function scrollableAround(from: object | undefined): HTMLElement | null {
  if (!(from instanceof HTMLElement)) return null;
  for (let el = from.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  return null;
}
