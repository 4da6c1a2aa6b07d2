import { signal, type ReadonlySignal } from '@preact/signals-core';
import { TvLookChoice } from '../../common/enumerations.ts';
import type { PreferenceStore } from '../preferences.ts';
import { refusedSave } from '../save-refusal.ts';
import { supportJournal } from '../support-journal.ts';

export const LOOK_CHOICE_KEY = 'vexa.tv.look.v1';

/** The look setting: the comfort palettes or the ghost look. */
export class TvLookController {
  readonly choice: ReadonlySignal<TvLookChoice>;
  private readonly choiceSig = signal<TvLookChoice>('comfort');

  constructor(private readonly preferences: PreferenceStore) {
    this.choice = this.choiceSig;
  }

  /** Reads the stored choice; never fails. */
  async load(): Promise<void> {
    try {
      this.choiceSig.value = TvLookChoice.byName(this.preferences.getString(LOOK_CHOICE_KEY));
    } catch (err) {
      supportJournal().warn('APP', `Lecture du style d'affichage impossible : ${(err as Error).message}`);
    }
  }

  /** Stored first: a choice that cannot be written is refused and the old one stays. */
  async setChoice(choice: TvLookChoice): Promise<void> {
    try {
      this.preferences.setString(LOOK_CHOICE_KEY, choice);
    } catch (err) {
      supportJournal().warn('APP', `Enregistrement du style d'affichage impossible : ${(err as Error).message}`);
      throw refusedSave(err);
    }
    this.choiceSig.value = choice;
  }
}
