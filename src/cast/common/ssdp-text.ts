/** The SSDP multicast group and port. */
export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

/** What the SSDP run searches for, in the order each pass sends them. */
export const SSDP_SEARCH_TARGETS = [
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
  'roku:ecp',
  'ssdp:all',
] as const;

/** The M-SEARCH datagram text of one target (one byte per character). */
export function mSearchText(target: string): string {
  return `M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_GROUP}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: ${target}\r\n\r\n`;
}

/** Header lines of an SSDP reply: upper-cased keys, trimmed values; a later key replaces an earlier one. */
export function parseHttpHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** A USN of the form uuid:X::urn:… names the device uuid:X. */
export function cutUsn(usn: string): string {
  const at = usn.indexOf('::', 1);
  return at > 0 ? usn.slice(0, at) : usn;
}

/** A reply that comes from a Roku player rather than a UPnP renderer. */
export function isRokuReply(st: string | undefined, location: string): boolean {
  return (st ?? '').includes('roku:ecp') || location.includes(':8060');
}

/** Flat tags of an XML text (a Roku's device information): tag name to its trimmed, unescaped text. */
export function parseXmlTag(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of xml.matchAll(/<([a-zA-Z-]+)>([^<]*)<\/\1>/g)) {
    out.set(
      m[1]!,
      m[2]!
        .trim()
        .replaceAll('&amp;', '&')
        .replaceAll('&lt;', '<')
        .replaceAll('&gt;', '>')
        .replaceAll('&quot;', '"')
        .replaceAll('&apos;', "'"),
    );
  }
  return out;
}

/** The port of a URL, or the scheme's default when none is written. */
export function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}
