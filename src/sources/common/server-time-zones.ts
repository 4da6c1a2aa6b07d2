/**
 * Which time zone each Xtream server reported, keyed by `urlHostKey`: one process-wide table, kept
 * with the Xtream import that fills it and read by the boot pass and catch-up.
 */
export { SERVER_TZ_PREFIX, serverTimeZoneTable, urlHostKey } from './xtream-server-time-zone.ts';
