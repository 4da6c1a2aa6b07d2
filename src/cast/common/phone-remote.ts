/** The phone remote's commands, its published status and the choice of the box's LAN address. */

export type RemoteButton = 'up' | 'down' | 'left' | 'right' | 'ok' | 'back' | 'volumeUp' | 'volumeDown' | 'channelUp' | 'channelDown';

export type RemoteCommand = { readonly kind: 'key'; readonly button: RemoteButton } | { readonly kind: 'text'; readonly text: string };

/** The words the phone's page sends in "a". */
const buttonWords: ReadonlyMap<string, RemoteButton> = new Map<string, RemoteButton>([
  ['up', 'up'],
  ['down', 'down'],
  ['left', 'left'],
  ['right', 'right'],
  ['ok', 'ok'],
  ['back', 'back'],
  ['vol_up', 'volumeUp'],
  ['vol_down', 'volumeDown'],
  ['ch_up', 'channelUp'],
  ['ch_down', 'channelDown'],
]);

/** Android key codes of the buttons the host injects; the volume buttons step the volume instead. */
export const remoteButtonKeyCodes: Readonly<Record<Exclude<RemoteButton, 'volumeUp' | 'volumeDown'>, number>> = {
  up: 19,
  down: 20,
  left: 21,
  right: 22,
  ok: 23,
  back: 4,
  channelUp: 166,
  channelDown: 167,
};

export const REMOTE_QUERY_MAX_UNITS = 240;

/** The command of a decoded JSON body, or null for anything the remote does not know. */
export function parseRemoteCommand(body: unknown): RemoteCommand | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const a = (body as Record<string, unknown>).a;
  if (typeof a !== 'string') return null;
  if (a === 'query') {
    const t = (body as Record<string, unknown>).t;
    if (typeof t !== 'string') return null;
    const text = sanitizeRemoteQuery(t);
    return text === null ? null : { kind: 'text', text };
  }
  const button = buttonWords.get(a);
  return button ? { kind: 'key', button } : null;
}

function droppedCodePoint(cp: number): boolean {
  return cp < 32 || cp === 127 || (cp >= 0x202a && cp <= 0x202e) || (cp >= 0x2066 && cp <= 0x2069);
}

/**
 * The query without control and bidirectional control characters; null when what is left is
 * longer than 240 UTF-16 code units. The empty text is a valid query (it clears the search).
 */
export function sanitizeRemoteQuery(text: string): string | null {
  let out = '';
  for (const ch of text) if (!droppedCodePoint(ch.codePointAt(0)!)) out += ch;
  return out.length > REMOTE_QUERY_MAX_UNITS ? null : out;
}

/** 10/8, 172.16/12 and 192.168/16 in dotted form; everything else (IPv6, link-local, public) is refused. */
export function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  const n: number[] = [];
  for (const p of parts) {
    if (!/^[0-9]{1,3}$/.test(p)) return false;
    const v = Number(p);
    if (v > 255) return false;
    n.push(v);
  }
  return n[0] === 10 || (n[0] === 192 && n[1] === 168) || (n[0] === 172 && n[1]! >= 16 && n[1]! <= 31);
}

export interface NetInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly string[];
}

const virtualWords = [
  'lo', 'docker', 'br-', 'bridge', 'veth', 'virbr', 'tun', 'tap', 'ppp', 'vpn', 'wg', 'rmnet',
  'dummy', 'ccmni', 'wwan', 'awdl', 'utun', 'ipsec', 'vbox', 'vmnet', 'p2p', 'ifb', 'gre',
];

/**
 * Interfaces a phone on the Wi-Fi cannot reach the box through. "lo" counts only as the whole name
 * or followed by digits: by containment the usual built-in Wi-Fi name "wlo1" would count as virtual.
 */
export function isVirtualInterface(lowerName: string): boolean {
  if (/^lo[0-9]*$/.test(lowerName)) return true;
  return virtualWords.some((w) => w !== 'lo' && lowerName.includes(w));
}

/** -1 for virtual interfaces, 30 for Wi-Fi, 20 for wired, 0 for anything else. */
export function lanInterfaceRank(name: string): number {
  const n = name.toLowerCase();
  if (isVirtualInterface(n)) return -1;
  if (n.includes('wlan') || n.includes('wifi') || n.includes('wl')) return 30;
  if (n.includes('eth') || n.includes('ethernet') || n.startsWith('en')) return 20;
  return 0;
}

/** The first private address of the best-ranked interface; the earlier interface wins a tie. */
export function chooseLanAddress(interfaces: readonly NetInterfaceInfo[]): string | null {
  let bestRank = -1;
  let choice: string | null = null;
  for (const itf of interfaces) {
    const rank = lanInterfaceRank(itf.name);
    if (rank < 0) continue;
    for (const address of itf.addresses) {
      if (isPrivateIpv4(address) && rank > bestRank) {
        bestRank = rank;
        choice = address;
      }
    }
  }
  return choice;
}

export const RemotePhase = ['starting', 'ready', 'expired', 'stopped', 'noLan', 'error'] as const;
export type RemotePhase = (typeof RemotePhase)[number];

/** What the remote screen shows; every phase but ready has no address, not paired and 0 s. */
export interface PhoneRemoteStatus {
  readonly phase: RemotePhase;
  readonly pageUrl: string | null;
  readonly paired: boolean;
  readonly secondsLeft: number;
}

export function idleRemoteStatus(phase: Exclude<RemotePhase, 'ready'>): PhoneRemoteStatus {
  return { phase, pageUrl: null, paired: false, secondsLeft: 0 };
}
