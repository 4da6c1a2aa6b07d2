import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** What the add-source form sends to add an Xtream account. */
export interface XtreamAccountRequest {
  readonly name: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;
  /** On a TV: the profile the source stays visible in, and the early list. */
  readonly profileId?: string | null;
  readonly provisional?: boolean;
}

/** The stored source as the form needs it; the credentials stay in the runtime. */
export interface XtreamImportSummary {
  readonly id: number;
  readonly name: string;
  readonly channelCount: number;
}

export interface XtreamImportApi {
  /** Adds the account through the source queue; fails with the account check's or the import's text. */
  importXtream(request: XtreamAccountRequest): Promise<XtreamImportSummary>;
  /** Goes up by one each time the first channels of a new account are put on screen early. */
  readonly provisionalShown: ReadonlySignal<number>;
}

const text = z.string().max(2048);

export const xtreamImportApi = defineApi<XtreamImportApi>({
  name: 'xtreamImport',
  methods: {
    importXtream: z.tuple([
      z.object({
        name: text,
        server: text.min(1),
        username: text.min(1),
        password: text,
        profileId: z.string().max(64).nullable().optional(),
        provisional: z.boolean().optional(),
      }),
    ]),
  },
  signals: ['provisionalShown'],
});
