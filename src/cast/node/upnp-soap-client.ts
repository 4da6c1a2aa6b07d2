/*
 * Sends UPnP control actions to a renderer as SOAP over HTTP and turns the answers into plain
 * values or readable errors. Session calls share one path: envelope builds headers and body and
 * posts them through upnpHttp, then action throws on any status but 200, while the two state
 * queries turn every failure into undefined. The ConnectionManager calls are static and need no
 * session, so a device's formats can be asked for before one exists.
 */
import type { CastDevice } from '../common/cast-device.ts';
import { dlnaContentFeatures, dlnaMimeForDevice, isLgRenderer, isSamsungRenderer, type DlnaProfile } from '../common/dlna-profile.ts';
import type { Timers } from '../../core/node/startup-clock.ts';
import { upnpHttp, type UpnpHttpAnswer } from './upnp-http.ts';
import { elementsNamed, firstElementText, parseUpnpXml } from './upnp-xml.ts';

/**
 * Used both in the SOAPAction header and as the namespace of the action element, which have to
 * name the same service.
 */
const AVTRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
const CONNECTION_MANAGER = 'urn:schemas-upnp-org:service:ConnectionManager:1';
/**
 * A fixed limit, because getProtocolInfo has no session to take one from.
 */
const PROTOCOL_INFO_LIMIT_MS = 3000;

/**
 * The ampersand must be replaced first; otherwise the "&lt;" made from "<" would become
 * "&amp;lt;".
 */
export function xmlEscape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');
}

/** The SOAP envelope around one action element. */
export function soapEnvelope(actionElement: string): string {
  // The action element is inserted as it stands, so text values inside it must already be escaped.
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body>${actionElement}</s:Body></s:Envelope>`
  );
}

/** The readable detail of a SOAP fault body, or none. */
export function upnpFaultText(body: string): string | undefined {
  let doc;
  try {
    doc = parseUpnpXml(body);
  } catch {
    return undefined;
  }
  // The device's own description comes first, and an empty one counts as missing.
  const description = firstElementText(doc, 'errorDescription');
  if (description) return description;
  const code = firstElementText(doc, 'errorCode') || undefined;
  const faultString = firstElementText(doc, 'faultstring');
  // A faultstring of just "UPnPError" says nothing, so the code replaces it when there is one:
  // code 701 gives "code UPnP 701", a form that isUpnpTransitionError recognises.
  if (faultString) return code !== undefined && faultString.toLowerCase() === 'upnperror' ? `code UPnP ${code}` : faultString;
  return code !== undefined ? `code UPnP ${code}` : undefined;
}

/** UPnP error 701: the renderer cannot leave its current transport state yet. */
export function isUpnpTransitionError(message: string): boolean {
  // Matches either text that upnpFaultText can yield, the description or the bare code, wherever
  // it stands in the message. The prefix added by UpnpActionError therefore does no harm.
  const m = message.toLowerCase();
  return m.includes('transition not available') || m.includes('code upnp 701');
}

export class UpnpActionError extends Error {
  constructor(readonly action: string, readonly detail: string) {
    super(`UPnP ${action} a échoué : ${detail}`);
    this.name = 'UpnpActionError';
  }
}

/** What the client reads of its session at every call. */
export interface SoapSessionView {
  readonly device: CastDevice;
  readonly profile: DlnaProfile;
  readonly timeLimitMs: number;
  readonly timers?: Timers;
}

/**
 * The first test that matches decides, so the order counts if a device should pass both.
 */
export function rendererUserAgent(device: CastDevice): string {
  if (isLgRenderer(device)) return 'LG NetCast 4.0';
  if (isSamsungRenderer(device)) return 'SEC_HHP_PC/1.0';
  return 'LARKHAVEN/1.0 UPnP/1.0';
}

/** The SOAP caller of one DLNA session. */
export class UpnpSoapClient {
  constructor(private readonly session: SoapSessionView) {}

  /** The exact headers of one AVTransport action. */
  headersFor(action: string): Record<string, string> {
    const { device, profile } = this.session;
    const headers: Record<string, string> = {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: `"${AVTRANSPORT}#${action}"`,
      Connection: 'close',
      'User-Agent': rendererUserAgent(device),
    };
    // The two DLNA headers go only with the action that hands over the media address; the features
    // are built from the profile, then adapted to the device.
    if (action === 'SetAVTransportURI') {
      headers['transferMode.dlna.org'] = 'Streaming';
      const features = dlnaMimeForDevice(dlnaContentFeatures(profile), isLgRenderer(device));
      headers['contentFeatures.dlna.org'] = features;
    }
    return headers;
  }

  /**
   * Resolves for any HTTP status, so callers must check it; time-outs and connection failures
   * reject. The argument XML is not escaped here.
   */
  envelope(action: string, argumentXml: string): Promise<UpnpHttpAnswer> {
    return upnpHttp(this.session.device.endpoint, {
      method: 'POST',
      headers: this.headersFor(action),
      body: soapEnvelope(`<u:${action} xmlns:u="${AVTRANSPORT}">${argumentXml}</u:${action}>`),
      timeoutMs: this.session.timeLimitMs,
      what: `SOAP ${action}`,
      ...(this.session.timers ? { timers: this.session.timers } : {}),
      // Only the status of an action's answer counts; its body is read and dropped to free the socket.
      dropOversizedBody: true,
    });
  }

  /**
   * Any status but 200 becomes an UpnpActionError with the fault's detail or, failing that, a text
   * such as "HTTP 500". Errors from upnpHttp pass through unchanged, so a time-out stays
   * recognisable by its class.
   */
  async action(action: string, argumentXml: string): Promise<void> {
    const res = await this.envelope(action, argumentXml);
    if (res.status === 200) return;
    throw new UpnpActionError(action, upnpFaultText(res.body) ?? `HTTP ${res.status}`);
  }

  /**
   * Returns the state word as the renderer wrote it. A caller cannot tell a failed call from an
   * answer without the element: both give undefined.
   */
  async getTransportInfo(): Promise<string | undefined> {
    try {
      const res = await this.envelope('GetTransportInfo', '<InstanceID>0</InstanceID>');
      if (res.status !== 200) return undefined;
      return firstElementText(parseUpnpXml(res.body), 'CurrentTransportState');
    } catch {
      return undefined;
    }
  }

  /**
   * The playing position (RelTime, as H+:MM:SS), or none when the renderer does not say: a failed
   * call, no element, or a word such as NOT_IMPLEMENTED in its place.
   */
  async getPositionInfo(): Promise<string | undefined> {
    try {
      const res = await this.envelope('GetPositionInfo', '<InstanceID>0</InstanceID>');
      if (res.status !== 200) return undefined;
      const rel = firstElementText(parseUpnpXml(res.body), 'RelTime')?.trim();
      // The pattern is anchored only at the start, so "0:01:23.500" passes and is returned with
      // its fraction, while "NOT_IMPLEMENTED" gives undefined.
      return rel !== undefined && /^\d+:\d{2}:\d{2}/.test(rel) ? rel : undefined;
    } catch {
      return undefined;
    }
  }

  /** Where a renderer's ConnectionManager may answer, in the order they are tried. */
  static connectionManagerUrls(device: CastDevice): string[] {
    // Scheme, host and port stay those of the endpoint; only the path changes. The last candidate
    // is derived from the endpoint's own path: "/x/AVTransport/ctl" gives
    // "/x/ConnectionManager/ctl". It can repeat an earlier one, and without that word in the path
    // it is the endpoint itself.
    const base = new URL(device.endpoint);
    const withPath = (path: string) => {
      const u = new URL(base.toString());
      u.pathname = path;
      return u.toString();
    };
    return [
      withPath('/ConnectionManager/control'),
      withPath('/upnp/control/ConnectionManager'),
      withPath('/dmr/control_3'),
      withPath(base.pathname.replaceAll('AVTransport', 'ConnectionManager')),
    ];
  }

  /** The renderer's Sink entries; a comma inside an entry's fourth field is kept inside it. */
  static async getProtocolInfo(url: string): Promise<string[]> {
    // Unlike the session queries, this rejects on failure: a time-out, an answer over the size cap
    // or a status other than 200.
    const res = await upnpHttp(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/xml; charset=utf-8',
        SOAPAction: `"${CONNECTION_MANAGER}#GetProtocolInfo"`,
        Connection: 'close',
      },
      body: soapEnvelope(`<u:GetProtocolInfo xmlns:u="${CONNECTION_MANAGER}"/>`),
      timeoutMs: PROTOCOL_INFO_LIMIT_MS,
      what: 'SOAP GetProtocolInfo',
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    // An answer without a Sink element counts as empty text and gives an empty list.
    const sink = elementsNamed(parseUpnpXml(res.body), 'Sink')[0];
    return splitSinkEntries((sink?.textContent ?? '').trim());
  }
}

export function splitSinkEntries(text: string): string[] {
  const entries: string[] = [];
  for (const raw of text.split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    // Only a piece with a known protocol prefix opens an entry; any other is joined to the entry
    // before it with its comma restored. "http-get:*:video/mp4:A,B,http-get:*:audio/mpeg:*" thus
    // gives two entries, the first ending in "A,B". A piece before the first known prefix has
    // nothing to join and is dropped.
    if (piece.startsWith('http-get:') || piece.startsWith('rtsp-rtp-udp:') || piece.startsWith('internal:')) entries.push(piece);
    else if (entries.length > 0) entries[entries.length - 1] += `,${piece}`;
  }
  return entries;
}
