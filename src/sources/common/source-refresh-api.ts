import type { ReadonlySignal } from '@preact/signals-core';
import { defineApi } from '../../core/common/bridge.ts';

/** Why the last refresh left a notice; the page says it in the viewer's language. */
export type RefreshNoticeReason = 'someListsNotRefreshed';

/** What the root view and the home screen read of the refresh of all sources. */
export interface SourceRefreshApi {
  /** A refresh of all sources is under way (the busy indicator). */
  readonly refreshRunning: ReadonlySignal<boolean>;
  /** The reason of the last refresh's notice; none when every source refreshed. */
  readonly refreshNotice: ReadonlySignal<RefreshNoticeReason | null>;
}

export const sourceRefreshApi = defineApi<SourceRefreshApi>({
  name: 'sourceRefresh',
  methods: {},
  signals: ['refreshRunning', 'refreshNotice'],
});
