import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { DefaultServer } from './default-servers.ts';

/** The operator's server catalogue as the add-source form's chooser reads it. */
export interface DefaultServersApi {
  readonly current: ReadonlySignal<readonly DefaultServer[]>;
  /** The form's refresh when it opens: never fails, the cached list stands in when offline. */
  refresh(): Promise<readonly DefaultServer[]>;
}

export const defaultServersApi = defineApi<DefaultServersApi>({
  name: 'defaultServers',
  methods: { refresh: z.tuple([]) },
  signals: ['current'],
});
