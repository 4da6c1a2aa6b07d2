/**
 * `M3uVariantIds`: one id per channel of the multi-source list, the same at every reading.
 *
 * A channel keeps its source id when it is free. M3U playlists repeat ids (the entry's guide id)
 * on several entries, so an M3U entry whose id is repeated is known by (stream fingerprint, guide,
 * playlist) and the id it was given is recorded in `m3u_variant_ids`. Where no record decides,
 * the bare id goes to the oldest playlist holding it (lowest playlist id, which never gets reused),
 * so a refresh that re-inserts a source's rows in another order moves no id. Every id handed out
 * for a repeated id is reported with the guide id its programmes are stored under.
 *
 * The work is computed on the runtime's thread, in short stretches, between operations of the
 * database lane: the first read the table, the last write what changed.
 */
import type { Channel } from '../common/source-records.ts';
import type { DatabaseClient } from './app-database.ts';
import type channelOperations from './channel-operations.ts';
import type { VariantEntryKey, VariantIdRow } from './channel-operations.ts';
import { streamFingerprint } from './stream-fingerprint.ts';
import { Stretches } from './turns.ts';

export const CHANNEL_OPERATIONS = new URL('./channel-operations.ts', import.meta.url);

/** Recorded rows per read of the table. */
const VARIANT_PAGE_ROWS = 5000;
/** Fingerprints computed between two turns of the event loop. */
const YIELD_EVERY = 128;
/** Rows per write of the table: a message of a few thousand rows clones in a millisecond or two. */
const WRITE_CHUNK_ROWS = 2000;

export interface VariantResolveOptions {
  /**
   * Playlists every channel of which is in the list (visible and not cut by the cap): their
   * recorded entries that the list no longer holds are forgotten.
   */
  readonly wholePlaylists?: ReadonlySet<number>;
  /** False once the reading has been superseded: then nothing is written. */
  readonly isCurrent?: () => boolean;
  /** The table as `readRecorded` gives it, when the caller started reading it early. */
  readonly recorded?: Promise<RecordedVariantIds>;
  /**
   * Ids of the list that hidden sources also hold, with the lowest hidden playlist holding each:
   * they count as repeated and as claimed by that playlist, as if it were in the list.
   */
  readonly hiddenClaims?: Promise<readonly (readonly [string, number])[]>;
}

export interface RecordedVariantIds {
  readonly rows: VariantIdRow[];
  readonly m3uPlaylistIds: readonly number[];
}

function entryKey(fingerprint: string, guide: string, playlistId: number): string {
  // The fingerprint has a fixed length and the id no NUL, so the guide may hold anything.
  return `${fingerprint}${playlistId}\u0000${guide}`;
}

export class M3uVariantIds {
  /** Rows to record, in the order they were named. */
  readonly newRows: VariantIdRow[] = [];
  /** Recorded entries of whole-read playlists that the list no longer holds. */
  readonly forgotten: VariantEntryKey[] = [];
  constructor(
    private readonly rows: readonly VariantIdRow[],
    /** Handed-out id → guide id, for every channel whose id is repeated; filled as ids are named. */
    readonly aliases: Map<string, string> = new Map(),
  ) {}

  /** Every recorded row and the ids of the M3U playlists, read in pages. */
  static async readRecorded(db: DatabaseClient): Promise<RecordedVariantIds> {
    const ops = db.operations<typeof channelOperations>(CHANNEL_OPERATIONS);
    let page = await ops.transaction('readVariantIdPage', { after: 0, limit: VARIANT_PAGE_ROWS });
    const m3uPlaylistIds = page.m3uPlaylistIds ?? [];
    const rows = page.rows;
    while (page.rows.length === VARIANT_PAGE_ROWS) {
      page = await ops.transaction('readVariantIdPage', { after: page.last, limit: VARIANT_PAGE_ROWS });
      for (const row of page.rows) rows.push(row);
    }
    return { rows, m3uPlaylistIds };
  }

  /**
   * Reads the table, assigns, then records the new rows and forgets the stale ones unless the
   * reading was superseded meanwhile. The aliases are added to `aliases` as they are named. A
   * reading that races another one may find its rows already written: they are skipped, never a
   * failure. Large writes go in chunks, each a transaction of its own: a row is the id this reading
   * handed out, so a write cut short leaves only true records and the next reading names the rest.
   */
  static async resolve(
    db: DatabaseClient,
    channels: readonly Channel[],
    aliases: Map<string, string>,
    options: VariantResolveOptions = {},
  ): Promise<readonly Channel[]> {
    if (channels.length === 0) return channels;
    const claims = options.hiddenClaims;
    claims?.catch(() => {});
    const { rows, m3uPlaylistIds } = await (options.recorded ?? M3uVariantIds.readRecorded(db));
    const ids = new M3uVariantIds(rows, aliases);
    const out = await ids.assign(channels, new Set(m3uPlaylistIds), options.wholePlaylists, claims ? new Map(await claims) : undefined);
    const ops = db.operations<typeof channelOperations>(CHANNEL_OPERATIONS);
    let forget: readonly VariantEntryKey[] = ids.forgotten;
    for (let i = 0; i < ids.newRows.length || forget.length > 0; i += WRITE_CHUNK_ROWS) {
      if (!(options.isCurrent?.() ?? true)) break;
      await ops.transaction('writeVariantIds', { insert: ids.newRows.slice(i, i + WRITE_CHUNK_ROWS), forget });
      forget = [];
    }
    return out;
  }

  /** The id assignment alone; `newRows`, `forgotten` and `aliases` are filled on the way. */
  async assign(
    channels: readonly Channel[],
    m3uPlaylistIds: ReadonlySet<number>,
    wholePlaylists: ReadonlySet<number> = new Set(),
    hiddenClaims: ReadonlyMap<string, number> = new Map(),
  ): Promise<readonly Channel[]> {
    const slicer = new Stretches();
    const recorded = new Map<string, VariantIdRow>();
    const repeated = new Set<string>();
    for (let i = 0; i < this.rows.length; i++) {
      if ((i & 255) === 255) await slicer.pause();
      const row = this.rows[i]!;
      recorded.set(entryKey(row[2], row[1], Number(row[0])), row);
      repeated.add(row[1]);
    }
    const listIds = new Set<string>();
    for (let i = 0; i < channels.length; i++) {
      if ((i & 255) === 255) await slicer.pause();
      const id = channels[i]!.externalId;
      if (listIds.has(id)) repeated.add(id);
      else listIds.add(id);
    }
    for (const id of hiddenClaims.keys()) repeated.add(id);
    if (repeated.size === 0) return channels;

    // Entry keys of the channels on the M3U path; fingerprints only for those.
    const keys = new Array<string | undefined>(channels.length);
    const fingerprints = new Array<string | undefined>(channels.length);
    const present = new Set<string>();
    let hashed = 0;
    for (let i = 0; i < channels.length; i++) {
      if ((i & 255) === 255) await slicer.pause();
      const c = channels[i]!;
      const playlistId = c.playlistId ?? 0;
      if (!m3uPlaylistIds.has(playlistId) || !repeated.has(c.externalId)) continue;
      if (++hashed % YIELD_EVERY === 0) await slicer.yield();
      const f = streamFingerprint(c.streamUrl);
      const key = entryKey(f, c.externalId, playlistId);
      fingerprints[i] = f;
      keys[i] = key;
      present.add(key);
    }

    // Entries a whole-read playlist no longer holds give their ids back before anything is named.
    const taken = new Set<string>();
    let n = 0;
    for (const [key, row] of recorded) {
      if ((++n & 255) === 0) await slicer.pause();
      if (wholePlaylists.has(Number(row[0])) && !present.has(key)) {
        recorded.delete(key);
        this.forgotten.push([Number(row[0]), row[1], row[2]]);
      } else {
        taken.add(row[3]);
      }
    }

    // Where no record decides, the bare id belongs to the lowest playlist id that claims it,
    // hidden or not: hiding a source must not hand its ids to another.
    const owner = new Map<string, number>(hiddenClaims);
    for (let i = 0; i < channels.length; i++) {
      if ((i & 255) === 255) await slicer.pause();
      const c = channels[i]!;
      if (!repeated.has(c.externalId)) continue;
      const key = keys[i];
      if (key !== undefined && recorded.has(key)) continue;
      const playlistId = c.playlistId ?? 0;
      const current = owner.get(c.externalId);
      if (current === undefined || playlistId < current) owner.set(c.externalId, playlistId);
    }

    const emitted = new Set<string>();
    const seen = new Set<string>();
    const out: Channel[] = [];
    for (let i = 0; i < channels.length; i++) {
      if ((i & 255) === 255) await slicer.pause();
      const c = channels[i]!;
      const g = c.externalId;
      const isRepeated = repeated.has(g);
      const playlistId = c.playlistId ?? 0;
      const key = keys[i];
      let candidate: string;
      if (key === undefined) {
        if (!emitted.has(g) && !taken.has(g) && (!isRepeated || owner.get(g) === playlistId)) {
          // The common case: an id of its own, nothing more to check.
          emitted.add(g);
          if (isRepeated) this.aliases.set(g, g);
          out.push(c);
          continue;
        }
        candidate = `${g}~p${playlistId}`;
      } else {
        if (seen.has(key)) continue;
        seen.add(key);
        const row = recorded.get(key);
        if (row) {
          candidate = row[3];
        } else {
          const base = `${g}~p${playlistId}`;
          candidate = !emitted.has(g) && !taken.has(g) && owner.get(g) === playlistId ? g : base;
          if (candidate === base && (taken.has(base) || emitted.has(base) || listIds.has(base))) {
            candidate = `${base}~${fingerprints[i]!}`;
            while (listIds.has(candidate) || taken.has(candidate) || emitted.has(candidate)) candidate += '~';
          } else {
            this.newRows.push([playlistId, g, fingerprints[i]!, candidate]);
            taken.add(candidate);
          }
        }
      }
      if (emitted.has(candidate)) continue;
      emitted.add(candidate);
      if (isRepeated) this.aliases.set(candidate, g);
      out.push(candidate === g ? c : { ...c, externalId: candidate });
    }
    return out;
  }
}
