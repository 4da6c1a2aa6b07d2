/**
 * The provider's notice: one fetch at a time, a process-wide current value, and the timer that
 * clears it at its expiry (split for expiries more than 24 days away).
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { setLongTimeout, type LongTimer } from '../../core/common/long-timer.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { systemTimers, type Timers } from '../../core/node/startup-clock.ts';
import { FeedFormatError, FeedStateError, isJsonObject, parseIntegerText, SingleFlight, textForm } from '../common/feed-rules.ts';
import { ProviderNotice, sameNotice } from '../common/provider-notice.ts';
import { readFeed, type FeedLink } from './feed-reader.ts';

export const NOTICE_DISMISSED_KEY = 'announcement_dismissed_id';
/**
 * Ten minutes; refreshIfStale fetches from exactly this age on.
 */
export const NOTICE_STALE_MS = 600_000;

export class ProviderNoticeHolder {
  private readonly held = signal<ProviderNotice | null>(null);
  readonly current: ReadonlySignal<ProviderNotice | null> = this.held;
  /**
   * The time of the last accepted reply. A failed fetch leaves it alone, so the next
   * refreshIfStale tries again.
   */
  lastFetchMs = 0;
  private expiry: LongTimer | undefined;
  private readonly flight = new SingleFlight<ProviderNotice | null>();

  constructor(
    private readonly link: FeedLink,
    private readonly prefs: Pick<PreferenceStore, 'getInt' | 'setInt'>,
    private readonly now: () => number = Date.now,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = systemTimers,
  ) {}

  refresh(strict = false): Promise<ProviderNotice | null> {
    // Callers that arrive during a fetch share it. The last argument supplies the held notice to a
    // non-strict caller when the fetch fails.
    return this.flight.run(() => this.fetchProviderNotice(), strict, () => this.held.peek());
  }

  async refreshIfStale(): Promise<void> {
    if (this.now() - this.lastFetchMs >= NOTICE_STALE_MS) await this.refresh();
  }

  private async fetchProviderNotice(): Promise<ProviderNotice | null> {
    const reply = await readFeed(this.link, '/api/announcement');
    if (reply.status !== 200) throw new FeedStateError(`Annonce : HTTP ${reply.status}`);
    const body = reply.json();
    if (!isJsonObject(body)) throw new FeedFormatError('Annonce invalide');
    // An empty object is the valid way to say that there is no notice. Any other object needs an
    // id of at least 1; a missing one reads as 0 and is refused.
    if (Object.keys(body).length > 0) {
      const id = parseIntegerText(textForm(body.id ?? 0));
      if (id === undefined || id < 1) throw new FeedFormatError('Annonce invalide');
    }
    const notice = ProviderNotice.fromJson(body, this.now()) ?? null;
    // Set only after every check has passed, just before the notice is published.
    this.lastFetchMs = this.now();
    this.publish(notice);
    return notice;
  }

  /**
   * Replaces the notice and its expiry timer together. The old timer goes first, so one notice's
   * deadline cannot clear the next.
   */
  publish(notice: ProviderNotice | null): void {
    this.expiry?.cancel();
    this.expiry = undefined;
    // An equal notice keeps the held object and notifies nothing, but its timer is still set
    // afresh below.
    if (!sameNotice(notice, this.held.peek())) this.held.value = notice;
    // An expiresAt of 0 means no expiry, so no timer is set. A time already past gives a delay of
    // 0, and the notice is cleared on the next timer turn.
    if (notice && notice.expiresAt > 0) {
      this.expiry = setLongTimeout(
        this.timers,
        () => {
          const cur = this.held.peek();
          // Clears only the notice this timer was set for: both the id and the expiry must still
          // match.
          if (cur && cur.id === notice.id && cur.expiresAt === notice.expiresAt) this.publish(null);
        },
        Math.max(notice.expiresAt - this.now(), 0),
      );
    }
  }

  /** The viewer dismissed it: its id does not show again. */
  markNoticeSeen(id: number): void {
    try {
      this.prefs.setInt(NOTICE_DISMISSED_KEY, id);
    } catch {}
  }

  /** The id the viewer last dismissed, or none. */
  dismissedId(): number | null {
    try {
      return this.prefs.getInt(NOTICE_DISMISSED_KEY) ?? null;
    } catch {
      return null;
    }
  }
}
