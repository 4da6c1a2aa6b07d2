import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from './bridge.ts';

export const appLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

/** Names of the runtime-held counts that screens raise (summed over pages, dropped with a page). */
export const ACTIVE_PLAYER_COUNT = 'activePlayerCount';
export const OPEN_PLAYER_SCREEN_COUNT = 'openPlayerScreenCount';

/** The application shell as the page sees the runtime. */
export interface AppShellApi {
  /** Open players (live, movie and episode players, the live browser): no ad, no search, imports wait. */
  readonly activePlayerCount: ReadonlySignal<number>;
  /** Full-screen players open: no channel preview starts. */
  readonly openPlayerScreenCount: ReadonlySignal<number>;
  /** The page's application lifecycle (from its visibility and unload). */
  readonly lifecycle: ReadonlySignal<AppLifecycleState | null>;
  reportLifecycle(state: AppLifecycleState): Promise<void>;
  /** A start-up timeline line raised by the page ("exitDialog.stay", …). */
  timeline(text: string): Promise<void>;
  /** The exit dialog's restart: starts the refresh of all sources (the page rebuilds its root stack). */
  restart(): Promise<void>;
  /** The exit dialog's quit: a normal exit of the whole application. */
  quit(): Promise<void>;
}

export const appShellApi = defineApi<AppShellApi>({
  name: 'appShell',
  methods: {
    reportLifecycle: z.tuple([z.enum(appLifecycleStates)]),
    timeline: z.tuple([z.string().regex(/^[A-Za-z0-9_.:-]{1,80}$/)]),
    restart: z.tuple([]),
    quit: z.tuple([]),
  },
  signals: ['activePlayerCount', 'openPlayerScreenCount', 'lifecycle'],
});
