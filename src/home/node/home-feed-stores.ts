/**
 * The stores of the home's backend feeds: the layout (cached), the pick of the day, the greeting's
 * weather, the trending channels and the feedback prompt. Without the strict flag a refresh never
 * fails and a store keeps what it held; management orders call them strictly.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../core/node/startup-clock.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { feedbackComment, feedbackDoneKey } from '../common/feedback.ts';
import { FeedFormatError, FeedStateError, isJsonObject, SingleFlight, textForm } from '../common/feed-rules.ts';
import { HomeSection, parseHomeSections } from '../common/home-section.ts';
import type { FeaturedPick, FeedbackPrompt, WeatherNow } from '../common/home-feeds-api.ts';
import { FEEDBACK_POST_LIMIT_MS, FEEDBACK_PROMPT_LIMIT_MS, readFeed, readFeedJsonOr, type FeedLink } from './feed-reader.ts';

/**
 * Holds a JSON array of `HomeSection.toJson` results. `fetch` writes it and `loadCached` reads it
 * back through `parseHomeSections`, so the two must agree on that form.
 */
export const HOME_LAYOUT_CACHE_KEY = 'home_layout.cache.v1';
export const TRENDING_PERIOD_MS = 60_000;

type Prefs = Pick<PreferenceStore, 'getString' | 'setString' | 'getBool' | 'setBool'>;

/**
 * Sections reach `held` by two ways, the stored copy and the backend, and both end in `publish`. A
 * failed request leaves the sections as they were.
 */
export class HomeLayoutStore {
  private readonly held = signal<readonly HomeSection[]>([]);
  /** In the order of the reply. */
  readonly sections: ReadonlySignal<readonly HomeSection[]> = this.held;
  /**
   * Raised by `publish` each time sections are put in place, whether they come from the cache or
   * the network.
   */
  generation = 0;
  private started: Promise<void> | undefined;
  private readonly flight = new SingleFlight<void>();

  constructor(
    private readonly link: FeedLink,
    private readonly prefs: Prefs,
  ) {}

  /** Once per process: the cache, then a refresh left running. */
  start(): Promise<void> {
    // The promise is kept, so later calls get the same one and start no second load. It settles
    // once the cache has been read and does not wait for the request, whose result arrives later
    // through `sections`.
    this.started ??= this.loadCached().then(() => {
      void this.refresh();
    });
    return this.started;
  }

  refresh(strict = false): Promise<void> {
    return this.flight.run(() => this.fetch(), strict, () => undefined);
  }

  /**
   * The work is done before the promise is returned, so `sections` is already filled at that
   * point. A missing entry, broken JSON or a parser error leaves the held list alone, and the
   * caller sees no failure.
   */
  loadCached(): Promise<void> {
    const generation = this.generation;
    try {
      const text = this.prefs.getString(HOME_LAYOUT_CACHE_KEY);
      if (text === undefined) return Promise.resolve();
      const map = parseHomeSections(JSON.parse(text));
      if (this.generation === generation) this.publish(map);
    } catch {}
    return Promise.resolve();
  }

  private async fetch(): Promise<void> {
    const body = await readFeedJsonOr(this.link, '/api/home-layout', 'Disposition distante non confirmée');
    if (!isJsonObject(body)) throw new FeedFormatError('Disposition distante invalide');
    const map = parseHomeSections(body.items);
    // The copy is written before the list is shown. If the write throws, `publish` is skipped, so
    // a strict caller gets the error and the sections on screen stay the ones held before.
    try {
      // `toJson` is passed without its class, so it must not rely on `this`.
      this.prefs.setString(HOME_LAYOUT_CACHE_KEY, JSON.stringify([...map.values()].map(HomeSection.toJson)));
    } catch {
      throw new FeedStateError('Disposition non mémorisée');
    }
    this.publish(map);
  }

  private publish(map: Map<string, HomeSection>): void {
    // Raised before the signal is set, because subscribers run during that assignment and should
    // already see the new number.
    this.generation++;
    this.held.value = [...map.values()];
  }
}

export class FeaturedStore {
  private readonly held = signal<FeaturedPick>({ name: '', note: '' });
  readonly featured: ReadonlySignal<FeaturedPick> = this.held;
  private started = false;
  private readonly flight = new SingleFlight<void>();

  constructor(private readonly link: FeedLink) {}

  start(): void {
    // The flag is set whatever the first request gives, so calling `start` again does not retry a
    // failure; that takes a call to `refresh`.
    if (this.started) return;
    this.started = true;
    void this.refresh();
  }

  refresh(strict = false): Promise<void> {
    return this.flight.run(() => this.fetch(), strict, () => undefined);
  }

  private async fetch(): Promise<void> {
    const body = await readFeedJsonOr(this.link, '/api/featured', 'Favori distant non confirmé');
    // Both fields must be strings, but empty ones are accepted and replace the held pick.
    if (!isJsonObject(body) || typeof body.name !== 'string' || typeof body.note !== 'string') throw new FeedFormatError('Favori distant invalide');
    const cur = this.held.peek();
    // A signal compares objects by identity, so a new object with the same texts would still wake
    // the subscribers. Comparing the fields first keeps an unchanged reply silent.
    if (cur.name !== body.name || cur.note !== body.note) this.held.value = { name: body.name, note: body.note };
  }
}

export class WeatherStore {
  /**
   * A plain field, not a signal: nobody is told when it changes, so callers take the value that
   * `fetch` returns.
   */
  held: WeatherNow | null = null;

  constructor(private readonly link: FeedLink) {}

  /** The newest weather, or the one held when the request fails. No single flight. */
  async fetch(): Promise<WeatherNow | null> {
    try {
      const reply = await readFeed(this.link, '/api/greeting');
      if (reply.status !== 200) return this.held;
      const body = reply.json();
      if (isJsonObject(body)) {
        // The record is replaced as a whole. A temperature or code that is not a number becomes
        // null instead of keeping its earlier value, and a code of 61.8 is cut to 61.
        this.held = {
          city: textForm(body.city),
          tempC: typeof body.tempC === 'number' ? body.tempC : null,
          weatherCode: typeof body.weatherCode === 'number' ? Math.trunc(body.weatherCode) : null,
        };
      }
    } catch {}
    return this.held;
  }
}

/**
 * One interval serves all users. `start` and `stop` count them, the first arms the timer and the
 * last clears it, while each received list goes to `last` and then to the listeners.
 */
export class TrendingStore {
  private readonly lastList = signal<readonly string[]>([]);
  /** The last list received; every new list is also heard by `changes` listeners. */
  readonly last: ReadonlySignal<readonly string[]> = this.lastList;
  /**
   * Being a set, it holds a function once even if it is added twice, and one removal then takes it
   * out.
   */
  private readonly listeners = new Set<(labels: readonly string[]) => void>();
  private closed = false;
  private timer: TimerHandle | undefined;
  users = 0;

  constructor(
    private readonly link: FeedLink,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The broadcast of received lists. */
  changes(listener: (labels: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Ends the broadcast for good, also for listeners added later. The timer and `last` are not
   * touched, so lists may still arrive there.
   */
  closeChanges(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get timerArmed(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Each new user triggers a request at once, but the interval is armed just for the first. A
   * second user 20 s later gets fresh data without moving the next tick at 60 s.
   */
  start(): void {
    this.users++;
    void this.fetch();
    if (this.timer === undefined) this.timer = this.timers.setInterval(() => void this.fetch(), TRENDING_PERIOD_MS);
  }

  stop(): void {
    // Surplus stops are ignored, so the count cannot go below zero and swallow a later start.
    if (this.users > 0) this.users--;
    if (this.users < 1 && this.timer !== undefined) {
      this.timers.clearInterval(this.timer);
      // Must be cleared, or the next `start` would take the timer as still running and never arm a
      // new one.
      this.timer = undefined;
    }
  }

  /** Follows a count of users (raised by pages): each rise starts, each fall stops. */
  follow(count: ReadonlySignal<number>): () => void {
    let seen = 0;
    // `subscribe` calls back at once with the current count, so a count of 2 gives two starts
    // right away. A later change from 3 to 1 gives two stops.
    return count.subscribe((n) => {
      for (; seen < n; seen++) this.start();
      for (; seen > n; seen--) this.stop();
    });
  }

  async fetch(): Promise<void> {
    try {
      const reply = await readFeed(this.link, '/api/trending', { headers: { Accept: 'application/json' } });
      if (reply.status !== 200) return;
      const body = reply.json();
      if (!isJsonObject(body)) return;
      // Missing or null `items` counts as an empty list and clears the labels, while any other
      // value that is not an array is ignored and the old list stays.
      const items = body.items ?? [];
      if (!Array.isArray(items)) return;
      const labels: string[] = [];
      for (const el of items) {
        if (!isJsonObject(el)) continue;
        const label = textForm(el.channel).trim();
        if (label !== '') labels.push(label);
      }
      this.lastList.value = labels;
      // `last` is already set when listeners run. They are called from a copy, so one may
      // unsubscribe during the round. An exception in a listener ends the round and is swallowed
      // by the catch.
      if (!this.closed) for (const l of [...this.listeners]) l(labels);
    } catch {}
  }
}

export class FeedbackPromptStore {
  private readonly held = signal<FeedbackPrompt>({ enabled: false, message: '' });
  /** A new value at every applied refresh, also when nothing changed. */
  readonly prompt: ReadonlySignal<FeedbackPrompt> = this.held;
  private readonly doneCounter = signal(0);
  /** Bumped when a prompt is answered. */
  readonly answered: ReadonlySignal<number> = this.doneCounter;
  generation = 0;

  constructor(
    private readonly link: FeedLink,
    private readonly prefs: Prefs,
  ) {}

  /** Every call issues its own request; only the newest applies its reply. */
  async refresh(strict = false): Promise<void> {
    // The number is taken before the request leaves. If call 1 is still waiting when call 2 raises
    // the count to 2, the reply to call 1 no longer matches and is dropped.
    const mine = ++this.generation;
    try {
      const reply = await readFeed(this.link, '/api/feedback-prompt', { limitMs: FEEDBACK_PROMPT_LIMIT_MS });
      if (reply.status !== 200) throw new FeedStateError('Invitation non confirmée');
      // A replaced request counts as a failure, so a strict caller whose reply was overtaken gets
      // an error instead of a false success.
      if (this.generation !== mine) throw new FeedStateError('Invitation remplacée');
      const body = reply.json();
      if (!isJsonObject(body) || typeof body.enabled !== 'boolean' || typeof body.message !== 'string') throw new FeedFormatError('Invitation invalide');
      this.held.value = { enabled: body.enabled, message: body.message };
    } catch (err) {
      if (strict) throw err;
    }
  }

  /** The card is due: enabled, a message, and this message not answered yet. */
  shouldPrompt(): boolean {
    // `peek` creates no subscription. A view that must react has to watch `prompt` and `answered`
    // itself and then ask again.
    const p = this.held.peek();
    if (!p.enabled || p.message.trim() === '') return false;
    try {
      // The answer is stored under a key made from the message, not as one general flag for the
      // feature.
      return this.prefs.getBool(feedbackDoneKey(p.message)) !== true;
    } catch {
      // When the preferences cannot be read, the message counts as not answered.
      return true;
    }
  }

  markDone(message: string): void {
    try {
      this.prefs.setBool(feedbackDoneKey(message), true);
    } catch {}
    // Raised even if the write failed, so watchers are told of the answer in both cases.
    this.doneCounter.value++;
  }
}

/** Posts the viewer's rating; true only when the backend confirmed it. Nothing is retried. */
export async function sendFeedback(
  link: FeedLink,
  store: Pick<FeedbackPromptStore, 'markDone'>,
  virtualMac: () => Promise<string>,
  promptMessage: string,
  rating: number,
  comment: string,
): Promise<boolean> {
  const c = feedbackComment(rating, comment);
  // A rating and comment that yield no text to send end here, before the address is asked for or a
  // request made.
  if (c === undefined) return false;
  try {
    const mac = await virtualMac();
    const reply = await readFeed(link, '/api/feedback', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mac, rating: Math.trunc(rating), message: c }),
      limitMs: FEEDBACK_POST_LIMIT_MS,
    });
    if (reply.status !== 200) return false;
    const body = reply.json();
    // Status 200 is not enough: `ok` must be exactly `true`. These refusals return false without a
    // log line, unlike thrown errors.
    if (!isJsonObject(body) || body.ok !== true) return false;
    // Marked after the confirmation, so a rating that failed to go out leaves the prompt due.
    store.markDone(promptMessage);
    return true;
  } catch (err) {
    supportJournal().warn('ACCUEIL', `avis non envoyé : ${(err as Error).message}`);
    return false;
  }
}
