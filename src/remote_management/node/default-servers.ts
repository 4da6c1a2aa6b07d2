/**
 * The operator's server catalogue: fetched, filtered hard, cached and published for the add-source
 * form's chooser, and the history restore that gives a reinstalled device its recent channels back.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import type { DatabaseClient } from '../../storage/node/app-database.ts';
import { historyPath, isDeviceScopedId, MANAGEMENT_LIMIT_MS, SERVERS_PATH } from '../common/backend-link.ts';
import type { DefaultServersApi } from '../common/default-servers-api.ts';
import { DEFAULT_SERVERS_CACHE_KEY, DefaultServer, parseDefaultServers } from '../common/default-servers.ts';
import type { BackendReply, BackendRequest } from './backend-link.ts';

export interface ServersBackend {
  request(path: string, req?: BackendRequest): Promise<BackendReply>;
}

/** `refuse`: the addresses that name this device (`backendAddressRefusal`), never offered. */
export async function fetchDefaultServers(backend: ServersBackend, refuse: (url: string) => boolean = () => false): Promise<DefaultServer[]> {
  const res = await backend.request(SERVERS_PATH, { method: 'GET', headers: { Accept: 'application/json' }, limitMs: MANAGEMENT_LIMIT_MS, readBody: true });
  if (res.status !== 200) throw new Error('Catalogue distant non confirmé');
  let doc: unknown;
  try {
    doc = JSON.parse(res.body.toString('utf8'));
  } catch {
    throw new SyntaxError('Catalogue distant invalide');
  }
  const list = typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>).servers : undefined;
  if (!Array.isArray(list) || !list.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) throw new SyntaxError('Catalogue distant invalide');
  return parseDefaultServers(list, refuse);
}

export class DefaultServers implements DefaultServersApi {
  private readonly _current = signal<readonly DefaultServer[]>([]);
  readonly current: ReadonlySignal<readonly DefaultServer[]> = this._current;
  private memory: readonly DefaultServer[] | null = null;
  private inFlight: Promise<readonly DefaultServer[]> | null = null;

  constructor(
    private readonly backend: ServersBackend,
    private readonly preferences: PreferenceStore,
    private readonly refuse: (url: string) => boolean = () => false,
  ) {}

  /** Strict callers (the panel's order) get the failure; the form gets the cached list. */
  async refresh(strict = false): Promise<readonly DefaultServer[]> {
    if (strict) {
      // A strict read never reuses a lenient one already running: it runs after it.
      while (this.inFlight) await this.inFlight.catch(() => {});
      return this.start();
    }
    try {
      return await (this.inFlight ?? this.start());
    } catch {
      return this.fallback();
    }
  }

  private start(): Promise<readonly DefaultServer[]> {
    const run = (async () => {
      const list = await fetchDefaultServers(this.backend, this.refuse);
      try {
        this.preferences.setString(DEFAULT_SERVERS_CACHE_KEY, JSON.stringify(list.map(DefaultServer.toJson)));
      } catch {
        // The memory copy still serves this run.
      }
      this.memory = list;
      this._current.value = list;
      return list;
    })();
    this.inFlight = run;
    const clear = () => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  private fallback(): readonly DefaultServer[] {
    let list = this.memory;
    if (list === null) {
      list = [];
      try {
        const doc: unknown = JSON.parse(this.preferences.getString(DEFAULT_SERVERS_CACHE_KEY) ?? '[]');
        if (Array.isArray(doc)) list = parseDefaultServers(doc, this.refuse);
      } catch {
        list = [];
      }
    }
    this.memory = list;
    this._current.value = list;
    return list;
  }
}

export const MAX_RESTORED_RECENTS = 50;

export interface RecentsTarget {
  ensureReady(): Promise<unknown>;
  reload(): Promise<void>;
  readonly ids: ReadonlySignal<readonly string[] | null | undefined>;
}

export interface HistoryRestoreDeps {
  readonly backend: ServersBackend & { deviceRequestHeaders(withBody?: boolean): Promise<Record<string, string>> };
  readonly deviceId: () => Promise<string>;
  readonly recents: RecentsTarget;
  readonly activeProfileId: () => string;
  readonly database: () => Promise<DatabaseClient>;
  readonly now?: () => number;
}

/** At start, once: an empty recent-channels list of the active profile is filled from the backend. Never throws. */
export async function restoreWatchHistory(deps: HistoryRestoreDeps): Promise<void> {
  try {
    const deviceId = await deps.deviceId();
    if (!isDeviceScopedId(deviceId)) return;
    // The device's secret goes along, so the backend can refuse the history to anyone else.
    const res = await deps.backend.request(historyPath(deviceId), { method: 'GET', headers: await deps.backend.deviceRequestHeaders(), limitMs: MANAGEMENT_LIMIT_MS, readBody: true });
    if (res.status !== 200) return;
    const doc = JSON.parse(res.body.toString('utf8')) as unknown;
    const recent = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>).recent : undefined;
    if (!Array.isArray(recent) || recent.length === 0) return;
    await restoreRecentFromBackend(deps, recent.map((v) => (typeof v === 'string' ? v : JSON.stringify(v) ?? String(v))));
  } catch {
    // Silent: the viewer simply starts with an empty list.
  }
}

/** One batch of at most 50 rows, the first id the most recent; nothing when the profile has recents. */
export async function restoreRecentFromBackend(deps: Omit<HistoryRestoreDeps, 'backend' | 'deviceId'>, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await deps.recents.ensureReady();
  if ((deps.recents.ids.peek() ?? []).length > 0) return;
  const profile = deps.activeProfileId();
  let t = (deps.now ?? Date.now)();
  const rows: [string, string, number][] = [];
  for (const id of ids.slice(0, MAX_RESTORED_RECENTS)) {
    if (id === '') continue;
    rows.push([profile, id, t]);
    t -= 1;
  }
  if (rows.length === 0) return;
  const db = await deps.database();
  await db.batch([{ sql: 'INSERT OR REPLACE INTO recently_watched_by_profile (profile_id, channel_id, last_watched_at) VALUES (?, ?, ?)', rows }]);
  await deps.recents.reload();
}
