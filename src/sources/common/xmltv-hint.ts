/**
 * What a finished channel import hands to the guide import: which programmes to keep and under
 * which channel ids to store them.
 */

/** Xtream lists carry a guide id per channel; every other list is matched on the channel ids. */
export type EpgTarget =
  | { readonly guideMap: ReadonlyMap<string, readonly string[]>; readonly channelIds?: undefined }
  | { readonly guideMap?: undefined; readonly channelIds: ReadonlySet<string> };

export type EpgImportHint = EpgTarget & {
  /** Channels with catch-up, whose past programmes are kept for 24 hours instead of one. */
  readonly catchupIds: ReadonlySet<string>;
};

/** The channel fields the hint is built from. */
export interface EpgHintChannel {
  readonly externalId: string;
  readonly catchupSupported: boolean;
  readonly catchupSource?: string | null;
}

export function normaliseGuideId(id: string): string {
  return id.trim().toLowerCase();
}

/**
 * `guideIds` maps a channel id to its guide id (the Xtream epg_channel_id); it is read only for
 * Xtream lists, where every channel id starts with "xtream-".
 */
export function buildEpgImportHint(
  channels: readonly EpgHintChannel[],
  guideIds?: ReadonlyMap<string, string | null | undefined>,
): EpgImportHint {
  const catchupIds = new Set<string>();
  for (const c of channels) {
    if (c.catchupSupported || (c.catchupSource != null && c.catchupSource !== '')) catchupIds.add(c.externalId);
  }
  const xtream = channels.length > 0 && channels.every((c) => c.externalId.startsWith('xtream-'));
  if (!xtream) return { channelIds: new Set(channels.map((c) => c.externalId)), catchupIds };

  const guideMap = new Map<string, string[]>();
  for (const [channelId, guideId] of guideIds ?? []) {
    if (guideId == null) continue;
    const key = normaliseGuideId(guideId);
    if (key === '') continue;
    const list = guideMap.get(key);
    if (list) list.push(channelId);
    else guideMap.set(key, [channelId]);
  }
  return { guideMap, catchupIds };
}
