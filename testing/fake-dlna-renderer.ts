/*
 * Runs an HTTP server inside the test process that plays a UPnP media renderer, serving an XML
 * description and answering SOAP calls on the AVTransport and ConnectionManager paths, with 404
 * for other requests. Each request is recorded once its body has arrived, then routed. An
 * AVTransport call waits out the optional delay, takes a forced answer from answerFor or the
 * script, and otherwise goes through a small state machine whose state is a writable field of the
 * returned object. A count of open work runs alongside, so a test can wait until nothing is
 * pending.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the renderer does with one action call: answer normally, with a fault, an HTTP status, late, or never. */
export type RendererAnswer =
  | { readonly kind: 'fault'; readonly code: number; readonly description?: string; readonly faultString?: string }
  | { readonly kind: 'status'; readonly status: number; readonly body?: string }
  | { readonly kind: 'silence' }
  /** The connection is reset without an answer. */
  | { readonly kind: 'reset' };

export interface FakeRendererOptions {
  readonly host?: string;
  readonly port?: number;
  /** null leaves the element out. */
  readonly friendlyName?: string | null;
  readonly manufacturer?: string;
  readonly modelName?: string;
  readonly avTransportPath?: string;
  /** Written as the description's controlURL; the AVTransport path when not given. */
  readonly controlUrl?: string;
  /** Replaces the whole description. */
  readonly description?: string;
  /** Where ConnectionManager answers; none when null. */
  readonly connectionManagerPath?: string | null;
  readonly sink?: string;
  /** State after Play: "PLAYING" unless scripted otherwise. */
  readonly stateAfterPlay?: string;
  /** GetTransportInfo answered with this HTTP status throughout. */
  readonly transportInfoStatus?: number;
  /**
   * GetPositionInfo while playing: a RelTime one second further at each call, or one that stays at
   * 0:00:00 (a renderer whose own fetch of the stream failed). Not answered (a fault) when not given.
   */
  readonly position?: 'moving' | 'still';
  /**
   * Seek (REL_TIME): taken (the position goes on from the target), refused with fault 710, answered
   * but not acted on (a renderer whose pipeline was not ready), or unknown (401).
   */
  readonly seek?: 'take' | 'refuse' | 'ignore';
  /** Answers taken one per call, per action name, before the normal behaviour. */
  readonly script?: Readonly<Record<string, RendererAnswer[]>>;
  /** Delay of every AVTransport answer. */
  readonly delayMs?: number;
  /** Decides an action's answer from its request before the script does; none leaves it to the script. */
  readonly answerFor?: (action: string, body: string) => RendererAnswer | undefined;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  readonly action?: string;
}

export interface FakeRenderer {
  readonly server: Server;
  readonly origin: string;
  readonly port: number;
  readonly location: string;
  readonly requests: RecordedRequest[];
  /** The renderer's transport state. */
  state: string;
  /** Requests arrived or arriving that are not answered yet (held silences excluded). */
  readonly busy: number;
  actions(): string[];
  close(): Promise<void>;
}

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

function faultBody(a: Extract<RendererAnswer, { kind: 'fault' }>): string {
  return (
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
    `<faultcode>s:Client</faultcode><faultstring>${a.faultString ?? 'UPnPError'}</faultstring><detail>` +
    `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${a.code}</errorCode>` +
    (a.description !== undefined ? `<errorDescription>${a.description}</errorDescription>` : '') +
    '</UPnPError></detail></s:Fault></s:Body></s:Envelope>'
  );
}

function okBody(action: string, inner = ''): string {
  return `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="${AVT}">${inner}</u:${action}Response></s:Body></s:Envelope>`;
}

/**
 * RenderingControl is listed ahead of AVTransport, so a client has to pick its control URL by
 * service type. A null friendlyName drops the element; an undefined one gives the default name.
 */
export function rendererDescription(o: { friendlyName?: string | null; manufacturer?: string; modelName?: string; controlUrl: string }): string {
  const name = o.friendlyName === null ? '' : `<friendlyName>${o.friendlyName ?? 'Fake Renderer'}</friendlyName>`;
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major></specVersion><device>' +
    `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>${name}` +
    `<manufacturer>${o.manufacturer ?? 'Test Lab'}</manufacturer><modelName>${o.modelName ?? 'Renderer 1'}</modelName>` +
    '<serviceList><service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/rc</controlURL></service>' +
    `<service><serviceType>${AVT}</serviceType><controlURL>${o.controlUrl}</controlURL></service></serviceList>` +
    '</device></root>'
  );
}

/** A DLNA renderer on an HTTP port of its own: description, AVTransport and ConnectionManager, with scripted answers. */
export async function startFakeRenderer(options: FakeRendererOptions = {}): Promise<FakeRenderer> {
  const avPath = options.avTransportPath ?? '/upnp/control/AVTransport1';
  // Not a ?? default, which would turn null (no ConnectionManager) into the default path.
  const cmPath = options.connectionManagerPath === undefined ? '/upnp/control/ConnectionManager1' : options.connectionManagerPath;
  // Copies each list, since answers are removed as they are used and the caller's arrays must stay
  // intact.
  const scripts = new Map(Object.entries(options.script ?? {}).map(([k, v]) => [k, [...v]]));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  // Holds the state alone at first; the other fields are added to this same object once the port
  // is known. Handlers and caller thus share one state, and a test that writes it changes later
  // answers.
  const renderer = { state: 'NO_MEDIA_PRESENT' } as FakeRenderer;
  let busy = 0;
  let positionCalls = 0;
  const waitingForRequest = new WeakSet<Socket>();

  const server = createServer((req, res) => {
    // The first request on a connection takes over the connection's own count: 1 after connecting,
    // 0 here, 1 again on the next line. Later requests on a kept-alive connection find nothing to
    // delete and only add their own.
    if (waitingForRequest.delete(req.socket)) busy--;
    busy++;
    let settled = false;
    // Called on finish, on close and for held or reset answers, so the flag keeps one request from
    // being subtracted twice.
    const settle = () => {
      if (!settled) busy--;
      settled = true;
    };
    res.on('finish', settle);
    res.on('close', settle);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const soapAction = String(req.headers['soapaction'] ?? '');
      // A header ending in "AVTransport:1#Play" yields Play, with or without a closing quote. The
      // service part is not read; the path tells services apart.
      const action = /#(\w+)"?$/.exec(soapAction)?.[1];
      // Recorded before routing and before any delay, so a call that is later held, refused or
      // answered 404 still appears.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, ...(action ? { action } : {}) });
      const send = (status: number, text: string) => {
        res.writeHead(status, { 'Content-Type': 'text/xml; charset="utf-8"' });
        res.end(text);
      };
      if (req.method === 'GET' && req.url === '/description.xml') {
        send(200, options.description ?? rendererDescription({ ...options, controlUrl: options.controlUrl ?? avPath }));
        return;
      }
      if (req.method === 'POST' && cmPath !== null && req.url === cmPath && action === 'GetProtocolInfo') {
        // With a text pattern, replace changes the first match only: the xmlns:u declaration,
        // which comes before the sink text.
        send(200, okBody('GetProtocolInfo', `<Source></Source><Sink>${options.sink ?? ''}</Sink>`).replace(AVT, 'urn:schemas-upnp-org:service:ConnectionManager:1'));
        return;
      }
      if (req.method !== 'POST' || req.url !== avPath || !action) {
        send(404, '');
        return;
      }
      // The answer is chosen when this runs, so after the delay. The script's next entry is used
      // up only when answerFor gives nothing. Forced answers return before the switch, so a
      // scripted fault for Play leaves the state as it was.
      const answer = (): void => {
        const scripted = options.answerFor?.(action, body) ?? scripts.get(action)?.shift();
        // Nothing is written and the response stays open, but it stops counting, so busy can reach
        // 0 while the client still waits.
        if (scripted?.kind === 'silence') return settle();
        if (scripted?.kind === 'reset') {
          settle();
          return void req.socket.resetAndDestroy();
        }
        if (scripted?.kind === 'fault') return send(500, faultBody(scripted));
        if (scripted?.kind === 'status') return send(scripted.status, scripted.body ?? '');
        switch (action) {
          case 'SetAVTransportURI':
            renderer.state = 'STOPPED';
            return send(200, okBody(action));
          case 'Play':
            renderer.state = options.stateAfterPlay ?? 'PLAYING';
            // The position starts over at each Play, also one that follows a pause.
            positionCalls = 0;
            return send(200, okBody(action));
          case 'Pause':
            renderer.state = 'PAUSED_PLAYBACK';
            return send(200, okBody(action));
          case 'Stop':
            if (renderer.state !== 'NO_MEDIA_PRESENT') renderer.state = 'STOPPED';
            return send(200, okBody(action));
          case 'Seek': {
            const target = /<Target>(\d+):(\d{2}):(\d{2})<\/Target>/.exec(body);
            // The target becomes the next count: 0:01:30 gives 90, so with a moving position the
            // next call reads 0:01:30 and the one after 0:01:31. When the renderer is not playing
            // or the target has another form, "take" ends in fault 401.
            if (options.seek === 'take' && target && renderer.state === 'PLAYING') {
              positionCalls = Number(target[1]) * 3600 + Number(target[2]) * 60 + Number(target[3]);
              return send(200, okBody(action));
            }
            if (options.seek === 'ignore') return send(200, okBody(action));
            if (options.seek === 'refuse') return send(500, faultBody({ kind: 'fault', code: 710, description: 'Seek mode not supported' }));
            return send(500, faultBody({ kind: 'fault', code: 401, description: 'Invalid Action' }));
          }
          case 'GetTransportInfo':
            if (options.transportInfoStatus !== undefined) return send(options.transportInfoStatus, '');
            return send(
              200,
              okBody(action, `<CurrentTransportState>${renderer.state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`),
            );
          case 'GetPositionInfo':
            if (options.position !== undefined) {
              // Progress is counted in calls, not elapsed time: the first call after Play gives 0,
              // the second 1. Outside PLAYING the answer is 0 and the count is left alone.
              const seconds = options.position === 'moving' && renderer.state === 'PLAYING' ? positionCalls++ : 0;
              const rel = `${Math.floor(seconds / 3600)}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
              return send(200, okBody(action, `<Track>1</Track><TrackDuration>0:00:00</TrackDuration><RelTime>${rel}</RelTime><AbsTime>NOT_IMPLEMENTED</AbsTime>`));
            }
            return send(500, faultBody({ kind: 'fault', code: 401, description: 'Invalid Action' }));
          default:
            return send(500, faultBody({ kind: 'fault', code: 401, description: 'Invalid Action' }));
        }
      };
      // unref lets the process exit while a delayed answer is still pending.
      if (options.delayMs) setTimeout(answer, options.delayMs).unref();
      else answer();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    waitingForRequest.add(s);
    // Counted from the moment of connecting, so busy does not read 0 while the first request is
    // still on its way.
    busy++;
    s.on('close', () => {
      sockets.delete(s);
      // A connection that closes without a request gives its count back here; otherwise busy would
      // stay above 0.
      if (waitingForRequest.delete(s)) busy--;
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  // Defined on the target itself, because Object.assign would read a getter in its source once and
  // copy the number.
  Object.defineProperty(renderer, 'busy', { get: () => busy });
  return Object.assign(renderer, {
    server,
    origin,
    port,
    location: `${origin}/description.xml`,
    requests,
    actions: () => requests.filter((r) => r.action).map((r) => r.action!),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a held answer would keep it from finishing
        // if its socket were not destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}
