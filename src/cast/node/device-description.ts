import type { CastDevice } from '../common/cast-device.ts';
import { cutUsn, effectivePort } from '../common/ssdp-text.ts';
import { childElementText, elementsNamed, parseUpnpXml } from './upnp-xml.ts';

/**
 * The renderer a UPnP device description describes, or none: the root device's names and the first
 * AVTransport service's control URL, resolved against the LOCATION. `fallbackName` stands for a
 * missing friendlyName (the localized "DLNA receiver").
 */
export function parseDeviceDescription(
  xml: string,
  location: string,
  usn: string,
  fallbackName: string,
  onRefused?: (reason: string) => void,
): CastDevice | undefined {
  try {
    let doc;
    try {
      doc = parseUpnpXml(xml);
    } catch (err) {
      onRefused?.((err as Error).message);
      return undefined;
    }
    const root = elementsNamed(doc, 'device')[0];
    if (!root) return undefined;
    const service = elementsNamed(doc, 'service').find((s) => (childElementText(s, 'serviceType') ?? '').includes('AVTransport'));
    if (!service) return undefined;
    const controlUrl = childElementText(service, 'controlURL');
    if (controlUrl === undefined) return undefined;
    const resolved = new URL(controlUrl, location);
    const manufacturer = childElementText(root, 'manufacturer');
    const model = childElementText(root, 'modelName');
    return {
      id: cutUsn(usn),
      name: childElementText(root, 'friendlyName') ?? fallbackName,
      kind: 'dlna',
      host: resolved.hostname,
      port: effectivePort(resolved),
      endpoint: resolved.toString(),
      ...(manufacturer !== undefined ? { manufacturer } : {}),
      ...(model !== undefined ? { model } : {}),
    };
  } catch {
    return undefined;
  }
}
