import type { CastDevice } from '../common/cast-device.ts';
import { cutUsn, effectivePort, parseXmlTag } from '../common/ssdp-text.ts';
import { upnpHttp } from './upnp-http.ts';

export const ROKU_ECP_PORT = 8060;
const DEVICE_INFO_LIMIT_MS = 3000;

/** The Roku's "/query/device-info" fields; empty when it cannot be read. Always asked on port 8060. */
export async function fetchRokuDeviceInfo(host: string, port = ROKU_ECP_PORT): Promise<Map<string, string>> {
  try {
    const res = await upnpHttp(`http://${host.includes(':') ? `[${host}]` : host}:${port}/query/device-info`, {
      timeoutMs: DEVICE_INFO_LIMIT_MS,
      what: 'Roku device-info',
    });
    return res.status === 200 ? parseXmlTag(res.body) : new Map();
  } catch {
    return new Map();
  }
}

/** The Roku a reply names; its device information only dresses it, a Roku that says nothing is still listed. */
export async function readRokuDevice(
  location: string,
  usn: string,
  fetchInfo: (host: string) => Promise<Map<string, string>> = fetchRokuDeviceInfo,
): Promise<CastDevice | undefined> {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return undefined;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const info = await fetchInfo(host);
  const name = info.get('user-device-name') ?? info.get('friendly-device-name') ?? info.get('default-device-name') ?? 'Roku';
  const model = info.get('model-name') ?? info.get('model-number');
  const port = effectivePort(url) || ROKU_ECP_PORT;
  return {
    id: cutUsn(usn),
    name,
    kind: 'roku',
    host,
    port,
    endpoint: `http://${host}:${port}`,
    manufacturer: 'Roku',
    ...(model !== undefined ? { model } : {}),
  };
}
