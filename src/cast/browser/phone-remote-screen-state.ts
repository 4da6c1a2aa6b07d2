/** What the remote screen shows of the phone remote's status, and its two buttons' work. */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { TvKeyEvent, KeyResult } from '../../core/browser/tv/focus-engine.ts';
import type { PhoneRemoteStatus } from '../common/phone-remote.ts';

export interface PhoneRemoteControl {
  ensureRunning(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  refresh(): Promise<void>;
}

/** "19:05" for 1 145 s. */
export function countdown(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function statusText(status: PhoneRemoteStatus, l: AppLocalizations): string {
  switch (status.phase) {
    case 'starting':
      return l.remoteStarting;
    case 'ready':
      return status.paired ? l.remotePhoneConnected : l.remoteWaitingForPhone;
    case 'expired':
      return l.remoteCodeExpired;
    case 'stopped':
      return l.remoteStopped;
    case 'noLan':
      return l.remoteNoLocalNetwork;
    case 'error':
      return l.remoteStartFailed;
  }
}

/** The code is drawn while the remote is ready with an address and a second left. */
export function showsQrCode(status: PhoneRemoteStatus): boolean {
  return status.phase === 'ready' && status.pageUrl !== null && status.secondsLeft >= 1;
}

/** The first button reads "Turn on" once nothing runs, else "New code". */
export function startsAfresh(status: PhoneRemoteStatus): boolean {
  return status.phase === 'stopped' || status.phase === 'noLan' || status.phase === 'error';
}

export function stopEnabled(status: PhoneRemoteStatus, busy: boolean): boolean {
  return !busy && status.phase !== 'stopped' && status.phase !== 'starting';
}

const selectKeys = new Set(['Select', 'Enter', 'GameButtonA', ' ']);

/** OK keys that no control took end at the screen; every other key goes on. */
export function onKey(e: TvKeyEvent): KeyResult {
  if (e.phase === 'up') return 'ignored';
  return selectKeys.has(e.key) || e.code === 'NumpadEnter' ? 'handled' : 'ignored';
}

export class PhoneRemoteScreenState {
  busy = false;
  private shown = true;

  constructor(
    private readonly service: PhoneRemoteControl,
    private readonly rebuild: () => void,
  ) {}

  /** Makes sure the remote runs; then follows it every second until the screen closes. */
  initState(interval: (fn: () => void, ms: number) => void): void {
    void this.ensureRemoteRunning();
    interval(() => {
      void this.service
        .refresh()
        .catch(() => {})
        .then(() => this.shown && this.rebuild());
    }, 1000);
  }

  dispose(): void {
    this.shown = false;
  }

  async ensureRemoteRunning(): Promise<void> {
    await this.service.ensureRunning().catch(() => {});
    if (this.shown) this.rebuild();
  }

  restart(): Promise<void> {
    return this.whileBusy(() => this.service.start());
  }

  stopRemote(): Promise<void> {
    return this.whileBusy(() => this.service.stop());
  }

  private async whileBusy(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.rebuild();
    await work().catch(() => {});
    if (!this.shown) return;
    this.busy = false;
    this.rebuild();
  }
}
