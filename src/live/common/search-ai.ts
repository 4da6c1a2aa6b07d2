/** The operator's AI filter over the channel list, and how its hits join the title search's. */
import type { SearchChannel, SearchHit } from './search-match.ts';

const AI_FOLD: ReadonlyMap<string, string> = new Map(
  ([['àáâäã', 'a'], ['èéêë', 'e'], ['ìíîï', 'i'], ['òóôöõ', 'o'], ['ùúûü', 'u'], ['ç', 'c'], ['ñ', 'n']] as const)
    .flatMap(([from, to]) => [...from].map((c) => [c, to] as const)),
);

/** Lower case with the 24 accented letters of the filter's table folded; punctuation stays. */
export function normalizeAiText(text: string): string {
  let out = '';
  for (const c of text.toLowerCase()) out += AI_FOLD.get(c) ?? c;
  return out;
}

export class AiSearchFilter {
  constructor(
    readonly keywords: readonly string[] = [],
    readonly type: string = 'any',
    readonly genres: readonly string[] = [],
    readonly titleContains: string = '',
    readonly language: string = '',
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): AiSearchFilter {
    const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string').map((e) => e.trim()) : []);
    const text = (v: unknown, missing: string): string => (typeof v === 'string' ? v.trim() : missing);
    return new AiSearchFilter(texts(json.keywords), text(json.type, 'any'), texts(json.genres), text(json.title_contains, ''), text(json.language, ''));
  }

  searchTerms(): string[] {
    return [...this.keywords, ...this.genres, this.titleContains, this.language].map(normalizeAiText).filter((t) => t !== '');
  }

  /** The type's condition, then any term in the name or category; no term matches every channel of the type. */
  matches(channel: Pick<SearchChannel, 'isLive' | 'name' | 'category'>): boolean {
    if (this.type === 'live' && !channel.isLive) return false;
    if ((this.type === 'movie' || this.type === 'series') && channel.isLive) return false;
    const terms = this.searchTerms();
    if (terms.length === 0) return true;
    const s = normalizeAiText(`${channel.name} ${channel.category}`);
    return terms.some((t) => s.includes(t));
  }
}

/** The AI hits replace the title search's channel-kind hits; its movie and series hits follow them. */
export function mergeAiHits<H extends Pick<SearchHit, 'kind'>>(hits: readonly H[], ai: readonly H[]): H[] {
  if (ai.length === 0) return [...hits];
  return [...ai, ...hits.filter((h) => h.kind !== 'channel')];
}
