/**
 * The home leaving itself right after start: the last channel resumed when the viewer asked for
 * it, live TV opened when channels arrive for the first time, and the profile picker once. Only
 * one of them navigates, at most once per home, and none while another screen covers the home.
 */
import type { ProfileCatalogData } from '../../storage/common/profile-catalog.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { HomeTile } from '../common/home-tiles.ts';
import { STAND_IN_NAVIGATION, type HomeNavigation, type HomeScreenState } from './home-screen-state.ts';

/** The picker opened once, automatically or from the header; for the page's life (a reload asks again). */
let profileChooserShown = false;

export function profileChooserWasShown(): boolean {
  return profileChooserShown;
}

/** Tests only: a fresh page. */
export function forgetProfileChooser(): void {
  profileChooserShown = false;
}

export interface StartupNavigationDeps {
  /** The home has no route above it. */
  routeIsCurrent(): boolean;
  safeMode(): boolean;
  /** "tv.startup.open_last_channel" as loaded. */
  openLastChannel(): boolean;
  /** The channel list of the store right now. */
  allChannels(): readonly Channel[];
  profiles(): { loaded: boolean; catalog: ProfileCatalogData | undefined };
  openLivePlayer(channels: readonly Channel[], startIndex: number): Promise<unknown>;
  openTile(tile: HomeTile): Promise<unknown>;
  /** Resolves when the picker closes. */
  openProfilePicker(): Promise<unknown>;
  journal(message: string): void;
  afterFrame(fn: () => void): void;
}

export class HomeStartupNavigation implements HomeNavigation {
  // The header card stays the header card's own.
  readonly reloadFeatured = STAND_IN_NAVIGATION.reloadFeatured;
  readonly reloadPromos = STAND_IN_NAVIGATION.reloadPromos;
  readonly checkNotice = STAND_IN_NAVIGATION.checkNotice;

  constructor(private readonly d: StartupNavigationDeps) {}

  resumeAtStartup(s: HomeScreenState): boolean {
    s.assembleSections(false);
    const recent = s.sections.recent;
    if (!this.d.openLastChannel() || s.resumeDone || recent.length === 0 || this.d.safeMode() || !this.d.routeIsCurrent()) return false;
    const start = recent[0]!;
    // All live channels, no kids filter; without the start among them, the recent list itself.
    const live = this.d.allChannels().filter((c) => c.isLive);
    const at = live.findIndex((c) => c.externalId === start.externalId);
    const channels = at < 0 ? [...recent] : live;
    const index = at < 0 ? 0 : at;
    s.resumeDone = true;
    s.navigatedAway = true;
    s.openLiveWhenLoaded = false;
    this.d.journal(`reprise au démarrage : ${start.name}`);
    this.d.afterFrame(() => {
      if (s.shown) void this.d.openLivePlayer(channels, index).catch(() => {});
    });
    return true;
  }

  openLiveTv(s: HomeScreenState): void {
    if (s.navigatedAway || !s.shown) return;
    if (this.resumeAtStartup(s)) return;
    if (!this.d.routeIsCurrent()) return;
    s.navigatedAway = true;
    void this.d.openTile('live').catch(() => {});
  }

  onChannelsAppeared(s: HomeScreenState): void {
    if (s.navigatedAway || !s.shown) return;
    if (!this.d.routeIsCurrent()) {
      if (profileChooserShown) s.pendingOpenLive = true;
      return;
    }
    if (s.startDataLoaded) this.openLiveTv(s);
    else s.openLiveWhenLoaded = true;
  }

  afterStartData(s: HomeScreenState): void {
    if (!this.resumeAtStartup(s) && s.openLiveWhenLoaded && !s.navigatedAway) {
      if (this.d.routeIsCurrent()) {
        s.openLiveWhenLoaded = false;
        this.openLiveTv(s);
      } else if (profileChooserShown) s.pendingOpenLive = true;
      else {
        s.openLiveWhenLoaded = false;
        this.openLiveTv(s);
      }
    }
    if (s.pendingOpenLive) this.openPendingLive(s);
  }

  openPendingLive(s: HomeScreenState): void {
    if (!s.pendingOpenLive || s.navigatedAway || !s.startDataLoaded) return;
    if (this.d.allChannels().length === 0) return;
    if (!this.d.routeIsCurrent()) return;
    s.pendingOpenLive = false;
    this.openLiveTv(s);
  }

  checkProfileChooser(s: HomeScreenState): void {
    if (!s.shown || profileChooserShown) return;
    const { loaded, catalog } = this.d.profiles();
    if (!loaded || !catalog || catalog.profiles.length <= 1 || catalog.askOnStartup === false) return;
    if (!this.d.routeIsCurrent()) return;
    void this.openProfilePicker(s);
  }

  /** The header's profile button does the same, whatever the automatic check did. */
  async openProfilePicker(s: HomeScreenState): Promise<void> {
    profileChooserShown = true;
    try {
      await this.d.openProfilePicker();
    } catch {
      // A picker that failed counts as closed.
    }
    if (s.shown) this.openPendingLive(s);
  }
}
