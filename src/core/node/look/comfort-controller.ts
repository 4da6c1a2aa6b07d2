import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { TvComfortChoice, type TvComfortPeriod } from '../../common/enumerations.ts';
import { comfortPeriodOf, nextComfortBoundary } from '../../common/look/comfort-period.ts';
import type { PreferenceStore } from '../preferences.ts';
import { refusedSave } from '../save-refusal.ts';
import { supportJournal } from '../support-journal.ts';
import { systemLookClock, type AppLifecycleSource, type AppLifecycleState, type LookClock } from './look-clock.ts';

export const COMFORT_CHOICE_KEY = 'vexa.tv.comfort_choice.v1';

/**
 * The comfort setting: a fixed time-of-day palette or one that follows the clock. With auto, a
 * one-shot timer fires at each period boundary (07:00, 17:00, 22:00) and notifies listeners.
 */
export class TvComfortController {
  readonly choice: ReadonlySignal<TvComfortChoice>;
  /** The period in force, refreshed at every notification. */
  readonly period: ReadonlySignal<TvComfortPeriod>;
  /** Bumped at every notification (a boundary, a choice change, a return to the foreground). */
  readonly changes: ReadonlySignal<number>;

  private readonly choiceSig = signal<TvComfortChoice>('evening');
  private readonly periodSig: Signal<TvComfortPeriod>;
  private readonly changesSig = signal(0);
  private timer: unknown = undefined;
  private observerRegistered = false;
  private readonly clock: LookClock;
  private readonly lifecycle: AppLifecycleSource | undefined;

  constructor(
    private readonly preferences: PreferenceStore,
    options: { clock?: LookClock; lifecycle?: AppLifecycleSource } = {},
  ) {
    this.clock = options.clock ?? systemLookClock;
    this.lifecycle = options.lifecycle;
    this.periodSig = signal(this.currentPeriod());
    this.choice = this.choiceSig;
    this.period = this.periodSig;
    this.changes = this.changesSig;
  }

  /** The period of the choice now: for auto, by the local hour. */
  currentPeriod(): TvComfortPeriod {
    return comfortPeriodOf(this.choiceSig.peek(), new Date(this.clock.now()).getHours());
  }

  /** Reads the stored choice; never fails. */
  async load(): Promise<void> {
    this.registerObserverOnce();
    try {
      const stored = TvComfortChoice.byName(this.preferences.getString(COMFORT_CHOICE_KEY));
      if (stored !== this.choiceSig.peek()) {
        this.choiceSig.value = stored;
        this.notify();
      }
    } catch (err) {
      supportJournal().warn('APP', `Lecture du confort impossible : ${(err as Error).message}`);
    }
    this.scheduleNextBoundary();
  }

  /** Stored first: a choice that cannot be written is refused and the old one stays. */
  async setChoice(choice: TvComfortChoice): Promise<void> {
    try {
      this.preferences.setString(COMFORT_CHOICE_KEY, choice);
    } catch (err) {
      supportJournal().warn('APP', `Enregistrement du confort impossible : ${(err as Error).message}`);
      throw refusedSave(err);
    }
    if (choice !== this.choiceSig.peek()) {
      this.choiceSig.value = choice;
      this.notify();
    }
    this.scheduleNextBoundary();
  }

  /** Arms the timer for the next boundary; only while the choice follows the clock. */
  scheduleNextBoundary(): void {
    this.cancelTimer();
    if (this.choiceSig.peek() !== 'auto') return;
    const now = this.clock.now();
    const delay = Math.max(0, nextComfortBoundary(new Date(now)).getTime() - now);
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      this.notify();
      this.scheduleNextBoundary();
    }, delay);
  }

  registerObserverOnce(): void {
    if (this.observerRegistered) return;
    this.observerRegistered = true;
    this.lifecycle?.onLifecycleChanged((state) => this.didChangeAppLifecycleState(state));
  }

  /** Back in the foreground the clock may have passed a boundary while the timer slept. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.choiceSig.peek() !== 'auto') return;
    this.notify();
    this.scheduleNextBoundary();
  }

  /** Stops the boundary timer (end of process, tests). */
  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private notify(): void {
    this.periodSig.value = this.currentPeriod();
    this.changesSig.value++;
  }
}
