/**
 * Recording as the page reaches it: the relay's operations, the recordings store, and the captures
 * each page started. A capture belongs to the page connection that started it; when that page
 * goes away (closed, reloaded, crashed) or the runtime stops, the capture is stopped and its row
 * closed with the file's size, so no recording is left running for nobody.
 */
import { unlink } from 'node:fs/promises';
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { bridgeCaller, type BridgeServer } from '../../core/node/bridge-server.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { isSealed, sealLiveAddress, sealStoredAddress, type AddressAccount } from '../../storage/common/page-addresses.ts';
import { RECORDING_DISK_FULL, type RecordingWriteFailure } from '../../storage/common/recording-record.ts';
import { fileSize, RecordingsStore } from '../../storage/node/recordings-store.ts';
import { recordingsApi, type CaptureEnd, type NewRecording, type Recording, type RecordingFile, type RecordingsApi, type StartedCapture } from '../common/recordings-api.ts';
import { recordingFilePath, RecordingRelay } from './recording-relay.ts';

const KEPT_ENDS = 20;

interface Capture {
  readonly id: number;
  readonly upstream: string;
  readonly path: string;
  readonly owner: PageLink | undefined;
  /** The viewer (or the page's end) stopped it: its end is not reported as an event. */
  stopped: boolean;
  row: Recording | undefined;
  /** Why its file stopped taking bytes (a full disk), kept on its row when it is closed. */
  failure: RecordingWriteFailure | null;
}

/** The page connection a call came from, as the service needs it. */
export interface PageLink {
  readonly id: string;
  readonly closed: boolean;
}

/** Which page is calling, and the pages that go away. */
export interface RecordingPages {
  caller(): PageLink | undefined;
  onClosed(hook: (id: string) => void): () => void;
}

export interface RecordingServiceOptions {
  readonly dataDir: string;
  readonly relay?: RecordingRelay;
  readonly store?: RecordingsStore;
  readonly pages?: RecordingPages;
  /** Settles once the start-up recovery has closed the rows of a killed process; no capture starts before. */
  readonly recovered?: Promise<unknown>;
  /** The Xtream accounts, whose passwords the page's copy of a row never holds. */
  readonly addressAccounts?: ReadonlySignal<readonly AddressAccount[]>;
}

export class RecordingService implements RecordingsApi {
  readonly captureEnds: ReadonlySignal<readonly CaptureEnd[]>;
  private readonly ends = signal<readonly CaptureEnd[]>([]);
  private readonly captures = new Map<number, Capture>();
  private nextId = 1;
  private readonly relay: RecordingRelay;
  private readonly store: RecordingsStore;
  private readonly dropHook: () => void;
  private readonly pageRecordings: ReadonlySignal<readonly Recording[]>;

  constructor(private readonly options: RecordingServiceOptions) {
    this.relay = options.relay ?? RecordingRelay.instance();
    this.store = options.store ?? RecordingsStore.instance();
    this.captureEnds = this.ends;
    this.dropHook = options.pages?.onClosed((id) => this.onPageClosed(id)) ?? (() => {});
    this.pageRecordings = computed(() => {
      const accounts = options.addressAccounts?.value ?? [];
      return Object.freeze(this.store.recordings.value.map((r) => recordingForPage(r, accounts)));
    });
  }

  /**
   * The rows as the page has them: a row stored before addresses were sealed has its password marked.
   * (`insertRecording` answers with the page's own address, the key its capture is stopped by.)
   */
  get recordings(): ReadonlySignal<readonly Recording[]> {
    return this.pageRecordings;
  }

  relayUrlFor(upstream: string): Promise<string> {
    return this.relay.relayUrlFor(upstream);
  }

  async startCapture(channelName: string, upstream: string): Promise<StartedCapture | null> {
    const owner = this.options.pages?.caller();
    await this.options.recovered;
    const path = await this.relay.startCapture(recordingFilePath(this.options.dataDir, channelName), upstream);
    if (path === undefined) return null;
    const capture: Capture = { id: this.nextId++, upstream, path, owner, stopped: false, row: undefined, failure: null };
    this.captures.set(capture.id, capture);
    void this.relay.captureEndedWith(upstream).then(
      ({ ok, failure }) => this.onCaptureEnded(capture, ok, failure),
      () => this.onCaptureEnded(capture, false, null),
    );
    if (owner?.closed === true) {
      await this.release(capture);
      return null;
    }
    return { captureId: capture.id, filePath: path };
  }

  async stopCapture(upstream: string): Promise<number> {
    const rowless: Capture[] = [];
    for (const c of [...this.captures.values()]) {
      if (c.upstream !== upstream) continue;
      c.stopped = true;
      if (c.row === undefined) {
        this.captures.delete(c.id);
        rowless.push(c);
      }
    }
    const bytes = await this.relay.stopCapture(upstream);
    // A capture that never got its row leaves no file behind when it holds nothing.
    for (const c of rowless) if ((await fileSize(c.path)) === 0) await unlink(c.path).catch(() => {});
    return bytes;
  }

  async insertRecording(r: NewRecording): Promise<Recording> {
    const capture = this.captures.get(r.captureId);
    if (!capture || capture.row !== undefined || capture.upstream !== r.streamUrl) throw new Error('capture inconnue');
    const row = await this.store.insertRecording({ channelId: r.channelId, logoUrl: r.logoUrl ?? null, channelName: r.channelName, filePath: capture.path, streamUrl: r.streamUrl });
    capture.row = row;
    return row;
  }

  async finishRecording(id: number): Promise<void> {
    let failure: RecordingWriteFailure | null = null;
    for (const c of this.captures.values()) {
      if (c.row?.id !== id) continue;
      failure ??= c.failure;
      this.captures.delete(c.id);
    }
    const row = await this.store.byId(id);
    if (row) await this.store.finishRecording(row, failure);
  }

  async deleteRecording(id: number): Promise<void> {
    const row = await this.store.byId(id);
    if (row) await this.store.deleteRecording(row);
  }

  async recordingFile(id: number): Promise<RecordingFile | null> {
    const row = await this.store.byId(id);
    if (!row) return null;
    return { path: row.filePath, size: await fileSize(row.filePath) };
  }

  /** Stops every capture and closes its row (clean shutdown). */
  async stopAll(): Promise<void> {
    await Promise.all([...this.captures.values()].map((c) => this.release(c)));
  }

  dispose(): void {
    this.dropHook();
  }

  private onCaptureEnded(capture: Capture, ok: boolean, failure: RecordingWriteFailure | null): void {
    capture.failure = failure;
    if (failure !== null) supportJournal().warn('REC', `enregistrement arrêté : ${failure === RECORDING_DISK_FULL ? 'disque plein' : 'écriture impossible'}`);
    if (capture.stopped || !this.captures.has(capture.id)) return;
    capture.stopped = true;
    this.ends.value = [...this.ends.value, { captureId: capture.id, ok, reason: failure }].slice(-KEPT_ENDS);
  }

  private onPageClosed(connection: string): void {
    for (const c of [...this.captures.values()]) if (c.owner?.id === connection) void this.release(c);
  }

  /** Stops the capture when it still runs and closes its row with the file's size. */
  private async release(capture: Capture): Promise<void> {
    this.captures.delete(capture.id);
    try {
      if (!capture.stopped) {
        capture.stopped = true;
        await this.relay.stopCapture(capture.upstream);
      }
      if (capture.row) await this.store.finishRecording(capture.row, capture.failure);
      else if ((await fileSize(capture.path)) === 0) await unlink(capture.path).catch(() => {});
    } catch (err) {
      supportJournal().warn('REC', `clôture interrompue (${(err as Error).name})`);
    }
  }
}

function recordingForPage(row: Recording, accounts: readonly AddressAccount[]): Recording {
  if (row.streamUrl === null) return row;
  let streamUrl = sealStoredAddress(row.streamUrl, accounts);
  // An Xtream channel whose source is gone: the import's form still says where the password is.
  if (!isSealed(streamUrl) && row.channelId.startsWith('xtream-')) streamUrl = sealLiveAddress(streamUrl);
  return streamUrl === row.streamUrl ? row : { ...row, streamUrl };
}

/** Registers the recording service on the bridge. */
export function installRecording(bridge: BridgeServer, options: Omit<RecordingServiceOptions, 'pages'>): RecordingService {
  const pages: RecordingPages = {
    caller: () => bridgeCaller(),
    onClosed: (hook) => bridge.onConnectionClosed((c) => hook(c.id)),
  };
  const service = new RecordingService({ ...options, pages });
  bridge.register(recordingsApi, service);
  return service;
}
