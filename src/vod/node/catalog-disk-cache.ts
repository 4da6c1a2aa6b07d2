/**
 * The catalogue's disk copy: one folder per set of accounts and per kind, holding the published copy
 * ("live"), the copy being built ("staging") and, during a publication, the previous one ("bak").
 * A file that breaks a rule counts as absent; a publication interrupted between its two renames is
 * repaired by the next header read. A staged sync writes one category at a time with a checkpoint
 * after each, so an interrupted sync resumes where it stopped.
 */
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../core/node/atomic-write.ts';
import type { CinemaKind } from '../common/catalog-model.ts';
import {
  CatalogTitleRecord,
  catalogHeaderJson,
  isCatalogFolderName,
  readCatalogHeader,
  readTitlesDocument,
  requireCatalogFolderName,
  type CatalogCategoryRecord,
  type CatalogHeader,
} from '../common/catalog-records.ts';
import { catalogDecodePool } from './catalog-decoding.ts';
import {
  CatalogSyncCheckpoint,
  categoryFileName,
  categorySignature,
  checkpointJson,
  catalogRetryDelay,
  runWithRetries,
  waitUntilIdle,
  type CatalogRefreshResult,
  type CatalogSyncInputs,
} from './catalog-sync.ts';

export const CATALOG_ROOT_NAME = 'vexa_catalog';
/** 48 MiB: the most one staged sync writes. */
export const CATALOG_BUDGET_BYTES = 50_331_648;
/** Title files from this size are parsed in a worker: a 5 MiB one stalls the main thread for about 50 ms. */
export const PARSE_IN_WORKER_FROM = 512 * 1024;

/** The file operations of the disk copy; tests script them to force interleavings. */
export interface CatalogFiles {
  readFile(file: string): Promise<Buffer>;
  rename(from: string, to: string): Promise<void>;
  /** Recursive; nothing when absent. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  /** The folders directly inside, with their modification times. */
  folders(path: string): Promise<{ name: string; mtimeMs: number }[]>;
  /** What tells one version of a file from another (its node, size and time); null when it is missing. */
  stamp(file: string): Promise<string | null>;
  /** Replaces the whole file; its folder exists. Not durable: it may lag behind a power cut, never tear. */
  writeWhole(file: string, text: string, options?: { durable?: boolean }): Promise<void>;
}

export const nodeCatalogFiles: CatalogFiles = {
  readFile: (file) => readFile(file),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { recursive: true, force: true }),
  exists,
  stamp: async (file) => {
    try {
      const st = await stat(file, { bigint: true });
      return `${st.ino}:${st.size}:${st.mtimeNs}`;
    } catch {
      return null;
    }
  },
  mkdir: async (path) => {
    await mkdir(path, { recursive: true });
  },
  folders: async (path) => {
    const entries = await readdir(path, { withFileTypes: true });
    const out: { name: string; mtimeMs: number }[] = [];
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      try {
        out.push({ name: e.name, mtimeMs: (await stat(join(path, e.name))).mtimeMs });
      } catch {}
    }
    return out;
  },
  writeWhole: async (file, text, options) => writeFileAtomic(file, text, { durable: options?.durable ?? true }),
};

/** The JSON value of a file; null when it is missing, unreadable or not JSON. */
export async function readJsonFile(file: string, files: CatalogFiles = nodeCatalogFiles): Promise<unknown> {
  let text: string;
  try {
    text = (await files.readFile(file)).toString('utf8');
  } catch {
    return null;
  }
  return parseJsonOrNull(text);
}

/** The JSON text of a value, written whole: a reader finds the old file or the new one, never a part. */
export async function writeJsonFile(file: string, value: unknown, files: CatalogFiles = nodeCatalogFiles): Promise<void> {
  await files.writeWhole(file, JSON.stringify(value));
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

/**
 * One holder per kind folder: a publication's swap and a reader's repair of the same folder never
 * interleave, so a repair cannot undo a copy just published.
 */
const folderLocks = new Map<string, Promise<unknown>>();

async function underFolderLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const before = folderLocks.get(dir) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  folderLocks.set(dir, settled);
  try {
    return await mine;
  } finally {
    if (folderLocks.get(dir) === settled) folderLocks.delete(dir);
  }
}

export class CatalogDiskCache {
  constructor(
    readonly root: string,
    readonly budgetBytes = CATALOG_BUDGET_BYTES,
    private readonly files: CatalogFiles = nodeCatalogFiles,
  ) {}

  /** Two reads of one copy may repair it at once: the one that finds the move made leaves it be. */
  private async renameUnlessDone(from: string, to: string): Promise<void> {
    try {
      await this.files.rename(from, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !(await this.files.exists(to))) throw err;
    }
  }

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
    return readCatalogHeader(await readJsonFile(join(folder, 'header.json'), this.files));
  }

  /** The valid title records of one title file; null when the file is absent or breaks a rule. */
  async readTitlesFile(folder: string, fileName: string): Promise<CatalogTitleRecord[] | null> {
    if (fileName === '' || fileName.includes('/') || fileName.includes('..') || fileName.includes('\\')) return null;
    const file = join(folder, 'titles', `${fileName}.json`);
    let bytes: Buffer;
    try {
      bytes = await this.files.readFile(file);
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
    if (!(await this.files.exists(live)) && (await this.files.exists(bak))) await this.renameUnlessDone(bak, live);
  }

  /** The header of the published copy, or null; repairs an interrupted publication on the way. */
  async readHeader(signature: string, kind: CinemaKind): Promise<CatalogHeader | null> {
    if (!isCatalogFolderName(signature)) return null;
    const dir = this.kindDir(signature, kind);
    return underFolderLock(dir, async () => {
      const live = join(dir, 'live');
      const bak = join(dir, 'bak');
      await this.recoverInterruptedPublish(dir);
      const fromLive = await this.readHeaderFile(live);
      if (fromLive) {
        if (await this.files.exists(bak)) await this.files.remove(bak);
        return fromLive;
      }
      const fromBak = await this.readHeaderFile(bak);
      if (fromBak) {
        await this.files.remove(live);
        await this.renameUnlessDone(bak, live);
        return fromBak;
      }
      return null;
    });
  }

  /** The stored titles of one category of the published copy, or null. */
  async readCategoryTitles(signature: string, kind: CinemaKind, categoryKey: string): Promise<CatalogTitleRecord[] | null> {
    const header = await this.readHeader(signature, kind);
    if (!header) return null;
    const record = header.categories.find((c) => c.key === categoryKey);
    if (!record || record.file === '') return null;
    return this.readTitlesFile(this.liveDir(signature, kind), record.file);
  }

  /**
   * The checkpoint of the kind's staging folder, or null. The one this cache wrote last is kept, and
   * taken while the file is still that version: a sync reads it twice per category, and it holds the
   * whole category list.
   */
  async readCheckpoint(signature: string, kind: CinemaKind): Promise<CatalogSyncCheckpoint | null> {
    if (!isCatalogFolderName(signature)) return null;
    const file = join(this.stagingDir(signature, kind), 'progress.json');
    const kept = this.lastCheckpoint;
    if (kept?.file === file && kept.stamp !== null && (await this.files.stamp(file)) === kept.stamp) return kept.cp;
    return CatalogSyncCheckpoint.fromJson(await readJsonFile(file, this.files));
  }

  private lastCheckpoint: { readonly file: string; readonly stamp: string | null; readonly cp: CatalogSyncCheckpoint } | null = null;
  private checkpointFileBytes = 0;
  private titleBytesSinceCheckpoint = 0;

  /**
   * The checkpoint is not synced to storage: one that lags behind a power cut only fetches a category
   * again, and the publication checks every title file it names.
   */
  private async writeCheckpoint(signature: string, kind: CinemaKind, cp: CatalogSyncCheckpoint, done: readonly string[], bytes: number, budgetBlocked: boolean): Promise<void> {
    const file = join(this.stagingDir(signature, kind), 'progress.json');
    this.lastCheckpoint = null;
    const text = JSON.stringify(checkpointJson(cp, done, bytes, budgetBlocked));
    await this.files.writeWhole(file, text, { durable: false });
    this.checkpointFileBytes = text.length;
    this.titleBytesSinceCheckpoint = 0;
    this.lastCheckpoint = { file, stamp: await this.files.stamp(file), cp: { fingerprint: cp.fingerprint, categories: cp.categories, done: [...done], bytes, budgetBlocked } };
  }

  /** The category list of the sync: the stored one when it resumes the same list, else a fresh staging folder's. */
  async beginSync(signature: string, kind: CinemaKind, records: readonly CatalogCategoryRecord[]): Promise<readonly CatalogCategoryRecord[]> {
    requireCatalogFolderName(signature);
    const fingerprint = categorySignature(records);
    const cp = await this.readCheckpoint(signature, kind);
    if (cp && cp.fingerprint === fingerprint && cp.categories.length > 0 && !cp.budgetBlocked) return cp.categories;
    const staging = this.stagingDir(signature, kind);
    await this.files.remove(staging);
    await this.files.mkdir(staging);
    const used = new Set<string>();
    const categories = records.map((r) => ({ ...r, file: categoryFileName(r.key, used) }));
    await this.writeCheckpoint(signature, kind, { fingerprint, categories, done: [], bytes: 0, budgetBlocked: false }, [], 0, false);
    return categories;
  }

  /**
   * Stores one category's titles in staging, the title file before the checkpoint (a crash between
   * the two fetches the category again). False, with nothing written, past the budget.
   */
  async writeCategoryTitles(signature: string, kind: CinemaKind, key: string, titles: readonly CatalogTitleRecord[]): Promise<boolean> {
    const cp = await this.readCheckpoint(signature, kind);
    if (!cp || cp.budgetBlocked) return false;
    const record = cp.categories.find((c) => c.key === key);
    if (!record || record.file === '') return false;
    const staging = this.stagingDir(signature, kind);
    await this.files.mkdir(join(staging, 'titles'));
    const text = JSON.stringify({ v: 1, key: record.key, ok: true, titles: titles.map(CatalogTitleRecord.toJson) });
    const total = cp.bytes + text.length;
    if (total > this.budgetBytes) {
      await this.writeCheckpoint(signature, kind, cp, cp.done, cp.bytes, true);
      return false;
    }
    await this.files.writeWhole(join(staging, 'titles', `${record.file}.json`), text);
    const done = cp.done.includes(key) ? cp.done : [...cp.done, key];
    // The checkpoint holds the whole category list: rewritten after every category it would outweigh
    // the titles. It waits, kept in memory, until the titles written since weigh three times as much
    // (a cut meanwhile only fetches those categories again); the last category always writes it.
    this.titleBytesSinceCheckpoint += text.length;
    const kept = this.lastCheckpoint;
    if (kept?.cp === cp && kept.stamp !== null && done.length < cp.categories.length && this.titleBytesSinceCheckpoint < 3 * this.checkpointFileBytes) {
      this.lastCheckpoint = { ...kept, cp: { ...cp, done, bytes: total, budgetBlocked: false } };
      return true;
    }
    await this.writeCheckpoint(signature, kind, cp, done, total, false);
    return true;
  }

  /** Makes a complete staging folder the live copy in one swap; false when it is incomplete or the swap failed. */
  async publish(kind: CinemaKind, signature: string, at: number): Promise<boolean> {
    const cp = await this.readCheckpoint(signature, kind);
    if (!cp || cp.budgetBlocked) return false;
    const staging = this.stagingDir(signature, kind);
    const done = new Set(cp.done);
    let count = 0;
    let sum = 0;
    for (const r of cp.categories) {
      if (!done.has(r.key)) continue;
      const titles = await this.readTitlesFile(staging, r.file);
      if (titles) {
        count += 1;
        sum += titles.length;
      }
    }
    if (cp.categories.length === 0 || cp.done.length !== cp.categories.length || count !== cp.categories.length || sum <= 0) return false;
    await writeJsonFile(join(staging, 'header.json'), catalogHeaderJson(kind, at, sum, cp.categories), this.files);
    const dir = this.kindDir(signature, kind);
    const live = join(dir, 'live');
    const bak = join(dir, 'bak');
    return underFolderLock(dir, async () => {
      try {
        await this.files.remove(bak);
        if (await this.files.exists(live)) await this.files.rename(live, bak);
        await this.files.rename(staging, live);
      } catch {
        try {
          if (!(await this.files.exists(live)) && (await this.files.exists(bak))) await this.files.rename(bak, live);
        } catch {}
        return false;
      }
      await this.files.remove(bak);
      return true;
    });
  }

  clearStaging(signature: string, kind: CinemaKind): Promise<void> {
    return this.files.remove(this.stagingDir(signature, kind));
  }

  /** Removes the folders of other account sets but the most recently modified one. */
  async pruneForeignFolders(signature: string): Promise<void> {
    if (!(await this.files.exists(this.root))) return;
    const folders = (await this.files.folders(this.root)).sort((a, b) => b.mtimeMs - a.mtimeMs);
    let keptOther = false;
    for (const f of folders) {
      if (f.name === signature) continue;
      if (!keptOther) {
        keptOther = true;
        continue;
      }
      await this.files.remove(join(this.root, f.name));
    }
  }

  /**
   * Writes a new copy of one kind, category by category, resuming a staged one; the live copy
   * changes only when every category is written and the swap succeeds.
   */
  async syncKind(kind: CinemaKind, signature: string, s: CatalogSyncInputs, now: () => number): Promise<CatalogRefreshResult> {
    const kept: CatalogRefreshResult = { status: 'keptPrevious' };
    if (s.isCancelled()) return kept;
    const cp = await this.readCheckpoint(signature, kind);
    if (cp?.budgetBlocked) return kept;
    let records: readonly CatalogCategoryRecord[];
    if (cp && cp.categories.length > 0 && cp.fingerprint !== '') {
      records = cp.categories;
    } else {
      const r = await runWithRetries(s, () => s.fetchCategories());
      if (s.isCancelled() || r.failed || !r.value || r.value.length === 0) return kept;
      records = await this.beginSync(signature, kind, r.value);
    }
    const done = new Set((await this.readCheckpoint(signature, kind))?.done ?? []);
        let left = records.filter((r) => !done.has(r.key)).length;
    for (const record of records) {
      if (done.has(record.key)) continue;
      if (s.isCancelled() || !(await waitUntilIdle(s))) return kept;
      let titles: readonly CatalogTitleRecord[] | null = null;
      for (let attempt = 1; attempt <= s.policy.maxAttempts; attempt++) {
        const r = await s.fetchTitles(record);
        if (!r.failed && r.value) {
          titles = r.value;
          break;
        }
        if (attempt === s.policy.maxAttempts || s.isCancelled()) break;
        await s.sleep(catalogRetryDelay(attempt, s.random()));
        if (!(await waitUntilIdle(s))) return kept;
      }
      if (!titles) return kept;
      if (!(await this.writeCategoryTitles(signature, kind, record.key, titles))) return kept;
      done.add(record.key);
      left -= 1;
      if (left > 0 && s.policy.categoryPause > 0) await s.sleep(s.policy.categoryPause);
    }
    if (await this.publish(kind, signature, now())) {
      await this.readHeader(signature, kind);
      return { status: 'published' };
    }
    const after = await this.readCheckpoint(signature, kind);
    if (after && CatalogSyncCheckpoint.isComplete(after)) await this.clearStaging(signature, kind);
    return kept;
  }
}
