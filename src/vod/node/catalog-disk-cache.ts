/**
 * The read side of the catalogue's disk copy: one folder per set of accounts and per kind, holding
 * the published copy ("live"), the copy being built ("staging") and, during a publication, the
 * previous one ("bak"). A file that breaks a rule counts as absent; a publication interrupted
 * between its two renames is repaired by the next header read.
 */
import { readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CinemaKind } from '../common/catalog-model.ts';
import {
  isCatalogFolderName,
  readCatalogHeader,
  readTitlesDocument,
  requireCatalogFolderName,
  type CatalogHeader,
  type CatalogTitleRecord,
} from '../common/catalog-records.ts';
import { catalogDecodePool } from './catalog-decoding.ts';

export const CATALOG_ROOT_NAME = 'vexa_catalog';
/** 48 MiB: the most one staged sync writes. */
export const CATALOG_BUDGET_BYTES = 50_331_648;
/** Title files from this size are parsed in a worker: a 5 MiB one stalls the main thread for about 50 ms. */
export const PARSE_IN_WORKER_FROM = 512 * 1024;

/** The JSON value of a file; null when it is missing, unreadable or not JSON. */
export async function readJsonFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  return parseJsonOrNull(text);
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Two reads of one copy may repair it at once: the one that finds the move made leaves it be. */
async function renameUnlessDone(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !(await exists(to))) throw err;
  }
}

export class CatalogDiskCache {
  constructor(
    readonly root: string,
    readonly budgetBytes = CATALOG_BUDGET_BYTES,
  ) {}

  kindDir(signature: string, kind: CinemaKind): string {
    return join(this.root, requireCatalogFolderName(signature), kind);
  }
  liveDir(signature: string, kind: CinemaKind): string {
    return join(this.kindDir(signature, kind), 'live');
  }
  stagingDir(signature: string, kind: CinemaKind): string {
    return join(this.kindDir(signature, kind), 'staging');
  }
  bakDir(signature: string, kind: CinemaKind): string {
    return join(this.kindDir(signature, kind), 'bak');
  }

  async readHeaderFile(folder: string): Promise<CatalogHeader | null> {
    return readCatalogHeader(await readJsonFile(join(folder, 'header.json')));
  }

  /** The valid title records of one title file; null when the file is absent or breaks a rule. */
  async readTitlesFile(folder: string, fileName: string): Promise<CatalogTitleRecord[] | null> {
    if (fileName === '' || fileName.includes('/') || fileName.includes('..') || fileName.includes('\\')) return null;
    const file = join(folder, 'titles', `${fileName}.json`);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return null;
    }
    if (bytes.length < PARSE_IN_WORKER_FROM) return readTitlesDocument(parseJsonOrNull(bytes.toString('utf8')));
    return catalogDecodePool().readTitleFile(bytes);
  }

  /** A publication cut between its renames: the previous copy goes back in place. */
  async recoverInterruptedPublish(kindDir: string): Promise<void> {
    const live = join(kindDir, 'live');
    const bak = join(kindDir, 'bak');
    if (!(await exists(live)) && (await exists(bak))) await renameUnlessDone(bak, live);
  }

  /** The header of the published copy, or null; repairs an interrupted publication on the way. */
  async readHeader(signature: string, kind: CinemaKind): Promise<CatalogHeader | null> {
    if (!isCatalogFolderName(signature)) return null;
    const dir = this.kindDir(signature, kind);
    const live = join(dir, 'live');
    const bak = join(dir, 'bak');
    await this.recoverInterruptedPublish(dir);
    const fromLive = await this.readHeaderFile(live);
    if (fromLive) {
      if (await exists(bak)) await rm(bak, { recursive: true, force: true });
      return fromLive;
    }
    const fromBak = await this.readHeaderFile(bak);
    if (fromBak) {
      await rm(live, { recursive: true, force: true });
      await renameUnlessDone(bak, live);
      return fromBak;
    }
    return null;
  }

  /** The stored titles of one category of the published copy, or null. */
  async readCategoryTitles(signature: string, kind: CinemaKind, categoryKey: string): Promise<CatalogTitleRecord[] | null> {
    const header = await this.readHeader(signature, kind);
    if (!header) return null;
    const record = header.categories.find((c) => c.key === categoryKey);
    if (!record || record.file === '') return null;
    return this.readTitlesFile(this.liveDir(signature, kind), record.file);
  }
}
