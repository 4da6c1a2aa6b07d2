/**
 * Where the device's lists and the panel's view of them meet outside the regular pass: the panel's
 * reset order (a wipe, applied once per reset time) and the backend side of a deletion on the TV.
 */
import { Agent, request } from 'undici';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import { PANEL_SOURCES_KEY, panelEntriesOf, shortErrorText, SOURCE_FAILURES_KEY } from '../../sources/common/panel-rules.ts';
import { tvDeleteDecision } from '../../sources/common/source-deletion.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import { deviceSourcePath, isDeviceScopedId, MANAGEMENT_LIMIT_MS, selfSourcePath } from '../common/backend-link.ts';

export const RESET_APPLIED_KEY = 'vexa.reset.applied_at.v1';
export const RESET_OFF_KEY = 'vexa.reset.off';
/** Set at the first start of a new data folder; the first status after it adopts its reset time. */
export const RESET_FRESH_INSTALL_KEY = 'vexa.reset.fresh_install.v1';
export const TV_DELETE_LEGACY_KEY = 'vexa.source.tv_delete_legacy';
export const RESET_REASON = 'réinitialisation par le panel';

/**
 * At start: a data folder with no trace of an earlier run is a fresh install. Called before anything
 * writes the preferences of this start.
 */
export function markFreshInstall(preferences: PreferenceStore, isNewDataFolder: boolean): void {
  if (isNewDataFolder && !preferences.containsKey(RESET_APPLIED_KEY)) preferences.setBool(RESET_FRESH_INSTALL_KEY, true);
}

export interface PanelResetDeps {
  readonly preferences: PreferenceStore;
  readonly readPlaylists: () => Promise<readonly Playlist[]>;
  /** Deletes without a lasting refusal, so the pass after the reset reads the panel's lists again. */
  readonly deletePlaylist: (id: number, reason: string) => Promise<void>;
  readonly clearProgress: () => void;
  /** The clearing steps in order, each under its journal name. */
  readonly clearingSteps: () => readonly (readonly [string, () => Promise<void>])[];
}

export class PanelReset {
  constructor(private readonly deps: PanelResetDeps) {}

  /** Whether `applyPanelReset` would act on this time: a cheap test before it is queued. */
  isDue(resetAt: number): boolean {
    const prefs = this.deps.preferences;
    if (prefs.getBool(RESET_OFF_KEY) === true) return false;
    if (prefs.getBool(RESET_FRESH_INSTALL_KEY) === true) return true;
    return resetAt > 0 && (prefs.getInt(RESET_APPLIED_KEY) ?? 0) < resetAt;
  }

  /**
   * True when a wipe ran. The applied time is stored first, so a crash mid-wipe never starts it
   * again. The order pass gives every status's reset time (0 for none), so that the first status
   * after a fresh install is the one that adopts.
   */
  async applyPanelReset(resetAt: number): Promise<boolean> {
    const prefs = this.deps.preferences;
    if (prefs.getBool(RESET_OFF_KEY) === true) return false;
    if (prefs.getBool(RESET_FRESH_INSTALL_KEY) === true) {
      // The first status after a fresh install, whatever it carries: a reset issued before this
      // install has nothing of the old one to wipe (its time, not this device's clock, is adopted).
      prefs.remove(RESET_FRESH_INSTALL_KEY);
      if (resetAt > 0 && (prefs.getInt(RESET_APPLIED_KEY) ?? 0) < resetAt) prefs.setInt(RESET_APPLIED_KEY, Math.trunc(resetAt));
      return false;
    }
    if (!(resetAt > 0)) return false;
    const applied = prefs.getInt(RESET_APPLIED_KEY) ?? 0;
    if (applied >= resetAt) return false;
    prefs.setInt(RESET_APPLIED_KEY, Math.trunc(resetAt));
    const count = await this.factoryReset();
    supportJournal().info('PANEL', `box remise à neuf sur ordre du panel : ${count} liste(s), favoris, historique, guide et recherches effacés ; relecture des listes`);
    return true;
  }

  async factoryReset(): Promise<number> {
    noteAction('Remise à neuf de la box');
    this.deps.clearProgress();
    let count = 0;
    for (const p of await this.deps.readPlaylists()) {
      if (p.id === null) continue;
      try {
        await this.deps.deletePlaylist(p.id, RESET_REASON);
        count++;
      } catch (err) {
        supportJournal().warn('DB', `liste ${p.id} non effacée à la remise à neuf : ${shortErrorText(err)}`);
      }
    }
    for (const [name, step] of this.deps.clearingSteps()) {
      try {
        await step();
      } catch (err) {
        supportJournal().warn('DB', `${name} non effacé à la remise à neuf : ${shortErrorText(err)}`);
      }
    }
    this.deps.preferences.remove(PANEL_SOURCES_KEY);
    this.deps.preferences.remove(SOURCE_FAILURES_KEY);
    noteAction('');
    return count;
  }
}

export interface TvDeletionDeps {
  readonly preferences: PreferenceStore;
  readonly baseUrl: string;
  readonly deviceId: () => Promise<string>;
  readonly deviceRequestHeaders: () => Promise<Record<string, string>>;
  readonly limitMs?: number;
}

/**
 * After a deletion on the TV: a list the viewer added through the backend is deleted there too; a
 * panel list stays refused on the device. False only when a backend copy should have gone and did not.
 */
export async function deleteSourceOnPanel(deps: TvDeletionDeps, playlist: Playlist, signal?: AbortSignal): Promise<boolean> {
  if (playlist.id === null) return false;
  if (deps.preferences.getBool(TV_DELETE_LEGACY_KEY) === true) return true;
  const keys = Playlist.identityKeys(playlist);
  const limitMs = deps.limitMs ?? MANAGEMENT_LIMIT_MS;
  const client = new Agent();
  const bound = () => (signal ? AbortSignal.any([AbortSignal.timeout(limitMs), signal]) : AbortSignal.timeout(limitMs));
  try {
    const deviceId = await deps.deviceId();
    let sources: ReturnType<typeof panelEntriesOf> | null = null;
    if (isDeviceScopedId(deviceId)) {
      try {
        const res = await request(deps.baseUrl + deviceSourcePath(deviceId), { method: 'GET', headers: await deps.deviceRequestHeaders(), dispatcher: client, signal: bound() });
        const text = await res.body.text();
        if (res.statusCode === 200) {
          const doc = JSON.parse(text) as unknown;
          if (typeof doc === 'object' && doc !== null) sources = panelEntriesOf((doc as Record<string, unknown>).sources);
        }
      } catch {
        sources = null;
      }
    }
    if (sources === null) {
      supportJournal().info('SOURCE', 'liste supprimée localement ; serveur indisponible');
      return true;
    }
    try {
      const decision = tvDeleteDecision(keys, sources);
      if (decision.kind === 'localOnly') return true;
      if (decision.kind === 'refusePanelList') {
        supportJournal().info('SOURCE', 'liste du panel supprimée sur la télé : refus durable');
        return true;
      }
      const res = await request(deps.baseUrl + selfSourcePath(deviceId, decision.sourceId ?? ''), {
        method: 'DELETE',
        headers: await deps.deviceRequestHeaders(),
        dispatcher: client,
        signal: bound(),
      });
      await res.body.dump();
      if (res.statusCode === 200) {
        supportJournal().info('SOURCE', 'liste du client supprimée sur la télé et sur le serveur');
        return true;
      }
      supportJournal().warn('SOURCE', `copie serveur non retirée (HTTP ${res.statusCode}) ; liste supprimée localement`);
      return false;
    } catch (err) {
      supportJournal().warn('SOURCE', `copie serveur non retirée ; suppression locale conservée : ${shortErrorText(err)}`);
      return false;
    }
  } finally {
    await client.close().catch(() => {});
  }
}
