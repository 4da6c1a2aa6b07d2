import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** How the previous session ended, as the diagnostics panel shows it. */
export interface LastExitData {
  readonly unexpected: boolean;
  readonly stamp: number | null;
  readonly lastAction: string;
  readonly reasonName: string;
  readonly description: string;
  readonly memoryMb: number;
  readonly device: string;
  /** The French line the journal wrote at start-up; the copied text begins with it. */
  readonly summary: string;
}

export interface BlackBoxOpened {
  readonly previous: LastExitData | null;
  /** The journal's application version: version "+" build. */
  readonly version: string;
}

/** The diagnostics panel's runtime side (the journal's lines come through "supportJournal"). */
export interface BlackBoxApi {
  /** Journals the opening, asks for an upload, and tells how the previous session ended. */
  opened(): Promise<BlackBoxOpened>;
}

export const blackBoxApi = defineApi<BlackBoxApi>({ name: 'blackBox', methods: { opened: z.tuple([]) }, signals: [] });
