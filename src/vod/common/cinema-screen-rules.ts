/**
 * The cinema screen's listing rules as values: its sidebar entries, the category order the
 * viewer's taste gives, the filters of kids mode, language and the parental PIN, the languages
 * offered and the texts of the catalogue's age.
 */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { CINEMA_TASTE_PREFIX } from '../../storage/common/profile.ts';
import type { CatalogAge, CatalogCategory, CinemaKind } from './catalog-model.ts';

export const CINEMA_SECTIONS = ['search', 'continueW', 'downloads', 'recent', 'category'] as const;
export type CinemaSection = (typeof CINEMA_SECTIONS)[number];

export interface CinemaSidebarEntry {
  readonly section: CinemaSection;
  readonly category: CatalogCategory | null;
}

export const CinemaSidebarEntry = {
  of(section: Exclude<CinemaSection, 'category'>): CinemaSidebarEntry {
    return { section, category: null };
  },
  ofCategory(category: CatalogCategory): CinemaSidebarEntry {
    return { section: 'category', category };
  },
  /** The category's key, else the section's name: two entries with one key are one place. */
  key(e: CinemaSidebarEntry): string {
    return e.category ? e.category.key : e.section;
  },
};

/** Category key to the number of titles opened from it; positive counts only. */
export type TasteProfile = ReadonlyMap<string, number>;

export const TASTE_LIMIT = 60;
export const FAVOURITE_COUNT = 3;

/** "vexa.cinema.taste.v1." kind "." profile id, the default profile included. */
export function cinemaTasteKey(kind: CinemaKind, profileId: string): string {
  return `${CINEMA_TASTE_PREFIX}${kind}.${profileId}`;
}

/** The language filter of a kind, for every profile. */
export function cinemaLanguageKey(kind: CinemaKind): string {
  return `cinema.lang.${kind}`;
}

/** A stored profile; members with an empty key or a count that is not a positive integer are left out. */
export function parseTasteProfile(text: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!text) return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k !== '' && typeof v === 'number' && Number.isSafeInteger(v) && v > 0) out.set(k, v);
  }
  return out;
}

export function tasteProfileText(taste: TasteProfile): string {
  return JSON.stringify(Object.fromEntries(taste));
}

/** One more title opened from the category; beyond 60 entries the smallest counts go. */
export function bumpTaste(taste: TasteProfile, key: string): Map<string, number> {
  const next = new Map(taste);
  if (key === '') return next;
  next.set(key, (next.get(key) ?? 0) + 1);
  if (next.size <= TASTE_LIMIT) return next;
  return new Map([...next].sort((a, b) => b[1] - a[1]).slice(0, TASTE_LIMIT));
}

/** The three most opened first, then the rest in catalogue order: those without a language before those with one. */
export function orderCategoriesByTaste(categories: readonly CatalogCategory[], taste: TasteProfile): CatalogCategory[] {
  const favourites = categories
    .map((c, i) => ({ c, i, n: taste.get(c.key) ?? 0 }))
    .filter((x) => x.n >= 1)
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, FAVOURITE_COUNT)
    .map((x) => x.c);
  const chosen = new Set(favourites);
  const rest = categories.filter((c) => !chosen.has(c));
  return [...favourites, ...rest.filter((c) => c.lang === null), ...rest.filter((c) => c.lang !== null)];
}

export interface CategoryFilter {
  readonly taste: TasteProfile;
  readonly kidsMode: boolean;
  readonly languageFilter: string | null;
}

/** The categories the sidebar lists: ordered, kids only in kids mode, of the language, adult ones last. */
export function visibleCategories(categories: readonly CatalogCategory[], f: CategoryFilter): CatalogCategory[] {
  const kept = orderCategoriesByTaste(categories, f.taste)
    .filter((c) => !f.kidsMode || c.kids)
    .filter((c) => f.languageFilter === null || c.lang === null || c.lang === f.languageFilter);
  const plain = kept.filter((c) => !c.adult);
  return f.kidsMode ? plain : [...plain, ...kept.filter((c) => c.adult)];
}

/** The categories search and the recently added may draw from: adult ones only after the PIN. */
export function allowedCategoryKeys(visible: readonly CatalogCategory[], adultUnlocked: boolean): Set<string> {
  return new Set(visible.filter((c) => adultUnlocked || !c.adult).map((c) => c.key));
}

/** The languages of the non-adult categories, the most frequent first (ties in first-met order). */
export function countLanguages(categories: readonly CatalogCategory[]): string[] {
  const counts = new Map<string, number>();
  for (const c of categories) if (c.lang !== null && !c.adult) counts.set(c.lang, (counts.get(c.lang) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).map(([lang]) => lang);
}

/** The stored filter when it names an offered language; none for "all", a missing or a gone one. */
export function rememberedLanguage(stored: string | null | undefined, languages: readonly string[]): string | null {
  return stored && stored !== 'all' && languages.includes(stored) ? stored : null;
}

/** All languages, then each offered one in turn, then all again. */
export function nextLanguage(current: string | null, languages: readonly string[]): string | null {
  const cycle = [null, ...languages];
  const i = cycle.indexOf(current);
  return cycle[(i + 1) % cycle.length] ?? null;
}

/** A kind's downloads: movie ids (":m:") on a movie screen, episode ids (":e:") on a series screen. */
export function downloadsOfKind<T extends { readonly id: string }>(records: readonly T[], kind: CinemaKind): T[] {
  const mark = kind === 'movie' ? ':m:' : ':e:';
  return records.filter((r) => r.id.includes(mark));
}

/** "just now", "59 min ago", "47 h ago", "2 d ago". */
export function catalogAgeText(l: AppLocalizations, age: CatalogAge): string {
  const n = age.count;
  switch (age.unit) {
    case 'justNow':
      return l.justNow;
    case 'minutes':
      return l.minutesAgo(n);
    case 'hours':
      return l.hoursAgo(n);
    case 'days':
      return l.daysAgo(n);
  }
}
