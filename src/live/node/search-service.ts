/**
 * The search's runtime half: title searches, tonight's programmes and the AI step over the
 * runtime's own channel list. Everything that walks the list runs in short stretches, and a
 * newer search from the same screen ends an older one at its next pause.
 */
import { computed, type ReadonlySignal } from '@preact/signals-core';
import type { ApiContract } from '../../core/common/bridge.ts';
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { containsAdultWord } from '../../home/common/adult-channels.ts';
import type { BackendLink } from '../../remote_management/node/backend-link.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import { Stretches } from '../../storage/node/turns.ts';
import type { CatalogTitle } from '../../vod/common/catalog-model.ts';
import { CinemaCatalog } from '../../vod/node/cinema-catalog.ts';
import { type CinemaCatalogSearch } from '../../vod/node/cinema-catalog-deps.ts';
import { displayName, safeTitle } from '../common/channel-names.ts';
import { channelGenreOf } from '../common/channel-traits.ts';
import { AiSearchFilter } from '../common/search-ai.ts';
import { searchApi, type CatalogueHitTitle, type SearchApi, type SearchHitRow } from '../common/search-api.ts';
import { channelSearchKey, matchSearchHitSteps, MAX_HITS_PER_KIND, SEARCH_SLICE, searchHitKindOf, type VoiceHitKind } from '../common/search-match.ts';
import { buildTonightGroup, tonightWindow, type SearchRowData } from '../common/search-tonight.ts';

export const AI_SEARCH_PATH = '/api/ai/search';
export const AI_REQUEST_LIMIT_MS = 20_000;
export const REMOTE_AI_KEY = 'vexa.voice.remote_ai.v1';
const CATALOGUE_LIMIT = 24;
/** Screens whose latest search number is remembered; an older one is forgotten first. */
const SESSIONS_KEPT = 64;

export interface SearchServiceOptions {
  readonly channels: ReadonlySignal<readonly Channel[]>;
  readonly kidsMode: ReadonlySignal<boolean>;
  /** The device kind found at start-up is known and is a TV. */
  readonly tvDevice: () => boolean;
  readonly programmesInWindow: (from: number, to: number, limit?: number) => Promise<EpgProgramme[]>;
  readonly catalog?: () => CinemaCatalogSearch;
  readonly aiEnabled: () => boolean;
  readonly requestAiFilter: (text: string) => Promise<AiSearchFilter | null>;
  readonly now?: () => Date;
}

interface SearchKeys {
  readonly list: readonly Channel[];
  /** In list order. */
  readonly keys: string[];
  readonly adultFlags: boolean[];
  readonly kinds: VoiceHitKind[];
  readonly adult: Set<string>;
}

export class SearchService implements SearchApi {
  readonly catalogueReady: ReadonlySignal<boolean>;
  private readonly latest = new Map<string, number>();
  private built: SearchKeys | null = null;
  private buildingFor: readonly Channel[] | null = null;
  private keyGeneration = 0;

  constructor(private readonly opts: SearchServiceOptions) {
    this.catalogueReady = computed(() => {
      const catalog = this.catalog();
      return catalog.indexKind.value !== null && catalog.indexReady.value;
    });
  }

  private catalog(): CinemaCatalogSearch {
    return (this.opts.catalog ?? (() => CinemaCatalog.instance))();
  }

  async searchTitles(session: string, request: number, text: string): Promise<SearchHitRow[] | null> {
    const overtaken = this.begin(session, request);
    let movies: CatalogueHitTitle[] = [];
    let series: CatalogueHitTitle[] = [];
    try {
      movies = searchTitlesOf(await this.catalog().searchTitles('movie', text, CATALOGUE_LIMIT));
      series = searchTitlesOf(await this.catalog().searchTitles('series', text, CATALOGUE_LIMIT));
    } catch {
      // A failing movie search leaves both lists empty, a failing series search keeps the movies.
    }
    if (overtaken()) return null;
    const list = this.opts.channels.peek();
    const keys = this.keysFor(list);
    const tv = this.opts.tvDevice();
    const steps = matchSearchHitSteps<Channel, CatalogueHitTitle>({
      adultIds: keys?.adultFlags ?? null,
      keys: keys?.keys ?? null,
      kinds: keys?.kinds ?? null,
      channels: list,
      kids: this.opts.kidsMode.peek(),
      title: tv ? (c) => safeTitle(c, '') : null,
      movies,
      query: text,
      series,
    });
    const stretches = new Stretches();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await stretches.pause();
      if (overtaken()) return null;
    }
  }

  async searchTonight(session: string, request: number): Promise<SearchRowData[] | null> {
    const overtaken = this.begin(session, request);
    const now = (this.opts.now ?? (() => new Date()))();
    const w = tonightWindow(now);
    let programmes: EpgProgramme[];
    try {
      programmes = await this.opts.programmesInWindow(w.start.getTime(), w.end.getTime(), 500);
    } catch {
      programmes = [];
    }
    if (overtaken()) return null;
    const list = this.opts.channels.peek();
    const kids = this.opts.kidsMode.peek();
    const keys = this.keysFor(list);
    const tv = this.opts.tvDevice();
    const guideIds = new Set(programmes.map((p) => p.channelId));
    const names = new Map<string, string>();
    const listed = new Set<string>();
    const adultIds = new Set<string>();
    const stretches = new Stretches();
    for (let i = 0; i < list.length; i++) {
      const ch = list[i]!;
      listed.add(ch.externalId);
      if (guideIds.has(ch.externalId)) {
        names.set(ch.externalId, tv && ch.isLive ? safeTitle(ch, '') : displayName(ch));
        if (kids && (keys ? keys.adult.has(ch.externalId) : channelGenreOf(ch) === 'adult')) adultIds.add(ch.externalId);
      }
      if (i % SEARCH_SLICE === SEARCH_SLICE - 1) {
        await stretches.pause();
        if (overtaken()) return null;
      }
    }
    // In kids mode neither the programmes of adult channels nor adult titles are listed.
    const shown = kids ? programmes.filter((p) => !adultIds.has(p.channelId) && !containsAdultWord(p.title)) : programmes;
    return buildTonightGroup(names, listed, now, shown.map((p) => ({ channelId: p.channelId, title: p.title, start: p.start, stop: p.stop, category: p.category })));
  }

  async aiHits(text: string): Promise<SearchHitRow[] | null> {
    let enabled: boolean;
    try {
      enabled = this.opts.aiEnabled();
    } catch {
      enabled = false;
    }
    const t = text.trim();
    if (!enabled || t === '') return null;
    const filter = await this.opts.requestAiFilter(t);
    if (!filter) return null;
    const list = this.opts.channels.peek();
    const kids = this.opts.kidsMode.peek();
    const keys = this.keysFor(list);
    const tv = this.opts.tvDevice();
    const out: SearchHitRow[] = [];
    const stretches = new Stretches();
    for (let i = 0; i < list.length && out.length < MAX_HITS_PER_KIND; i++) {
      const ch = list[i]!;
      if (i % SEARCH_SLICE === SEARCH_SLICE - 1) await stretches.pause();
      if (kids && (keys ? keys.adult.has(ch.externalId) : channelGenreOf(ch) === 'adult')) continue;
      if (!filter.matches(ch)) continue;
      out.push({ kind: searchHitKindOf(ch), title: tv && ch.isLive ? safeTitle(ch, '') : displayName(ch), subtitle: ch.category, channel: ch, item: null });
    }
    return out;
  }

  /** Marks the newest search of a screen; the answer tells whether a newer one has begun since. */
  private begin(session: string, request: number): () => boolean {
    this.latest.delete(session);
    this.latest.set(session, request);
    if (this.latest.size > SESSIONS_KEPT) this.latest.delete(this.latest.keys().next().value!);
    return () => this.latest.get(session) !== request;
  }

  /** The keys when they cover this list; otherwise a build for it starts and the search computes what it walks. */
  private keysFor(list: readonly Channel[]): SearchKeys | null {
    if (this.built?.list === list) return this.built;
    if (this.buildingFor !== list && list.length > 0) this.startKeyBuild(list);
    return null;
  }

  private startKeyBuild(list: readonly Channel[]): void {
    const g = ++this.keyGeneration;
    this.buildingFor = list;
    void this.buildKeys(list, g).catch(() => {
      if (this.keyGeneration === g) this.buildingFor = null;
    });
  }

  private async buildKeys(list: readonly Channel[], g: number): Promise<void> {
    const keys: string[] = [];
    const adultFlags: boolean[] = [];
    const kinds: VoiceHitKind[] = [];
    const adult = new Set<string>();
    const stretches = new Stretches();
    for (let i = 0; i < list.length; i++) {
      const ch = list[i]!;
      keys.push(channelSearchKey(ch));
      const isAdult = channelGenreOf(ch) === 'adult';
      adultFlags.push(isAdult);
      kinds.push(searchHitKindOf(ch));
      if (isAdult) adult.add(ch.externalId);
      if (i % SEARCH_SLICE === SEARCH_SLICE - 1) {
        await stretches.pause();
        if (this.keyGeneration !== g || this.opts.channels.peek() !== list) {
          if (this.keyGeneration === g) this.buildingFor = null;
          return;
        }
      }
    }
    if (this.keyGeneration !== g) return;
    this.built = { list, keys, adultFlags, kinds, adult };
    this.buildingFor = null;
  }

  /** For tests and the benchmark: the key build of the current list, run to its end. */
  async buildKeysNow(): Promise<void> {
    const list = this.opts.channels.peek();
    const g = ++this.keyGeneration;
    this.buildingFor = list;
    await this.buildKeys(list, g);
  }
}

/** Catalogue titles as hits carry them: the year as a number, and the title itself for opening it. */
function searchTitlesOf(titles: readonly CatalogTitle[]): CatalogueHitTitle[] {
  return titles.map((t) => ({ id: t.id, kind: t.kind, name: t.name, cat: t.cat, year: t.year === null ? null : Number(t.year), title: t }));
}

/** The AI switch, read once per process. */
let remoteAiCache: boolean | undefined;
export function voiceRemoteAiEnabled(preferences: PreferenceReader): boolean {
  if (remoteAiCache !== undefined) return remoteAiCache;
  try {
    remoteAiCache = preferences.getBool(REMOTE_AI_KEY) ?? false;
  } catch {
    remoteAiCache = false;
  }
  return remoteAiCache;
}

/** Sets the switch for the process, then writes it; a failing write leaves the value in force. */
/** Stored first: a choice that cannot be written throws and the old one stays. */
export function saveVoiceRemoteAi(preferences: { setBool(key: string, value: boolean): void }, on: boolean): void {
  preferences.setBool(REMOTE_AI_KEY, on);
  remoteAiCache = on;
}

/** The backend's filter for a query: none for an empty text, any failure, or an answer that is not a map holding a map. */
export async function requestAiSearchFilter(link: Pick<BackendLink, 'request'>, text: string): Promise<AiSearchFilter | null> {
  const t = text.trim();
  if (t === '') return null;
  try {
    const reply = await link.request(AI_SEARCH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: t }),
      limitMs: AI_REQUEST_LIMIT_MS,
      readBody: true,
    });
    if (reply.status !== 200) return null;
    const json: unknown = JSON.parse(reply.body.toString('utf8'));
    if (!isMap(json) || !isMap(json.filter)) return null;
    return AiSearchFilter.fromJson(json.filter);
  } catch {
    return null;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function installSearch(runtime: {
  bridge: { register<T>(contract: ApiContract<T>, impl: T): void };
  preferences: PreferenceReader;
  channels: ReadonlySignal<readonly Channel[]>;
  kidsMode: ReadonlySignal<boolean>;
  tvDevice: () => boolean;
  programmesInWindow: (from: number, to: number, limit?: number) => Promise<EpgProgramme[]>;
  link: Pick<BackendLink, 'request'>;
}): SearchService {
  const service = new SearchService({
    channels: runtime.channels,
    kidsMode: runtime.kidsMode,
    tvDevice: runtime.tvDevice,
    programmesInWindow: runtime.programmesInWindow,
    aiEnabled: () => voiceRemoteAiEnabled(runtime.preferences),
    requestAiFilter: (text) => requestAiSearchFilter(runtime.link, text),
  });
  runtime.bridge.register(searchApi, service);
  return service;
}
