/**
 * Provider addresses as the page is given them. The page builds its player, archive and fallback
 * addresses from a channel's or title's address, so it keeps the shape, but an Xtream password never
 * crosses to it: the runtime writes a mark in its place and puts the password back at the doors that
 * fetch (the media gateway, casting, recording, downloads), and only for the account's own server.
 */
import { xtreamPathSegment } from './xtream-urls.ts';
import type { Playlist } from './source-records.ts';

/** Stands for the account's password in a page address (a path segment or a query value). */
export const PASSWORD_MARK = '~k~';

export interface AddressAccount {
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function passwordForms(password: string): string[] {
  return [...new Set([xtreamPathSegment(password), password, new URLSearchParams([['', password]]).toString().slice(1)])].filter((f) => f !== '');
}

/** The address with the account's password replaced by the mark wherever it follows the user name or names the password parameter. */
export function sealAddress(address: string, account: AddressAccount | null): string {
  if (!account || account.password === '' || account.password === PASSWORD_MARK) return address;
  if (!address.includes(account.password) && !address.includes(xtreamPathSegment(account.password))) return address;
  let out = address;
  for (const user of new Set([xtreamPathSegment(account.username), account.username])) {
    for (const p of passwordForms(account.password)) out = out.split(`/${user}/${p}/`).join(`/${user}/${PASSWORD_MARK}/`);
  }
  for (const p of passwordForms(account.password)) out = out.split(`password=${p}`).join(`password=${PASSWORD_MARK}`);
  return out;
}

/** Whether the address carries the mark. */
export function isSealed(address: string): boolean {
  return address.includes(`/${PASSWORD_MARK}/`) || address.includes(`password=${PASSWORD_MARK}`);
}

/**
 * The sealed address with the password of the account it belongs to put back: the account on the
 * same server (scheme, host, port) whose user name the address carries. Unknown ones stay sealed.
 */
export function unsealAddress(address: string, accounts: readonly AddressAccount[]): string {
  if (!isSealed(address)) return address;
  const origin = originOf(address);
  if (origin === undefined) return address;
  for (const a of accounts) {
    if (a.password === '' || originOf(a.server) !== origin) continue;
    // Archive addresses write ":" plainly in their segments.
    const user = [xtreamPathSegment(a.username), xtreamPathSegment(a.username).replace(/%3A/gi, ':')].find((u) => address.includes(`/${u}/${PASSWORD_MARK}/`));
    const inQuery = address.includes(`password=${PASSWORD_MARK}`) && new URL(address).searchParams.get('username') === a.username;
    if (user === undefined && !inQuery) continue;
    let out = user === undefined ? address : address.split(`/${user}/${PASSWORD_MARK}/`).join(`/${user}/${xtreamPathSegment(a.password)}/`);
    if (inQuery) out = out.split(`password=${PASSWORD_MARK}`).join(`password=${encodeURIComponent(a.password)}`);
    return out;
  }
  return address;
}

/**
 * An Xtream live address as the import builds it (base, user, password, id): the password segment,
 * the one before the last, marked. Used where the account is not at hand.
 */
export function sealLiveAddress(address: string): string {
  const q = address.search(/[?#]/);
  const path = q === -1 ? address : address.slice(0, q);
  const parts = path.split('/');
  if (parts.length < 6) return address;
  parts[parts.length - 2] = PASSWORD_MARK;
  return parts.join('/') + (q === -1 ? '' : address.slice(q));
}

/** The Xtream accounts of the sources, as `unsealAddress` takes them. */
export function addressAccountsOf(playlists: readonly Playlist[]): AddressAccount[] {
  const out: AddressAccount[] = [];
  for (const p of playlists) {
    if (p.type === 'xtream' && p.xtreamServer && p.xtreamUsername && p.xtreamPassword) out.push({ server: p.xtreamServer.trim(), username: p.xtreamUsername.trim(), password: p.xtreamPassword });
  }
  return out;
}
