/**
 * The four per-channel traits of the live browser (clean name, genre, country, picture quality):
 * the country table and detection, the quality classification, the worker row format, the
 * process-wide trait caches of each half and `ChannelIndex`, the per-list lookups.
 */
import { ChannelGenre, ChannelQuality } from '../../core/common/enumerations.ts';
import { classifyChannelGenre, foldAccents, keywordPattern } from '../../storage/common/channel-genre.ts';
import { registerChannelTraitCache } from '../../storage/common/channel-trait-caches.ts';
import { cleanChannelName, displayNameCache } from './channel-names.ts';

export interface CountryInfo {
  readonly code: string;
  readonly name: string;
  readonly flag: string;
}

const COUNTRY_TABLE: readonly (readonly [string, string, string, readonly string[]])[] = [
  ['rs', 'Serbie', '🇷🇸', ['rs', 'srb', 'serbia', 'serbie', 'srbija', 'србија']],
  ['fr', 'France', '🇫🇷', ['fr', 'france', 'francais', 'french']],
  ['us', 'États-Unis', '🇺🇸', ['us', 'usa', 'united states', 'american', 'amer']],
  ['uk', 'Royaume-Uni', '🇬🇧', ['uk', 'gb', 'united kingdom', 'british', 'england']],
  ['de', 'Allemagne', '🇩🇪', ['de', 'german', 'deutsch', 'germany']],
  ['it', 'Italie', '🇮🇹', ['it', 'italy', 'italian', 'italia']],
  ['es', 'Espagne', '🇪🇸', ['es', 'spain', 'spanish', 'espanol', 'espana']],
  ['pt', 'Portugal', '🇵🇹', ['pt', 'portugal', 'portuguese']],
  ['be', 'Belgique', '🇧🇪', ['be', 'belgium', 'belgique']],
  ['ch', 'Suisse', '🇨🇭', ['ch', 'swiss', 'switzerland', 'suisse']],
  ['ca', 'Canada', '🇨🇦', ['ca', 'canada', 'canadian']],
  ['br', 'Brésil', '🇧🇷', ['br', 'brazil', 'brasil']],
  ['mx', 'Mexique', '🇲🇽', ['mx', 'mexico', 'mexique']],
  ['ar', 'Argentine', '🇦🇷', ['ar', 'argentina']],
  ['sa', 'Arabie', '🇸🇦', ['sa', 'saudi', 'arabia', 'arabic', 'arab']],
  ['tr', 'Turquie', '🇹🇷', ['tr', 'turkey', 'turkish', 'turk']],
  ['gr', 'Grèce', '🇬🇷', ['gr', 'greece', 'greek']],
  ['pl', 'Pologne', '🇵🇱', ['pl', 'poland', 'polish']],
  ['ru', 'Russie', '🇷🇺', ['ru', 'russia', 'russian']],
  ['nl', 'Pays-Bas', '🇳🇱', ['nl', 'netherlands', 'dutch', 'holland']],
  ['jp', 'Japon', '🇯🇵', ['jp', 'japan', 'japanese']],
  ['kr', 'Corée', '🇰🇷', ['kr', 'korea', 'korean']],
  ['cn', 'Chine', '🇨🇳', ['cn', 'china', 'chinese']],
  ['in', 'Inde', '🇮🇳', ['in', 'india', 'indian', 'hindi']],
  ['au', 'Australie', '🇦🇺', ['au', 'australia', 'australian']],
  ['se', 'Suède', '🇸🇪', ['se', 'sweden', 'swedish']],
  ['no', 'Norvège', '🇳🇴', ['no', 'norway', 'norwegian']],
  ['dk', 'Danemark', '🇩🇰', ['dk', 'denmark', 'danish']],
  ['fi', 'Finlande', '🇫🇮', ['fi', 'finland', 'finnish']],
  ['ma', 'Maroc', '🇲🇦', ['ma', 'morocco', 'maroc', 'marocain']],
  ['dz', 'Algérie', '🇩🇿', ['dz', 'algeria', 'algerie']],
  ['tn', 'Tunisie', '🇹🇳', ['tn', 'tunisia', 'tunisie']],
  ['eg', 'Égypte', '🇪🇬', ['eg', 'egypt', 'egypte']],
];

const countries = new Map<string, CountryInfo>(
  COUNTRY_TABLE.map(([key, name, flag]) => [key, { code: key.toUpperCase(), name, flag }]),
);
const aliases = new Map<string, readonly string[]>(COUNTRY_TABLE.map(([key, , , words]) => [key, words]));

/** Lower-case keys of the country table, in table order. */
export const COUNTRY_KEYS: readonly string[] = COUNTRY_TABLE.map(([key]) => key);

export function countryInfoOf(key: string): CountryInfo | null {
  return countries.get(key) ?? null;
}

export function countryAliasWords(key: string): readonly string[] {
  return aliases.get(key) ?? [key];
}

const matches = (keyword: string, folded: string) => keyword !== '' && keywordPattern(keyword).test(folded);

// Most texts hold no alias at all: one pattern over every alias rules that out before the table is
// walked alias by alias (which decides the table order). Groups repeat across a list, so their
// result is remembered.
const anyAlias = new RegExp(
  '(^|[^a-z0-9])(?:' +
    COUNTRY_TABLE.flatMap(([, , , words]) => words)
      .filter((w) => w !== '')
      .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('|') +
    ')($|[^a-z0-9])',
);
const GROUP_MEMO_LIMIT = 4096;
const groupCountries = new Map<string, string | null>();

function countryIn(folded: string): string | null {
  if (!anyAlias.test(folded)) return null;
  for (const key of COUNTRY_KEYS) {
    for (const alias of countryAliasWords(key)) if (matches(alias, folded)) return key;
  }
  return null;
}

/** The first country (table order) with an alias in the group, else in the name. */
export function detectChannelCountry(name: string, group: string): string | null {
  let inGroup = groupCountries.get(group);
  if (inGroup === undefined) {
    inGroup = countryIn(foldAccents(group));
    if (groupCountries.size >= GROUP_MEMO_LIMIT) groupCountries.clear();
    groupCountries.set(group, inGroup);
  }
  return inGroup ?? countryIn(foldAccents(name));
}

// "2160p" and "720p" are the usual way providers write those resolutions, so they count as 4K and HD.
const QUALITY_STEPS: readonly (readonly [ChannelQuality, readonly string[]])[] = [
  ['q8K', ['8k']],
  ['q4K', ['4k', 'uhd', '2160', '2160p']],
  ['fhd', ['fhd', '1080', '1080p']],
  ['hd', ['hd', '720', '720p']],
];

export function classifyChannelQuality(name: string): ChannelQuality {
  const folded = foldAccents(name);
  for (const [quality, words] of QUALITY_STEPS) {
    for (const w of words) if (matches(w, folded)) return quality;
  }
  return 'sd';
}

/** [channel id, raw name, raw group]. */
export type IndexInputRow = readonly [string, string, string];
/** [channel id, clean name, genre position, country key or "", quality position]. */
export type IndexOutputRow = readonly [string, string, string, string, string];

/** The worker's function: pure, one output row per input row, same order. */
export function buildChannelIndexRow(rows: readonly IndexInputRow[]): IndexOutputRow[] {
  return rows.map(([id, name, group]) => [
    id,
    cleanChannelName(name),
    String(ChannelGenre.index(classifyChannelGenre(name, group))),
    detectChannelCountry(name, group) ?? '',
    String(ChannelQuality.index(classifyChannelQuality(name))),
  ]);
}

// ---- trait caches ----

export interface TraitCaches {
  readonly names: Map<string, string>;
  readonly genres: Map<string, ChannelGenre>;
  /** null: computed, no country matched; absent: not computed yet. */
  readonly countries: Map<string, CountryInfo | null>;
  readonly qualities: Map<string, ChannelQuality>;
}

let caches: TraitCaches | null = null;
/** This half's trait caches, registered for the channel store's bound on first use. */
export function traitCaches(): TraitCaches {
  caches ??= {
    names: displayNameCache(),
    genres: registerChannelTraitCache(new Map<string, ChannelGenre>()),
    countries: registerChannelTraitCache(new Map<string, CountryInfo | null>()),
    qualities: registerChannelTraitCache(new Map<string, ChannelQuality>()),
  };
  return caches;
}

export interface TraitChannel {
  readonly externalId: string;
  readonly name: string;
  readonly category: string;
  readonly isLive: boolean;
}

export function hasPrecomputedTraits(channel: Pick<TraitChannel, 'externalId'>): boolean {
  const c = traitCaches();
  return c.names.has(channel.externalId) && c.genres.has(channel.externalId);
}

function putIfAbsent<V>(map: Map<string, V>, key: string, value: V): void {
  if (!map.has(key)) map.set(key, value);
}

/** Applies one worker output row to the caches; every writer only adds what is missing. */
export function applyIndexRow(row: IndexOutputRow): void {
  const c = traitCaches();
  const [id, name, genre, country, quality] = row;
  putIfAbsent(c.names, id, name);
  putIfAbsent(c.genres, id, ChannelGenre.byIndex(Number(genre)) ?? 'other');
  putIfAbsent(c.countries, id, country === '' ? null : countryInfoOf(country));
  const q = ChannelQuality.byIndex(Number(quality));
  if (q !== undefined) putIfAbsent(c.qualities, id, q);
}

const APPLY_STEP_ROWS = 256;

/**
 * The same as `applyIndexRow` over a chunk, one cache after the other, pausing every few hundred
 * rows. A map that outgrows its table copies all of it at once; cache by cache, those copies fall
 * into separate stretches instead of one.
 */
export function* applyIndexRowSteps(rows: readonly IndexOutputRow[]): Generator<void, void, void> {
  const c = traitCaches();
  const passes: ((row: IndexOutputRow) => void)[] = [
    ([id, name]) => putIfAbsent(c.names, id, name),
    ([id, , genre]) => putIfAbsent(c.genres, id, ChannelGenre.byIndex(Number(genre)) ?? 'other'),
    ([id, , , country]) => putIfAbsent(c.countries, id, country === '' ? null : countryInfoOf(country)),
    ([id, , , , quality]) => {
      const q = ChannelQuality.byIndex(Number(quality));
      if (q !== undefined) putIfAbsent(c.qualities, id, q);
    },
  ];
  for (const pass of passes) {
    for (let i = 0; i < rows.length; i++) {
      pass(rows[i]!);
      if (i % APPLY_STEP_ROWS === APPLY_STEP_ROWS - 1) yield;
    }
    yield;
  }
}

export function precomputedGenre(channel: Pick<TraitChannel, 'externalId'>): ChannelGenre | null {
  return traitCaches().genres.get(channel.externalId) ?? null;
}

export function channelGenreOf(channel: TraitChannel): ChannelGenre {
  const c = traitCaches();
  let g = c.genres.get(channel.externalId);
  if (g === undefined) {
    g = classifyChannelGenre(channel.name, channel.category);
    c.genres.set(channel.externalId, g);
  }
  return g;
}

export function channelCountryOf(channel: TraitChannel): CountryInfo | null {
  const c = traitCaches();
  let info = c.countries.get(channel.externalId);
  if (info === undefined) {
    const key = detectChannelCountry(channel.name, channel.category);
    info = key === null ? null : countryInfoOf(key);
    c.countries.set(channel.externalId, info);
  }
  return info;
}

export const INDEX_CHUNK = 2000;

/**
 * Fills the caches for the channels that lack a name or genre, one chunk at a time through
 * `runChunk` (a worker call); a failing chunk ends the build quietly. Answers whether every chunk
 * ran (false after a failure or a cancellation).
 *
 * The next chunk leaves as soon as a chunk is back, before that one is applied: still one call at a
 * time, but the worker computes while this thread applies. Channels are picked a chunk at a time,
 * so no pass over the whole list holds this thread.
 */
export async function buildChannelIndex(
  channels: readonly TraitChannel[],
  cancelled: () => boolean,
  runChunk: (rows: IndexInputRow[]) => Promise<readonly IndexOutputRow[]>,
  onChunk?: (rows: readonly IndexOutputRow[]) => void,
  /** Applies a chunk's rows to the caches (by default at once); a chunk is applied whole even when cancelled meanwhile. */
  applyChunk?: (rows: readonly IndexOutputRow[]) => Promise<void>,
): Promise<boolean> {
  let at = 0;
  const nextRows = (): IndexInputRow[] => {
    const rows: IndexInputRow[] = [];
    while (at < channels.length && rows.length < INDEX_CHUNK) {
      const ch = channels[at++]!;
      if (!hasPrecomputedTraits(ch)) rows.push([ch.externalId, ch.name, ch.category]);
    }
    return rows;
  };
  const send = async (rows: IndexInputRow[]): Promise<readonly IndexOutputRow[] | null> => {
    try {
      return await runChunk(rows);
    } catch {
      return null;
    }
  };
  let rows = nextRows();
  if (rows.length === 0) return true;
  if (cancelled()) return false;
  let call = send(rows);
  for (;;) {
    const out = await call;
    if (!out) return false;
    rows = nextRows();
    const stop = rows.length > 0 && cancelled();
    if (rows.length > 0 && !stop) call = send(rows);
    if (applyChunk) await applyChunk(out);
    else for (const row of out) applyIndexRow(row);
    onChunk?.(out);
    if (rows.length === 0) return true;
    if (stop) return false;
  }
}

/** Per-list lookups of the live browser. */
export class ChannelIndex<C extends TraitChannel = TraitChannel> {
  byCountry = new Map<string, C[]>();
  complete = false;
  private byId: Map<string, C> | null = null;
  private mapsBuilt = false;
  private nameKeys: Map<string, C> | null = null;

  constructor(readonly channels: readonly C[] = []) {}

  get channelsById(): Map<string, C> {
    if (!this.byId) {
      this.byId = new Map();
      for (const ch of this.channels) this.byId.set(ch.externalId, ch);
    }
    return this.byId;
  }

  /** Channels by lower-case clean name, first one wins; built on first use after `ensureGroupMaps` (only trending reads it). */
  get byNameKey(): Map<string, C> {
    if (!this.mapsBuilt) return new Map();
    if (!this.nameKeys) {
      const names = traitCaches().names;
      const byNameKey = new Map<string, C>();
      for (const ch of this.channels) {
        const name = names.get(ch.externalId);
        if (name === undefined) continue;
        const key = name.trim().toLowerCase();
        if (!byNameKey.has(key)) byNameKey.set(key, ch);
      }
      this.nameKeys = byNameKey;
    }
    return this.nameKeys;
  }

  ensureGroupMaps(): void {
    if (this.complete) return;
    const c = traitCaches();
    const byCountry = new Map<string, C[]>();
    let complete = true;
    for (const ch of this.channels) {
      const country = c.countries.get(ch.externalId);
      if (country === undefined || !c.names.has(ch.externalId)) complete = false;
      if (ch.isLive && country) {
        const code = country.code.toLowerCase();
        let list = byCountry.get(code);
        if (!list) byCountry.set(code, (list = []));
        list.push(ch);
      }
    }
    this.byCountry = byCountry;
    this.complete = complete;
    this.mapsBuilt = true;
    this.nameKeys = null;
  }

  trendingChannels(trendingNames: readonly string[]): C[] {
    const out: C[] = [];
    const seen = new Set<string>();
    for (const entry of trendingNames) {
      const ch = this.byNameKey.get(entry.trim().toLowerCase());
      if (!ch || seen.has(ch.externalId)) continue;
      seen.add(ch.externalId);
      out.push(ch);
    }
    return out;
  }
}
