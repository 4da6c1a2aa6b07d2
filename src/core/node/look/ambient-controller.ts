import { signal, type ReadonlySignal } from '@preact/signals-core';
import { TvAmbientChoice, type ChannelGenre } from '../../common/enumerations.ts';
import { computeAmbientTint, type AmbientTint, type ClassifyChannelGenre } from '../../common/look/ambient-tint.ts';
import type { PreferenceStore } from '../preferences.ts';
import { refusedSave } from '../save-refusal.ts';
import { supportJournal } from '../support-journal.ts';

export const AMBIENT_CHOICE_KEY = 'vexa.tv.ambient.v1';

/**
 * The ambient setting and the tint it takes from what is playing. The live player feeds the
 * channel context; every recompute publishes a new tint value (even with the same colours), so
 * the backdrop restarts its cross-fade.
 */
export class AmbientController {
  readonly choice: ReadonlySignal<TvAmbientChoice>;
  readonly tint: ReadonlySignal<AmbientTint | null>;
  private readonly choiceSig = signal<TvAmbientChoice>('auto');
  private readonly tintSig = signal<AmbientTint | null>(null);
  private channelGenre: ChannelGenre | null = null;
  private programmeCategory: string | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly classify: ClassifyChannelGenre,
  ) {
    this.choice = this.choiceSig;
    this.tint = this.tintSig;
  }

  /** Reads the stored choice ("off" exactly, else auto); never fails. */
  async load(): Promise<void> {
    try {
      const stored = TvAmbientChoice.byName(this.preferences.getString(AMBIENT_CHOICE_KEY));
      if (stored !== this.choiceSig.peek()) {
        this.choiceSig.value = stored;
        this.recompute();
      }
    } catch (err) {
      supportJournal().warn('APP', `Lecture de l'ambiance impossible : ${(err as Error).message}`);
    }
  }

  /** Stored first: a choice that cannot be written is refused and the old one stays. */
  async setChoice(choice: TvAmbientChoice): Promise<void> {
    try {
      this.preferences.setString(AMBIENT_CHOICE_KEY, choice);
    } catch (err) {
      supportJournal().warn('APP', `Enregistrement de l'ambiance impossible : ${(err as Error).message}`);
      throw refusedSave(err);
    }
    this.choiceSig.value = choice;
    this.recompute();
  }

  /** A channel started playing. */
  setChannelGenre(genre: ChannelGenre): void {
    this.channelGenre = genre;
    this.recompute();
  }

  /** The programme on air was looked up. */
  setProgrammeCategory(category: string | null): void {
    this.programmeCategory = category;
    this.recompute();
  }

  /** The player closed. */
  clearChannelContext(): void {
    this.channelGenre = null;
    this.programmeCategory = null;
    this.recompute();
  }

  recompute(): void {
    const next = computeAmbientTint(this.choiceSig.peek(), this.channelGenre, this.programmeCategory, this.classify);
    if (next === null && this.tintSig.peek() === null) return;
    this.tintSig.value = next;
  }
}
