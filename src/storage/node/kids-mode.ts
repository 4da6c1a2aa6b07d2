/**
 * `KidsModeController`: the kids-mode flag of the active profile, always on for a kids profile.
 * Turning it off takes the profile's PIN, checked here so that no caller can skip it.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { errorCode, refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import { kidsModeKey } from '../common/profile-catalog-edits.ts';
import type { ActiveProfile } from './active-profile.ts';
import type { AppPinLock } from './pin-lock.ts';
import type { ProfilesController } from './profiles.ts';

export interface KidsModeControllerOptions {
  readonly preferences: PreferenceStore;
  readonly activeProfile: ActiveProfile;
  readonly profiles: ProfilesController;
  readonly pinLock: AppPinLock;
  readonly journal?: () => SupportJournalApi;
}

export class KidsModeController {
  private readonly prefs: PreferenceStore;
  private readonly active: ActiveProfile;
  private readonly profiles: ProfilesController;
  private readonly pinLock: AppPinLock;
  private readonly journal: () => SupportJournalApi;
  private readonly flag = signal(false);
  private listening = false;
  private refreshCount = 0;

  constructor(options: KidsModeControllerOptions) {
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.profiles = options.profiles;
    this.pinLock = options.pinLock;
    this.journal = options.journal ?? supportJournal;
  }

  /** The flag of the active profile; false until the first refresh ends. */
  get value(): ReadonlySignal<boolean> {
    return this.flag;
  }

  /** The first call registers the listeners (active profile and catalogue); then refreshes. */
  async start(): Promise<void> {
    if (!this.listening) {
      this.listening = true;
      const again = () => {
        this.refresh().catch((err: unknown) => this.journal().warn('APP', `mode enfant non relu (${(err as Error).name})`));
      };
      this.active.listen(again);
      this.profiles.addListener(again);
    }
    await this.refresh();
  }

  /** Recomputes the flag for the active profile; only the newest refresh publishes. */
  async refresh(): Promise<void> {
    const ticket = ++this.refreshCount;
    const id = this.active.id;
    const isKids = this.profiles.profileById(id)?.isKids ?? false;
    const stored = this.readFlag(id);
    if (isKids && !stored) this.writeFlag(id, true);
    if (ticket === this.refreshCount) this.flag.value = isKids || stored;
  }

  /**
   * Stores and publishes a new flag for the active profile. A kids profile stays on. Turning kids
   * mode off where it is on needs the profile's PIN (a wrong one is counted as a failed try).
   */
  async setEnabled(enabled: boolean, pin?: string | null): Promise<void> {
    const id = this.active.id;
    const isKids = this.profiles.profileById(id)?.isKids ?? false;
    if (isKids && !enabled) {
      this.flag.value = true;
      return;
    }
    if (!enabled && (this.readFlag(id) || this.flag.peek())) await this.pinLock.requirePin(id, pin);
    // The viewer's own change: refused, and the flag left as it was, when it cannot be kept.
    try {
      this.prefs.setBool(kidsModeKey(id), enabled);
    } catch (err) {
      this.journal().warn('APP', `mode enfant non enregistré (${errorCode(err)}) : changement refusé`);
      throw refusedSave(err);
    }
    // After a switch during the PIN check, the refresh it started publishes the new profile's flag.
    if (this.active.id === id) this.flag.value = isKids || enabled;
  }

  private readFlag(id: string): boolean {
    try {
      return this.prefs.getBool(kidsModeKey(id)) === true;
    } catch {
      return false;
    }
  }

  private writeFlag(id: string, value: boolean): void {
    try {
      this.prefs.setBool(kidsModeKey(id), value);
    } catch {}
  }
}
