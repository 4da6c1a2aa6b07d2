/** The operator's catalogue of Xtream server addresses, as the add-source form offers it. */

export const DEFAULT_SERVERS_CACHE_KEY = 'default_servers_cache_v1';
const MAX_SERVERS = 100;

export interface DefaultServer {
  readonly id: string;
  readonly label: string;
  readonly url: string;
}

export const DefaultServer = {
  toJson(s: DefaultServer): { id: string; label: string; url: string } {
    return { id: s.id, label: s.label, url: s.url };
  },
};

function textMember(entry: Record<string, unknown>, key: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`Catalogue distant : "${key}" n'est pas un texte`);
  return v.trim();
}

/** http(s) with a host, and no user part, query or fragment. */
function isPlainServerUrl(text: string): boolean {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.hostname === '' || u.username !== '' || u.password !== '') return false;
  // URL drops an empty "?" or "#": look at the text too.
  return u.search === '' && u.hash === '' && !text.includes('?') && !text.includes('#') && !/^[a-z]+:\/\/[^/]*@/i.test(text);
}

/**
 * The first 100 elements at most; entries switched off, without id or with a refused address are
 * left out, and an id is claimed by its first entry even when that entry is refused. `refuse`
 * turns away further addresses (those that name this device).
 */
export function parseDefaultServers(list: readonly unknown[], refuse: (url: string) => boolean = () => false): DefaultServer[] {
  const seen = new Set<string>();
  const out: DefaultServer[] = [];
  for (const element of list.slice(0, MAX_SERVERS)) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const entry = element as Record<string, unknown>;
    if (entry.enabled === false || entry.enabled === 0) continue;
    const id = textMember(entry, 'id');
    const label = textMember(entry, 'label');
    const url = textMember(entry, 'url');
    if (id === '') continue;
    if (seen.has(id)) continue;
    seen.add(id);
    if (!isPlainServerUrl(url) || refuse(url)) continue;
    out.push({ id, label, url });
  }
  return out;
}

/** What the chooser shows: the label, or the host when the label is empty. */
export function defaultServerTitle(s: DefaultServer): string {
  if (s.label !== '') return s.label;
  try {
    return new URL(s.url).host;
  } catch {
    return s.url;
  }
}
