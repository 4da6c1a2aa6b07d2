import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * Addresses that reach this machine itself rather than a server on the network: loopback,
 * link-local and unspecified, in IPv4, IPv6 and IPv4 mapped into IPv6. Private LAN ranges are not
 * among them (home tuners and media servers live there).
 */
export function isLocalAddress(ip: string): boolean {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const kind = isIP(bare);
  if (kind === 4) return isLocalV4(bare);
  if (kind !== 6) return false;
  const v6 = bare.toLowerCase().split('%')[0]!;
  const mapped = /^(?:0{0,4}:){0,5}ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6) ?? /^::(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
  if (mapped) return isLocalV4(mapped[1]!);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return isLocalV4(`${n >> 8}.${n & 255}.0.0`);
  }
  const groups = expandV6(v6);
  if (!groups) return false;
  if (groups.every((g) => g === 0)) return true;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return true;
  return (groups[0]! & 0xffc0) === 0xfe80;
}

/** A host name as a URL gives it that names this machine without a lookup. */
export function isLocalHostName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || isLocalAddress(h);
}

/** Whether an address and port are one of this runtime's own servers on any of its addresses. */
export function isOwnServer(ip: string, port: number, ownPorts: readonly number[]): boolean {
  if (!ownPorts.includes(port)) return false;
  if (isLocalAddress(ip)) return true;
  const bare = ip.replace(/^\[|\]$/g, '').toLowerCase();
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (a.address.toLowerCase() === bare) return true;
  return false;
}

/**
 * What an address names of this machine: "own" for one of the runtime's own servers (on any of its
 * addresses, or "localhost"), "local" for another loopback, link-local or unspecified host, none
 * for anything else. A scheme-less "host:port" is read as http.
 */
export function machineAddressKind(address: string, ownPorts: readonly number[]): 'own' | 'local' | undefined {
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`);
  } catch {
    return undefined;
  }
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  const named = isLocalHostName(host);
  if ((named && ownPorts.includes(port)) || (isIP(host) !== 0 && isOwnServer(host, port, ownPorts))) return 'own';
  return named ? 'local' : undefined;
}

export class LocalAddressRefused extends Error {
  readonly code = 'LOCAL_ADDRESS_REFUSED';
  constructor(host: string) {
    super(`adresse locale refusée : ${host}`);
    this.name = 'LocalAddressRefused';
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A DNS lookup for outgoing connections that fails when the name resolves to an address of this
 * machine: the check is made on the very address the socket then connects to, at every hop.
 */
export function guardedLookup(hostname: string, options: object, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '');
    const list = addresses as LookupAddress[];
    if (list.length === 0 || list.some((a) => isLocalAddress(a.address))) return callback(Object.assign(new LocalAddressRefused(hostname), { errno: 0 }) as NodeJS.ErrnoException, '');
    if ((options as { all?: boolean }).all) return callback(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
}

function isLocalV4(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number) as [number, number];
  return a === 127 || a === 0 || (a === 169 && b === 254);
}

function expandV6(v6: string): number[] | undefined {
  const halves = v6.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 && head.length !== 8) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (all.length !== 8) return undefined;
  const out = all.map((g) => parseInt(g, 16));
  return out.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff) ? out : undefined;
}
