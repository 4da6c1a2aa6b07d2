/** `RecentSearchesStore`: the recent search texts, kept under "search.recent.v1". */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';

export const RECENT_SEARCHES_KEY = 'search.recent.v1';

export class RecentSearchesStore {
  private readonly texts = signal<readonly string[]>(Object.freeze([]));

  constructor(private readonly prefs: PreferenceStore) {}

  get value(): ReadonlySignal<readonly string[]> {
    return this.texts;
  }

  /** Empties the texts, tells the listeners, then writes the empty list (a failed write is ignored). */
  async clear(): Promise<void> {
    this.texts.value = Object.freeze([]);
    try {
      this.prefs.setStringList(RECENT_SEARCHES_KEY, []);
    } catch {}
  }
}
