import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi, definePageApi } from '../../core/common/bridge.ts';
import type { DueNotice } from '../../platform/common/local-notifications.ts';

/** One reminder of the active profile's book, as the home shows it. */
export interface ReminderItemView {
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly start: number;
  readonly leadMinutes: number | null;
}

export interface ReminderListApi {
  readonly items: ReadonlySignal<readonly ReminderItemView[]>;
  readonly loaded: ReadonlySignal<boolean>;
  load(): Promise<void>;
}

export const reminderListApi = defineApi<ReminderListApi>({
  name: 'reminderList',
  methods: { load: z.tuple([]) },
  signals: ['items', 'loaded'],
});

/** What the runtime asks of every page when a notice falls due. */
export interface NoticePage {
  show(notice: DueNotice): void;
}

export const noticePage = definePageApi<NoticePage>('notices');
