import type { PreferenceReader } from './preferences.ts';

/**
 * The repair switches: hidden switches that bring back an older behaviour or turn a mechanism off,
 * for support to use on a misbehaving device. Off unless stored as on; read once at start.
 */
export const REPAIR_FLAG_KEYS = [
  'vexa.blackbox.fsync_all',
  'vexa.sync.during_playback',
  'vexa.epg.refresh_off',
  'vexa.player.hold_frame_legacy',
  'vexa.epg.inline_parse',
  'vexa.history.on_open',
  'vexa.mac.show_prefix',
  'vexa.update.legacy',
  'vexa.channel.legacy',
  'vexa.sync.pill_off',
  'vexa.panel.visibility_off',
  'vexa.source.order_waits_idle',
  'vexa.refresh.auto_full',
  'vexa.import.first_batch_off',
  'vexa.heartbeat.after_import_off',
  'vexa.sync.pill_show',
  'vexa.update.auto_install_off',
  'vexa.m3u.timeout_legacy',
  'vexa.source.m3u_link_as_m3u',
  'vexa.source.retry_always',
  'vexa.refresh.pending_legacy',
  'vexa.reset.off',
  'vexa.source.drop_first_legacy',
  'vexa.ack.off',
  'vexa.source.tv_delete_legacy',
  'vexa.direct.shelves_legacy',
  'vexa.realtime.ws_replay_legacy',
  'vexa.epg.gzip_by_header',
  'vexa.xtream.per_category_serial',
  'vexa.guide.notice_legacy',
  'vexa.player.hybrid_hdr_off',
] as const;
export type RepairFlagKey = (typeof REPAIR_FLAG_KEYS)[number];

/** Reads every key of the table in order; a failing store turns the whole family off. */
export function readSwitchFamily<K extends string>(keys: readonly K[], preferences: () => PreferenceReader): Map<K, boolean> {
  const values = new Map<K, boolean>();
  try {
    const prefs = preferences();
    for (const k of keys) values.set(k, prefs.getBool(k) === true);
  } catch {
    for (const k of keys) values.set(k, false);
  }
  return values;
}

export class RepairFlags {
  private static values = new Map<RepairFlagKey, boolean>();

  /** False until `load` has run, then the stored value (false when missing). */
  static isOn(key: RepairFlagKey): boolean {
    return RepairFlags.values.get(key) === true;
  }

  /** The start-up step "repairFlags"; never fails. `afterLoad` sends the player tuning values. */
  static load(preferences: () => PreferenceReader, afterLoad?: () => void): Promise<void> {
    RepairFlags.values = readSwitchFamily(REPAIR_FLAG_KEYS, preferences);
    try {
      afterLoad?.();
    } catch {}
    return Promise.resolve();
  }

  static resetForTesting(): void {
    RepairFlags.values = new Map();
  }
}
