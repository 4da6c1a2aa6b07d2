import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { RemoteSyncResult } from '../../core/common/enumerations.ts';

/** What the screens read of the serial source queue: which kind of operation is running. */
export interface SourceSyncApi {
  /** A list pushed by the panel is being imported. */
  readonly panelImporting: ReadonlySignal<boolean>;
  /** A queued panel sync is running. */
  readonly panelSyncing: ReadonlySignal<boolean>;
  /** An import started from the add-source form is running. */
  readonly userImporting: ReadonlySignal<boolean>;
  /** Outcome of the last completed panel sync; none before the first. */
  readonly lastSyncResult: ReadonlySignal<RemoteSyncResult | null>;
  /** Queues a panel sync (the live browser's refresh) and answers its outcome. */
  syncPanelSources(userRequested: boolean): Promise<RemoteSyncResult>;
}

export const sourceSyncApi = defineApi<SourceSyncApi>({
  name: 'sourceSync',
  methods: { syncPanelSources: z.tuple([z.boolean()]) },
  signals: ['panelImporting', 'panelSyncing', 'userImporting', 'lastSyncResult'],
});
