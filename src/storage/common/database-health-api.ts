import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** What the page hears of the database file's health. */
export interface DatabaseHealthApi {
  /** The file was found damaged and set aside: the viewer's lists are being reloaded. Shown once. */
  readonly databaseNotice: ReadonlySignal<boolean>;
  /** The notice has been shown. */
  dismissDatabaseNotice(): Promise<void>;
}

export const databaseHealthApi = defineApi<DatabaseHealthApi>({
  name: 'databaseHealth',
  methods: { dismissDatabaseNotice: z.tuple([]) },
  signals: ['databaseNotice'],
});
