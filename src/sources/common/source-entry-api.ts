import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** How an import started from the add-source form ended; the error key feeds the form's error line. */
export interface SourceEntryOutcome {
  readonly ok: boolean;
  /** "connect_failed", "m3u_failed", "local_empty", "local_too_big"; null on success. */
  readonly errorKey: string | null;
  /** The failure's type name, for the page's journal line. */
  readonly errorType: string | null;
  /** The source was one the viewer deleted before and had not added again. */
  readonly deletedSourceRefused: boolean;
}

/**
 * What the add-source form and the sources panel ask of the runtime. Each import carries a ticket
 * the form chose, by which the two signals tell the form about its own import.
 */
export interface SourceEntryApi {
  /** A list by its address, on the serial queue, hidden in the other profiles. */
  addM3u(name: string, url: string, ticket: string): Promise<SourceEntryOutcome>;
  /** A list the picker placed in its folder, by the path the picker answered. */
  addPickedFile(name: string, path: string, ticket: string): Promise<SourceEntryOutcome>;
  /**
   * An Xtream account, on the serial queue. With `earlyList` (a TV's form) the source stays where
   * it was added, and its first channels may go on screen while the rest still loads.
   */
  addXtream(name: string, server: string, username: string, password: string, ticket: string, earlyList: boolean): Promise<SourceEntryOutcome>;
  /** The delete action after the confirmation: false when the local deletion failed. */
  deleteSource(playlistId: number): Promise<boolean>;
  /** The ticket of the form import the queue last began to run. */
  readonly importStarted: ReadonlySignal<string | null>;
  /** The ticket of the last account import whose first channels went on screen early. */
  readonly firstBatchShown: ReadonlySignal<string | null>;
}

/**
 * How long the form waits for its import: the queue's budget for one operation (15 minutes) and
 * its grace, so that the runtime's own answer, a time-out included, always comes first.
 */
export const FORM_IMPORT_CALL_LIMIT_MS = 15 * 60_000 + 15_000;
/** How long the form gives a list's server to begin its answer before it says the server timed out. */
export const FORM_ANSWER_LIMIT_MS = 30_000;

const text = z.string().max(4096);
const name = z.string().min(1).max(200);
const ticket = z.string().min(1).max(64);

export const sourceEntryApi = defineApi<SourceEntryApi>({
  name: 'sourceEntry',
  methods: {
    addM3u: z.tuple([name, text.min(1), ticket]),
    addPickedFile: z.tuple([name, text.min(1), ticket]),
    addXtream: z.tuple([name, text.min(1), text.min(1), text.min(1), ticket, z.boolean()]),
    deleteSource: z.tuple([z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)]),
  },
  signals: ['importStarted', 'firstBatchShown'],
  callLimitsMs: { addM3u: FORM_IMPORT_CALL_LIMIT_MS, addPickedFile: FORM_IMPORT_CALL_LIMIT_MS, addXtream: FORM_IMPORT_CALL_LIMIT_MS },
});

/** The loopback route the page's file chooser uploads a picked list to. */
export const PICKED_PLAYLIST_ROUTE = '/picked-playlist';
/** The header carrying the page's per-launch token on that route. */
export const PICKED_PLAYLIST_TOKEN_HEADER = 'x-vexa-token';
/** The largest picked list the runtime keeps, as the local reader's cap (60 MiB). */
export const PICKED_FILE_CAP = 62_914_560;
