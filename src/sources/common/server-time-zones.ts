/**
 * Which time zone each Xtream server reported, keyed by `urlHostKey`: one process-wide table, filled
 * by the boot pass and the Xtream import and read by catch-up. Catch-up addresses are written in the
 * server's own clock, so the zone outlives the import that learnt it (in memory and in the preferences).
 */

export const SERVER_TZ_PREFIX = 'vexa.xtream.server_tz.v1.';

let table: Map<string, string> | undefined;

/** The process-wide table, empty until the boot pass or an Xtream import fills it. */
export function serverTimeZoneTable(): Map<string, string> {
  table ??= new Map();
  return table;
}

const listeners = new Set<() => void>();

/** Called after every change of the process-wide table (the runtime mirrors it to the page). */
export function onServerTimeZonesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners when `changed` is the process-wide table. */
export function noteServerTimeZonesChanged(changed: Map<string, string>): void {
  if (changed !== table) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {}
  }
}

/** The page's copy: replaced whole by the runtime's table. */
export function replaceServerTimeZones(zones: Readonly<Record<string, string>>): void {
  const t = serverTimeZoneTable();
  t.clear();
  for (const [host, zone] of Object.entries(zones)) if (typeof zone === 'string') t.set(host, zone);
}

const zonePattern = /^[A-Za-z][A-Za-z0-9_+\-/]{1,63}$/;

/**
 * The host in lower case, then ":" and the port when the address names one other than its scheme's
 * default; "" for an address that does not parse or has no host.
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
  // URL already leaves out 80 for http and 443 for https.
  return url.port === '' ? host : `${host}:${url.port}`;
}

export interface TimeZonePreferences {
  setString(key: string, value: string): void;
}

/** Stores server_info.timezone under the server's host key when it looks like a zone name. */
export function rememberXtreamServerTimeZone(
  server: string,
  serverInfo: unknown,
  table: Map<string, string>,
  preferences: TimeZonePreferences | null,
): void {
  try {
    const key = urlHostKey(server);
    if (key === '' || serverInfo === null || typeof serverInfo !== 'object' || Array.isArray(serverInfo)) return;
    const raw = (serverInfo as Record<string, unknown>).timezone;
    if (raw === null || raw === undefined) return;
    const zone = String(raw).trim();
    if (!zonePattern.test(zone)) return;
    if (table.get(key) === zone) return;
    table.set(key, zone);
    noteServerTimeZonesChanged(table);
    preferences?.setString(SERVER_TZ_PREFIX + key, zone);
  } catch {
    // A zone is a convenience for catch-up; failing to keep it must not fail the import.
  }
}
