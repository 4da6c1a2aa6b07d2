// What the player's guide page decides about its rows and its header, apart from drawing them.

import { catchupUrlIfAvailable, channelHasCatchup, type CatchupChannel, type StartOverOffer } from '../../playback/common/catchup-urls.ts';
import type { EpgApi, EpgProgramme } from '../../storage/common/epg-api.ts';
import { isOnAirAt, localDayWindow } from './programme-time.ts';

export const GUIDE_ROW_HEIGHT = 96;

/** The channel's programmes of the local day, oldest first; a failed query is passed on. */
export function todayProgrammesOf(
  epg: Pick<EpgApi, 'programmesOfChannel'>,
  channelId: string,
  nowMs: number = Date.now(),
  timeZone?: string,
): Promise<EpgProgramme[]> {
  const { from, to } = localDayWindow(nowMs, timeZone);
  return epg.programmesOfChannel(channelId, from, to);
}

export interface GuideRowFlags {
  readonly onAir: boolean;
  readonly past: boolean;
  /** The archive link when the finished programme can be played from the archive now. */
  readonly replayUrl: string | undefined;
}

export function guideRowFlags(channel: CatchupChannel, programme: EpgProgramme, nowMs: number): GuideRowFlags {
  const onAir = isOnAirAt(programme, nowMs);
  const past = !onAir && Math.floor(nowMs) >= programme.stop;
  return { onAir, past, replayUrl: past ? catchupUrlIfAvailable(channel, programme, nowMs) : undefined };
}

/** Index of the first programme on air, or -1. */
export function firstOnAirIndex(programmes: readonly EpgProgramme[], nowMs: number): number {
  return programmes.findIndex((p) => isOnAirAt(p, nowMs));
}

/**
 * The list's opening offset: one row above the one on air stays in view where the channel can
 * replay it; without an archive the list opens on the programme on air.
 */
export function openingOffset(index: number, maxExtent: number, rowHeight = GUIDE_ROW_HEIGHT, rowsAbove = 1): number {
  return Math.max(0, Math.min((index - rowsAbove) * rowHeight, Math.max(0, maxExtent)));
}

export type GuideHintKey = 'guideHintReplay' | 'guideHintClose';

export function guideHintKey(channel: CatchupChannel): GuideHintKey {
  return channelHasCatchup(channel) ? 'guideHintReplay' : 'guideHintClose';
}

/** The start-over line of the header: nothing under the legacy switch, without offer or with a blank description. */
export function guideHeaderLine(offer: StartOverOffer | undefined, legacyNotice: boolean): { title: string; description: string } | null {
  if (legacyNotice || offer === undefined) return null;
  const description = (offer.description ?? '').trim();
  if (description === '') return null;
  return { title: offer.title, description };
}
