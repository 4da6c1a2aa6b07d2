/**
 * The runtime side of the add-source form: the list, picked-file and account imports on the
 * serial queue, the early first batch of an account on a TV, and the delete action.
 */
import { pathToFileURL } from 'node:url';
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { DeletedSourceRefused } from '../../core/common/enumerations.ts';
import { maskSecrets } from '../../core/common/mask-secrets.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { profileServices } from '../../storage/node/profile-services.ts';
import type { NewSourceOwner } from '../../storage/node/playlist-store-sources.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { FORM_ANSWER_LIMIT_MS, type SourceEntryApi, type SourceEntryOutcome } from '../common/source-entry-api.ts';
import { sourceFailureReason } from '../common/source-errors.ts';
import { LocalSourceError } from './m3u-download.ts';
import { deleteSource } from './source-deletion.ts';
import type { Sources } from './sources-service.ts';

export type SourceEntrySources = Pick<Sources, 'sync' | 'store' | 'importer' | 'xtream'>;

export class SourceEntryService implements SourceEntryApi {
  private readonly started = signal<string | null>(null);
  private readonly shown = signal<string | null>(null);
  readonly importStarted: ReadonlySignal<string | null> = this.started;
  readonly firstBatchShown: ReadonlySignal<string | null> = this.shown;

  constructor(
    private readonly sources: SourceEntrySources,
    private readonly playlists: () => readonly Playlist[],
    // Without the backend side (tests), the panel is told nothing.
    private readonly deleteSourceOnPanel: (playlist: Playlist) => Promise<boolean> = () => Promise.resolve(true),
  ) {}

  addM3u(name: string, url: string, ticket: string): Promise<SourceEntryOutcome> {
    const owner = newSourceOwner();
    return this.userImport(
      ticket,
      async (signal) => void (await this.sources.importer.importM3u(name, url, null, true, signal, owner, { answerWithinMs: FORM_ANSWER_LIMIT_MS })),
      (err) => openFailure('ajout source ouverte échoué', err),
    );
  }

  addPickedFile(name: string, path: string, ticket: string): Promise<SourceEntryOutcome> {
    const fileUrl = pathToFileURL(path).href;
    const owner = newSourceOwner();
    return this.userImport(
      ticket,
      async (signal) => void (await this.sources.importer.importM3u(name, fileUrl, null, true, signal, owner)),
      (err) => (err instanceof LocalSourceError ? err.code : openFailure('fichier M3U refusé', err, 'm3u_failed')),
      false,
    );
  }

  addXtream(name: string, server: string, username: string, password: string, ticket: string, earlyList: boolean): Promise<SourceEntryOutcome> {
    // The source stays with the profile it was added under: hidden from the others before its channels.
    const noted = activeProfileId();
    const failure = (err: unknown) => openFailure('ajout source ouverte échoué', err);
    if (!earlyList) {
      return this.userImport(
        ticket,
        async (signal) => void (await this.sources.xtream.importXtream(name, server, username, password, { ...(noted !== null ? { profileId: noted } : {}), signal })),
        failure,
      );
    }
    // A TV's form: its first channels may also go on screen early.
    return this.userImport(ticket, async (signal) => {
      await this.sources.xtream.importXtream(name, server, username, password, {
        ...(noted !== null ? { profileId: noted } : {}),
        onProvisional: () => (this.shown.value = ticket),
        signal,
      });
    }, failure);
  }

  async deleteSource(playlistId: number): Promise<boolean> {
    const playlist = this.playlists().find((p) => p.id === playlistId);
    if (!playlist) return false;
    return deleteSource(this.sources.store, this.sources.sync, playlist, () => this.deleteSourceOnPanel(playlist));
  }

  private async userImport(
    ticket: string,
    job: (signal: AbortSignal) => Promise<void>,
    keyOf: (err: unknown) => string,
    typed = true,
  ): Promise<SourceEntryOutcome> {
    try {
      await this.sources.sync.runUserImport((ctx) => {
        this.started.value = ticket;
        return job(ctx.signal);
      });
      if (typed) supportJournal().info('SOURCE', 'source ouverte ajoutée');
      return { ok: true, errorKey: null, errorType: null, deletedSourceRefused: false };
    } catch (err) {
      return {
        ok: false,
        errorKey: keyOf(err),
        errorType: typeName(err),
        deletedSourceRefused: err instanceof DeletedSourceRefused,
      };
    }
  }
}

/**
 * Journals the failure with its masked text and gives the form's error key: the cause when one is
 * known, else `otherwise`.
 */
function openFailure(what: string, err: unknown, otherwise = 'connect_failed'): string {
  const text = err instanceof Error ? err.message : String(err);
  supportJournal().warn('SOURCE', `${what} (${typeName(err)}) : ${maskSecrets(text)}`);
  return sourceFailureReason(err) ?? otherwise;
}

function typeName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/** The profile active now and every profile of the catalogue; none before the profiles exist. */
function newSourceOwner(): NewSourceOwner | undefined {
  const services = installedProfiles();
  if (services === null) return undefined;
  return { keep: services.activeProfile.id, profiles: services.profiles.catalogData.peek().profiles.map((p) => p.id) };
}

function activeProfileId(): string | null {
  return installedProfiles()?.activeProfile.id ?? null;
}

function installedProfiles(): ReturnType<typeof profileServices> | null {
  try {
    return profileServices();
  } catch {
    return null;
  }
}
