/** `WatchSessionsStore`: the table watch_sessions, cleared by the factory reset. */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { DatabaseClient } from './app-database.ts';

export class WatchSessionsStore {
  private readonly changes = signal(0);

  constructor(private readonly database: () => Promise<DatabaseClient>) {}

  /** Raised after every change. */
  get revision(): ReadonlySignal<number> {
    return this.changes;
  }

  /** Deletes every row, then tells the listeners. */
  async clear(): Promise<void> {
    const db = await this.database();
    await db.run('DELETE FROM watch_sessions');
    this.changes.value++;
  }
}
