/**
 * The page's host side of the field-keys channel. While the application has armed it (a text field
 * has the focus), the up and down arrows typed in a one-line field are not caret moves: the host
 * reports them as "move" so that the application can take the focus out of the field. Left and
 * right stay with the caret.
 */
import { fieldKeysChannelName, FieldKeysMethod, type FieldKeysDirection } from '../../core/common/tv-field-keys.ts';
import { HandlerRegistry, MethodChannel } from '../common/method-channel.ts';

export class FieldKeysHost {
  private armedNow = false;

  constructor(
    private readonly registry: HandlerRegistry,
    private readonly keyTarget: EventTarget,
  ) {}

  get armed(): boolean {
    return this.armedNow;
  }

  /** Answers "setArmed" and starts watching the keys; returns the undo. */
  install(): () => void {
    const unregister = this.registry.register(fieldKeysChannelName, {
      [FieldKeysMethod.setArmed]: (args) => {
        this.armedNow = args === true;
        return null;
      },
    });
    const onKeyDown = (ev: Event) => this.onKeyDown(ev as KeyboardEvent);
    this.keyTarget.addEventListener('keydown', onKeyDown);
    return () => {
      unregister();
      this.keyTarget.removeEventListener('keydown', onKeyDown);
      this.armedNow = false;
    };
  }

  private onKeyDown(ev: KeyboardEvent): void {
    if (!this.armedNow || ev.defaultPrevented || ev.isComposing || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
    const direction: FieldKeysDirection | null = ev.key === 'ArrowUp' ? 'up' : ev.key === 'ArrowDown' ? 'down' : null;
    if (!direction || !isOneLineField(ev.target)) return;
    ev.preventDefault();
    this.registry.emit(fieldKeysChannelName, FieldKeysMethod.move, direction);
  }
}

const textTypes = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number']);

function isOneLineField(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; type?: string } | null;
  return el?.tagName === 'INPUT' && textTypes.has(el.type ?? 'text');
}

let pageChannel: MethodChannel | undefined;

/** The page's field-keys channel, its host installed on the window on first use. */
export function pageFieldKeysChannel(): MethodChannel {
  if (!pageChannel) {
    const registry = new HandlerRegistry();
    new FieldKeysHost(registry, window).install();
    pageChannel = new MethodChannel(fieldKeysChannelName, registry);
  }
  return pageChannel;
}
