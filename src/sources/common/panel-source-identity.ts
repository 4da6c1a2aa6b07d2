/**
 * The keys of a source entry sent by the management panel, the same keys the store gives its
 * sources (see source-identity.ts), so a pushed source is recognised whatever form it arrives in.
 */
import { m3uIdentityKey, m3uIdentityKeys, xtreamIdentityKeyRaw, xtreamIdentityKeys } from '../../storage/common/source-identity.ts';

/** One source entry sent by the management panel. */
export type PanelSourceEntry = Readonly<Record<string, unknown>>;

function entryText(entry: PanelSourceEntry, key: string): string | null {
  const v = entry[key];
  return typeof v === 'string' ? v : null;
}

/** The single key of a panel entry in the failure memory, the switch map and the list of sent keys. */
export function panelSourceIdentity(entry: PanelSourceEntry): string | null {
  const type = (entryText(entry, 'type') ?? '').trim().toLowerCase();
  if (type === 'xtream') return xtreamIdentityKeyRaw(entryText(entry, 'server_url'), entryText(entry, 'username'));
  if (type === 'm3u') return m3uIdentityKey(entryText(entry, 'm3u_url'));
  return null;
}

export function panelSourceIdentities(entry: PanelSourceEntry): string[] {
  const keys: string[] = [];
  const primary = panelSourceIdentity(entry);
  if (primary !== null) keys.push(primary);
  if (entry.type === 'xtream') keys.push(...xtreamIdentityKeys(entryText(entry, 'server_url'), entryText(entry, 'username')));
  keys.push(...m3uIdentityKeys(entryText(entry, 'm3u_url')));
  return [...new Set(keys)];
}
