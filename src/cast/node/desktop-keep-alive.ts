import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { castKeepAliveApi, type CastKeepAliveApi, type CastKeepAliveNotice } from '../common/cast-keep-alive-api.ts';
import type { KeepAliveTexts } from './cast-pip-state.ts';

/**
 * The desktop host's keep-alive: no background audio to hold, so the notice is shown in the page
 * for as long as the cast needs this device; it is up only where a page is there to show it.
 */
export class DesktopKeepAlive implements CastKeepAliveApi {
  private readonly noticeSignal = signal<CastKeepAliveNotice | null>(null);
  readonly notice: ReadonlySignal<CastKeepAliveNotice | null> = this.noticeSignal;

  constructor(private readonly pages: ReadonlySignal<number>) {}

  startBackgroundAudio(texts: KeepAliveTexts): Promise<boolean> {
    this.noticeSignal.value = { title: texts.title, body: texts.body, stopLabel: texts.stopLabel };
    return Promise.resolve(this.pages.peek() > 0);
  }

  stopBackgroundAudio(): Promise<void> {
    this.noticeSignal.value = null;
    return Promise.resolve();
  }
}

export function installDesktopKeepAlive(bridge: BridgeServer): DesktopKeepAlive {
  const keepAlive = new DesktopKeepAlive(bridge.pages);
  bridge.register(castKeepAliveApi, keepAlive);
  return keepAlive;
}
