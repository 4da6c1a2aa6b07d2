/**
 * The state of the TV guide screen: the live channels shown (kids mode leaves adult ones out), the
 * selected row, and what is on now and next on it.
 */
import { batch, signal } from '@preact/signals';
import type { Channel } from '../../storage/common/source-records.ts';
import { EMPTY_NOW_NEXT, type NowNext } from '../../storage/common/epg-api.ts';
import { channelGenreOf, traitCaches } from '../common/channel-traits.ts';

/** Genres worked out per turn while the list fills in: a list of 50 000 holds up no frame. */
export const GENRE_SLICE = 2000;

export interface TvGuideHost {
  kidsMode(): boolean;
  loadNowNext(channelId: string): Promise<NowNext>;
  timeout(fn: () => void, ms: number): () => void;
}

const ADULT_WORDS = ['xxx', 'porn', 'adult'];

function adultByName(ch: Pick<Channel, 'name' | 'category'>): boolean {
  const name = ch.name.toLowerCase();
  const category = (ch.category ?? '').toLowerCase();
  return ADULT_WORDS.some((w) => name.includes(w) || category.includes(w));
}

/**
 * The channels the guide lists: the live ones in list order; in kids mode not those whose name or
 * category reads adult, nor those whose genre is known to be adult.
 */
export function guideChannels(all: readonly Channel[], kidsMode: boolean): Channel[] {
  if (!kidsMode) return all.filter((ch) => ch.isLive);
  const genres = traitCaches().genres;
  return all.filter((ch) => ch.isLive && !adultByName(ch) && genres.get(ch.externalId) !== 'adult');
}

/** The index after the list changed: 0 for an empty list, the last one past its end. */
export function clampIndex(index: number, length: number): number {
  if (length === 0) return 0;
  return Math.min(index, length - 1);
}

export class TvGuideScreenState {
  allChannels: readonly Channel[] = [];
  readonly shownChannels = signal<readonly Channel[]>([]);
  readonly selectedIndex = signal(0);
  /** The pair last drawn: a new load keeps it until its own answer arrives. */
  readonly nowNext = signal<NowNext>(EMPTY_NOW_NEXT);
  /** Raised when genres arrive, so that a preview held back for an unknown genre may start. */
  readonly genresRevision = signal(0);
  shown = true;
  private loadGeneration = 0;
  private cancelFill: (() => void) | null = null;

  constructor(private readonly host: TvGuideHost) {}

  get selectedChannel(): Channel | null {
    return this.shownChannels.peek()[this.selectedIndex.peek()] ?? null;
  }

  /** Opening: the current list, its now/next, and the genres still missing. */
  start(channels: readonly Channel[]): void {
    this.allChannels = channels;
    this.shownChannels.value = guideChannels(channels, this.host.kidsMode());
    this.selectedIndex.value = 0;
    this.loadNowNext();
    this.fillGenres();
  }

  onChannels(channels: readonly Channel[]): void {
    if (!this.shown) return;
    this.allChannels = channels;
    this.refilter();
    this.fillGenres();
  }

  onKidsMode(): void {
    if (!this.shown) return;
    this.refilter();
  }

  /** A row took the focus: it becomes the selected one. */
  onRowFocused(index: number): void {
    if (!this.shown || index === this.selectedIndex.peek()) return;
    this.selectedIndex.value = index;
    this.loadNowNext();
  }

  /** Whether the preview may start for a channel: in kids mode only once its genre is known. */
  previewAllowed(channel: Channel): boolean {
    void this.genresRevision.value;
    if (!this.host.kidsMode()) return true;
    const g = traitCaches().genres.get(channel.externalId);
    return g !== undefined && g !== 'adult';
  }

  dispose(): void {
    this.shown = false;
    this.cancelFill?.();
    this.cancelFill = null;
  }

  private refilter(): void {
    const before = this.selectedChannel?.externalId ?? null;
    const next = guideChannels(this.allChannels, this.host.kidsMode());
    batch(() => {
      this.shownChannels.value = next;
      this.selectedIndex.value = clampIndex(this.selectedIndex.peek(), next.length);
    });
    const after = this.selectedChannel?.externalId ?? null;
    if (after !== before) this.loadNowNext();
  }

  private loadNowNext(): void {
    const g = ++this.loadGeneration;
    const ch = this.selectedChannel;
    if (ch === null) {
      this.nowNext.value = EMPTY_NOW_NEXT;
      return;
    }
    this.host.loadNowNext(ch.externalId).then(
      (pair) => {
        if (this.shown && g === this.loadGeneration) this.nowNext.value = pair;
      },
      () => {
        if (this.shown && g === this.loadGeneration) this.nowNext.value = EMPTY_NOW_NEXT;
      },
    );
  }

  /** Works out the genres the caches lack, a slice per turn; kids mode re-filters as they come. */
  private fillGenres(): void {
    this.cancelFill?.();
    this.cancelFill = null;
    const list = this.allChannels;
    const genres = traitCaches().genres;
    let at = 0;
    const step = () => {
      this.cancelFill = null;
      if (!this.shown) return;
      let adultFound = false;
      let filled = 0;
      for (; at < list.length && filled < GENRE_SLICE; at++) {
        const ch = list[at]!;
        if (!ch.isLive || genres.has(ch.externalId)) continue;
        const g = channelGenreOf(ch);
        filled++;
        if (g === 'adult') adultFound = true;
      }
      if (adultFound && this.host.kidsMode()) this.refilter();
      if (filled > 0) this.genresRevision.value++;
      if (at < list.length) this.cancelFill = this.host.timeout(step, 0);
    };
    step();
  }
}
