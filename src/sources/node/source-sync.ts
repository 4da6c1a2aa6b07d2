/**
 * `SourceSync`: source operations (imports from the form, panel syncs, each source's refresh, the
 * panel side of a deletion) run here one after the other, so that one import publishes progress at
 * a time. Every operation has a time budget: one that overruns is aborted through its signal, and
 * the queue waits a short grace for it to stop before the next starts; a failure or an overrun of
 * one never blocks the ones behind it.
 */
import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { RemoteSyncResult } from '../../core/common/enumerations.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { SourceSyncApi } from '../common/source-sync-api.ts';
import { ImportProgressBus } from './import-progress-bus.ts';

/** The longest a queued operation may take: a download walk with its limits, the parse and the inserts. */
export const SOURCE_OPERATION_TIMEOUT_MS = 15 * 60_000;
/** After an abort, how long the queue waits for the operation to unwind before it goes on. */
export const SOURCE_OPERATION_GRACE_MS = 10_000;

/**
 * What a queued operation is given: its abort signal. Every step of an operation takes it and stops
 * at the next step once it fires (network requests and workers are ended at once by it).
 */
export interface OperationContext {
  readonly signal: AbortSignal;
}

export type SourceOperation<T> = (ctx: OperationContext) => Promise<T>;

export interface SerializeOptions {
  /** Time budget of this operation; `SOURCE_OPERATION_TIMEOUT_MS` unless given. */
  readonly timeoutMs?: number;
  /** Names the operation in journal lines. */
  readonly label?: string;
}

/** The failure an operation's caller gets when the operation ran past its budget. */
export class SourceOperationOverrun extends Error {
  override readonly name = 'SourceOperationOverrun';
  /** The add-source form words it as a time-out. */
  readonly failureReason = 'timed_out';
}

export interface SourceSyncOptions {
  readonly progress?: ImportProgressBus;
  /** The budget of an operation that names none; `SOURCE_OPERATION_TIMEOUT_MS` unless given. */
  readonly timeoutMs?: number;
  readonly graceMs?: number;
  /** The panel sync; until the management link exists it answers that there is no source. */
  readonly panelSync?: (userRequested: boolean, ctx: OperationContext) => Promise<RemoteSyncResult>;
}

export class SourceSync implements SourceSyncApi {
  private static shared: SourceSync | undefined;

  static instance(): SourceSync {
    SourceSync.shared ??= new SourceSync();
    return SourceSync.shared;
  }

  /** Lets the start-up (and tests) put a configured queue in place. */
  static install(sync: SourceSync): SourceSync {
    SourceSync.shared = sync;
    return sync;
  }

  private readonly _panelImporting = signal(false);
  private readonly _panelSyncing = signal(false);
  private readonly _userImporting = signal(false);
  private readonly _lastSyncResult: Signal<RemoteSyncResult | null> = signal(null);
  readonly panelImporting: ReadonlySignal<boolean> = this._panelImporting;
  readonly panelSyncing: ReadonlySignal<boolean> = this._panelSyncing;
  readonly userImporting: ReadonlySignal<boolean> = this._userImporting;
  readonly lastSyncResult: ReadonlySignal<RemoteSyncResult | null> = this._lastSyncResult;

  private tail: Promise<void> = Promise.resolve();
  private readonly progress: ImportProgressBus;
  private readonly graceMs: number;
  private readonly timeoutMs: number;
  private readonly panelSync: NonNullable<SourceSyncOptions['panelSync']>;

  constructor(options: SourceSyncOptions = {}) {
    this.progress = options.progress ?? ImportProgressBus.instance();
    this.graceMs = options.graceMs ?? SOURCE_OPERATION_GRACE_MS;
    this.timeoutMs = options.timeoutMs ?? SOURCE_OPERATION_TIMEOUT_MS;
    this.panelSync = options.panelSync ?? (() => Promise.resolve('noSource'));
  }

  /** Queues the operation; its result or failure goes to the caller only. */
  serialize<T>(operation: SourceOperation<T>, options: SerializeOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.tail = this.tail.then(() => this.runOne(operation, options, resolve, reject));
    });
  }

  /** The add-source form's entry: progress cleared before and after, `userImporting` while it runs. */
  runUserImport<T>(operation: SourceOperation<T>, options: SerializeOptions = {}): Promise<T> {
    return this.serialize(async (ctx) => {
      this.progress.clear();
      this._userImporting.value = true;
      try {
        return await operation(ctx);
      } finally {
        this.progress.clear();
        this._userImporting.value = false;
      }
    }, { label: 'import', ...options });
  }

  /** The panel sync's entry; `lastSyncResult` changes only when one completes. */
  syncPanelSources(userRequested = false, options: SerializeOptions = {}): Promise<RemoteSyncResult> {
    return this.serialize(async (ctx) => {
      this._panelSyncing.value = true;
      try {
        const result = await this.panelSync(userRequested, ctx);
        this._lastSyncResult.value = result;
        return result;
      } finally {
        this._panelSyncing.value = false;
      }
    }, { label: 'synchro panneau', ...options });
  }

  /** Set by the panel import step while a pushed list is imported. */
  setPanelImporting(on: boolean): void {
    this._panelImporting.value = on;
  }

  /** Resolves once everything queued so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async runOne<T>(operation: SourceOperation<T>, options: SerializeOptions, resolve: (v: T) => void, reject: (e: unknown) => void): Promise<void> {
    const budget = options.timeoutMs ?? this.timeoutMs;
    const label = options.label ?? 'opération';
    const ac = new AbortController();
    const ctx: OperationContext = { signal: ac.signal };
    let running: Promise<T>;
    try {
      running = operation(ctx);
    } catch (err) {
      reject(err);
      return;
    }
    const ended = running.then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const overran = new Promise<'overrun'>((r) => {
      timer = setTimeout(() => r('overrun'), budget);
    });
    const first = await Promise.race([ended, overran]);
    clearTimeout(timer);
    if (first !== 'overrun') {
      if (first.ok) resolve(first.v);
      else reject(first.e);
      return;
    }
    const overrun = new SourceOperationOverrun(`${label} abandonnée après ${Math.round(budget / 1000)} s`);
    supportJournal().warn('SOURCE', overrun.message);
    ac.abort(overrun);
    reject(overrun);
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const stopped = await Promise.race([
      ended.then(() => true),
      new Promise<boolean>((r) => {
        graceTimer = setTimeout(() => r(false), this.graceMs);
      }),
    ]);
    clearTimeout(graceTimer);
    if (!stopped) supportJournal().error('SOURCE', `${label} ne s'arrête pas après abandon ; la file continue`);
  }
}

/** `promise`, or a failure after `ms` or on abort; the timer never outlives the race. */
export function bounded<T>(promise: Promise<T>, ms: number, what: string, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      reject(new Error(`${what} : pas de réponse en ${Math.round(ms / 1000)} s`));
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
