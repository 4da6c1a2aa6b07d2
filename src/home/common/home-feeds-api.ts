/**
 * The home's backend feeds as the page sees them: the held content of every store and the
 * non-strict calls the home makes. Strict refreshes stay in the runtime, for management orders.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { AccentPreset, BackendTheme, ThemeMode } from './backend-theme.ts';
import type { HomeSection } from './home-section.ts';
import type { PromoItem } from './promo-item.ts';
import type { ProviderNotice } from './provider-notice.ts';

/** Raised by every screen that shows the trending channels (the home, the live TV browser). */
export const TRENDING_USERS_COUNT = 'trendingUsers';

export interface WeatherNow {
  readonly city: string;
  readonly tempC: number | null;
  readonly weatherCode: number | null;
}

export interface FeaturedPick {
  readonly name: string;
  readonly note: string;
}

export interface FeedbackPrompt {
  readonly enabled: boolean;
  readonly message: string;
}

export interface PromoCounters {
  /** Ids closed at the moment asked. */
  readonly dismissed: readonly string[];
  /** Today's showings per id. */
  readonly shown: Readonly<Record<string, number>>;
}

export interface HomeFeedsApi {
  readonly sections: ReadonlySignal<readonly HomeSection[]>;
  readonly featured: ReadonlySignal<FeaturedPick>;
  readonly trending: ReadonlySignal<readonly string[]>;
  readonly feedbackPrompt: ReadonlySignal<FeedbackPrompt>;
  readonly promos: ReadonlySignal<readonly PromoItem[]>;
  readonly notice: ReadonlySignal<ProviderNotice | null>;
  readonly theme: ReadonlySignal<BackendTheme>;
  readonly accent: ReadonlySignal<AccentPreset>;
  readonly themeMode: ReadonlySignal<ThemeMode | null>;
  startLayout(): Promise<void>;
  startFeatured(): Promise<void>;
  fetchWeather(): Promise<WeatherNow | null>;
  refreshFeedback(): Promise<void>;
  shouldPrompt(): Promise<boolean>;
  /** This question is not asked again. */
  markFeedbackDone(message: string): Promise<void>;
  sendFeedback(promptMessage: string, rating: number, comment: string): Promise<boolean>;
  startPromos(): Promise<void>;
  markPromoShown(id: string): Promise<void>;
  dismissPromo(id: string): Promise<void>;
  promoCounters(): Promise<PromoCounters>;
  refreshNotice(): Promise<ProviderNotice | null>;
  refreshNoticeIfStale(): Promise<void>;
  markNoticeSeen(id: number): Promise<void>;
  /** The id the viewer last dismissed, or none. */
  dismissedNoticeId(): Promise<number | null>;
}

const none = z.tuple([]);
const promoId = z.tuple([z.string().min(1).max(64)]);

export const homeFeedsApi = defineApi<HomeFeedsApi>({
  name: 'homeFeeds',
  methods: {
    startLayout: none,
    startFeatured: none,
    fetchWeather: none,
    refreshFeedback: none,
    shouldPrompt: none,
    markFeedbackDone: z.tuple([z.string().max(10_000)]),
    sendFeedback: z.tuple([z.string().max(10_000), z.number().int(), z.string().max(100_000)]),
    startPromos: none,
    markPromoShown: promoId,
    dismissPromo: promoId,
    promoCounters: none,
    refreshNotice: none,
    refreshNoticeIfStale: none,
    markNoticeSeen: z.tuple([z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)]),
    dismissedNoticeId: none,
  },
  signals: ['sections', 'featured', 'trending', 'feedbackPrompt', 'promos', 'notice', 'theme', 'accent', 'themeMode'],
});
