/**
 * The database file's health after start-up: SQLite's integrity check once the first screen is
 * shown (it reads the whole file, so it stays off the start-up's path), and what follows when the
 * file is found damaged then or at any later point: the database worker has set it aside and
 * opened a fresh one with the sources it could still read; here the lists are read again, the
 * sources imported again, and the viewer is told once, through a notice that outlives a restart
 * until a page has shown it.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { ApiContract } from '../../core/common/bridge.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import { databaseHealthApi, type DatabaseHealthApi } from '../common/database-health-api.ts';
import type { AppDatabase } from './app-database.ts';

/** Set while the viewer has not yet been told that their lists are being reloaded. */
export const DATABASE_NOTICE_KEY = 'vexa.db.set_aside_notice.v1';

export interface DatabaseHealthOptions {
  readonly database: AppDatabase;
  readonly preferences: PreferenceStore;
  /** Resolves once the first screen is on show. */
  readonly firstScreen: Promise<void>;
  /** Reads the lists again and prepares the stores' tables on the fresh file. */
  readonly reloadLists: () => Promise<void>;
  /** Imports every source again. */
  readonly refreshSources: () => Promise<void>;
  readonly journal?: () => SupportJournalApi;
}

export class DatabaseHealth {
  private readonly notice = signal(false);
  private readonly journal: () => SupportJournalApi;
  private readonly stop: () => void;

  constructor(private readonly o: DatabaseHealthOptions) {
    this.journal = o.journal ?? supportJournal;
    this.notice.value = o.preferences.containsKey(DATABASE_NOTICE_KEY);
    this.stop = o.database.onSetAside(({ sources }) => this.afterSetAside(sources));
    void o.firstScreen.then(() => this.check());
  }

  /** True until a page has shown the viewer that their lists are being reloaded. */
  get databaseNotice(): ReadonlySignal<boolean> {
    return this.notice;
  }

  /** The page has shown the notice: it is not shown again. */
  async dismissDatabaseNotice(): Promise<void> {
    this.notice.value = false;
    try {
      this.o.preferences.remove(DATABASE_NOTICE_KEY);
    } catch {}
  }

  dispose(): void {
    this.stop();
  }

  private async check(): Promise<void> {
    try {
      const { problem, ms } = await this.o.database.quickCheck();
      if (problem === null) this.journal().info('DB', `contrôle d'intégrité : ok en ${ms} ms`);
      else this.journal().warn('DB', `contrôle d'intégrité en ${ms} ms : ${problem}`);
    } catch (err) {
      this.journal().warn('DB', `contrôle d'intégrité impossible (${(err as Error).name})`);
    }
  }

  private afterSetAside(sources: number): void {
    try {
      this.o.preferences.setString(DATABASE_NOTICE_KEY, String(sources));
    } catch {}
    this.notice.value = true;
    void (async () => {
      await this.o.reloadLists();
      await this.o.refreshSources();
    })().catch((err: unknown) => this.journal().warn('DB', `relecture après mise de côté de la base en échec (${(err as Error).name})`));
  }
}

/** Builds the watch over the database file and puts its notice on the bridge. */
export function installDatabaseHealth(
  bridge: { register<T>(contract: ApiContract<T>, impl: T): void },
  options: DatabaseHealthOptions,
): DatabaseHealth {
  const health = new DatabaseHealth(options);
  bridge.register<DatabaseHealthApi>(databaseHealthApi, {
    databaseNotice: health.databaseNotice,
    dismissDatabaseNotice: () => health.dismissDatabaseNotice(),
  });
  return health;
}
