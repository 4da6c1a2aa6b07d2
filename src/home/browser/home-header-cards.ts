/**
 * The inputs of the home's header card kept current: the promo of the tick with its channel, the
 * pick of the day resolved to a local channel, the provider notice and whether it was seen; and
 * what the card's buttons do. In kids mode a resolved channel that is adult is dropped.
 */
import type { ReadonlySignal } from '@preact/signals';
import { showAlertKey, type ShowAlert } from '../../live/common/your-shows.ts';
import { catchupUrlFor } from '../../playback/common/catchup-urls.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { isAdultChannel } from '../common/adult-channels.ts';
import { chooseHeaderCard, eligiblePromos, findChannelByName, NAME_LOOKUP_INLINE_MAX, noticeAllowed, pickPromo, type HeaderCard } from '../common/header-card.ts';
import type { FeaturedPick, PromoCounters } from '../common/home-feeds-api.ts';
import type { HomeJournalTag, PublishedResult } from '../common/home-model-api.ts';
import type { PromoItem } from '../common/promo-item.ts';
import type { ProviderNotice } from '../common/provider-notice.ts';
import { ZapList } from '../common/zap-list.ts';
import type { HomeScreenState } from './home-screen-state.ts';

/**
 * The readers below turn undefined into no pick, an empty promo list, no notice or publication 0,
 * so a signal without a value needs no special case.
 */
type Sig<T> = ReadonlySignal<T | undefined>;

export interface HeaderCardDeps {
  readonly featured: Sig<FeaturedPick>;
  readonly promos: Sig<readonly PromoItem[]>;
  readonly notice: Sig<ProviderNotice | null>;
  readonly publication: Sig<number>;
  promoCounters(): Promise<PromoCounters>;
  markPromoShown(id: string): Promise<void>;
  dismissPromo(id: string): Promise<void>;
  dismissedNoticeId(): Promise<number | null>;
  markNoticeSeen(id: number): Promise<void>;
  markAlertShown(key: string): Promise<void>;
  resolveChannelName(name: string, publication: number): Promise<PublishedResult<string | null> | null>;
  journal(tag: HomeJournalTag, message: string): void;
  openLivePlayer(channels: readonly Channel[], startIndex: number, replayUrl?: string): Promise<unknown>;
}

/**
 * Keeps nothing but its dependencies. The promo, the channels, the notice and the generation
 * counters live on the HomeScreenState passed to the methods, which write there and call rebuild
 * after a change.
 */
export class HomeHeaderCards {
  constructor(private readonly d: HeaderCardDeps) {}

  /**
   * Works from the state's current fields without waiting, so pickPromoFor can ask it whether the
   * promo just stored is the card on view.
   */
  headerCard(s: HomeScreenState): HeaderCard {
    const notice = s.notice;
    return chooseHeaderCard(
      s.featuredEnabled && s.featuredChannel !== undefined,
      s.noticesEnabled && notice !== undefined && !s.noticeSeen && noticeAllowed(s.kids, notice.kind),
      s.promo !== undefined,
      s.bannerAlert !== undefined,
      s.tick,
    );
  }

  /** The channel a name designates, on the runtime's worker for large lists; none in kids mode when adult. */
  async resolveChannelByName(s: HomeScreenState, name: string): Promise<Channel | undefined> {
    // Kept in a local so that an id returned after the wait is searched in the list the lookup
    // began with, even if s.channels has been replaced meanwhile.
    const channels = s.channels;
    if (name.trim() === '' || channels.length === 0) return undefined;
    let found: Channel | undefined;
    if (channels.length <= NAME_LOOKUP_INLINE_MAX) found = findChannelByName(name, channels);
    else {
      const r = await this.d.resolveChannelName(name, this.d.publication.peek() ?? 0);
      // No result at all and a result whose value is null both become undefined, the same as a
      // name without a match.
      const id = r?.value ?? undefined;
      found = id === undefined ? undefined : channels.find((c) => c.externalId === id);
    }
    // Checked after either lookup path and after the wait, so a switch to kids mode during the
    // lookup counts.
    return found !== undefined && s.kids && isAdultChannel(found) ? undefined : found;
  }

  reloadFeatured(s: HomeScreenState): void {
    if (!s.shown) return;
    // Raised before the name is examined, so an older lookup is outdated even when the new pick is
    // empty. Lookup A starts as generation 1, the pick is cleared under generation 2, and A's late
    // answer finds 1 against 2 and is dropped.
    const generation = ++s.featuredGeneration;
    const pick = this.d.featured.peek();
    s.featuredNote = pick?.note ?? '';
    const name = (pick?.name ?? '').trim();
    if (s.featuredEnabled && name !== '') {
      this.resolveChannelByName(s, name).then(
        (c) => {
          if (!s.shown || generation !== s.featuredGeneration || c?.externalId === s.featuredChannel?.externalId) return;
          s.featuredChannel = c;
          s.rebuild();
        },
        () => {},
      );
      return;
    }
    // Reached when the pick is switched off or has no name; the rebuild is spared when no channel
    // was held.
    if (s.featuredChannel !== undefined) {
      s.featuredChannel = undefined;
      s.rebuild();
    }
  }

  reloadPromos(s: HomeScreenState): void {
    if (!s.shown) return;
    // Nobody waits for the result. If the counters cannot be read, the promo held so far stays.
    void this.pickPromoFor(s).catch(() => {});
  }

  private async pickPromoFor(s: HomeScreenState): Promise<void> {
    const now = s.now;
    let candidates: PromoItem[] = [];
    if (s.promosEnabled) {
      const counters = await this.d.promoCounters();
      // The screen may have been left while the counters were being read.
      if (!s.shown) return;
      candidates = eligiblePromos(this.d.promos.peek() ?? [], new Set(counters.dismissed), s.kids, now, counters.shown);
    }
    const picked = pickPromo(candidates, s.tick);
    // Compared by id, so a tick that picks the promo already held keeps its resolved channel and
    // starts no second lookup.
    if (picked?.id !== s.promo?.id) {
      s.promo = picked;
      // Cleared at once: until the new lookup ends, openPromo must not open the previous promo's
      // channel.
      s.promoChannel = undefined;
      if (picked && picked.channel.trim() !== '') {
        const generation = ++s.promoGeneration;
        this.resolveChannelByName(s, picked.channel).then(
          (c) => {
            // The generation rises just for promos that name a channel, so it cannot catch a
            // change to one without. If p1's lookup is pending at generation 1 and p2 names no
            // channel, the counter stays at 1 and the id test is what rejects p1's answer.
            if (!s.shown || generation !== s.promoGeneration || s.promo?.id !== picked.id) return;
            s.promoChannel = c;
            s.rebuild();
          },
          () => {},
        );
      }
    }
    // A promo counts when it is the card on view, not when merely picked, since the pick of the
    // day may hold the place on this tick. Just the last id is remembered: showing p1, p1, p2, p1
    // counts p1, p2 and p1 again.
    if (picked && this.headerCard(s) === 'promo' && picked.id !== s.lastCountedPromoId) {
      s.lastCountedPromoId = picked.id;
      void this.d.markPromoShown(picked.id).catch(() => {});
    }
    // Runs even when the promo is unchanged, because the choice of card also depends on the tick.
    s.rebuild();
  }

  checkNotice(s: HomeScreenState): void {
    const notice = this.d.notice.peek() ?? undefined;
    // A failed read of the stored id counts as not seen, so the failure does not hide the notice.
    const seen = notice === undefined ? Promise.resolve(false) : this.d.dismissedNoticeId().then((id) => id === notice.id, () => false);
    void seen.then((noticeSeen) => {
      // The signal may have moved on during the read. Comparing the object itself drops the older
      // answer, and null becomes undefined on both sides so that two absences match.
      if (!s.shown || (this.d.notice.peek() ?? undefined) !== notice) return;
      s.notice = notice;
      s.noticeSeen = noticeSeen;
      s.rebuild();
    });
  }

  // ---- the card's buttons ----

  openFeatured(s: HomeScreenState): void {
    const c = s.featuredChannel;
    if (!c) return;
    this.d.journal('PANEL', 'favori du jour → chaîne');
    void this.openChannel(s, c);
  }

  openPromo(s: HomeScreenState): void {
    const c = s.promoChannel;
    if (!c || !s.promo) return;
    this.d.journal('PANEL', `bannière ${s.promo.id} → chaîne`);
    void this.openChannel(s, c);
  }

  /**
   * Records the dismissal and leaves s.promo alone; the stored id comes into play when a later
   * pickPromoFor reads the counters and passes it to eligiblePromos.
   */
  dismissPromo(s: HomeScreenState): void {
    const p = s.promo;
    if (!p) return;
    this.d.journal('PANEL', `bannière ${p.id} fermée`);
    void this.d.dismissPromo(p.id).catch(() => {});
  }

  closeNotice(s: HomeScreenState): void {
    const n = s.notice;
    if (!n) return;
    this.d.journal('PANEL', `annonce ${n.id} vue`);
    // Set before the write, so the card goes without waiting for the store.
    s.noticeSeen = true;
    s.rebuild();
    void this.d.markNoticeSeen(n.id).catch(() => {});
  }

  dismissAlert(s: HomeScreenState): void {
    const a = s.bannerAlert;
    if (!a) return;
    void this.d.markAlertShown(showAlertKey(a)).catch(() => {});
    s.bannerAlert = undefined;
    s.rebuild();
  }

  /**
   * Uses the alert up whatever follows: it is marked as shown and cleared before the channel is
   * checked, so one whose channel is not in channelsById is gone too. With nextAiring and a
   * nextChannelId of b it opens b; with an empty one it falls back to channelId.
   */
  openAlert(s: HomeScreenState, options: { replay?: boolean; nextAiring?: boolean } = {}): void {
    const a: ShowAlert | undefined = s.bannerAlert;
    if (!a) return;
    const id = options.nextAiring && a.nextChannelId !== '' ? a.nextChannelId : a.channelId;
    const channel = s.channelsById.get(id);
    void this.d.markAlertShown(showAlertKey(a)).catch(() => {});
    s.bannerAlert = undefined;
    s.rebuild();
    if (!channel || !s.shown) return;
    let replayUrl: string | undefined;
    const own = s.channelsById.get(a.channelId);
    // The replay address is built from the channel the alert's programme was on, with that
    // programme's start and stop.
    if (options.replay && own) replayUrl = catchupUrlFor(own, { channelId: a.channelId, start: a.start, stop: a.stop, title: a.title }, s.now);
    const zap = ZapList.build(s.channels, channel, s.kids ? (c) => isAdultChannel(c) : undefined);
    // An empty replay address is passed as undefined, the same as when no replay was asked for.
    void this.d.openLivePlayer(zap.channels, zap.startIndex, replayUrl === '' ? undefined : replayUrl).catch(() => {});
  }

  /**
   * startIndex refers to zap.channels and not to s.channels, so the two have to be passed on
   * together. In kids mode the adult test is handed to ZapList.build. The promise is returned so
   * that the caller can deal with a failure.
   */
  openChannel(s: HomeScreenState, channel: Channel): Promise<unknown> {
    const zap = ZapList.build(s.channels, channel, s.kids ? (c) => isAdultChannel(c) : undefined);
    return this.d.openLivePlayer(zap.channels, zap.startIndex);
  }
}
