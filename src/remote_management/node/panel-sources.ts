/**
 * The device follows the operator panel's lists: it imports the ones it lacks, removes the ones the
 * panel stopped sending or revoked (with the favourites, recents and watch sessions pointing into
 * them), hides or shows the ones switched off or on, skips lists the viewer deleted on the TV, and
 * backs off from lists that keep failing. Runs only inside `SourceSync`'s queue.
 */
import type { RemoteSyncResult } from '../../core/common/enumerations.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { DatabaseClient } from '../../storage/node/app-database.ts';
import { setSourceHiddenForAllProfiles } from '../../storage/node/hidden-sources.ts';
import type { SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { sourceFingerprints } from '../../storage/node/source-fingerprints.ts';
import {
  diffPanelSwitches,
  formatPanelOff,
  formatSourceFailures,
  PANEL_OFF_KEY,
  PANEL_SOURCES_KEY,
  panelEntriesOf,
  panelKeysToDrop,
  parsePanelOff,
  parseSourceFailures,
  planSourceRetries,
  recordSourceFailure,
  RETRY_ALWAYS_KEY,
  revokedPanelSourceKeys,
  shortErrorText,
  SOURCE_FAILURES_KEY,
  type SourceFailureMap,
} from '../../sources/common/panel-rules.ts';
import { PanelRemovalNotifier } from '../../sources/common/panel-removal-notice.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import { XtreamCredentials } from '../../storage/common/source-identity.ts';
import { panelSourceIdentities, panelSourceIdentity, type PanelSourceEntry } from '../../sources/common/panel-source-identity.ts';
import { XtreamAuthException } from '../../sources/common/xtream-errors.ts';
import { deviceSourcePath, isDeviceScopedId, MANAGEMENT_LIMIT_MS } from '../common/backend-link.ts';
import type { BackendReply, BackendRequest } from './backend-link.ts';

/**
 * When true, the lists to drop are removed before the imports run, so they go even if the list
 * replacing them is then refused.
 */
export const DROP_FIRST_LEGACY_KEY = 'vexa.source.drop_first_legacy';
/**
 * When true, the panel's on and off switches are not applied, and the stored record of
 * switched-off lists stays as it was.
 */
export const VISIBILITY_OFF_KEY = 'vexa.panel.visibility_off';
/**
 * When true, a link that carries Xtream credentials is imported as a plain M3U file, without
 * trying the Xtream API first.
 */
export const M3U_LINK_AS_M3U_KEY = 'vexa.source.m3u_link_as_m3u';
export const PANEL_REMOVAL_REASON = 'plus envoyée par le panel';
export const DEFAULT_PANEL_LABEL = 'Mon abonnement';
/** Bound ids per purge statement, well under SQLite's placeholder limit. */
export const PURGE_CHUNK = 400;
/**
 * Ten chunks of 400 make at most 4,000 ids per message. With two tables that is at most 20
 * statements.
 */
const PURGE_CHUNKS_PER_MESSAGE = 10;

/**
 * The outcome of one finished pass. `state` can be worse than the value the task returned: it is
 * 'sourceFailed' when some list loaded and another did not.
 */
export interface SourceLoadReport {
  readonly state: RemoteSyncResult;
  readonly at: number;
  /**
   * Null when the reply carried no revision, or when the pass ended before one was read.
   */
  readonly revision: number | null;
  /**
   * Text of the last refused import in the pass. A later import that succeeds does not clear it.
   */
  readonly message: string | null;
  readonly keptPrevious: boolean;
}

/**
 * What one reply asks for, set against the keys stored by an earlier pass. It is computed before
 * anything is imported or removed, because the stored key list it is compared with is rewritten
 * later in the same pass.
 */
export interface PanelSourcesSnapshot {
  readonly entries: readonly PanelSourceEntry[];
  readonly currentKeys: ReadonlySet<string>;
  readonly keysToDrop: ReadonlySet<string>;
  /**
   * Revoked keys that the same reply does not also send. Their lists go at once, whatever becomes
   * of the imports.
   */
  readonly revokedNow: ReadonlySet<string>;
}

/** What the pass needs of the backend link. */
export interface PanelBackend {
  /**
   * Awaited before the list request. A rejection here is not turned into 'networkError': it leaves
   * the pass as an error.
   */
  proveDevice(deviceId: string): Promise<void>;
  deviceRequestHeaders(withBody?: boolean): Promise<Record<string, string>>;
  request(path: string, req?: BackendRequest): Promise<BackendReply>;
}

export interface PanelSourcesDeps {
  readonly backend: PanelBackend;
  readonly deviceId: () => Promise<string>;
  readonly preferences: PreferenceStore;
  readonly store: SourceStore;
  readonly database: () => Promise<DatabaseClient>;
  /** `acceptHeaderGuide`: which guide addresses named by the list's own header may be used. */
  readonly importM3u: (name: string, url: string, epgUrl: string | null, signal?: AbortSignal, acceptHeaderGuide?: (address: string) => boolean) => Promise<Playlist>;
  readonly importXtream: (name: string, server: string, username: string, password: string, m3uUrl: string | null, signal?: AbortSignal) => Promise<Playlist>;
  /** `SourceSync`'s importing flag, which the busy pill reads. */
  readonly setImporting: (on: boolean) => void;
  readonly clearProgress: () => void;
  /** Ready before and reloaded after their rows were purged (absent until the stores exist). */
  readonly favorites?: { ensureReady(): Promise<unknown>; reload(): Promise<void> };
  readonly recents?: { ensureReady(): Promise<unknown>; reload(): Promise<void> };
  readonly notifier?: PanelRemovalNotifier;
  readonly now?: () => number;
  /** Addresses the panel may not send, those that name this device (`backendAddressRefusal`). */
  readonly refuseAddress?: (address: string) => boolean;
}

/** A reply member that holds another kind of value than the pass reads: the pass ends like a bad reply. */
class PanelReplyTypeError extends TypeError {}

/**
 * An absent or null member reads as an empty text, and anything else that is not a string throws.
 * A `username` sent as the number 12345 therefore ends the whole pass, not just that entry.
 */
function textMember(entry: PanelSourceEntry, key: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new PanelReplyTypeError(`"${key}" n'est pas un texte`);
  return v.trim();
}

const TEXT_MEMBERS = ['type', 'label', 'server_url', 'username', 'password', 'm3u_url', 'epg_url'] as const;

/**
 * Called only for the throw; the texts are discarded. The list above must name every member that
 * `loadPanelSource` reads, or a wrong type would surface only after lists had been removed.
 */
function checkEntryTypes(entry: PanelSourceEntry): void {
  for (const key of TEXT_MEMBERS) textMember(entry, key);
}

/**
 * The first key that is present and not null decides. A null one is passed over, but a value of
 * another type throws instead of falling through to the next key. Example: { source_rev: null,
 * rev: 7.9 } gives 7.
 */
function revisionOf(reply: Readonly<Record<string, unknown>>): number | null {
  for (const key of ['source_rev', 'rev', 'updated_at']) {
    if (!(key in reply) || reply[key] === null) continue;
    const v = reply[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new PanelReplyTypeError(`"${key}" n'est pas un nombre`);
    return Math.trunc(v);
  }
  return null;
}

/**
 * One instance keeps one `report`, which the methods fill in as a pass goes along. That works
 * because passes do not overlap; two at once would mix their messages and flags.
 */
export class PanelSources {
  /**
   * Holds the function, not its result, so the journal is looked up at each write.
   */
  private readonly journal = supportJournal;
  private readonly now: () => number;
  private readonly notifier: PanelRemovalNotifier;
  /**
   * Notes of the running pass. `someFailed` also covers lists that were put off without being
   * tried, and it affects the published report, not the returned result.
   */
  private report: { revision: number | null; message: string | null; keptPrevious: boolean; someFailed: boolean } = {
    revision: null,
    message: null,
    keptPrevious: false,
    someFailed: false,
  };
  private _lastReport: SourceLoadReport | null = null;

  constructor(private readonly deps: PanelSourcesDeps) {
    this.now = deps.now ?? Date.now;
    this.notifier = deps.notifier ?? PanelRemovalNotifier.instance();
  }

  /** None until the first panel task of the process has ended without an error. */
  get lastSourceLoadReport(): SourceLoadReport | null {
    return this._lastReport;
  }

  /** The queued task: the `panelSync` option of `SourceSync`, which sets the panel-sync flag. */
  async panelSyncTask(userRequested: boolean, signal?: AbortSignal): Promise<RemoteSyncResult> {
    // Progress and report are reset first, so nothing from an earlier pass shows up in this one.
    this.deps.clearProgress();
    this.report = { revision: null, message: null, keptPrevious: false, someFailed: false };
    const result = await this.syncPanelSourcesNow(userRequested, signal);
    // Example: of three lists one loads and two are refused. The caller gets 'loaded', while the
    // report says 'sourceFailed'.
    const state: RemoteSyncResult = result === 'loaded' && this.report.someFailed ? 'sourceFailed' : result;
    // Reached only when the pass did not throw; after a throw the previous report stays in place.
    this._lastReport = { state, at: this.now(), revision: this.report.revision, message: this.report.message, keptPrevious: this.report.keptPrevious };
    return result;
  }

  /**
   * Fetches the panel's reply and hands it to `applyReply`. Transport trouble, a bad status and an
   * unreadable body all end as 'networkError' before any list is touched.
   */
  async syncPanelSourcesNow(userRequested: boolean, signal?: AbortSignal): Promise<RemoteSyncResult> {
    const deviceId = await this.deps.deviceId();
    // Without a device-scoped id nothing is requested, and the stored lists stay as they are.
    if (!isDeviceScopedId(deviceId)) return 'noSource';
    await this.deps.backend.proveDevice(deviceId);
    let reply: Record<string, unknown>;
    try {
      // The headers are built inside the `try` too, so a failure there also counts as
      // 'networkError'.
      const res = await this.deps.backend.request(deviceSourcePath(deviceId), {
        method: 'GET',
        headers: await this.deps.backend.deviceRequestHeaders(),
        limitMs: MANAGEMENT_LIMIT_MS,
        readBody: true,
        ...(signal ? { signal } : {}),
      });
      if (res.status !== 200) {
        this.journal().warn('PANEL', `device-source HTTP ${res.status}`);
        return 'networkError';
      }
      const doc: unknown = JSON.parse(res.body.toString('utf8'));
      // `typeof` gives 'object' for null and for arrays as well, hence the two extra tests.
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('réponse qui n’est pas un objet JSON');
      reply = doc as Record<string, unknown>;
    } catch (err) {
      this.journal().warn('PANEL', `device-source injoignable : ${shortErrorText(err)}`);
      return 'networkError';
    }
    // `source: null` passes here and stands for a reply without a list. A reply with neither
    // member would look the same further down and could get lists removed, so it is turned away
    // now.
    if (!Array.isArray(reply.sources) && !('source' in reply)) return 'networkError';
    try {
      return await this.applyReply(reply, userRequested, signal);
    } catch (err) {
      // Only the wrong-type error is translated. Errors of the store or the database go on to the
      // caller.
      if (!(err instanceof PanelReplyTypeError)) throw err;
      this.journal().warn('PANEL', `device-source injoignable : ${shortErrorText(err)}`);
      return 'networkError';
    }
  }

  private async applyReply(reply: Record<string, unknown>, userRequested: boolean, signal?: AbortSignal): Promise<RemoteSyncResult> {
    const prefs = this.deps.preferences;
    // May throw on a wrong type, which is harmless at this point because nothing has been changed
    // yet.
    this.report.revision = revisionOf(reply);
    const snapshot = this.readPanelSourcesSnapshot(reply);
    // Checked before anything is removed, so a reply of the wrong shape changes nothing.
    for (const e of snapshot.entries) checkEntryTypes(e);
    // Revoked lists go first and do not depend on whether a replacement loads.
    await this.removePanelLists(snapshot.revokedNow);
    const dropFirst = prefs.getBool(DROP_FIRST_LEGACY_KEY) === true;
    if (dropFirst) await this.keepPreviousPanelSources(snapshot, false);

    let result: RemoteSyncResult = 'noSource';
    let sent = 0;
    if (Array.isArray(reply.sources)) {
      // The filter runs after the snapshot, so a list deleted on the TV still counts among the
      // current keys although it is not imported.
      const kept = await this.skipTvDeletedSources(panelEntriesOf(reply.sources));
      let failures: SourceFailureMap = this.loadSourceFailures();
      const now = this.now();
      // Same order and length as `kept`, so an index from the plan fits both arrays. An entry
      // without an identity gives null.
      const keys = kept.map(panelSourceIdentity);
      const plan = planSourceRetries(failures, keys, userRequested, now, prefs.getBool(RETRY_ALWAYS_KEY) === true);
      // Lists put off count as failed in the report, although this pass does not try them.
      if (plan.deferred.length > 0) {
        this.journal().info('SOURCE', `${plan.deferred.length} liste(s) refusée(s) récemment mise(s) de côté (${plan.due.length} à tenter)`);
        this.report.someFailed = true;
      }
      // One list at a time, so an import is finished before the next entry looks at the stored
      // lists.
      for (const i of plan.due) {
        const entry = kept[i]!;
        const r = await this.loadPanelSource(entry, signal);
        if (r !== 'loaded') this.report.someFailed = true;
        const key = keys[i];
        // The clock is read again because an import can take long. An entry without a key cannot
        // be recorded, and a success is recorded too, not only a failure.
        if (key && r !== 'networkError') failures = recordSourceFailure(failures, key, this.now(), r === 'loaded');
        // One loaded list decides the result for good: failed, loaded, failed still gives
        // 'loaded'.
        if (r === 'loaded') result = 'loaded';
        else if (r === 'sourceFailed' && result !== 'loaded') result = 'sourceFailed';
      }
      this.saveSourceFailures(failures);
      // When every remaining list was put off, the loop leaves 'noSource', which would wrongly say
      // that the panel sent none.
      if (plan.deferred.length > 0 && result === 'noSource') result = 'sourceFailed';
      // Counts the lists put off as well, since the panel did send them.
      sent = kept.length;
    } else {
      const single = reply.source;
      if (typeof single === 'object' && single !== null && !Array.isArray(single)) {
        // The single form goes through the same TV-deletion filter but has no retry plan, so it is
        // tried on each pass.
        const kept = await this.skipTvDeletedSources([single as PanelSourceEntry]);
        if (kept.length === 1) {
          result = await this.loadPanelSource(kept[0]!, signal);
          sent = 1;
        }
      }
    }
    if (!dropFirst) {
      // Example: the panel replaces list A by list B. If B is refused, A stays so that the viewer
      // is not left without channels; once B loads, A goes. With nothing sent after the filter,
      // there is no replacement to wait for and the old lists are removed.
      const keepOld = snapshot.keysToDrop.size > 0 && sent >= 1 && result !== 'loaded';
      await this.keepPreviousPanelSources(snapshot, keepOld);
    }
    return result;
  }

  /**
   * Reads the reply and the stored keys and changes nothing. An array in `sources` takes
   * precedence over `source`.
   */
  readPanelSourcesSnapshot(reply: Readonly<Record<string, unknown>>): PanelSourcesSnapshot {
    const entries = Array.isArray(reply.sources)
      ? panelEntriesOf(reply.sources)
      : typeof reply.source === 'object' && reply.source !== null && !Array.isArray(reply.source)
        ? [reply.source as PanelSourceEntry]
        : [];
    const currentKeys = new Set(entries.map(panelSourceIdentity).filter((k): k is string => k !== null));
    const previous = this.deps.preferences.getStringList(PANEL_SOURCES_KEY) ?? [];
    const revoked = revokedPanelSourceKeys(reply);
    // A key that is both revoked and sent counts as sent.
    const revokedNow = new Set(revoked.filter((k) => !currentKeys.has(k)));
    return { entries, currentKeys, keysToDrop: panelKeysToDrop(currentKeys, previous, revoked), revokedNow };
  }

  /**
   * Finishes a pass by removing the lists to drop or keeping them for now. When they are kept, the
   * stored key list is left alone, so the next pass finds the same lists to drop again.
   */
  async keepPreviousPanelSources(snapshot: PanelSourcesSnapshot, keepOld: boolean): Promise<void> {
    if (keepOld) {
      this.report.keptPrevious = true;
      this.journal().warn('SOURCE', `${snapshot.keysToDrop.size} ancienne(s) liste(s) gardée(s) : la nouvelle a été refusée, nouvel essai au tour suivant`);
    } else {
      // Removal comes before the key list is rewritten. If it throws, the old keys are still
      // stored and the next pass can try again.
      await this.removePanelLists(snapshot.keysToDrop);
      this.deps.preferences.setStringList(PANEL_SOURCES_KEY, [...snapshot.currentKeys]);
    }
    // Runs in both cases. In the default order the imports are already done, so a list that has
    // just arrived gets its switch as well.
    if (this.deps.preferences.getBool(VISIBILITY_OFF_KEY) !== true) await this.applyPanelSwitches(snapshot.entries);
  }

  /**
   * Deletes every list one of whose identity keys is among `keys`, with what pointed into it. No
   * lasting refusal is recorded: a list the panel sends again later is imported again.
   */
  async removePanelLists(keys: ReadonlySet<string>): Promise<number> {
    if (keys.size === 0) return 0;
    const ids: string[] = [];
    let count = 0;
    for (const p of await this.deps.store.readAllSources()) {
      if (p.id === null) continue;
      // A list can have several identity keys, and one match is enough.
      if (!Playlist.identityKeys(p).some((k) => keys.has(k))) continue;
      // Read before the deletion, because the channel rows may go with the list and the purge
      // below needs their ids.
      ids.push(...(await this.channelIdsOfPlaylist(p.id)));
      await this.deps.store.core.deletePlaylist(p.id, PANEL_REMOVAL_REASON, { rememberDeleted: false });
      count++;
    }
    // The ids of all removed lists are purged together, so the favourites and recents are reloaded
    // once and not once per list.
    if (ids.length > 0) {
      await this.purgeFavoriteChannels(ids);
      await this.purgeRecentChannels(ids);
      await this.purgeWatchSessions(ids);
    }
    if (count > 0) {
      // Read again after the deletions, to tell the notifier whether any list is left at all.
      const left = await this.deps.store.readAllSources();
      this.notifier.announce(left.length === 0, count);
    }
    return count;
  }

  /** The removal the order pass runs with a status's revoked keys. */
  removeListsNotSentByPanel(keys: Iterable<string>): Promise<number> {
    // Copied into a set because an iterable may be readable only once, and both the size and the
    // lookups are needed.
    const set = new Set(keys);
    return set.size === 0 ? Promise.resolve(0) : this.removePanelLists(set);
  }

  /**
   * Ids come back as text whatever their column type, so 42 becomes '42'. Null and empty ids are
   * left out.
   */
  async channelIdsOfPlaylist(playlistId: number): Promise<string[]> {
    const db = await this.deps.database();
    const rows = await db.all<{ external_id: unknown }>('SELECT external_id FROM channels WHERE playlist_id = ?', [playlistId]);
    return rows.map((r) => (r.external_id === null || r.external_id === undefined ? '' : String(r.external_id))).filter((id) => id !== '');
  }

  /**
   * The ids are trimmed and deduplicated first, and both the common table and the one kept per
   * profile are cleared.
   */
  async purgeFavoriteChannels(ids: readonly string[]): Promise<void> {
    await this.deps.favorites?.ensureReady();
    await this.purge(['favorites', 'favorites_by_profile'], cleanIds(ids));
    await this.deps.favorites?.reload();
  }

  async purgeRecentChannels(ids: readonly string[]): Promise<void> {
    await this.deps.recents?.ensureReady();
    await this.purge(['recently_watched', 'recently_watched_by_profile'], cleanIds(ids));
    await this.deps.recents?.reload();
  }

  /**
   * No in-memory store is involved here, so there is nothing to make ready or reload.
   */
  async purgeWatchSessions(ids: readonly string[]): Promise<void> {
    await this.purge(['watch_sessions'], ids);
  }

  /**
   * Through the database worker, one statement per table and chunk of at most 400 ids; a few chunks
   * per message, so that no single message holds this thread long while it is copied.
   */
  private async purge(tables: readonly string[], ids: readonly string[]): Promise<void> {
    // Also avoids opening the database when there is nothing to delete.
    if (ids.length === 0) return;
    const db = await this.deps.database();
    // Example: 9,000 ids and two tables give three messages of 4,000, 4,000 and 1,000 ids, holding
    // 20, 20 and 6 statements.
    for (let start = 0; start < ids.length; start += PURGE_CHUNK * PURGE_CHUNKS_PER_MESSAGE) {
      const steps = [];
      const end = Math.min(ids.length, start + PURGE_CHUNK * PURGE_CHUNKS_PER_MESSAGE);
      for (let i = start; i < end; i += PURGE_CHUNK) {
        const chunk = ids.slice(i, Math.min(end, i + PURGE_CHUNK));
        const marks = chunk.map(() => '?').join(', ');
        // Only the table name goes into the SQL text, and it comes from the literals in the three
        // purge methods above. The ids are bound as parameters.
        for (const table of tables) steps.push({ sql: `DELETE FROM ${table} WHERE channel_id IN (${marks})`, params: chunk });
      }
      await db.batch(steps);
    }
  }

  /**
   * Acts only on switches that differ from the stored record, so a list whose switch did not move
   * keeps its present visibility.
   */
  async applyPanelSwitches(entries: readonly PanelSourceEntry[]): Promise<void> {
    const prefs = this.deps.preferences;
    const diff = diffPanelSwitches(parsePanelOff(prefs.getString(PANEL_OFF_KEY)), entries);
    if (diff.changed.size > 0) {
      let touched = false;
      for (const p of await this.deps.store.readAllSources()) {
        if (p.id === null) continue;
        const key = Playlist.identityKeys(p).find((k) => diff.changed.has(k));
        if (key === undefined) continue;
        // The map holds the new "on" state, while the setter wants "hidden", hence the negation
        // below.
        const on = diff.changed.get(key)!;
        setSourceHiddenForAllProfiles(prefs, p.id, !on);
        touched = true;
        this.journal().info('SOURCE', on ? 'liste rallumée depuis le panel' : 'liste éteinte depuis le panel');
      }
      // Refreshed once after all changes, and not at all when no stored list matched.
      if (touched) await this.deps.store.core.refreshHiddenSources();
    }
    try {
      // Written last: if hiding a list throws, the old record remains and the next pass sees the
      // same change again.
      prefs.setString(PANEL_OFF_KEY, formatPanelOff(diff.off));
    } catch {
      // The switches are read again next pass.
    }
  }

  /**
   * The restore is awaited before the set is read, so the set includes its effect.
   */
  async deletedSourceFingerprints(): Promise<Set<string>> {
    await this.deps.store.restoreTvRefusedSources();
    return this.deps.store.deletedSourceFingerprints();
  }

  async skipTvDeletedSources(entries: readonly PanelSourceEntry[]): Promise<PanelSourceEntry[]> {
    const deleted = await this.deletedSourceFingerprints();
    // One shared fingerprint is enough to skip an entry, whichever of its identities it comes
    // from.
    const kept = entries.filter((e) => !sourceFingerprints(panelSourceIdentities(e)).some((f) => deleted.has(f)));
    const dropped = entries.length - kept.length;
    if (dropped > 0) this.journal().info('SOURCE', `${dropped} liste(s) supprimée(s) sur la télé : pas réimportée(s)`);
    return kept;
  }

  loadSourceFailures(): Map<string, import('../../sources/common/panel-rules.ts').SourceFailure> {
    return parseSourceFailures(this.deps.preferences.getString(SOURCE_FAILURES_KEY));
  }

  saveSourceFailures(map: SourceFailureMap): void {
    try {
      this.deps.preferences.setString(SOURCE_FAILURES_KEY, formatSourceFailures(map));
    } catch {
      // A lost save only shortens a wait.
    }
  }

  /** A list address sent by the backend that names this machine: journalled, never fetched. */
  private namesThisMachine(address: string, what: string): boolean {
    // Without a `refuseAddress` check the call yields undefined, and the address is accepted.
    if (!this.deps.refuseAddress?.(address)) return false;
    this.journal().warn('SOURCE', `${what} du panel refusée : elle désigne cet appareil`);
    return true;
  }

  /**
   * Returns 'loaded' both for a new import and for a list that is already stored, 'sourceFailed'
   * for incomplete, refused or failed ones, and 'noSource' for an unknown type.
   */
  async loadPanelSource(entry: PanelSourceEntry, signal?: AbortSignal): Promise<RemoteSyncResult> {
    const type = textMember(entry, 'type').toLowerCase();
    const label = textMember(entry, 'label') || DEFAULT_PANEL_LABEL;
    const epgText = textMember(entry, 'epg_url');
    // A guide on this machine is dropped; the list itself may still come.
    const epg = epgText === '' || this.namesThisMachine(epgText, 'adresse de guide') ? null : epgText;
    // Read anew for each entry, so a list imported earlier in the same pass is found and a
    // duplicate is not imported twice.
    const existing = await this.deps.store.readAllSources();
    // Server and user name identify an account; the password is not compared.
    const hasXtream = (server: string, user: string) => existing.some((p) => p.type === 'xtream' && p.xtreamServer === server && p.xtreamUsername === user);
    if (type === 'xtream') {
      const server = textMember(entry, 'server_url');
      const user = textMember(entry, 'username');
      const password = textMember(entry, 'password');
      if (server === '' || user === '' || password === '') return 'sourceFailed';
      if (this.namesThisMachine(server, 'adresse de serveur')) return 'sourceFailed';
      if (hasXtream(server, user)) return 'loaded';
      return (await this.importPanelSource('Xtream', () => this.deps.importXtream(label, server, user, password, null, signal))).result;
    }
    if (type !== 'm3u') return 'noSource';
    const link = textMember(entry, 'm3u_url');
    if (link === '') return 'sourceFailed';
    if (this.namesThisMachine(link, 'adresse de liste')) return 'sourceFailed';
    if (existing.some((p) => p.m3uUrl === link)) return 'loaded';
    // Some M3U links carry a server and credentials. For those the Xtream API is tried first, with
    // the link passed along.
    const creds = this.deps.preferences.getBool(M3U_LINK_AS_M3U_KEY) === true ? null : XtreamCredentials.fromGetLink(link);
    if (creds) {
      if (hasXtream(creds.server, creds.username)) return 'loaded';
      const tried = await this.importPanelSource('Xtream (lien)', () => this.deps.importXtream(label, creds.server, creds.username, creds.password, link, signal));
      if (tried.result === 'loaded') return 'loaded';
      // The provider answered and refused the credentials, so the M3U file of the same account is
      // not tried. Any other error falls through to the file import below.
      if (tried.error instanceof XtreamAuthException) {
        this.journal().warn('SOURCE', 'identifiants refusés par le fournisseur : vérifier le mot de passe dans le panel (pas de repli M3U)');
        return 'sourceFailed';
      }
      this.journal().warn('SOURCE', 'API Xtream indisponible pour ce lien : repli sur le fichier M3U');
    }
    // The list's own guide passes the same check; a guide the panel gave and that was dropped is not replaced by it.
    const acceptHeaderGuide = (address: string) => epgText === '' && !this.namesThisMachine(address, 'adresse de guide de la liste');
    return (await this.importPanelSource('M3U', () => this.deps.importM3u(label, link, epg, signal, acceptHeaderGuide))).result;
  }

  /**
   * Turns an error of `action` into a result instead of rejecting. The error is passed back so
   * that the caller can tell refused credentials from other failures.
   */
  async importPanelSource(kind: string, action: () => Promise<Playlist>): Promise<{ result: RemoteSyncResult; error?: unknown }> {
    const started = this.now();
    const seconds = () => ((this.now() - started) / 1000).toFixed(1);
    this.deps.clearProgress();
    this.deps.setImporting(true);
    try {
      this.journal().info('SOURCE', `nouvelle liste ${kind} reçue du panel : chargement`);
      const playlist = await action();
      this.journal().info('SOURCE', `liste ${kind} du panel chargée en ${seconds()} s (${playlist.channelCount} chaînes)`);
      return { result: 'loaded' };
    } catch (err) {
      const short = shortErrorText(err);
      this.report.message = `liste ${kind} refusée après ${seconds()} s : ${short}`;
      this.journal().warn('SOURCE', `liste ${kind} du panel refusée après ${seconds()} s : ${short}`);
      return { result: 'sourceFailed', error: err };
    } finally {
      // In `finally`, so the busy state ends after a failed import too.
      this.deps.setImporting(false);
    }
  }
}

/**
 * Trimming comes before the set, so ' 7' and '7' end up as one id.
 */
function cleanIds(ids: readonly string[]): string[] {
  return [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
}
