/**
 * Text from the phone remote for the screens that take it while shown (the search, the
 * catalogue), offered newest first. The runtime reaches it over the bridge.
 */
import { remoteTextPageApi } from '../common/search-api.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { typeIntoFocusedField } from '../../core/browser/tv/focus-engine.ts';
import { pageFocusEngine } from '../../core/browser/tv/focus-tree.tsx';

export type RemoteTextHandler = (text: string) => boolean;

export class RemoteTextSink {
  private static readonly handlers: RemoteTextHandler[] = [];
  private static served = false;

  static add(handler: RemoteTextHandler): void {
    if (!RemoteTextSink.handlers.includes(handler)) RemoteTextSink.handlers.push(handler);
  }

  static remove(handler: RemoteTextHandler): void {
    const i = RemoteTextSink.handlers.indexOf(handler);
    if (i >= 0) RemoteTextSink.handlers.splice(i, 1);
  }

  /** True when a handler used the text; the most recently added is asked first. */
  static dispatch(text: string): boolean {
    for (let i = RemoteTextSink.handlers.length - 1; i >= 0; i--) {
      const h = RemoteTextSink.handlers[i];
      if (h && h(text)) return true;
    }
    return false;
  }

  /** Answers the runtime's texts on the bridge, once per page: the focused field takes a text first. */
  static serve(): void {
    if (RemoteTextSink.served) return;
    RemoteTextSink.served = true;
    pageBridge().handle(remoteTextPageApi, { offer: (text: string) => typeof text === 'string' && (typeIntoFocusedField(pageFocusEngine(), text) || RemoteTextSink.dispatch(text)) });
  }
}
