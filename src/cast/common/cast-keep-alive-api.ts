import type { ReadonlySignal } from '@preact/signals-core';
import { defineApi } from '../../core/common/bridge.ts';

/** The lasting notice that keeps the viewer aware that this device relays the stream to a TV. */
export interface CastKeepAliveNotice {
  readonly title: string;
  readonly body: string;
  readonly stopLabel: string;
}

/** The desktop host's keep-alive as the page shows it. */
export interface CastKeepAliveApi {
  readonly notice: ReadonlySignal<CastKeepAliveNotice | null>;
}

export const castKeepAliveApi = defineApi<CastKeepAliveApi>({
  name: 'castKeepAlive',
  methods: {},
  signals: ['notice'],
});
