/**
 * `FollowedShowsStore` and `TimePicksStore`: what the live player teaches about a profile's
 * viewing, one state per active profile, reloaded by itself when the profile changes. Loads only
 * publish while they are the newest and their profile is still active; writes are skipped once
 * the profile changed (the next load replaces the state).
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { FeatureFlag } from '../../core/node/feature-flags.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { errorCode, refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import {
  EMPTY_FOLLOWED_SHOWS,
  FOLLOWED_LEAD_KEY,
  followedShowsKey,
  followedShowsToJson,
  isTitleFollowed,
  normaliseShowTitle,
  parseFollowedShows,
  recordMinute,
  withPinned,
  withShownKey,
  yourShowsLeadMinutes,
  type FollowedShowsState,
} from '../common/followed-shows.ts';
import { countView, parseTimePicks, timePicksBucket, timePicksKey, timePicksToJson, type TimePickCounts } from '../common/time-picks.ts';
import type { FollowedShowsApi, FollowedShowsSnapshot, TimePicksApi, TimePicksSnapshot } from '../common/viewing-memory-api.ts';
import type { ActiveProfile } from './active-profile.ts';

/**
 * Both stores take the same options. `now` gives milliseconds and falls back to `Date.now`;
 * passing a fixed clock makes the recorded times and the time buckets repeatable.
 */
export interface ViewingMemoryOptions {
  readonly preferences: PreferenceStore;
  readonly activeProfile: ActiveProfile;
  readonly now?: () => number;
  /** The feature switch; by default the process-wide one. */
  readonly flag?: () => Promise<boolean>;
}

/**
 * The flag is looked up and loaded on every call of the returned function, because `value` is read
 * only after `load()` has finished. A rejected load goes to the caller, whose own `try` then drops
 * the action.
 */
function switchOf(name: 'followed' | 'time_picks'): () => Promise<boolean> {
  return async () => {
    const f = FeatureFlag.named(name);
    await f.load();
    return f.value;
  };
}

/** How one memory is kept: its key per profile, its stored text and its empty state. */
interface MemoryCodec<S> {
  key(profile: string): string;
  parse(text: string | undefined): S;
  toJson(state: S): string;
  empty(): S;
}

/**
 * One state per active profile under a key of the profile's own; `revision` moves with every
 * change of the state, which the snapshots follow.
 */
abstract class ProfileMemoryStore<S> {
  /**
   * The published state, which belongs to `ownerId` and not necessarily to the active profile. It
   * is a plain field, so whoever replaces it must also move the revision or the snapshots stay on
   * the old state.
   */
  protected held: S;
  private readonly revisionSignal = signal(0);
  /**
   * Empty until the first load publishes. After a profile change it still names the former profile
   * until the reload is through, and `ready` is false in that time.
   */
  private ownerId = '';
  private isLoaded = false;
  private listening = false;
  /**
   * Number of the newest load. An older load sees that its own number no longer matches and gives
   * up.
   */
  private loadCounter = 0;
  protected readonly prefs: PreferenceStore;
  private readonly active: ActiveProfile;
  protected readonly now: () => number;
  protected readonly flag: () => Promise<boolean>;

  protected constructor(
    options: ViewingMemoryOptions,
    switchName: 'followed' | 'time_picks',
    private readonly codec: MemoryCodec<S>,
  ) {
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.now = options.now ?? Date.now;
    this.flag = options.flag ?? switchOf(switchName);
    this.held = codec.empty();
  }

  get loaded(): boolean {
    return this.isLoaded;
  }
  get profileId(): string {
    return this.ownerId;
  }
  get revision(): ReadonlySignal<number> {
    return this.revisionSignal;
  }

  async load(): Promise<void> {
    // Listening starts with the first load, so a store that was never loaded does not follow
    // profile changes. The mark is set before `listen`, so loads started by the listener cannot
    // register a second one.
    if (!this.listening) {
      this.listening = true;
      this.active.listen(() => void this.load());
    }
    // With two overlapping loads the first takes 1 and the second 2. When the first resumes it
    // compares 1 with 2 and returns without publishing.
    const mine = ++this.loadCounter;
    const id = this.active.id;
    let state: S;
    try {
      state = this.codec.parse(this.prefs.getString(this.codec.key(id)));
    } catch {
      // An unreadable or unparsable entry counts as an empty memory, so the load still completes
      // and `loaded` becomes true.
      state = this.codec.empty();
    }
    // The read above is synchronous; this pause is what lets a newer load or a profile change slip
    // in before the check below.
    await Promise.resolve();
    if (mine !== this.loadCounter || id !== this.active.id) return;
    this.ownerId = id;
    this.isLoaded = true;
    this.held = state;
    // Moved last, because the snapshots are recomputed from the plain fields set just above.
    this.revisionSignal.value++;
  }

  /**
   * Returning does not prove that the state is usable: the load may have been overtaken. Callers
   * that write therefore test `ready` again afterwards.
   */
  async ensureLoaded(): Promise<void> {
    if (this.ready) return;
    await this.load();
  }

  protected get ready(): boolean {
    return this.isLoaded && this.ownerId === this.active.id;
  }

  /** Holds the new state; it is written only while its profile is still the active one. */
  protected keep(state: S): void {
    // Memory and snapshots change before the write, so they keep the new state even if `setString`
    // throws. That error goes on to the caller.
    this.held = state;
    this.revisionSignal.value++;
    if (this.active.id !== this.ownerId) return;
    this.prefs.setString(this.codec.key(this.ownerId), this.codec.toJson(state));
  }
}

const followedCodec: MemoryCodec<FollowedShowsState> = {
  key: followedShowsKey,
  parse: parseFollowedShows,
  toJson: followedShowsToJson,
  empty: () => EMPTY_FOLLOWED_SHOWS,
};

export class FollowedShowsStore extends ProfileMemoryStore<FollowedShowsState> implements FollowedShowsApi {
  private leadMinutes = 5;
  private leadLoaded = false;
  readonly snapshot: ReadonlySignal<FollowedShowsSnapshot>;

  constructor(options: ViewingMemoryOptions) {
    super(options, 'followed', followedCodec);
    // Reading `revision` is what subscribes the snapshot; `held`, `profileId` and `loaded` are not
    // signals. The freeze covers the outer object only, and `shows` is a fresh array while `seen`
    // is the state's own list.
    this.snapshot = computed(() => {
      void this.revision.value;
      const s = this.held;
      return Object.freeze({ profileId: this.profileId, loaded: this.loaded, shows: [...s.shows.values()], seen: s.seen });
    });
  }

  get state(): FollowedShowsState {
    return this.held;
  }

  /**
   * Swallows a failed write, so callers learn the outcome from the state and not from an error.
   */
  async save(state: FollowedShowsState): Promise<void> {
    try {
      this.keep(state);
    } catch {}
  }

  async recordWatchMinute(onFavourite: boolean, channelId: string, title: string): Promise<void> {
    try {
      // The switch is asked first, so with the feature off nothing is loaded or written.
      if (!(await this.flag())) return;
      await this.ensureLoaded();
      if (!this.ready) return;
      const next = recordMinute(this.state, onFavourite, channelId, this.now(), title);
      // Change is told by identity: when `recordMinute` hands back the same object, there is no
      // write and no new revision.
      if (next !== this.state) await this.save(next);
    } catch {}
  }

  isFollowed(title: string, favouriteIds: ReadonlySet<string> | readonly string[]): boolean {
    return this.loaded && isTitleFollowed(this.state, title, favouriteIds);
  }

  /**
   * Uses `load` and not `ensureLoaded`, so the stored text is read again even when the state is
   * already there.
   */
  async loadFollowed(title: string, favouriteIds: readonly string[]): Promise<boolean> {
    await this.load();
    return this.isFollowed(title, favouriteIds);
  }

  /**
   * Answers whether the show is pinned afterwards. False therefore covers an unpinned show as well
   * as a switched-off feature, a state that is not ready and an error.
   */
  async toggleFollowedShow(channelId: string, title: string): Promise<boolean> {
    try {
      if (!(await this.flag())) return false;
      await this.ensureLoaded();
      if (!this.ready) return false;
      const key = normaliseShowTitle(title);
      // A show not yet in the map counts as unpinned, so its first toggle pins it. The lookup
      // needs the normalised title, while `withPinned` gets the title as given.
      const was = this.state.shows.get(key)?.pinned === true;
      // The show's last-seen time is in milliseconds like every recorded minute's.
      await this.save(withPinned(this.state, channelId, this.now(), !was, title));
      return this.state.shows.get(key)?.pinned === true;
    } catch {
      return false;
    }
  }

  /**
   * One value for all profiles, read from the preferences once and then kept. If the read fails, 5
   * is kept in the same way until a save replaces it.
   */
  async loadFollowedLeadMinutes(): Promise<number> {
    if (!this.leadLoaded) {
      let m = 5;
      try {
        m = yourShowsLeadMinutes(this.prefs.getInt(FOLLOWED_LEAD_KEY));
      } catch {}
      this.leadMinutes = m;
      this.leadLoaded = true;
    }
    return this.leadMinutes;
  }

  /** Stored first: a lead time the store cannot keep is refused and the old one stays. */
  async saveFollowedLeadMinutes(minutes: number): Promise<number> {
    // The same rule shapes the value on reading and on saving, so callers should show the returned
    // number and not the one they passed.
    const next = yourShowsLeadMinutes(minutes);
    try {
      this.prefs.setInt(FOLLOWED_LEAD_KEY, next);
    } catch (err) {
      supportJournal().warn('APP', `délai de vos émissions non enregistré (${errorCode(err)}) : changement refusé`);
      throw refusedSave(err);
    }
    this.leadMinutes = next;
    this.leadLoaded = true;
    return next;
  }

  async markAlertShown(key: string, now?: number | null): Promise<void> {
    try {
      if (key === '' || this.state.seen.includes(key)) return;
      await this.ensureLoaded();
      if (!this.ready) return;
      // Only a missing or null `now` falls back to the store's clock; a 0 is used as given.
      const next = withShownKey(this.state, key, now ?? this.now());
      if (next !== this.state) await this.save(next);
    } catch {}
  }
}

const timePicksCodec: MemoryCodec<TimePickCounts> = {
  key: timePicksKey,
  parse: parseTimePicks,
  toJson: timePicksToJson,
  // A new map for each call, so stores do not share one mutable empty state.
  empty: () => new Map(),
};

export class TimePicksStore extends ProfileMemoryStore<TimePickCounts> implements TimePicksApi {
  readonly snapshot: ReadonlySignal<TimePicksSnapshot>;

  constructor(options: ViewingMemoryOptions) {
    super(options, 'time_picks', timePicksCodec);
    this.snapshot = computed(() => {
      void this.revision.value;
      // Turns the map of maps into plain nested objects: a bucket `b` holding channel `c1` with 3
      // views becomes `{ b: { c1: 3 } }`.
      const counts = Object.fromEntries([...this.held].map(([k, v]) => [k, Object.fromEntries(v)]));
      return Object.freeze({ profileId: this.profileId, loaded: this.loaded, counts });
    });
  }

  get counts(): TimePickCounts {
    return this.held;
  }

  async recordView(channelId: string): Promise<void> {
    try {
      if (!(await this.flag())) return;
      if (channelId === '') return;
      await this.ensureLoaded();
      if (!this.ready) return;
      // Unlike the followed shows there is no identity test, so each view that gets here is
      // written and moves the revision. The bucket comes from the store's clock.
      this.keep(countView(this.held, timePicksBucket(new Date(this.now())), channelId));
    } catch {}
  }
}
