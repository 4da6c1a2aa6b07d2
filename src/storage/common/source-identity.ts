/**
 * How a source is recognised again whatever form it arrives in: identity keys ("m3u|link",
 * "xtream|server|user"), the Xtream account inside a player link, and the host and user shown on
 * a source card. Malformed links never raise: each parse failure has its documented fallback.
 */
import type { PlaylistType } from '../../core/common/enumerations.ts';

/** The fields of a source record its keys and card line are made of. */
export interface SourceAddress {
  readonly type: PlaylistType;
  readonly m3uUrl: string | null;
  readonly xtreamServer: string | null;
  readonly xtreamUsername: string | null;
}

export interface XtreamCredentials {
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

interface ParsedUri {
  readonly scheme: string;
  readonly host: string;
  /** The explicit port when it is not the scheme's default, else empty. */
  readonly port: string;
  readonly path: string;
  readonly query: URLSearchParams;
}

function parseUri(text: string): ParsedUri | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // WHATWG keeps brackets around IPv6 hosts; the key wants them too, so hostname is right as is.
  return { scheme: url.protocol.replace(/:$/, ''), host: url.hostname, port: url.port, path: url.pathname, query: url.searchParams };
}

function isWebScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https';
}

function trimmed(v: string | null | undefined): string {
  return (v ?? '').trim();
}

export function m3uIdentityKey(link: string | null | undefined): string | null {
  const t = trimmed(link);
  return t === '' ? null : 'm3u|' + t;
}

export function xtreamIdentityKeyRaw(server: string | null | undefined, user: string | null | undefined): string | null {
  const s = trimmed(server).replace(/\/+$/, '').toLowerCase();
  const u = trimmed(user);
  if (s === '' || u === '') return null;
  return 'xtream|' + s + '|' + u;
}

export function xtreamIdentityKeys(server: string | null | undefined, user: string | null | undefined): string[] {
  const raw = xtreamIdentityKeyRaw(server, user);
  if (raw === null) return [];
  const uri = parseUri(trimmed(server));
  if (!uri || uri.host === '' || !isWebScheme(uri.scheme)) return [raw];
  const normalised = uri.scheme + '://' + uri.host + (uri.port ? ':' + uri.port : '') + uri.path.replace(/\/+$/, '');
  const second = xtreamIdentityKeyRaw(normalised, user);
  return second !== null && second !== raw ? [raw, second] : [raw];
}

function lastPathSegment(path: string): string | null {
  const segments = path.split('/').slice(1);
  if (segments.length === 0) return null;
  const last = segments[segments.length - 1]!;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export const XtreamCredentials = {
  /** The account of a player link ".../get.php?username=…&password=…", or null. */
  fromGetLink(link: string | null | undefined): XtreamCredentials | null {
    const t = trimmed(link);
    if (t === '') return null;
    const uri = parseUri(t);
    if (!uri || !isWebScheme(uri.scheme) || uri.host === '') return null;
    if (lastPathSegment(uri.path)?.toLowerCase() !== 'get.php') return null;
    const username = trimmed(uri.query.get('username'));
    const password = trimmed(uri.query.get('password'));
    if (username === '' || password === '') return null;
    return { server: uri.scheme + '://' + uri.host + (uri.port ? ':' + uri.port : ''), username, password };
  },
};

export function m3uIdentityKeys(link: string | null | undefined): string[] {
  const key = m3uIdentityKey(link);
  if (key === null) return [];
  const creds = XtreamCredentials.fromGetLink(link);
  return creds ? [key, ...xtreamIdentityKeys(creds.server, creds.username)] : [key];
}

function distinct(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

/** Every key of a source; an M3U player link and the Xtream source added from it share their Xtream keys. */
export function playlistIdentityKeys(p: SourceAddress): string[] {
  const keys = p.type === 'xtream' ? xtreamIdentityKeys(p.xtreamServer, p.xtreamUsername) : [];
  return distinct([...keys, ...m3uIdentityKeys(p.m3uUrl)]);
}

/** Host (with a non-default port) and user shown on a source card; either may be null. */
export function playlistServerAndUser(p: SourceAddress): { host: string | null; user: string | null } {
  const address = trimmed(p.type === 'xtream' ? p.xtreamServer : p.m3uUrl);
  const uri = parseUri(address);
  const host = uri && uri.host !== '' ? uri.host + (uri.port ? ':' + uri.port : '') : null;
  const rawUser = p.type === 'xtream' ? p.xtreamUsername : uri ? uri.query.get('username') : null;
  const user = trimmed(rawUser);
  return { host, user: user === '' ? null : user };
}
