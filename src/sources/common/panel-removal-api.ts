import type { ReadonlySignal } from '@preact/signals-core';
import { defineApi } from '../../core/common/bridge.ts';
import type { PanelRemovalNotice } from './panel-removal-notice.ts';

/** The last notice that the panel removed lists, as the page's notice host reads it. */
export interface PanelRemovalApi {
  readonly notice: ReadonlySignal<PanelRemovalNotice | null>;
}

export const panelRemovalApi = defineApi<PanelRemovalApi>({ name: 'panelRemoval', methods: {}, signals: ['notice'] });
