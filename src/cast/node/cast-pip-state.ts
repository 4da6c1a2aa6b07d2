import { signal, type ReadonlySignal } from '@preact/signals-core';
import { MethodChannel, type ChannelHost } from '../../platform/common/method-channel.ts';

/** The host channel of the cast keep-alive: its lasting notice and background audio. */
export const CAST_PIP_CHANNEL = 'com.dorvathen.ferolin/pip';
const PIP_CALL_LIMIT_MS = 3000;

export interface KeepAliveTexts {
  readonly title: string;
  readonly body: string;
  readonly stopLabel: string;
  readonly channelName: string;
  readonly channelDesc: string;
}

/** Keeps the phone awake while a receiver reads the stream from its relay. */
export class CastPipState {
  private readonly channel: MethodChannel;
  private readonly inPipSignal = signal(false);
  readonly inPip: ReadonlySignal<boolean> = this.inPipSignal;

  constructor(host: ChannelHost) {
    this.channel = new MethodChannel(CAST_PIP_CHANNEL, host, PIP_CALL_LIMIT_MS);
    this.channel.onEvent((method, args) => {
      if (method !== 'onPipModeChanged') return;
      const v = typeof args === 'object' && args !== null ? (args as { inPip?: unknown }).inPip : undefined;
      this.inPipSignal.value = v === true;
    });
  }

  /** True when the host put the notice up; any failure gives false. */
  startBackgroundAudio(texts: KeepAliveTexts): Promise<boolean> {
    return this.channel.invokeOr('startBackgroundAudio', { ...texts }, PIP_CALL_LIMIT_MS, false, (v): v is boolean => typeof v === 'boolean');
  }

  async stopBackgroundAudio(): Promise<void> {
    try {
      await this.channel.invoke('stopBackgroundAudio');
    } catch {}
  }
}
