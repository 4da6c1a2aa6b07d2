/**
 * The live browser's channel index in the runtime: while a browser is shown, the traits of the
 * channel list are computed in a worker, 2000 channels per call, and mirrored to the page as the
 * caches fill. A newer list or the last browser closing stops a build at its next chunk.
 *
 * Everything here that walks the whole list (the trait rows, applying a chunk to the caches) runs
 * in short stretches: the bridge and the media gateway share this thread.
 */
import type { Worker } from 'node:worker_threads';
import { computed, effect, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { ApiContract } from '../../core/common/bridge.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { DeviceIdentity, showDeviceCode } from '../../core/node/device-identity.ts';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import {
  applyIndexRowSteps, buildChannelIndex, buildChannelIndexRow, hasPrecomputedTraits, traitCaches,
  type IndexInputRow, type IndexOutputRow, type TraitChannel,
} from '../common/channel-traits.ts';
import { inStretches, Stretches } from '../../storage/node/turns.ts';
import { LIVE_BROWSER_COUNT, liveFirstViewApi, liveIndexApi, type ChannelTraitRow, type LiveIndexApi, type LiveIndexState } from '../common/live-index-api.ts';
import { normalizeCountryCodes, preferredCountriesKey } from '../common/preferred-countries.ts';
import { firstViewOf } from '../common/live-categories.ts';
import type { Channel } from '../../storage/common/source-records.ts';

const WORKER_CALL_LIMIT_MS = 30_000;
const PUBLISH_EVERY_MS = 400;
/** Rows computed here between two looks at the clock when the worker failed. */
const FALLBACK_SLICE = 50;
/** List entries between two looks at the clock. */
const CLOCK_EVERY = 500;
const DEVICE_CODE_LIMIT_MS = 2000;

type RunChunk = (rows: IndexInputRow[]) => Promise<readonly IndexOutputRow[]>;

/** One worker thread answering chunk calls in order; a failure or time-out ends it. */
export class IndexWorker {
  private worker: Worker | null = null;
  private seq = 0;

  run: RunChunk = (rows) => {
    const worker = (this.worker ??= startModuleWorker(new URL('./live-index-worker.ts', import.meta.url)));
    worker.unref();
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onError);
        fn();
      };
      const onMessage = (msg: { seq: number; rows?: IndexOutputRow[]; error?: string }) => {
        if (msg.seq !== seq) return;
        done(() => (msg.rows ? resolve(msg.rows) : reject(new Error(msg.error ?? 'worker'))));
      };
      const onError = (err: unknown) => done(() => { this.stop(); reject(err instanceof Error ? err : new Error(String(err))); });
      const timer = setTimeout(() => onError(new Error('délai dépassé')), WORKER_CALL_LIMIT_MS);
      timer.unref();
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onError);
      worker.postMessage({ seq, rows });
    });
  };

  stop(): void {
    const w = this.worker;
    this.worker = null;
    if (w) void w.terminate().catch(() => undefined);
  }
}

export interface LiveIndexOptions {
  channels: ReadonlySignal<readonly TraitChannel[]>;
  /** Browsers shown, summed over pages. */
  browsers: ReadonlySignal<number>;
  activeProfileId: ReadonlySignal<string>;
  preferences: PreferenceStore;
  runChunk?: RunChunk;
  deviceCode?: () => Promise<string>;
  now?: () => number;
  journal?: { info(tag: string, message: string): void };
}

export class LiveIndexService implements LiveIndexApi {
  readonly traits = signal<readonly ChannelTraitRow[]>([]);
  readonly state: Signal<LiveIndexState>;
  private readonly legacyShelves: boolean;
  private readonly codes = signal<readonly string[]>([]);
  readonly preferredCountries: ReadonlySignal<readonly string[]> = computed(() => this.codes.value);
  private generation = 0;
  private loadGeneration = 0;
  private builtFor: readonly TraitChannel[] | null = null;
  private readonly disposers: (() => void)[] = [];
  private readonly journal: { info(tag: string, message: string): void };
  private readonly now: () => number;
  private open = false;

  constructor(private readonly opts: LiveIndexOptions) {
    this.legacyShelves = opts.preferences.getBool('vexa.direct.shelves_legacy') === true;
    this.state = signal<LiveIndexState>({ generation: 0, ready: false, legacyShelves: this.legacyShelves, traitCount: 0 });
    this.journal = opts.journal ?? { info: (t, m) => supportJournal().info(t, m) };
    this.now = opts.now ?? (() => performance.now());
    this.disposers.push(
      effect(() => {
        const shown = opts.browsers.value > 0;
        const list = opts.channels.value;
        if (shown !== this.open) {
          this.open = shown;
          this.journal.info('SCREEN', shown ? 'Direct ouvert' : 'Direct fermé');
        }
        if (!shown) {
          this.generation++;
          this.builtFor = null;
          return;
        }
        if (list !== this.builtFor) this.startBuild(list);
      }),
      effect(() => {
        void opts.activeProfileId.value;
        this.loadPreferredCountries();
      }),
    );
  }

  private startBuild(list: readonly TraitChannel[]): void {
    this.builtFor = list;
    const g = ++this.generation;
    const cancelled = () => !this.open || this.generation !== g;
    // Not ready for the new generation at once; the work itself a turn later, so that what an opening
    // page subscribed to (the first view first) leaves ahead of it.
    if (this.state.peek().ready) this.state.value = { ...this.state.peek(), generation: g, ready: false };
    setImmediate(() => {
      if (cancelled()) return;
      this.runBuild(list, g, cancelled).catch((err: unknown) => {
        this.journal.info('DIRECT', `pré-calcul interrompu : ${String(err)}`);
      });
    });
  }

  private async runBuild(list: readonly TraitChannel[], g: number, cancelled: () => boolean): Promise<void> {
    const known = await traitRowsOf(list, cancelled);
    if (!known) return;
    this.publish(known.rows, g, known.complete);
    if (known.complete) return;
    const started = this.now();
    let lastPublish = started;
    // Rows of the chunks since the last publication; appended rather than recomputed over the list.
    let pending: ChannelTraitRow[] = [];
    const run = this.opts.runChunk ?? defaultWorker().run;
    const finished = await buildChannelIndex(
      known.missing, cancelled, run,
      (rows) => {
        for (const r of rows) pending.push(traitRowOf(r[0]));
        if (cancelled() || this.now() - lastPublish < PUBLISH_EVERY_MS) return;
        lastPublish = this.now();
        this.traits.value = this.traits.peek().concat(pending);
        pending = [];
      },
      (rows) => inStretches(applyIndexRowSteps(rows)),
    );
    // A worker that fails would fail again for the same list: the rest is computed here in short
    // slices instead, so the list counts as indexed and no new build starts for it.
    if (!finished && !cancelled()) await fillInSlices(known.missing, cancelled);
    if (cancelled()) return;
    const all = await traitRowsOf(list, cancelled);
    if (!all) return;
    this.journal.info('DIRECT', `pré-calcul noms/genres terminé en ${Math.round(this.now() - started)} ms (isolate)`);
    this.publish(all.rows, g, true);
  }

  private publish(rows: ChannelTraitRow[], generation: number, ready: boolean): void {
    this.traits.value = rows;
    this.state.value = { generation, ready, legacyShelves: this.legacyShelves, traitCount: rows.length };
  }

  loadPreferredCountries(): void {
    const g = ++this.loadGeneration;
    const profile = this.opts.activeProfileId.peek();
    this.codes.value = [];
    let codes: readonly string[];
    try {
      codes = normalizeCountryCodes(this.opts.preferences.getStringList(preferredCountriesKey(profile)) ?? []);
    } catch (err) {
      console.log('[VIP] Lecture des pays indisponible : ' + String(err));
      codes = [];
    }
    if (g === this.loadGeneration && profile === this.opts.activeProfileId.peek()) this.codes.value = codes;
  }

  savePreferredCountries(list: string[], profileId: string): Promise<void> {
    const codes = normalizeCountryCodes(list);
    try {
      this.opts.preferences.setStringList(preferredCountriesKey(profileId), codes);
    } catch {
      return Promise.reject(new Error('Préférences non enregistrées'));
    }
    if (profileId === this.opts.activeProfileId.peek()) {
      this.loadGeneration++;
      this.codes.value = codes;
    }
    return Promise.resolve();
  }

  async deviceCode(): Promise<string> {
    const read = this.opts.deviceCode ?? (() => DeviceIdentity.instance.virtualMac());
    let timer: NodeJS.Timeout | undefined;
    try {
      const code = await Promise.race([
        read(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('délai dépassé')), DEVICE_CODE_LIMIT_MS);
        }),
      ]);
      return showDeviceCode(code, this.opts.preferences.getBool('vexa.mac.show_prefix') ?? false);
    } catch {
      return '…';
    } finally {
      clearTimeout(timer);
    }
  }

  reportList(channels: number, groups: number): Promise<void> {
    this.journal.info('DIRECT', `${channels} chaînes · ${groups} catégories`);
    return Promise.resolve();
  }

  dispose(): void {
    this.generation++;
    for (const d of this.disposers.splice(0)) d();
  }
}

/**
 * The traits the caches hold for the list's channels, in list order, and the channels they lack;
 * null when the build was cancelled meanwhile.
 */
async function traitRowsOf(
  list: readonly TraitChannel[], cancelled: () => boolean,
): Promise<{ rows: ChannelTraitRow[]; missing: TraitChannel[]; complete: boolean } | null> {
  const stretches = new Stretches();
  const rows: ChannelTraitRow[] = [];
  const missing: TraitChannel[] = [];
  for (let i = 0; i < list.length; i++) {
    const ch = list[i]!;
    if (hasPrecomputedTraits(ch)) rows.push(traitRowOf(ch.externalId));
    else missing.push(ch);
    if (i % CLOCK_EVERY === CLOCK_EVERY - 1 && stretches.due()) {
      await stretches.yield();
      if (cancelled()) return null;
    }
  }
  return { rows, missing, complete: missing.length === 0 };
}

/** The fallback after a worker failure: the missing traits computed on this thread, a few rows at a time. */
async function fillInSlices(list: readonly TraitChannel[], cancelled: () => boolean): Promise<void> {
  const stretches = new Stretches();
  const todo: TraitChannel[] = [];
  for (let i = 0; i < list.length; i++) {
    if (!hasPrecomputedTraits(list[i]!)) todo.push(list[i]!);
    if (i % CLOCK_EVERY === CLOCK_EVERY - 1) await stretches.pause();
  }
  for (let i = 0; i < todo.length; i += FALLBACK_SLICE) {
    if (cancelled()) return;
    const rows = todo.slice(i, i + FALLBACK_SLICE).map((ch): IndexInputRow => [ch.externalId, ch.name, ch.category]);
    await inStretches(applyIndexRowSteps(buildChannelIndexRow(rows)), stretches);
    await stretches.pause();
  }
}


function traitRowOf(id: string): ChannelTraitRow {
  const c = traitCaches();
  const country = c.countries.get(id);
  return { id, name: c.names.get(id) ?? '', genre: c.genres.get(id) ?? 'other', country: country ? country.code.toLowerCase() : '', quality: c.qualities.get(id) ?? '' };
}


let sharedWorker: IndexWorker | null = null;
function defaultWorker(): IndexWorker {
  return (sharedWorker ??= new IndexWorker());
}

export function installLiveIndex(runtime: {
  bridge: { register<T>(contract: ApiContract<T>, impl: T): void; count(name: string): ReadonlySignal<number> };
  preferences: PreferenceStore;
  channels: ReadonlySignal<readonly Channel[]>;
  activeProfileId: ReadonlySignal<string>;
}): LiveIndexService {
  const service = new LiveIndexService({
    channels: runtime.channels,
    browsers: runtime.bridge.count(LIVE_BROWSER_COUNT),
    activeProfileId: runtime.activeProfileId,
    preferences: runtime.preferences,
  });
  runtime.bridge.register(liveIndexApi, service);
  // Computed only while a page is subscribed, once per list.
  runtime.bridge.register(liveFirstViewApi, { firstView: computed(() => firstViewOf(runtime.channels.value)) });
  return service;
}
