/*
 * Builds channel records for tests, and the look-up map by external id that goes with a list of
 * them.
 */
import type { Channel } from '../../storage/common/source-records.ts';

/** A channel of a test list: live unless told otherwise. */
export function testChannel(id: string, name = `Channel ${id}`, category = 'General', isLive = true): Channel {
  return { externalId: id, playlistId: 1, name, category, streamUrl: `http://127.0.0.1:9/${id}.ts`, isLive, logoUrl: null, catchupSupported: false, catchupDays: null, catchupSource: null };
}

/**
 * If two channels share an id, the later one replaces the earlier.
 */
export const byIdOf = (list: readonly Channel[]): Map<string, Channel> => new Map(list.map((c) => [c.externalId, c]));
