/*
 * Lays out on disk a catalogue copy as the disk cache keeps it, and builds bare titles to fill it.
 * The records, the title documents and the header come from the shared record writers, so a copy
 * follows their format and not a second one kept by hand. The titles folder is made first, then
 * one file per category, then the header that counts them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogTitle, CinemaKind } from '../common/catalog-model.ts';
import { CatalogCategoryRecord, catalogHeaderJson, titleToRecord, titlesDocumentJson } from '../common/catalog-records.ts';
import { CatalogDiskCache } from './catalog-disk-cache.ts';

export interface FixtureCategory {
  readonly key: string;
  readonly name: string;
  readonly parts: readonly { source: string; id: string }[];
  readonly titles: readonly CatalogTitle[];
}

/** Writes a copy of one kind into "live", "bak" or "staging" with the record writers; returns the folder. */
export function writeCatalogCopy(
  cache: CatalogDiskCache,
  signature: string,
  kind: CinemaKind,
  folder: 'live' | 'bak' | 'staging',
  categories: readonly FixtureCategory[],
  header: { updatedAt?: number; override?: Record<string, unknown> } = {},
): string {
  const dir = join(cache.kindDir(signature, kind), folder);
  mkdirSync(join(dir, 'titles'), { recursive: true });
  // The position gives each record its file id, c0, c1 and so on; the title files below must use
  // the same numbering.
  const records = categories.map((c, i) =>
    CatalogCategoryRecord.fromCategory({ key: c.key, name: c.name, parts: c.parts, lang: null, adult: false, kids: false }, `c${i}`),
  );
  categories.forEach((c, i) => writeFileSync(join(dir, 'titles', `c${i}.json`), JSON.stringify(titlesDocumentJson(c.key, c.titles.map(titleToRecord)))));
  const count = categories.reduce((n, c) => n + c.titles.length, 0);
  // The override is spread last, so it replaces the computed fields of the same name.
  const json = { ...catalogHeaderJson(kind, header.updatedAt ?? Date.UTC(2026, 0, 2, 3, 4, 5), count, records), ...header.override };
  writeFileSync(join(dir, 'header.json'), JSON.stringify(json));
  return dir;
}

/**
 * For a movie, p1 and 8 give the id p1:m:8. The search text is only lower-cased, so accents stay
 * in it; a test that searches accented names must set q itself.
 */
export function fixtureTitle(src: string, rid: string, name: string, cat: string, kind: CinemaKind = 'movie'): CatalogTitle {
  return {
    id: `${src}:${kind === 'movie' ? 'm' : 's'}:${rid}`,
    kind,
    src,
    rid,
    name,
    cat,
    q: name.toLowerCase(),
    poster: null,
    rating: null,
    year: null,
    added: 0,
    ext: 'mp4',
    url: null,
    plot: null,
  };
}
