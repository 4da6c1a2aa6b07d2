/**
 * Which time zone each Xtream server reported, keyed by `urlHostKey`: catch-up addresses are written
 * in the server's own clock, so the table outlives the import that learnt the zone.
 */

export const SERVER_TZ_PREFIX = 'vexa.xtream.server_tz.v1.';

let table: Map<string, string> | undefined;

/** The process-wide table, empty until the boot pass or an Xtream import fills it. */
export function serverTimeZoneTable(): Map<string, string> {
  table ??= new Map();
  return table;
}

/**
 * The host in lower case, followed by ":" and the port when the address names one other than its
 * scheme's default; the empty text for an address that does not parse or has no host.
 */
export function urlHostKey(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return '';
  }
  const host = url.hostname.toLowerCase();
  if (host === '') return '';
  // URL already drops 80 for http and 443 for https.
  return url.port === '' ? host : `${host}:${url.port}`;
}
