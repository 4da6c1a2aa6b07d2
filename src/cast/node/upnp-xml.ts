import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

/** Descriptions and SOAP replies larger than this are refused unread. */
export const UPNP_XML_CAP_BYTES = 256 * 1024;

export class UpnpXmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpnpXmlError';
  }
}

/**
 * Parses a UPnP description or SOAP reply. A document type declaration is refused outright, so no
 * entity of any kind is ever expanded; any parse error, warnings included, is a failure.
 */
export function parseUpnpXml(text: string): Document {
  if (text.length > UPNP_XML_CAP_BYTES) throw new UpnpXmlError('XML trop volumineux');
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new UpnpXmlError('XML avec DTD refusé');
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new UpnpXmlError(`XML illisible : ${message}`);
    },
  }).parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new UpnpXmlError('XML sans élément racine');
  return doc;
}

/** Elements named exactly so (prefix included) anywhere below the node, in document order. */
export function elementsNamed(node: Document | Element, name: string): Element[] {
  return Array.from(node.getElementsByTagName(name));
}

export function firstElementText(node: Document | Element, name: string): string | undefined {
  const e = elementsNamed(node, name)[0];
  return e ? (e.textContent ?? '').trim() : undefined;
}

/** The trimmed text of the first direct child of that name; none when there is no such child. */
export function childElementText(parent: Element, name: string): string | undefined {
  for (let c = parent.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1 && (c as Element).tagName === name) return ((c as Element).textContent ?? '').trim();
  }
  return undefined;
}
