/**
 * How requests to the operator backend are spelled: every URL is the base URL followed directly by
 * a path, and the device id only ever goes out when it has the device-id shape.
 */

/** The compiled default: a backend on this machine. Builds and operators override it. */
export const DEFAULT_BACKEND_BASE_URL = 'http://127.0.0.1:8787';

export const DEVICE_PROOF_PATH = '/api/device-proof';
export const BLACKBOX_PATH = '/api/blackbox';
export const SERVERS_PATH = '/api/servers';
export const BOX_SOCKET_PATH = '/api/box/ws';

export const MANAGEMENT_LIMIT_MS = 8000;
export const BOX_WAIT_LIMIT_MS = 25_000;
export const BOX_SOCKET_CONNECT_LIMIT_MS = 8000;
export const BOX_WAIT_TIMEOUT_PARAM = 20_000;

/**
 * The base URL as configured, reduced to scheme, host and explicit port; none when it is not an
 * absolute http(s) URL of that shape (a path, query, fragment or user part is refused, not dropped,
 * so a mistyped setting is noticed rather than half-used).
 */
export function parseBackendBaseUrl(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim().replace(/\/+$/, '');
  if (trimmed === '') return undefined;
  let u: URL;
  try {
    u = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (u.hostname === '' || u.username !== '' || u.password !== '') return undefined;
  if (u.pathname !== '/' || u.search !== '' || u.hash !== '') return undefined;
  return `${u.protocol}//${u.host}`;
}

/**
 * Whether a backend address may be used as it is: https anywhere, plain http only on this machine's
 * loopback. Orders, panel lists and the device secret travel on this link, so a plain one across the
 * network would let anyone on the path read or forge them.
 */
export function isSafeBackendTransport(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && isLoopbackHostName(u.hostname);
}

/** 127.0.0.0/8, ::1 and "localhost" as a URL spells them. */
export function isLoopbackHostName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Plain concatenation: the path begins with "/" and is not resolved against anything. */
export function backendUrl(baseUrl: string, path: string): string {
  return baseUrl + path;
}

/** The gate of every device-scoped request. */
export function isDeviceScopedId(deviceId: string | null | undefined): deviceId is string {
  return typeof deviceId === 'string' && deviceId.startsWith('QZ:');
}

/** Keeps letters, digits and - _ . ! ~ * ' ( ); every other UTF-8 byte is written %XX. */
export function encodePathComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** Keeps letters, digits and - _ . ~; a space is written +, every other UTF-8 byte %XX. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function deviceSourcePath(deviceId: string): string {
  return '/api/device-source/' + deviceId;
}

export function selfSourcePath(deviceId: string, sourceId: string): string {
  return '/api/self-source/' + deviceId + '?id=' + encodeQueryComponent(sourceId);
}

export function historyPath(deviceId: string): string {
  return '/api/history/' + deviceId;
}

export function boxWaitPath(deviceId: string, boxCursor: number, fleetCursor: number, appVersion: string): string {
  return (
    '/api/box/wait/' +
    encodePathComponent(deviceId) +
    '?after=' +
    decimalCursor(boxCursor) +
    '&fleet_after=' +
    decimalCursor(fleetCursor) +
    '&timeout=' +
    BOX_WAIT_TIMEOUT_PARAM +
    '&v=' +
    encodeQueryComponent(appVersion) +
    '&b=0'
  );
}

export function boxAckPath(deviceId: string): string {
  return '/api/box/ack/' + encodePathComponent(deviceId);
}

/** The order channel's WebSocket address: ws(s), the base's host, its port only when it names one. */
export function panelSocketUri(baseUrl: string, deviceId: string): string {
  const u = new URL(baseUrl);
  const scheme = u.protocol === 'https:' ? 'wss' : 'ws';
  // URL.host carries the port only when it is explicit and not the scheme's default.
  return `${scheme}://${u.host}${BOX_SOCKET_PATH}?mac=${encodeQueryComponent(deviceId)}`;
}

/** The device proof body, members in this order. */
export function deviceProofBody(deviceId: string, androidId: string, secret: string): string {
  return JSON.stringify({ mac: deviceId, androidId, secret });
}

// encodeURIComponent throws on a lone surrogate; such a text is sent with U+FFFD in its place.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function decimalCursor(n: number): string {
  return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : '0';
}
