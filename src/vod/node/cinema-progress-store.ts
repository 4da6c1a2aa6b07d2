/**
 * `CinemaProgressStore`: the watch progress of the active profile, one JSON document per profile
 * in the preference store, written 3 s after the last record (at once when asked). A record made
 * at once answers only once it is on disk; a failed write rejects it and keeps the entry in memory
 * for the next write. Stream links carry the account's password, so each stored "url" is
 * encrypted; a link that can no longer be opened is rebuilt from the entry's account. The page is
 * given the entries with that password marked (an entry stored before links were sealed holds it).
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { errorCode, refusedSave } from '../../core/node/save-refusal.ts';
import { STORED_SECRET_PREFIX, type StoredSecretCipher } from '../../core/node/stored-secrets.ts';
import { sealStoredVodAddress, type AddressAccount } from '../../storage/common/page-addresses.ts';
import { cinemaProgressKey, DEFAULT_PROFILE_ID } from '../../storage/common/profile.ts';
import { CinemaProgressBook, latestEntryOfSeries, parseProgressDocument, recentEntries, type CinemaProgressEntry } from '../common/cinema-progress.ts';
import type { CinemaProgressApi } from '../common/cinema-progress-api.ts';

export const PROGRESS_SAVE_DELAY_MS = 3000;

/** Where an unreadable document is kept before anything is written over it. */
export function unreadableProgressKey(profileId: string): string {
  return `${cinemaProgressKey(profileId)}.unreadable`;
}

export interface CinemaProgressDeps {
  readonly prefs: PreferenceStore;
  /** The active profile's id and its changes (later ones only). */
  readonly activeProfile: { readonly id: string; listen(cb: (id: string) => void): () => void };
  readonly cipher: () => Promise<StoredSecretCipher>;
  /** The stream link of an entry built again from its account, or null without one. */
  readonly rebuildUrl: (entry: CinemaProgressEntry) => Promise<string | null>;
  readonly journal: { warn(tag: string, message: string): void };
  /** The Xtream accounts, whose passwords the page's copy of an entry never holds. */
  readonly accounts?: ReadonlySignal<readonly AddressAccount[]>;
}

export class CinemaProgressStore implements CinemaProgressApi {
  private bookHeld = new CinemaProgressBook();
  private readonly bookSignal = signal<readonly CinemaProgressEntry[]>([]);
  private readonly pageBook: ReadonlySignal<readonly CinemaProgressEntry[]>;
  private readonly profileSignal = signal(DEFAULT_PROFILE_ID);
  private readonly loadedSignal = signal(false);
  private following = false;
  loadGeneration = 0;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Encrypted form of each link already written, so a save does not encrypt 400 links again. */
  private readonly sealed = new Map<string, string>();
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly deps: CinemaProgressDeps) {
    this.pageBook = computed(() => {
      const accounts = deps.accounts?.value ?? [];
      return Object.freeze(this.bookSignal.value.map((e) => forPage(e, accounts)));
    });
  }

  /** The book as the page has it: the links' passwords marked. */
  get book(): ReadonlySignal<readonly CinemaProgressEntry[]> {
    return this.pageBook;
  }
  get profileId(): ReadonlySignal<string> {
    return this.profileSignal;
  }
  get loaded(): ReadonlySignal<boolean> {
    return this.loadedSignal;
  }
  get hasPendingSave(): boolean {
    return this.saveTimer !== undefined;
  }

  entryFor(id: string): CinemaProgressEntry | undefined {
    return this.bookHeld.get(id);
  }
  latestEntryOfSeries(sid: string): CinemaProgressEntry | null {
    return latestEntryOfSeries(this.bookHeld.entries(), sid);
  }
  recentEntries(episodes?: boolean): CinemaProgressEntry[] {
    return recentEntries(this.bookHeld.entries(), episodes);
  }

  async entryOf(id: string): Promise<CinemaProgressEntry | null> {
    await this.loadForActiveProfile();
    const entry = this.entryFor(id);
    return entry ? this.forPage(entry) : null;
  }

  loadForActiveProfile(): Promise<void> {
    return this.load(this.deps.activeProfile.id);
  }

  async record(entry: CinemaProgressEntry, saveNow: boolean): Promise<CinemaProgressEntry> {
    if (!this.loadedSignal.peek()) await this.loadForActiveProfile();
    const stored = this.bookHeld.upsert(entry);
    this.publish();
    await this.scheduleSave(saveNow);
    return this.forPage(stored);
  }

  async markNextEpisode(entry: CinemaProgressEntry): Promise<void> {
    if (!this.loadedSignal.peek()) await this.loadForActiveProfile();
    this.bookHeld.markNextEpisode(entry);
    this.publish();
    await this.scheduleSave(true);
  }

  async load(p: string): Promise<void> {
    if (!this.following) {
      this.following = true;
      this.stopFollowing = this.deps.activeProfile.listen((id) => void this.load(id));
    }
    if (this.loadedSignal.peek() && this.profileSignal.peek() === p) return;
    const g = ++this.loadGeneration;
    this.cancelSave();
    if (this.loadedSignal.peek()) await this.save().catch(() => {});
    if (this.loadGeneration !== g) return;
    const entries = await this.read(p);
    if (this.loadGeneration !== g) return;
    this.cancelSave();
    if (this.loadedSignal.peek() && this.profileSignal.peek() !== p) await this.save().catch(() => {});
    if (this.loadGeneration !== g) return;
    this.profileSignal.value = p;
    this.bookHeld = new CinemaProgressBook(entries);
    this.loadedSignal.value = true;
    this.publish();
  }

  /** Writes a pending delayed save now (the runtime's clean exit). */
  async flush(): Promise<void> {
    if (this.saveTimer === undefined) return;
    this.cancelSave();
    await this.save().catch(() => {});
  }

  dispose(): void {
    this.cancelSave();
    this.stopFollowing?.();
  }

  /** At once: settles when the book is on disk, rejects when it could not be written. */
  private scheduleSave(now: boolean): Promise<void> {
    this.cancelSave();
    if (now) return this.save();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.save().catch(() => {});
    }, PROGRESS_SAVE_DELAY_MS);
    return Promise.resolve();
  }

  private cancelSave(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /** Writes the book under its profile's key; a failure is journalled, thrown, and the book stays in memory for the next save. */
  private async save(): Promise<void> {
    const profileId = this.profileSignal.peek();
    const book = this.bookHeld;
    const key = cinemaProgressKey(profileId);
    try {
      this.keepUnreadableAside(profileId);
      const cipher = await this.deps.cipher();
      this.deps.prefs.setString(key, book.toJson((e) => this.seal(cipher, e.url)));
    } catch (err) {
      this.deps.journal.warn('CINEMA', `progression non enregistrée (${errorCode(err)})`);
      throw refusedSave(err);
    }
  }

  private seal(cipher: StoredSecretCipher, url: string): string {
    if (url === '') return url;
    let sealed = this.sealed.get(url);
    if (sealed === undefined) {
      sealed = cipher.encrypt(url);
      this.sealed.set(url, sealed);
    }
    return sealed;
  }

  /** An unreadable document is copied aside once; until that worked (it throws) the key is not written. */
  private keepUnreadableAside(profileId: string): void {
    const key = cinemaProgressKey(profileId);
    const text = this.deps.prefs.getString(key);
    if (text === undefined || !parseProgressDocument(text).unreadable) return;
    const aside = unreadableProgressKey(profileId);
    if (this.deps.prefs.getString(aside) !== text) {
      this.deps.prefs.setString(aside, text);
      this.deps.journal.warn('CINEMA', `progression illisible gardée sous ${aside}`);
    }
  }

  private async read(p: string): Promise<CinemaProgressEntry[]> {
    let text: string | undefined;
    try {
      text = this.deps.prefs.getString(cinemaProgressKey(p));
    } catch {
      return [];
    }
    const doc = parseProgressDocument(text);
    if (doc.unreadable) {
      this.deps.journal.warn('CINEMA', 'progression illisible : liste vide');
      try {
        this.keepUnreadableAside(p);
      } catch {}
    }
    if (!doc.entries.some((e) => e.url.startsWith(STORED_SECRET_PREFIX))) return doc.entries;
    let cipher: StoredSecretCipher | undefined;
    try {
      cipher = await this.deps.cipher();
    } catch {}
    const out: CinemaProgressEntry[] = [];
    for (const e of doc.entries) {
      if (!e.url.startsWith(STORED_SECRET_PREFIX)) {
        out.push(e);
        continue;
      }
      const plain = cipher?.decrypt(e.url) ?? null;
      if (plain !== null) {
        this.sealed.set(plain, e.url);
        out.push({ ...e, url: plain });
        continue;
      }
      let rebuilt: string | null = null;
      try {
        rebuilt = await this.deps.rebuildUrl(e);
      } catch {}
      out.push({ ...e, url: rebuilt ?? '' });
    }
    return out;
  }

  private forPage(entry: CinemaProgressEntry): CinemaProgressEntry {
    return forPage(entry, this.deps.accounts?.peek() ?? []);
  }

  private publish(): void {
    this.bookSignal.value = Object.freeze(this.bookHeld.entries());
  }
}

function forPage(entry: CinemaProgressEntry, accounts: readonly AddressAccount[]): CinemaProgressEntry {
  const url = sealStoredVodAddress(entry.url, accounts);
  return url === entry.url ? entry : { ...entry, url };
}
