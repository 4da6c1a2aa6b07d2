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
  const steps = epgImportHintSteps(channels, guideIds);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Items between two pause points of `epgImportHintSteps`. */
export const HINT_STEP_ITEMS = 512;

/**
 * `buildEpgImportHint` as steps: it pauses every `HINT_STEP_ITEMS` channels or guide ids, so that
 * a caller on a busy thread can spread the work of a 50 000-channel list over several turns.
 */
export function* epgImportHintSteps(
  channels: readonly EpgHintChannel[],
  guideIds?: ReadonlyMap<string, string | null | undefined>,
): Generator<void, EpgImportHint, void> {
  const catchupIds = new Set<string>();
  let xtream = channels.length > 0;
  for (let i = 0; i < channels.length; i++) {
    if (i % HINT_STEP_ITEMS === HINT_STEP_ITEMS - 1) yield;
    const c = channels[i]!;
    if (c.catchupSupported || (c.catchupSource != null && c.catchupSource !== '')) catchupIds.add(c.externalId);
    if (xtream && !c.externalId.startsWith('xtream-')) xtream = false;
  }
  if (!xtream) {
    const channelIds = new Set<string>();
    for (let i = 0; i < channels.length; i++) {
      if (i % HINT_STEP_ITEMS === HINT_STEP_ITEMS - 1) yield;
      channelIds.add(channels[i]!.externalId);
    }
    return { channelIds, catchupIds };
  }

  const guideMap = new Map<string, string[]>();
  let n = 0;
  for (const [channelId, guideId] of guideIds ?? []) {
    if (++n % HINT_STEP_ITEMS === 0) yield;
    if (guideId == null) continue;
    const key = normaliseGuideId(guideId);
    if (key === '') continue;
    const list = guideMap.get(key);
    if (list) list.push(channelId);
    else guideMap.set(key, [channelId]);
  }
  return { guideMap, catchupIds };
}
