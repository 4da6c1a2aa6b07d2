/**
 * The addresses of an Xtream account: the player API, the guide and the live streams. User names,
 * passwords and stream ids come from people and servers, so each one is encoded for the place it
 * goes (a query value, a path segment) instead of being pasted in.
 */

export type QueryValue = string | number | boolean;

/** The server as entered with exactly one trailing "/" removed ("http://h//" keeps one). */
export function xtreamServerBase(server: string): string {
  return server.endsWith('/') ? server.slice(0, -1) : server;
}

/**
 * "<base>/player_api.php" with the parameters already in that text, then username, password, the
 * action when given and the extra parameters in the caller's order; a name already present keeps its
 * place and takes the new value. Values are form-encoded.
 */
export function xtreamApiUri(
  server: string,
  username: string,
  password: string,
  action?: string | null,
  extra?: Iterable<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>> | null,
): URL {
  const url = new URL(xtreamServerBase(server) + '/player_api.php');
  const q = url.searchParams;
  q.set('username', username);
  q.set('password', password);
  if (action !== null && action !== undefined) q.set('action', action);
  if (extra) {
    const pairs = Symbol.iterator in extra ? (extra as Iterable<readonly [string, QueryValue]>) : Object.entries(extra);
    for (const [k, v] of pairs) q.set(k, String(v));
  }
  return url;
}

/** One path segment of a stream or timeshift address, percent-encoded. */
export function xtreamPathSegment(text: string): string {
  return encodeURIComponent(text);
}

/** What every live stream address of the account starts with: base, user, password, each encoded. */
export function xtreamStreamPrefix(server: string, username: string, password: string): string {
  return xtreamServerBase(server) + '/' + xtreamPathSegment(username) + '/' + xtreamPathSegment(password) + '/';
}

/** A live stream address: the account prefix, the encoded stream id and ".ts". */
export function xtreamLiveStreamUrl(prefix: string, streamId: string): string {
  return prefix + xtreamPathSegment(streamId) + '.ts';
}

/** The account's guide: "<base>/xmltv.php?username=…&password=…" with both values form-encoded. */
export function xmltvUrlOf(server: string, username: string, password: string): string {
  const query = new URLSearchParams([
    ['username', username],
    ['password', password],
  ]);
  return xtreamServerBase(server) + '/xmltv.php?' + query.toString();
}

/** The host of an address, without scheme, port, path or IPv6 brackets; "" when it does not parse. */
export function xtreamHostOf(address: string | URL): string {
  let host: string;
  try {
    host = (typeof address === 'string' ? new URL(address) : address).hostname;
  } catch {
    return '';
  }
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

const addressPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]*/gi;

/**
 * A failure text with every address in it cut down to scheme and host, and the account's user name
 * and password (as given and as encoded) masked wherever else they appear.
 */
export function maskXtreamText(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(addressPattern, (found) => {
    try {
      const u = new URL(found);
      const rest = u.pathname.length > 1 || u.search !== '' || u.hash !== '' ? '/…' : '';
      return `${u.protocol}//${u.host}${rest}`;
    } catch {
      return '[lien]';
    }
  });
  const forms = new Set<string>();
  for (const s of secrets) {
    if (s.length < 3) continue; // too short to mask without shredding the rest of the text
    forms.add(s);
    forms.add(encodeURIComponent(s));
    forms.add(new URLSearchParams([['', s]]).toString().slice(1));
  }
  for (const f of [...forms].sort((a, b) => b.length - a.length)) out = out.split(f).join('[masqué]');
  return out;
}
