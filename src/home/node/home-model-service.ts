/**
 * The runtime's half of the home's model: the start-channel setting, the memory probe behind the
 * rich effects, and the popular matching and genre rails of large lists on a worker thread over
 * the runtime's own copy of each published channel list.
 */
import type { Worker } from 'node:worker_threads';
import { effect, signal, type ReadonlySignal } from '@preact/signals-core';
import { isReplyMap } from '../../core/common/enumerations.ts';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import { DeviceMethods } from '../../platform/common/device-channel.ts';
import type { MethodChannel } from '../../platform/common/method-channel.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { homeModelApi, STARTUP_CHANNEL_KEY, type HomeJournalTag, type HomeModelApi, type PublishedResult, type StartupChannelValue } from '../common/home-model-api.ts';

/** The host's memory report, bounded like the look's capability read. */
export const MEMORY_PROBE_LIMIT_MS = 300;
/**
 * An exclusive limit on whole megabytes: 2048 stays off, 2049 turns the effects on.
 */
const RICH_EFFECTS_ABOVE_MB = 2048;
/**
 * Applies to each call. When it runs out, the call is rejected and the worker is ended.
 */
const WORKER_CALL_LIMIT_MS = 30_000;
/** Joins the list's columns for the worker; no channel text holds it. */
export const LIST_COLUMN_SEP = '\u0000';
const SEP = LIST_COLUMN_SEP;

type Journal = { info(tag: string, message: string): void; warn(tag: string, message: string): void };

/** The two jobs as the worker runs them; `null` when the worker's list is another publication. */
export interface HomeJobRunner {
  popular(names: string[], kids: boolean, publication: number, list: readonly Channel[]): Promise<string[] | null>;
  genres(publication: number, list: readonly Channel[]): Promise<Record<string, string[]> | null>;
  /**
   * The id is wrapped in an object so that "no such channel" (`{ id: null }`) stays distinct from
   * the plain `null` of another publication.
   */
  byName(name: string, publication: number, list: readonly Channel[]): Promise<{ id: string | null } | null>;
  stop(): void;
}

export interface HomeModelDeps {
  channels: ReadonlySignal<readonly Channel[]>;
  preferences: Pick<PreferenceStore, 'getBool' | 'setBool'>;
  device: MethodChannel;
  journal?: Journal;
  jobs?: HomeJobRunner;
  memoryLimitMs?: number;
}

/**
 * Every list is known by its `publication` number. Callers send the number they are working from,
 * and the three list queries answer `null` once it is no longer the current one.
 */
export class HomeModelService implements HomeModelApi {
  readonly startupChannel = signal<StartupChannelValue>({ value: false, loaded: false });
  readonly richHomeEffects = signal(false);
  readonly publication = signal(0);
  /**
   * Set at the start of the probe and never reset, so a failed probe is not tried again.
   */
  private probed = false;
  private readonly jobs: HomeJobRunner;
  private readonly stopWatch: () => void;

  constructor(private readonly deps: HomeModelDeps) {
    this.jobs = deps.jobs ?? new HomeWorker();
    // An effect runs once on creation. Skipping that run leaves the initial list at publication 0;
    // the first change makes it 1.
    let first = true;
    this.stopWatch = effect(() => {
      // The read is what subscribes the effect to the list. The value itself is not needed here.
      void deps.channels.value;
      if (first) first = false;
      else this.publication.value = this.publication.peek() + 1;
    });
  }

  private get log(): Journal {
    return this.deps.journal ?? supportJournal();
  }

  loadStartupChannel(): Promise<boolean> {
    const held = this.startupChannel.peek();
    if (held.loaded) return Promise.resolve(held.value);
    let value: boolean;
    try {
      // Anything but a stored `true` reads as off, including a missing entry.
      value = this.deps.preferences.getBool(STARTUP_CHANNEL_KEY) === true;
    } catch {
      value = false;
    }
    // A failed read is also marked as loaded, so later calls return `false` without asking the
    // preferences again.
    this.startupChannel.value = { value, loaded: true };
    return Promise.resolve(value);
  }

  /** Stored first: a choice that cannot be written is refused and the old one stays. */
  setStartupChannel(on: boolean): Promise<void> {
    try {
      this.deps.preferences.setBool(STARTUP_CHANNEL_KEY, on);
    } catch (err) {
      this.log.warn('ACCUEIL', `réglage de reprise non enregistré : ${(err as Error).message}`);
      return Promise.reject(refusedSave(err));
    }
    // Marks the setting as loaded too, so a later `loadStartupChannel` returns this choice without
    // reading the store.
    this.startupChannel.value = { value: on, loaded: true };
    return Promise.resolve();
  }

  async probeDeviceMemory(): Promise<void> {
    if (this.probed) return;
    // Set before the wait, so an overlapping second call returns at once instead of asking the
    // host again. That second call does not wait for the first one's result.
    this.probed = true;
    try {
      const reply = await this.deps.device.invoke<unknown>(DeviceMethods.getMemoryInfo, undefined, this.deps.memoryLimitMs ?? MEMORY_PROBE_LIMIT_MS);
      // An answer of the wrong shape leaves the flag as it is, unlike a failure or timeout, which
      // turns it off.
      if (!isReplyMap(reply)) return;
      // A missing or non-finite total becomes 0 and so turns the effects off. Fractions are cut
      // before the comparison: 2048.9 counts as 2048 and stays off.
      const total = typeof reply.totalMb === 'number' && Number.isFinite(reply.totalMb) ? Math.trunc(reply.totalMb) : 0;
      this.richHomeEffects.value = reply.lowRam !== true && total > RICH_EFFECTS_ABOVE_MB;
    } catch {
      this.richHomeEffects.value = false;
    }
  }

  opened(): Promise<void> {
    this.log.info('SCREEN', 'Accueil');
    return Promise.resolve();
  }

  journal(tag: HomeJournalTag, message: string): Promise<void> {
    this.log.info(tag, message);
    return Promise.resolve();
  }

  async matchPopular(names: string[], kids: boolean, publication: number): Promise<PublishedResult<string[]> | null> {
    // The number is checked and the list is read with no wait in between, so the job gets the list
    // that belongs to this publication.
    if (publication !== this.publication.peek()) return null;
    try {
      const value = await this.jobs.popular(names, kids, publication, this.deps.channels.peek());
      // Checked again because the list may have changed during the wait: an answer for publication
      // 4 that arrives when 5 is current is dropped.
      return value === null || publication !== this.publication.peek() ? null : { publication, value };
    } catch (err) {
      this.log.warn('ACCUEIL', `chaînes populaires non calculées : ${(err as Error).message}`);
      return null;
    }
  }

  async genreRails(publication: number): Promise<PublishedResult<Record<string, string[]>> | null> {
    if (publication !== this.publication.peek()) return null;
    try {
      const value = await this.jobs.genres(publication, this.deps.channels.peek());
      return value === null || publication !== this.publication.peek() ? null : { publication, value };
    } catch (err) {
      this.log.warn('ACCUEIL', `rayons par genre non calculés : ${(err as Error).message}`);
      return null;
    }
  }

  async resolveChannelName(name: string, publication: number): Promise<PublishedResult<string | null> | null> {
    if (publication !== this.publication.peek()) return null;
    try {
      const value = await this.jobs.byName(name, publication, this.deps.channels.peek());
      // Two levels of `null`: an object with `value: null` says that the name was not found, a
      // bare `null` that there is no valid answer.
      return value === null || publication !== this.publication.peek() ? null : { publication, value: value.id };
    } catch (err) {
      this.log.warn('ACCUEIL', `chaîne non cherchée : ${(err as Error).message}`);
      return null;
    }
  }

  dispose(): void {
    // The watch ends first, so later list changes no longer raise `publication`.
    this.stopWatch();
    this.jobs.stop();
  }
}

/** One worker thread for both jobs; the list crosses once per publication. */
export class HomeWorker implements HomeJobRunner {
  private worker: Worker | null = null;
  /**
   * -1 matches no publication of the service, which counts from 0, so the first call to a new
   * worker sends the list.
   */
  private sentPublication = -1;
  private seq = 0;

  popular(names: string[], kids: boolean, publication: number, list: readonly Channel[]): Promise<string[] | null> {
    return this.call<string[]>({ kind: 'popular', publication, names, kids }, publication, list);
  }

  genres(publication: number, list: readonly Channel[]): Promise<Record<string, string[]> | null> {
    return this.call<Record<string, string[]>>({ kind: 'genres', publication }, publication, list);
  }

  byName(name: string, publication: number, list: readonly Channel[]): Promise<{ id: string | null } | null> {
    return this.call<{ id: string | null }>({ kind: 'byName', publication, name }, publication, list);
  }

  private call<T>(msg: Record<string, unknown>, publication: number, list: readonly Channel[]): Promise<T | null> {
    const worker = (this.worker ??= startModuleWorker(new URL('./home-model-worker.ts', import.meta.url)));
    // Keeps an idle worker from holding the process open.
    worker.unref();
    if (this.sentPublication !== publication) {
      // Three long texts clone in a fraction of the time of 150 000 short ones.
      const n = list.length;
      const ids = new Array<string>(n);
      const raws = new Array<string>(n);
      const cats = new Array<string>(n);
      const live = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        const c = list[i]!;
        // The separator is removed from each text before joining. One left inside a name would
        // split it in two and shift the names after it against their ids.
        ids[i] = c.externalId.replaceAll(SEP, '');
        raws[i] = c.name.replaceAll(SEP, '');
        cats[i] = c.category.replaceAll(SEP, '');
        live[i] = c.isLive ? 1 : 0;
      }
      // The `live` buffer is transferred, not copied, and can't be used here afterwards. Messages
      // arrive in the order they are posted, so the list is there before the job that needs it.
      worker.postMessage({ kind: 'list', publication, ids: ids.join(SEP), raws: raws.join(SEP), cats: cats.join(SEP), live }, [live.buffer]);
      this.sentPublication = publication;
    }
    const seq = ++this.seq;
    return new Promise<T | null>((resolve, reject) => {
      // Clears the timer and all three listeners before settling, so finished calls leave none
      // behind on the shared worker.
      const done = (fn: () => void) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onError);
        fn();
      };
      const onMessage = (m: { seq: number; value?: T; stale?: boolean; error?: string }) => {
        // Every waiting call hears every reply and passes over those meant for others.
        if (m.seq !== seq) return;
        // A stale list gives `null`. A reply with neither that mark nor a value is a failure,
        // while a `null` value still counts as a value.
        done(() => (m.stale ? resolve(null) : m.value !== undefined ? resolve(m.value) : reject(new Error(m.error ?? 'worker'))));
      };
      // Serves errors, exits and the time limit alike. An exit hands over its code as a number,
      // which is turned into an `Error`.
      const onError = (err: unknown) =>
        done(() => {
          // Drops the worker, so the next call starts a new one and sends it the list again.
          this.stop();
          reject(err instanceof Error ? err : new Error(String(err)));
        });
      const timer = setTimeout(() => onError(new Error('délai dépassé')), WORKER_CALL_LIMIT_MS);
      // A pending limit alone must not keep the process running.
      timer.unref();
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onError);
      worker.postMessage({ ...msg, seq });
    });
  }

  stop(): void {
    const w = this.worker;
    // Both fields are reset before the thread has ended, so a call made meanwhile starts a new
    // worker instead of posting to the closing one.
    this.worker = null;
    this.sentPublication = -1;
    if (w) void w.terminate().catch(() => undefined);
  }
}

/**
 * Makes the service reachable over the bridge and returns it, leaving it to the caller to call
 * `dispose`.
 */
export function installHomeModel(bridge: BridgeServer, deps: HomeModelDeps): HomeModelService {
  const service = new HomeModelService(deps);
  bridge.register(homeModelApi, service);
  return service;
}
