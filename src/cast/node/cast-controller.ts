import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { CastState } from '../../core/common/enumerations/cast.ts';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { castApi, type CastApi } from '../common/cast-api.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { winningStat, type CastAttemptReport } from '../common/cast-report.ts';
import type { ChannelHost } from '../../platform/common/method-channel.ts';
import { CastLog } from './cast-log.ts';
import { MdnsBrowser } from './mdns-browser.ts';
import { MulticastLock } from './multicast-lock.ts';
import { DISCOVERY_RUN_MS, SsdpDiscovery, type DeviceStream } from './ssdp-discovery.ts';

/** At most this many attempt reports are kept, newest first. */
export const KEPT_ATTEMPT_REPORTS = 20;

export interface CastControllerOptions {
  /** The SSDP run (DLNA renderers and Roku players). */
  readonly renderers: (onDevice: (device: CastDevice) => void) => DeviceStream;
  /** The Google Cast browse. */
  readonly castReceivers: (onDevice: (device: CastDevice) => void) => DeviceStream;
  readonly log?: CastLog;
  readonly discoveryMs?: number;
}

/** The process-wide cast manager: here its state, the receivers found and the discovery run. */
export class CastController implements CastApi {
  private readonly stateSignal = signal<CastState>('idle');
  private readonly devicesSignal = signal<readonly CastDevice[]>([]);
  readonly state: ReadonlySignal<CastState> = this.stateSignal;
  readonly devices: ReadonlySignal<readonly CastDevice[]> = this.devicesSignal;
  /** Newest first. */
  readonly attemptReports: CastAttemptReport[] = [];

  private ssdpSubscription: DeviceStream | undefined;
  private castSubscription: DeviceStream | undefined;
  private discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: CastLog;

  constructor(private readonly options: CastControllerOptions) {
    this.log = options.log ?? CastLog.instance();
  }

  /** Starts a discovery run and returns at once; a run already going on is left as it is. */
  discover(keepDevices = true): Promise<void> {
    if (this.stateSignal.peek() === 'discovering') return Promise.resolve();
    if (!keepDevices) this.devicesSignal.value = [];
    this.stateSignal.value = 'discovering';
    this.cancelDiscoveryRun();
    const add = (device: CastDevice) => this.addDiscoveredDevice(device);
    this.ssdpSubscription = this.options.renderers(add);
    this.castSubscription = this.options.castReceivers(add);
    this.discoveryTimer = setTimeout(() => this.endDiscovery(), this.options.discoveryMs ?? DISCOVERY_RUN_MS);
    return Promise.resolve();
  }

  stopDiscovery(): Promise<void> {
    this.cancelDiscoveryRun();
    if (this.stateSignal.peek() === 'discovering') this.stateSignal.value = 'idle';
    return Promise.resolve();
  }

  /** A receiver already listed under its id, or under its host and port, is dropped. */
  addDiscoveredDevice(device: CastDevice): void {
    const list = this.devicesSignal.peek();
    if (list.some((d) => d.id === device.id || (d.host === device.host && d.port === device.port))) return;
    this.devicesSignal.value = [...list, device];
  }

  /** Files a finished cast start and writes its outcome record. */
  logOutcome(report: CastAttemptReport): void {
    this.attemptReports.unshift(report);
    while (this.attemptReports.length > KEPT_ATTEMPT_REPORTS) this.attemptReports.pop();
    const winner = winningStat(report);
    this.log.info('cast', report.success ? 'session.success' : 'session.failure', {
      deviceKind: report.device.kind,
      deviceName: report.device.name,
      totalDurationMs: report.totalDurationMs,
      attempts: report.attempts.length,
      ...(winner ? { winningStrategy: winner.strategy } : {}),
      ...(!report.success && report.finalUserMessage !== undefined ? { userMessage: report.finalUserMessage } : {}),
    });
  }

  /** Stops the run; the controller lives on. */
  dispose(): void {
    this.cancelDiscoveryRun();
  }

  private endDiscovery(): void {
    this.cancelDiscoveryRun();
    if (this.stateSignal.peek() === 'discovering') this.stateSignal.value = 'idle';
  }

  private cancelDiscoveryRun(): void {
    this.ssdpSubscription?.cancel();
    this.castSubscription?.cancel();
    this.ssdpSubscription = undefined;
    this.castSubscription = undefined;
    if (this.discoveryTimer !== undefined) clearTimeout(this.discoveryTimer);
    this.discoveryTimer = undefined;
  }
}

/** Registers the controller's discovery share on the bridge. */
export function installCast(bridge: BridgeServer, controller: CastController): CastController {
  bridge.register(castApi, controller);
  return controller;
}

export interface CastDiscoveryDeps {
  readonly host: ChannelHost;
  /** The localized name of a renderer that gives none. */
  readonly fallbackName: () => string;
  readonly log?: CastLog;
}

/** The controller with its real searches: SSDP on the network and the Google Cast browse. */
export function createCastController(deps: CastDiscoveryDeps): CastController {
  const lock = new MulticastLock(deps.host);
  const ssdp = new SsdpDiscovery({ lock, fallbackName: deps.fallbackName, ...(deps.log ? { log: deps.log } : {}) });
  const mdns = new MdnsBrowser({ lock, ...(deps.log ? { log: deps.log } : {}) });
  return new CastController({
    renderers: (onDevice) => ssdp.discoverRenderers(onDevice),
    castReceivers: (onDevice) => mdns.browse(onDevice),
    ...(deps.log ? { log: deps.log } : {}),
  });
}
