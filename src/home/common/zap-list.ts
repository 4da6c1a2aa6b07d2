import type { Channel } from '../../storage/common/source-records.ts';
import { isAdultChannel } from './adult-channels.ts';

/** The kids filter as callers hand it on: present in kids mode, absent otherwise. */
export type AdultFilter = (channel: Channel) => boolean;

/** The channels the live player zaps through, in list order, and where it starts. */
export interface ZapList {
  readonly channels: readonly Channel[];
  readonly startIndex: number;
}

export const ZapList = {
  /**
   * The live channels of the list; with a filter, no adult channel but the start channel, which
   * always stays at its place. A start channel that is not among them plays alone.
   */
  build(channels: readonly Channel[], start: Channel, exclude?: AdultFilter): ZapList {
    const kept: Channel[] = [];
    let startIndex = -1;
    for (const c of channels) {
      if (!c.isLive) continue;
      const isStart = c.externalId === start.externalId;
      // Whatever the filter, the test is the kids filter of channels.
      if (exclude !== undefined && !isStart && isAdultChannel(c)) continue;
      if (isStart && startIndex < 0) startIndex = kept.length;
      kept.push(c);
    }
    if (startIndex < 0) return Object.freeze({ channels: Object.freeze([start]), startIndex: 0 });
    return Object.freeze({ channels: kept, startIndex });
  },
};
