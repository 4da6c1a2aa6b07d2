/**
 * Provider addresses as the page is given them. The page builds its player, archive and fallback
 * addresses from a channel's or title's address, so it keeps the shape, but an Xtream password never
 * crosses to it: the runtime writes a mark in its place and puts the password back at the doors that
 * fetch (the media gateway, casting, recording, downloads), and only for the account's own server.
 */
import { computed, type ReadonlySignal } from '@preact/signals-core';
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

/**
 * A stored address as the page is given it. Records kept from before addresses were sealed (watch
 * progress, recordings, downloads) may still hold a password: each account's password is marked,
 * and on an account's own server so is whatever follows its user name in a path or its password
 * parameter (a password changed since), which `unsealAddress` then fills with the current one.
 */
export function sealStoredAddress(address: string, accounts: readonly AddressAccount[]): string {
  let out = address;
  for (const a of accounts) out = sealAddress(out, a);
  const origin = originOf(out);
  if (origin === undefined) return out;
  for (const a of accounts) {
    if (a.username === '' || originOf(a.server) !== origin) continue;
    for (const user of userForms(a.username)) out = markAfterUser(out, `/${user}/`);
    out = markQueryPassword(out, a.username);
  }
  return out;
}

/**
 * `sealStoredAddress` for a film or episode link, whose form is known (server "/movie/" or
 * "/series/", user, password, file): the password segment is marked even when no account is left
 * to say what it is.
 */
export function sealStoredVodAddress(address: string, accounts: readonly AddressAccount[]): string {
  const out = sealStoredAddress(address, accounts);
  const m = VOD_PATH.exec(out);
  return m === null || m[2] === PASSWORD_MARK ? out : m[1] + PASSWORD_MARK + m[3];
}

const VOD_PATH = /^(https?:\/\/[^/?#]+(?:\/[^?#]*)?\/(?:movie|series)\/[^/?#]+\/)([^/?#]+)(\/[^/?#]+)$/i;

function userForms(username: string): string[] {
  const encoded = xtreamPathSegment(username);
  return [...new Set([encoded, encoded.replace(/%3A/gi, ':'), username])];
}

/** Every "/user/<segment>/" with the segment, when it is not the mark already, marked. */
function markAfterUser(address: string, userPart: string): string {
  const q = address.search(/[?#]/);
  const path = q === -1 ? address : address.slice(0, q);
  // The search starts at the path: a host may be spelt like the user name.
  const scheme = path.indexOf('://');
  const pathStart = scheme === -1 ? -1 : path.indexOf('/', scheme + 3);
  if (pathStart === -1) return address;
  let out = '';
  let from = 0;
  for (let at = path.indexOf(userPart, pathStart); at !== -1; at = path.indexOf(userPart, from)) {
    const start = at + userPart.length;
    const end = path.indexOf('/', start);
    if (end === -1) break;
    if (end > start) {
      out += path.slice(from, start) + PASSWORD_MARK;
      from = end;
    } else {
      out += path.slice(from, end);
      from = end;
    }
  }
  return out + path.slice(from) + (q === -1 ? '' : address.slice(q));
}

/** The password parameter marked when the address's user name parameter is the account's. */
function markQueryPassword(address: string, username: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const password = url.searchParams.get('password');
  if (url.searchParams.get('username') !== username || password === null || password === PASSWORD_MARK) return address;
  return address.replace(/([?&]password=)[^&#]*/g, `$1${PASSWORD_MARK}`);
}

/** The Xtream accounts of the sources, as `unsealAddress` takes them. */
export function addressAccountsOf(playlists: readonly Playlist[]): AddressAccount[] {
  const out: AddressAccount[] = [];
  for (const p of playlists) {
    if (p.type === 'xtream' && p.xtreamServer && p.xtreamUsername && p.xtreamPassword) out.push({ server: p.xtreamServer.trim(), username: p.xtreamUsername.trim(), password: p.xtreamPassword });
  }
  return out;
}

/**
 * The accounts of the sources as they change; the same list while they stay the same, so what is
 * sealed with them is not worked out and sent to the page again on every change of the sources.
 */
export function addressAccountsSignal(playlists: ReadonlySignal<readonly Playlist[]>): ReadonlySignal<readonly AddressAccount[]> {
  let held: readonly AddressAccount[] = [];
  let heldKey = '[]';
  return computed(() => {
    const next = addressAccountsOf(playlists.value);
    const key = JSON.stringify(next.map((a) => [a.server, a.username, a.password]));
    if (key !== heldKey) {
      held = Object.freeze(next);
      heldKey = key;
    }
    return held;
  });
}
