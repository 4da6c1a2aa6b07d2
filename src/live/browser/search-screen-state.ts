/**
 * The search screen's state: the query, the search cycle with its request number, the tonight
 * group, the voice capture and the AI step. Every wait is followed by a look at whether the
 * screen is still shown and the search still the newest.
 */
import { ZapList, type AdultFilter } from '../../home/common/zap-list.ts';
import { batch, signal } from '@preact/signals';
import type { Channel } from '../../storage/common/source-records.ts';
import type { CatalogTitle } from '../../vod/common/catalog-model.ts';
import { mergeAiHits } from '../common/search-ai.ts';
import type { SearchHitRow } from '../common/search-api.ts';
import { classifySearchIntent } from '../common/search-intent.ts';
import type { SearchRowData } from '../common/search-tonight.ts';
import type { VoiceListenResult } from '../common/search-voice.ts';
import { SearchHost, type SearchScreenHandle } from './search-host.ts';

export const SEARCH_DEBOUNCE_MS = 250;
export const AI_STEP_LIMIT_MS = 8000;

export type SearchStatus = 'voiceCancelled' | 'microphoneBusy' | 'voiceNotUnderstood' | 'noMicrophone';

export interface SearchScreenDeps {
  readonly searchTitles: (session: string, request: number, text: string) => Promise<SearchHitRow[] | null>;
  readonly searchTonight: (session: string, request: number) => Promise<SearchRowData[] | null>;
  readonly aiHits: (text: string) => Promise<SearchHitRow[] | null>;
  readonly listen: () => Promise<VoiceListenResult>;
  readonly channels: () => readonly Channel[];
  readonly timeout: (fn: () => void, ms: number) => () => void;
  readonly openLivePlayer: (channels: readonly Channel[], index: number) => void;
  /** The kids filter of channels in kids mode. */
  readonly adultFilter?: () => AdultFilter | undefined;
  /** Opens a catalogue title (its detail screen). */
  readonly openTitle: (title: CatalogTitle) => void;
  /** Text handlers of the phone remote; the answer removes this one. */
  readonly addRemoteTextHandler: (handler: (text: string) => boolean) => () => void;
}

let sessions = 0;

export class SearchScreenState {
  readonly query = signal('');
  readonly hits = signal<readonly SearchHitRow[]>([]);
  readonly tonight = signal<readonly SearchRowData[] | null>(null);
  readonly status = signal<SearchStatus | null>(null);
  readonly listening = signal(false);
  /** The request number; a result applies only while it is still the current one. */
  request = 0;
  private shown = false;
  private cancelDebounce: (() => void) | null = null;
  private readonly session = `s${Date.now().toString(36)}-${++sessions}`;
  private readonly undo: (() => void)[] = [];
  readonly handle: SearchScreenHandle = {
    setQuery: (text) => this.setQuery(text),
    startVoice: () => void this.startVoice(),
  };

  constructor(private readonly deps: SearchScreenDeps) {}

  get isShown(): boolean {
    return this.shown;
  }

  initState(initialQuery: string): void {
    this.shown = true;
    this.query.value = initialQuery;
    SearchHost.openScreen = this.handle;
    this.undo.push(this.deps.addRemoteTextHandler((text) => this.acceptRemoteText(text)));
  }

  /** After the first frame: the initial query runs at once, else a capture starts when asked for. */
  firstFrame(voice: boolean): void {
    if (!this.shown) return;
    if (this.query.peek().trim() !== '') void this.runQuery();
    else if (voice) void this.startVoice();
  }

  dispose(): void {
    this.shown = false;
    if (SearchHost.openScreen === this.handle) SearchHost.openScreen = null;
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    for (const u of this.undo.splice(0)) u();
  }

  /** A new channel list or a catalogue change: search again when there is something to search. */
  onListChanged(): void {
    if (this.shown && this.query.peek().trim() !== '') this.scheduleSearch();
  }

  setQuery(text: string): void {
    this.cancelDebounce?.();
    batch(() => {
      this.query.value = text;
      this.status.value = null;
    });
    void this.runQuery();
  }

  appendText(text: string): void {
    this.query.value = this.query.peek() + text;
    this.scheduleSearch();
  }

  backspace(): void {
    const q = this.query.peek();
    if (q === '') return;
    this.query.value = q.slice(0, -1);
    this.scheduleSearch();
  }

  clearQuery(): void {
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    this.request++;
    batch(() => {
      this.query.value = '';
      this.hits.value = [];
      this.tonight.value = null;
      this.status.value = null;
    });
  }

  scheduleSearch(): void {
    this.cancelDebounce?.();
    this.cancelDebounce = this.deps.timeout(() => {
      this.cancelDebounce = null;
      void this.runQuery();
    }, SEARCH_DEBOUNCE_MS);
  }

  acceptRemoteText(text: string): boolean {
    if (!this.shown) return false;
    this.setQuery(text);
    return true;
  }

  private current(n: number): boolean {
    return this.shown && n === this.request;
  }

  async runQuery(): Promise<void> {
    const n = ++this.request;
    const intent = classifySearchIntent(this.query.peek());
    if (!this.current(n)) return;
    if (intent.kind === 'empty') {
      batch(() => {
        this.hits.value = [];
        this.tonight.value = null;
      });
      return;
    }
    if (intent.kind === 'tonight') {
      const rows = await this.deps.searchTonight(this.session, n).catch(() => [] as SearchRowData[]);
      if (!this.current(n) || rows === null) return;
      batch(() => {
        this.tonight.value = rows;
        this.hits.value = [];
      });
      return;
    }
    const list = await this.deps.searchTitles(this.session, n, intent.text).catch(() => [] as SearchHitRow[]);
    if (!this.current(n) || list === null) return;
    batch(() => {
      this.hits.value = list;
      this.tonight.value = null;
    });
    await this.addAiHits(n, intent.text, list);
  }

  async addAiHits(n: number, text: string, list: readonly SearchHitRow[]): Promise<void> {
    if (!this.current(n)) return;
    const ai = await withLimit(this.deps.aiHits(text), AI_STEP_LIMIT_MS).catch(() => null);
    if (ai === null || !this.current(n)) return;
    this.hits.value = mergeAiHits(list, ai);
  }

  async startVoice(): Promise<void> {
    if (this.listening.peek()) return;
    batch(() => {
      this.listening.value = true;
      this.status.value = null;
    });
    const r = await this.deps.listen();
    if (!this.shown) return;
    this.listening.value = false;
    switch (r.status) {
      case 'ok':
        this.setQuery(r.text ?? '');
        return;
      case 'cancelled':
        this.status.value = 'voiceCancelled';
        return;
      case 'busy':
        this.status.value = 'microphoneBusy';
        return;
      case 'unavailable':
        this.status.value = 'noMicrophone';
        return;
      default:
        this.status.value = 'voiceNotUnderstood';
    }
  }

  /** A channel hit: the live player on the whole list, unless its link is blank. */
  openChannel(channel: Channel): void {
    if (channel.streamUrl.trim() === '') return;
    const zap = zapListOf(this.deps.channels(), channel, this.deps.adultFilter?.());
    this.deps.openLivePlayer(zap.channels, zap.index);
  }

  openHit(hit: SearchHitRow): void {
    if (hit.channel) this.openChannel(hit.channel);
    else if (hit.item) this.deps.openTitle(hit.item.title);
  }

  openTonightRow(row: SearchRowData): void {
    if (!row.playable) return;
    const ch = this.deps.channels().find((c) => c.externalId === row.channelId);
    if (ch) this.openChannel(ch);
  }
}

/**
 * The live channels of the list and the start channel's place among them (a start channel that
 * is not among them plays alone), without adult channels when a kids filter is given.
 */
export function zapListOf(list: readonly Channel[], start: Channel, adultFilter?: AdultFilter): { channels: readonly Channel[]; index: number } {
  const zap = ZapList.build(list, start, adultFilter);
  return { channels: zap.channels, index: zap.startIndex };
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('time limit')), ms);
    p.then((v) => (clearTimeout(t), resolve(v)), (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))));
  });
}
