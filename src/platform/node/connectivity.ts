/**
 * The network connectivity status on a desktop or TV-box host: which links are up, re-read every
 * few seconds, with a stream of changes. A wired interface that is up gives ethernet, a wireless
 * one wifi; with nothing but the loopback the status is none.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { connectivityApi, NO_CONNECTION, sameKinds, type ConnectionKind } from '../common/connectivity-api.ts';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../core/node/startup-clock.ts';
import { withTimeLimit } from '../common/method-channel.ts';

export const CONNECTIVITY_POLL_MS = 3000;
/** A reading that takes longer than this counts as failed. */
export const CONNECTIVITY_READ_LIMIT_MS = 2000;
const ARPHRD_LOOPBACK = '772';

/** What every consumer of the status uses; `ScriptedConnectivity` is its double. */
export interface ConnectivityService {
  /** The last reading; empty until the first one. */
  readonly kinds: ReadonlySignal<readonly ConnectionKind[]>;
  /** Reads the status now. Rejects when the reading fails or takes too long. */
  check(): Promise<readonly ConnectionKind[]>;
  /** Called with each new status after a change; returns the unsubscribe. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/** The kinds of the links that are up, from a sysfs network class folder ("/sys/class/net"). */
export async function readNetworkKinds(netClassDir = '/sys/class/net'): Promise<readonly ConnectionKind[]> {
  const names = await readdir(netClassDir);
  let wired = false;
  let wireless = false;
  for (const name of names) {
    const dir = join(netClassDir, name);
    const [type, operstate, carrier] = await Promise.all([textOf(join(dir, 'type')), textOf(join(dir, 'operstate')), textOf(join(dir, 'carrier'))]);
    if (name === 'lo' || type === ARPHRD_LOOPBACK) continue;
    // Some drivers never report their state; a carrier then says the link is there.
    const up = operstate === 'up' || (operstate === 'unknown' && carrier === '1');
    if (!up) continue;
    if ((await exists(join(dir, 'wireless'))) || (await exists(join(dir, 'phy80211')))) wireless = true;
    else wired = true;
  }
  const kinds: ConnectionKind[] = [];
  if (wired) kinds.push('ethernet');
  if (wireless) kinds.push('wifi');
  return kinds.length === 0 ? NO_CONNECTION : Object.freeze(kinds);
}

async function textOf(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return '';
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The status of this machine's interfaces. Polling runs from `start` to `stop`; one reading at a
 * time (a check during a reading joins it).
 */
export class DesktopConnectivity implements ConnectivityService {
  readonly kinds: ReadonlySignal<readonly ConnectionKind[]>;
  private readonly current = signal<readonly ConnectionKind[]>([]);
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  private reading: Promise<readonly ConnectionKind[]> | undefined;
  private poll: TimerHandle | undefined;

  constructor(
    private readonly read: () => Promise<readonly ConnectionKind[]> = () => readNetworkKinds(),
    private readonly opts: { timers?: Timers; pollMs?: number; readLimitMs?: number } = {},
  ) {
    this.kinds = this.current;
  }

  check(): Promise<readonly ConnectionKind[]> {
    this.reading ??= withTimeLimit(this.read(), this.opts.readLimitMs ?? CONNECTIVITY_READ_LIMIT_MS, () => new Error('lecture du réseau trop longue'))
      .then((kinds) => {
        this.publish(kinds);
        return kinds;
      })
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  start(): void {
    if (this.poll !== undefined) return;
    const timers = this.opts.timers ?? systemTimers;
    this.poll = timers.setInterval(() => void this.check().catch(() => {}), this.opts.pollMs ?? CONNECTIVITY_POLL_MS);
    void this.check().catch(() => {});
  }

  stop(): void {
    (this.opts.timers ?? systemTimers).clearInterval(this.poll);
    this.poll = undefined;
  }

  private publish(kinds: readonly ConnectionKind[]): void {
    const before = this.current.peek();
    if (sameKinds(before, kinds)) return;
    this.current.value = kinds;
    for (const l of [...this.listeners]) {
      try {
        l(kinds);
      } catch (err) {
        console.error('[connectivity] listener failed', err);
      }
    }
  }
}

let shared: ConnectivityService | undefined;

/** The process-wide status (this machine's interfaces unless a test or the runtime set another). */
export function connectivity(): ConnectivityService {
  return (shared ??= new DesktopConnectivity());
}

export function configureConnectivity(service: ConnectivityService): void {
  shared = service;
}

/** Publishes the status to the page and keeps it read while the runtime lives; returns the stop. */
export function installConnectivity(bridge: BridgeServer, service: ConnectivityService = connectivity()): () => void {
  configureConnectivity(service);
  bridge.register(connectivityApi, {
    kinds: service.kinds,
    check: async () => {
      try {
        return await service.check();
      } catch {
        return [];
      }
    },
  });
  if (service instanceof DesktopConnectivity) {
    service.start();
    return () => service.stop();
  }
  return () => {};
}
