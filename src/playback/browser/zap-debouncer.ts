/*
 * Holds one pending action with its key and timer handle; a new schedule replaces all three, and
 * the handle alone tells whether something is pending.
 */
import { type LiveTimers } from './live-player-deps.ts';

export const ZAP_DEBOUNCE_MS = 180;

/** Only the last requested tune survives; a key release may run it at once. */
export class ZapDebouncer {
  private action: (() => void) | undefined;
  private key: string | undefined;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly timers: LiveTimers) {}

  schedule(action: () => void, key: string | undefined): void {
    this.cancel();
    this.action = action;
    this.key = key;
    this.cancelTimer = this.timers.timeout(() => this.fire(), ZAP_DEBOUNCE_MS);
  }

  private fire(): void {
    // The fields are cleared before the call, so an action that schedules again keeps its new
    // entry.
    const a = this.action;
    this.cancelTimer = undefined;
    this.action = undefined;
    this.key = undefined;
    a?.();
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.action = undefined;
    this.key = undefined;
  }

  get isPending(): boolean {
    return this.cancelTimer !== undefined;
  }

  flushIfSameKey(key: string): boolean {
    if (this.key === undefined || this.key !== key || !this.isPending) return false;
    // fire() only drops the handle, so without this the old timer would still go off later.
    this.cancelTimer?.();
    this.fire();
    return true;
  }

  forgetKey(): void {
    this.key = undefined;
  }
}
