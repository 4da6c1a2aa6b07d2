import { signal, type ReadonlySignal } from '@preact/signals-core';
import { ACTIVE_PLAYER_COUNT, OPEN_PLAYER_SCREEN_COUNT, type AppLifecycleState, type AppShellApi } from '../common/app-shell-api.ts';
import type { BridgeServer } from './bridge-server.ts';
import { supportJournal } from './support-journal.ts';

export interface AppShellHooks {
  /** Prints a start-up timeline line. */
  timeline(text: string): void;
  /** Starts the refresh of all sources with the catalogue, without waiting. */
  refreshAllSources(): Promise<unknown>;
  /** Ends the application normally (journal's normal exit, servers closed, window closed). */
  quit(): Promise<void>;
}

/** The runtime side of the application shell: the page's lifecycle, its counts, quit and restart. */
export class AppShellService implements AppShellApi {
  readonly activePlayerCount: ReadonlySignal<number>;
  readonly openPlayerScreenCount: ReadonlySignal<number>;
  readonly lifecycle = signal<AppLifecycleState | null>(null);

  constructor(
    bridge: BridgeServer,
    private readonly hooks: AppShellHooks,
  ) {
    this.activePlayerCount = bridge.count(ACTIVE_PLAYER_COUNT);
    this.openPlayerScreenCount = bridge.count(OPEN_PLAYER_SCREEN_COUNT);
  }

  reportLifecycle(state: AppLifecycleState): Promise<void> {
    this.lifecycle.value = state;
    return Promise.resolve();
  }

  /** Lifecycle changes for runtime services that react to them (comfort period, …). */
  onLifecycleChanged(listener: (state: AppLifecycleState) => void): () => void {
    let first = true;
    return this.lifecycle.subscribe((s) => {
      if (first) {
        first = false;
        return;
      }
      if (s) listener(s);
    });
  }

  timeline(text: string): Promise<void> {
    this.hooks.timeline(text);
    return Promise.resolve();
  }

  restart(): Promise<void> {
    this.hooks.refreshAllSources().catch((err: unknown) => supportJournal().error('APP', `redémarrage : rafraîchissement en échec (${(err as Error).message})`));
    return Promise.resolve();
  }

  quit(): Promise<void> {
    // Answer first, then leave: the page gets its reply before the link goes.
    setTimeout(() => void this.hooks.quit(), 50);
    return Promise.resolve();
  }
}
