/*
 * Finds Google Cast receivers by multicast DNS and reports each one whose service, port and
 * address could be resolved. A browse takes the multicast lock, asks for the service's PTR
 * records, then looks up SRV, TXT and A for one instance at a time. The response listener stores
 * every record, queues new instance names and wakes whoever is waiting, so the lookups read from
 * that store instead of from the packets. Whether the browse falls silent, fails or is cancelled,
 * it ends in the same cleanup, which closes the client and returns the lock.
 */
import makeMdns from 'multicast-dns';
import type { CastDevice } from '../common/cast-device.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import type { MulticastLock } from './multicast-lock.ts';
import type { DeviceStream } from './ssdp-discovery.ts';

export const GOOGLECAST_SERVICE = '_googlecast._tcp.local';
/** The PTR lookup ends after this long without a new answer. */
export const MDNS_SILENCE_MS = 5000;
/** How long SRV, TXT and A lookups of one instance wait for their answer. */
export const MDNS_LOOKUP_MS = 1500;

type RecordType = 'PTR' | 'SRV' | 'TXT' | 'A';
/**
 * The form of `data` depends on the record type: text for PTR and A, an object for SRV, buffers
 * for TXT. It is therefore checked where it is used.
 */
interface MdnsRecord {
  readonly name: string;
  readonly type: string;
  readonly data: unknown;
}
/**
 * Responders often send SRV, TXT and A along with a PTR answer as additionals. Storing them too
 * can spare the later questions.
 */
interface MdnsPacket {
  readonly answers?: readonly MdnsRecord[];
  readonly additionals?: readonly MdnsRecord[];
}

/** What the browse needs of a multicast DNS client. */
export interface MdnsClient {
  query(q: { questions: { name: string; type: RecordType }[] }): void;
  on(event: 'response', listener: (packet: MdnsPacket) => void): unknown;
  on(event: 'error' | 'warning', listener: (err: Error) => void): unknown;
  destroy(cb?: () => void): void;
}

export interface MdnsBrowserOptions {
  readonly lock: MulticastLock;
  readonly log?: CastLog;
  readonly client?: () => MdnsClient;
  readonly silenceMs?: number;
  readonly lookupMs?: number;
}

/** The key=value lines of TXT strings; a later key replaces an earlier one. */
export function parseTxtRecords(data: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const parts = Array.isArray(data) ? data : [data];
  for (const part of parts) {
    const text = Buffer.isBuffer(part) ? part.toString('utf8') : typeof part === 'string' ? part : '';
    for (const line of text.split('\n')) {
      const eq = line.indexOf('=');
      // Skips lines with no equals sign and lines with an empty key. Only the first sign splits,
      // so `fn=A=B` gives the value `A=B`.
      if (eq <= 0) continue;
      out.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
  }
  return out;
}

/** The receiver one instance's answers describe. */
export function castReceiverDevice(instance: string, srv: { target: string; port: number }, txt: Map<string, string>, address: string): CastDevice {
  // The last resort is the first label of the SRV target: `a1b2c3.local` becomes `a1b2c3`.
  const name = txt.get('fn') ?? txt.get('n') ?? srv.target.split('.')[0]!;
  return {
    id: `chromecast:${txt.get('id') ?? instance}`,
    name,
    kind: 'chromecast',
    host: address,
    port: srv.port,
    endpoint: `mdns://${address}:${srv.port}`,
    manufacturer: 'Google Cast',
    model: txt.get('md') ?? 'Chromecast',
  };
}

/** The multicast DNS browse for Google Cast receivers. */
export class MdnsBrowser {
  private readonly log: CastLog;

  constructor(private readonly options: MdnsBrowserOptions) {
    this.log = options.log ?? CastLog.instance();
  }

  browse(onDevice: (device: CastDevice) => void): DeviceStream {
    let closed = false;
    let lockRequest: Promise<boolean> | undefined;
    let client: MdnsClient | undefined;
    let socketErrorLogged = false;
    let cleaned = false;
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const waiters = new Set<() => void>();
    // Belongs to this one browse, so a later browse asks the network again.
    const seen = new Map<string, MdnsRecord[]>();
    // DNS names ignore case, so an answer spelled differently from the question must still match.
    const key = (type: string, name: string) => `${type}|${name.toLowerCase()}`;

    // Runs once, whether called by `cancel` or by the end of `run`. `closed` is set before the
    // waiters wake, because that is what makes them finish. The set is copied since each waiter
    // deletes itself from it.
    const cleanup = (): void => {
      if (cleaned) return;
      cleaned = true;
      closed = true;
      for (const w of [...waiters]) w();
      try {
        client?.destroy();
      } catch {
        // the client's own failure does not matter any more
      }
      // A lock asked for is given back, even when the answer comes after a cancellation.
      void (lockRequest ? lockRequest.then(() => this.options.lock.release()) : Promise.resolve()).finally(finish);
    };

    const record = (r: MdnsRecord): void => {
      const k = key(r.type, r.name);
      const list = seen.get(k) ?? [];
      list.push(r);
      seen.set(k, list);
    };

    /** Waits until `ready` holds or `ms` passes without `ready` holding; rechecked on every answer. */
    const waitFor = (ready: () => boolean, ms: number, restartOnAnswer = false): Promise<void> =>
      new Promise<void>((resolve) => {
        let timer: ReturnType<typeof setTimeout>;
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(end, ms);
        };
        const end = () => {
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const check = () => {
          if (closed || ready()) end();
          else if (restartOnAnswer) arm();
        };
        waiters.add(check);
        arm();
        // Checks at once, since the condition may already hold or the browse may be closed;
        // otherwise the wait would last its full time.
        check();
      });

    // Returns stored records without a question if there are any. No answer in time gives an empty
    // list, which callers treat as a missing record.
    const lookup = async (name: string, type: RecordType): Promise<MdnsRecord[]> => {
      const k = key(type, name);
      if (!seen.has(k)) {
        client!.query({ questions: [{ name, type }] });
        await waitFor(() => seen.has(k), this.options.lookupMs ?? MDNS_LOOKUP_MS);
      }
      return seen.get(k) ?? [];
    };

    const run = async (): Promise<void> => {
      // The request is stored before it is awaited, so that a cancel in between can still give the
      // lock back.
      lockRequest = this.options.lock.acquire();
      await lockRequest;
      if (closed) return;
      client = (this.options.client ?? (() => makeMdns() as unknown as MdnsClient))();
      // Serves both events and logs only the first. Without an `error` listener, the emitter would
      // throw the error instead.
      const onAsyncError = (err: Error) => {
        if (socketErrorLogged) return;
        socketErrorLogged = true;
        this.log.warn('cast', 'mdns.socket_error', { error: String(err) });
      };
      client.on('error', onAsyncError);
      client.on('warning', onAsyncError);
      let newPtr = false;
      const instances: string[] = [];
      client.on('response', (packet) => {
        for (const r of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          record(r);
          if (r.type === 'PTR' && r.name.toLowerCase() === GOOGLECAST_SERVICE && typeof r.data === 'string') {
            instances.push(r.data);
            newPtr = true;
          }
        }
        // Waiters wake after the whole packet is stored, so their conditions see all of its
        // records.
        for (const w of [...waiters]) w();
      });
      client.query({ questions: [{ name: GOOGLECAST_SERVICE, type: 'PTR' }] });
      const handled = new Set<string>();
      // Instances are handled one at a time, in arrival order, while the PTR answers keep coming.
      for (;;) {
        if (instances.length === 0) {
          // No await lies between the empty queue and this reset, so no answer can slip in
          // unnoticed. A repeated PTR also ends the wait and thereby starts the silence limit
          // anew.
          newPtr = false;
          await waitFor(() => newPtr, this.options.silenceMs ?? MDNS_SILENCE_MS);
          if (closed || instances.length === 0) return;
        }
        const instance = instances.shift()!;
        if (handled.has(instance)) continue;
        // Marked before the lookups, so an instance that lacks a record is not tried again in this
        // browse.
        handled.add(instance);
        const srv = (await lookup(instance, 'SRV'))[0]?.data as { target?: string; port?: number } | undefined;
        // Repeated after each await: a cancel may have come meanwhile, and no device may be
        // reported after it.
        if (closed) return;
        if (!srv || typeof srv.target !== 'string' || typeof srv.port !== 'number') continue;
        const txtRecords = await lookup(instance, 'TXT');
        if (closed) return;
        // Merges all TXT records, later keys winning. An instance without any is still reported,
        // with the fallback name, id and model.
        const txt = new Map<string, string>();
        for (const r of txtRecords) for (const [k, v] of parseTxtRecords(r.data)) txt.set(k, v);
        const a = (await lookup(srv.target, 'A'))[0]?.data;
        if (closed) return;
        if (typeof a !== 'string') continue;
        onDevice(castReceiverDevice(instance, { target: srv.target, port: srv.port }, txt, a));
      }
    };
    // An error, for example one thrown by `onDevice`, ends the browse quietly; callers notice it
    // only through `done`.
    run()
      .catch(() => {})
      .finally(cleanup);
    return { cancel: cleanup, done };
  }
}
