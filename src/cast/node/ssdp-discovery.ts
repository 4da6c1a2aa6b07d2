import { createSocket, type Socket } from 'node:dgram';
import type { CastDevice } from '../common/cast-device.ts';
import { cutUsn, isRokuReply, mSearchText, parseHttpHeaders, SSDP_GROUP, SSDP_PORT, SSDP_SEARCH_TARGETS } from '../common/ssdp-text.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { parseDeviceDescription } from './device-description.ts';
import type { MulticastLock } from './multicast-lock.ts';
import { fetchRokuDeviceInfo, readRokuDevice } from './roku-device.ts';
import { UpnpAnswerTooLarge, upnpHttp } from './upnp-http.ts';

/** A run that delivers devices until it ends by itself or is cancelled. */
export interface DeviceStream {
  /** Ends the run at once; devices found later are not delivered. */
  cancel(): void;
  /** Settles once the run has cleaned up (socket closed, lock given back). */
  readonly done: Promise<void>;
}

export const DISCOVERY_RUN_MS = 5000;
export const SSDP_PASSES_AT_MS: readonly number[] = [0, 1000, 2500];
const DESCRIPTION_LIMIT_MS = 3000;

export interface SsdpDiscoveryOptions {
  readonly lock: MulticastLock;
  readonly log?: CastLog;
  /** The name of a renderer whose description has no friendlyName (the localized "DLNA receiver"). */
  readonly fallbackName: () => string;
  /** Where the searches go; the SSDP group unless a test aims them at its own peers. */
  readonly searchAddress?: string;
  readonly searchPort?: number;
  readonly runMs?: number;
  readonly rokuDeviceInfo?: (host: string) => Promise<Map<string, string>>;
  readonly journal?: () => Pick<SupportJournalApi, 'warn'>;
}

interface Run {
  closed: boolean;
  readonly accepted: Set<string>;
  readonly deliver: (device: CastDevice) => void;
}

/** Host part of a URL as the datagram's source address would read. */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

/** The SSDP search for media renderers and Roku players. */
export class SsdpDiscovery {
  private readonly log: CastLog;
  private readonly journal: () => Pick<SupportJournalApi, 'warn'>;

  constructor(private readonly options: SsdpDiscoveryOptions) {
    this.log = options.log ?? CastLog.instance();
    this.journal = options.journal ?? supportJournal;
  }

  discoverRenderers(onDevice: (device: CastDevice) => void): DeviceStream {
    const run: Run = { closed: false, accepted: new Set(), deliver: onDevice };
    const timers: ReturnType<typeof setTimeout>[] = [];
    let socket: Socket | undefined;
    let finish!: () => void;
    const ended = new Promise<void>((r) => (finish = r));
    let lockRequest: Promise<boolean> | undefined;

    const close = (): void => {
      if (run.closed) return;
      run.closed = true;
      for (const t of timers) clearTimeout(t);
      try {
        socket?.close();
      } catch {
        // already closed by an error
      }
      void (lockRequest ?? Promise.resolve(false))
        .then(() => this.options.lock.release())
        .finally(finish);
    };

    timers.push(setTimeout(close, this.options.runMs ?? DISCOVERY_RUN_MS));

    const start = async (): Promise<void> => {
      lockRequest = this.options.lock.acquire();
      await lockRequest;
      if (run.closed) return;
      const s = createSocket({ type: 'udp4', reuseAddr: true });
      socket = s;
      s.on('error', () => close());
      s.on('message', (msg, rinfo) => {
        void this.onResponse(run, msg.toString('latin1'), rinfo.address).catch(() => {});
      });
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.bind({ port: 0, address: '0.0.0.0' }, () => {
          s.off('error', reject);
          resolve();
        });
      });
      if (run.closed) return;
      s.setBroadcast(true);
      s.setTTL(1);
      s.setMulticastTTL(1);
      let sendFailed = false;
      const pass = (): void => {
        if (run.closed) return;
        const failed = (err: unknown): void => {
          if (sendFailed || run.closed) return;
          sendFailed = true;
          this.log.emit('warn', 'cast', 'ssdp.send_error', { error: String(err) });
        };
        for (const target of SSDP_SEARCH_TARGETS) {
          try {
            s.send(Buffer.from(mSearchText(target), 'latin1'), this.options.searchPort ?? SSDP_PORT, this.options.searchAddress ?? SSDP_GROUP, (err) => {
              if (err) failed(err);
            });
          } catch (err) {
            failed(err);
          }
        }
      };
      const began = Date.now();
      for (const at of SSDP_PASSES_AT_MS) {
        const wait = Math.max(0, at - (Date.now() - began));
        if (at === 0) pass();
        else timers.push(setTimeout(pass, wait));
      }
    };
    start().catch(() => close());

    return { cancel: close, done: ended };
  }

  /**
   * One reply. A reply is trusted only for its own sender: a LOCATION on another host is not
   * fetched, and a renderer whose control URL leaves that host is not listed, so a stranger on the
   * network cannot point the SOAP requests (and the stream's credentials) elsewhere.
   */
  async onResponse(run: Run, text: string, source: string): Promise<void> {
    const headers = parseHttpHeaders(text);
    const location = headers.get('LOCATION');
    const rawUsn = headers.get('USN');
    if (location === undefined || rawUsn === undefined) return;
    const usn = cutUsn(rawUsn);
    if (run.accepted.has(usn)) return;
    if (hostOf(location) !== source) return;
    let device: CastDevice | undefined;
    if (isRokuReply(headers.get('ST'), location)) {
      device = await readRokuDevice(location, usn, this.options.rokuDeviceInfo ?? ((h) => fetchRokuDeviceInfo(h)));
    } else {
      const refused = (reason: string) => this.journal().warn('CAST', `description UPnP de ${source} refusée : ${reason}`);
      let res;
      try {
        res = await upnpHttp(location, { timeoutMs: DESCRIPTION_LIMIT_MS, what: 'description UPnP' });
      } catch (err) {
        if (err instanceof UpnpAnswerTooLarge) refused(err.message);
        return;
      }
      if (res.status !== 200) return;
      device = parseDeviceDescription(res.body, location, usn, this.options.fallbackName(), refused);
      if (device && hostOf(device.endpoint) !== source) return;
    }
    if (!device || run.closed) return;
    run.accepted.add(usn);
    run.deliver(device);
  }
}
