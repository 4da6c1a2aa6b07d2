/**
 * `FollowedShowsStore` and `TimePicksStore`: what the live player teaches about a profile's
 * viewing, one state per active profile, reloaded by itself when the profile changes. Loads only
 * publish while they are the newest and their profile is still active; writes are skipped once
 * the profile changed (the next load replaces the state).
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { FeatureFlag } from '../../core/node/feature-flags.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { FOLLOWED_LEAD_KEY, withPinned, withShownKey, yourShowsLeadMinutes } from '../../live/common/your-shows.ts';
import {
  EMPTY_FOLLOWED_SHOWS,
  followedShowsKey,
  followedShowsToJson,
  isTitleFollowed,
  normaliseShowTitle,
  parseFollowedShows,
  recordMinute,
  type FollowedShowsState,
} from '../common/followed-shows.ts';
import { countView, parseTimePicks, timePicksBucket, timePicksKey, timePicksToJson, type TimePickCounts } from '../common/time-picks.ts';
import type { FollowedShowsApi, FollowedShowsSnapshot, TimePicksApi, TimePicksSnapshot } from '../common/viewing-memory-api.ts';
import type { ActiveProfile } from './active-profile.ts';

export interface ViewingMemoryOptions {
  readonly preferences: PreferenceStore;
  readonly activeProfile: ActiveProfile;
  readonly now?: () => number;
  /** The feature switch; by default the process-wide one. */
  readonly flag?: () => Promise<boolean>;
}

function switchOf(name: 'followed' | 'time_picks'): () => Promise<boolean> {
  return async () => {
    const f = FeatureFlag.named(name);
    await f.load();
    return f.value;
  };
}

export class FollowedShowsStore implements FollowedShowsApi {
  private readonly stateSignal = signal<FollowedShowsState>(EMPTY_FOLLOWED_SHOWS);
  private readonly revisionSignal = signal(0);
  private ownerId = '';
  private isLoaded = false;
  private listening = false;
  private loadCounter = 0;
  private leadMinutes = 5;
  private leadLoaded = false;
  private readonly prefs: PreferenceStore;
  private readonly active: ActiveProfile;
  private readonly now: () => number;
  private readonly flag: () => Promise<boolean>;
  readonly snapshot: ReadonlySignal<FollowedShowsSnapshot>;

  constructor(options: ViewingMemoryOptions) {
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.now = options.now ?? Date.now;
    this.flag = options.flag ?? switchOf('followed');
    this.snapshot = computed(() => {
      void this.revisionSignal.value;
      const s = this.stateSignal.value;
      return Object.freeze({ profileId: this.ownerId, loaded: this.isLoaded, shows: [...s.shows.values()], seen: s.seen });
    });
  }

  get state(): FollowedShowsState {
    return this.stateSignal.peek();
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
    if (!this.listening) {
      this.listening = true;
      this.active.listen(() => void this.load());
    }
    const mine = ++this.loadCounter;
    const id = this.active.id;
    let state: FollowedShowsState;
    try {
      state = parseFollowedShows(this.prefs.getString(followedShowsKey(id)));
    } catch {
      state = EMPTY_FOLLOWED_SHOWS;
    }
    await Promise.resolve();
    if (mine !== this.loadCounter || id !== this.active.id) return;
    this.ownerId = id;
    this.isLoaded = true;
    this.stateSignal.value = state;
    this.revisionSignal.value++;
  }

  async ensureLoaded(): Promise<void> {
    if (this.isLoaded && this.ownerId === this.active.id) return;
    await this.load();
  }

  private get ready(): boolean {
    return this.isLoaded && this.ownerId === this.active.id;
  }

  async save(state: FollowedShowsState): Promise<void> {
    this.stateSignal.value = state;
    this.revisionSignal.value++;
    if (this.active.id !== this.ownerId) return;
    try {
      this.prefs.setString(followedShowsKey(this.ownerId), followedShowsToJson(state));
    } catch {}
  }

  async recordWatchMinute(onFavourite: boolean, channelId: string, title: string): Promise<void> {
    try {
      if (!(await this.flag())) return;
      await this.ensureLoaded();
      if (!this.ready) return;
      const next = recordMinute(this.state, onFavourite, channelId, this.now(), title);
      if (next !== this.state) await this.save(next);
    } catch {}
  }

  isFollowed(title: string, favouriteIds: ReadonlySet<string> | readonly string[]): boolean {
    return this.isLoaded && isTitleFollowed(this.state, title, favouriteIds);
  }

  async loadFollowed(title: string, favouriteIds: readonly string[]): Promise<boolean> {
    await this.load();
    return this.isFollowed(title, favouriteIds);
  }

  async toggleFollowedShow(channelId: string, title: string): Promise<boolean> {
    try {
      if (!(await this.flag())) return false;
      await this.ensureLoaded();
      if (!this.ready) return false;
      const key = normaliseShowTitle(title);
      const was = this.state.shows.get(key)?.pinned === true;
      // The show's last-seen time is in milliseconds like every recorded minute's.
      await this.save(withPinned(this.state, channelId, this.now(), !was, title));
      return this.state.shows.get(key)?.pinned === true;
    } catch {
      return false;
    }
  }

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

  async saveFollowedLeadMinutes(minutes: number): Promise<number> {
    this.leadMinutes = yourShowsLeadMinutes(minutes);
    this.leadLoaded = true;
    try {
      this.prefs.setInt(FOLLOWED_LEAD_KEY, this.leadMinutes);
    } catch {}
    return this.leadMinutes;
  }

  async markAlertShown(key: string, now?: number | null): Promise<void> {
    try {
      if (key === '' || this.state.seen.includes(key)) return;
      await this.ensureLoaded();
      if (!this.ready) return;
      const next = withShownKey(this.state, key, now ?? this.now());
      if (next !== this.state) await this.save(next);
    } catch {}
  }
}

export class TimePicksStore implements TimePicksApi {
  private countsValue: TimePickCounts = new Map();
  private readonly revisionSignal = signal(0);
  private ownerId = '';
  private isLoaded = false;
  private listening = false;
  private loadCounter = 0;
  private readonly prefs: PreferenceStore;
  private readonly active: ActiveProfile;
  private readonly now: () => number;
  private readonly flag: () => Promise<boolean>;
  readonly snapshot: ReadonlySignal<TimePicksSnapshot>;

  constructor(options: ViewingMemoryOptions) {
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.now = options.now ?? Date.now;
    this.flag = options.flag ?? switchOf('time_picks');
    this.snapshot = computed(() => {
      void this.revisionSignal.value;
      const counts = Object.fromEntries([...this.countsValue].map(([k, v]) => [k, Object.fromEntries(v)]));
      return Object.freeze({ profileId: this.ownerId, loaded: this.isLoaded, counts });
    });
  }

  get counts(): TimePickCounts {
    return this.countsValue;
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
    if (!this.listening) {
      this.listening = true;
      this.active.listen(() => void this.load());
    }
    const mine = ++this.loadCounter;
    const id = this.active.id;
    let counts: TimePickCounts;
    try {
      counts = parseTimePicks(this.prefs.getString(timePicksKey(id)));
    } catch {
      counts = new Map();
    }
    await Promise.resolve();
    if (mine !== this.loadCounter || id !== this.active.id) return;
    this.ownerId = id;
    this.countsValue = counts;
    this.isLoaded = true;
    this.revisionSignal.value++;
  }

  async recordView(channelId: string): Promise<void> {
    try {
      if (!(await this.flag())) return;
      if (channelId === '') return;
      if (!this.isLoaded || this.ownerId !== this.active.id) await this.load();
      if (!this.isLoaded || this.ownerId !== this.active.id) return;
      this.countsValue = countView(this.countsValue, timePicksBucket(new Date(this.now())), channelId);
      this.revisionSignal.value++;
      if (this.active.id === this.ownerId) this.prefs.setString(timePicksKey(this.ownerId), timePicksToJson(this.countsValue));
    } catch {}
  }
}
