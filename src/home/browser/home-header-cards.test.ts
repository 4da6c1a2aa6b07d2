/*
 * Checks which header card the home shows and what its actions record, with the real
 * HomeHeaderCards and HomeScreenState joined over doubles. The home helper fills the signals,
 * connects both objects through the navigation hooks and starts the state. Results arrive through
 * promises, so a test awaits settle before it looks. Timers are faked, so the tick that rotates
 * the card moves when a test advances the clock. Each test closes the homes it made, which
 * disposes of the state and releases its scope.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../../core/browser/screen-scope.ts';
import { traitCaches } from '../../live/common/channel-traits.ts';
import type { ShowAlert } from '../../live/common/your-shows.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { FeaturedPick, PromoCounters } from '../common/home-feeds-api.ts';
import { testChannel as ch } from '../common/home-channels.fixture.ts';
import type { PromoItem } from '../common/promo-item.ts';
import type { ProviderNotice } from '../common/provider-notice.ts';
import { homeDoubles } from './home-deps.fixture.ts';
import { HomeHeaderCards } from './home-header-cards.ts';
import { HomeScreenState, STAND_IN_NAVIGATION } from './home-screen-state.ts';

const T0 = Date.UTC(2026, 11, 27, 20, 0);
beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => {
  vi.useRealTimers();
  // This cache is reached through a shared accessor and not through a test's own objects, so it is
  // emptied to keep one test's channels from affecting the next.
  traitCaches().genres.clear();
});

/**
 * Lets chained promises finish without moving the clock. Thirty rounds of microtasks leave room
 * for a chain such as counters, promo choice, name lookup and rebuild; a much longer chain would
 * need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

const promo = (id: string, over: Partial<PromoItem> = {}): PromoItem => ({ id, image: '', title: id, subtitle: '', label: '', cta: '', channel: '', url: '', from: 0, until: 0, kids: false, ...over });
const notice = (id: number, kind = 'info'): ProviderNotice => ({ id, title: 'Maintenance', body: 'Ce soir', url: '', kind, cta: '', expiresAt: 0 });

function home(o: { channels?: Channel[]; featured?: FeaturedPick; promos?: PromoItem[]; notice?: ProviderNotice; dismissedNotice?: number; kids?: boolean }) {
  const d = homeDoubles();
  d.signals.channels.value = o.channels ?? [];
  d.signals.kidsMode.value = o.kids ?? false;
  const { featured, promos, notice: held } = d.signals;
  featured.value = o.featured ?? { name: '', note: '' };
  promos.value = o.promos ?? [];
  held.value = o.notice ?? null;
  // Holds both the ids of promos counted as shown and the keys of alerts marked as shown, the
  // latter with "alert " in front.
  const counted: string[] = [];
  const journal: string[] = [];
  const opened: string[] = [];
  const remote: string[] = [];
  const cards = new HomeHeaderCards({
    featured,
    promos,
    notice: held,
    publication: signal(1),
    // The counters stay empty even after markPromoShown, so what prevents a second count in these
    // tests is the lastCountedPromoId held on the state.
    promoCounters: (): Promise<PromoCounters> => Promise.resolve({ dismissed: [], shown: {} }),
    markPromoShown: (id) => (counted.push(id), Promise.resolve()),
    dismissPromo: () => Promise.resolve(),
    dismissedNoticeId: () => Promise.resolve(o.dismissedNotice ?? null),
    markNoticeSeen: () => Promise.resolve(),
    markAlertShown: (key) => (counted.push(`alert ${key}`), Promise.resolve()),
    // Answers big7 whatever the name, so the remote list is what tells which name was asked for.
    resolveChannelName: (name, publication) => (remote.push(name), Promise.resolve({ publication, value: 'big7' })),
    journal: (tag, m) => journal.push(`${tag} ${m}`),
    openLivePlayer: (list, i, replay) => (opened.push(`${list.map((c) => c.externalId).join(',')} @${i}${replay ? ' replay' : ''}`), Promise.resolve()),
  });
  // The hooks call the cards, and the cards write their results to the state passed in. They are
  // put in deps before the state is built from it.
  d.deps.navigation = { ...STAND_IN_NAVIGATION, reloadFeatured: (s) => cards.reloadFeatured(s), reloadPromos: (s) => cards.reloadPromos(s), checkNotice: (s) => cards.checkNotice(s) };
  const state = new HomeScreenState(d.deps, () => {});
  const scope = new ScreenScope();
  scope.markMounted();
  state.initState(scope);
  return { state, cards, counted, journal, opened, remote, held, close: () => (state.dispose(), scope.release()) };
}

const news = ch('news', 'Info Direct', 'Infos');
const hot = ch('hot', 'Hot XXX', 'Nuit');

describe('the header card', () => {
  it('alternates a promo and the pick of the day on the 20 s tick, and counts the promo once', async () => {
    const h = home({ channels: [news, hot], featured: { name: 'info direct', note: 'Ce soir' }, promos: [promo('p1')] });
    await settle();
    expect(h.state.featuredChannel?.externalId).toBe('news');
    const cards: string[] = [];
    for (let i = 0; i < 4; i++) {
      cards.push(h.cards.headerCard(h.state));
      await vi.advanceTimersByTimeAsync(20_000);
      await settle();
    }
    expect(cards).toEqual(['promo', 'featured', 'promo', 'featured']);
    // p1 is the card on the first and the third reading. By the third, its id equals
    // lastCountedPromoId, so markPromoShown is not called again.
    expect(h.counted).toEqual(['p1']);
    h.close();
  });

  it('in kids mode an adult pick of the day gives no card, and a promo shows without its channel', async () => {
    // The promo itself is allowed for kids and is kept. Its channel and the pick of the day both
    // name Hot XXX, which resolveChannelByName drops as adult.
    const h = home({ channels: [news, hot], featured: { name: 'Hot XXX', note: '' }, promos: [promo('p1', { kids: true, channel: 'Hot XXX' })], kids: true });
    await settle();
    expect(h.state.featuredChannel).toBeUndefined();
    expect(h.state.promo?.id).toBe('p1');
    expect(h.state.promoChannel).toBeUndefined();
    expect(h.cards.headerCard(h.state)).toBe('promo');
    h.close();
  });

  it('looks a name up on the runtime above 2000 channels', async () => {
    // One more than the 2000 channels still searched inline, so the lookup takes the
    // resolveChannelName branch, and the returned id is then searched in this list.
    const big = Array.from({ length: 2001 }, (_, i) => ch(`big${i}`));
    const h = home({ channels: big, featured: { name: 'Channel 7', note: '' } });
    await settle();
    expect(h.remote).toEqual(['Channel 7']);
    expect(h.state.featuredChannel?.externalId).toBe('big7');
    h.close();
  });

  it('a notice seen before stays away; one not seen shows until closed', async () => {
    const seen = home({ notice: notice(7), dismissedNotice: 7 });
    await settle();
    expect(seen.cards.headerCard(seen.state)).toBe('none');
    seen.close();
    // The stored id is compared for equality: 8 is not 7, so the notice counts as unseen.
    const h = home({ notice: notice(8), dismissedNotice: 7 });
    await settle();
    expect(h.cards.headerCard(h.state)).toBe('notice');
    // closeNotice sets noticeSeen before it writes to the store, hence no settle before the next
    // check.
    h.cards.closeNotice(h.state);
    expect(h.cards.headerCard(h.state)).toBe('none');
    expect(h.journal).toEqual(['PANEL annonce 8 vue']);
    h.close();
  });

  it('kids mode skips a notice of the promo kind; an alert comes before a notice, which returns once it is dismissed', async () => {
    const kids = home({ notice: notice(9, 'promo'), kids: true });
    await settle();
    expect(kids.cards.headerCard(kids.state)).toBe('none');
    kids.close();
    const h = home({ channels: [news], notice: notice(9) });
    await settle();
    // nextChannelId is empty, so the alert can open just its own channel. Its key joins the
    // channel id, the start and the moment, the text expected in counted below.
    const alert: ShowAlert = { title: 'Journal', showKey: 'journal', channelId: 'news', channelName: 'Info Direct', start: T0, stop: T0 + 1_800_000, moment: 'onAir', minutes: 0, replay: false, nextChannelId: '', nextChannelName: '', nextStart: undefined };
    h.state.bannerAlert = alert;
    expect(h.cards.headerCard(h.state)).toBe('show');
    h.cards.openAlert(h.state);
    expect(h.opened).toEqual(['news @0']);
    expect(h.counted).toEqual([`alert news@${T0}@onAir`]);
    expect(h.cards.headerCard(h.state)).toBe('notice');
    h.close();
  });
});
