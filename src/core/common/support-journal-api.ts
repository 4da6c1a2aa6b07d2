import { z } from 'zod';
import { defineApi } from './bridge.ts';
import { FREEZE_REPORT_MS } from './ui-watchdog.ts';

/** The support journal as pages use it: user actions, the page's own freezes, the diagnostics panel. */
export interface SupportJournalPageApi {
  /** The user's last action (masked by the journal). */
  noteAction(text: string): Promise<void>;
  /** The page's event loop was blocked for this long (more than 700 ms). */
  reportUiFreeze(lagMs: number): Promise<void>;
  /** The journal's last 400 lines. */
  readTail(): Promise<string[]>;
  clear(): Promise<void>;
}

export const supportJournalApi = defineApi<SupportJournalPageApi>({
  name: 'supportJournal',
  methods: {
    noteAction: z.tuple([z.string().max(500)]),
    reportUiFreeze: z.tuple([z.number().int().gt(FREEZE_REPORT_MS).max(86_400_000)]),
    readTail: z.tuple([]),
    clear: z.tuple([]),
  },
  signals: [],
});
