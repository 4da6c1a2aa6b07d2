import type { ReadonlySignal } from '@preact/signals-core';
import { defineApi } from '../../core/common/bridge.ts';

/** What the root view and the home screen read of the refresh of all sources. */
export interface SourceRefreshApi {
  /** A refresh of all sources is under way (the busy indicator). */
  readonly refreshRunning: ReadonlySignal<boolean>;
  /** The notice of the last refresh; none when every source refreshed. */
  readonly refreshNotice: ReadonlySignal<string | null>;
}

export const sourceRefreshApi = defineApi<SourceRefreshApi>({
  name: 'sourceRefresh',
  methods: {},
  signals: ['refreshRunning', 'refreshNotice'],
});
