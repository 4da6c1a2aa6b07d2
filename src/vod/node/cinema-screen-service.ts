/*
 * Turns calls from the cinema screen into reads and writes of a preference store, with keys and
 * text format left to the shared rules. It holds no state of its own, so each call reads the store
 * afresh.
 */
import type { PreferenceStore } from '../../core/node/preferences.ts';
import type { CinemaKind } from '../common/catalog-model.ts';
import type { CinemaScreenApi } from '../common/cinema-screen-api.ts';
import { bumpTaste, cinemaLanguageKey, cinemaTasteKey, parseTasteProfile, tasteProfileText } from '../common/cinema-screen-rules.ts';

/** The cinema screen's two stored choices, read and written in the preference store. */
export class CinemaScreenService implements CinemaScreenApi {
  constructor(private readonly prefs: PreferenceStore) {}

  async loadTasteProfile(kind: CinemaKind, profileId: string): Promise<Readonly<Record<string, number>>> {
    try {
      // A read or parse that throws ends as an empty profile, so the caller needs no error path.
      return Object.fromEntries(parseTasteProfile(this.prefs.getString(cinemaTasteKey(kind, profileId))));
    } catch {
      return {};
    }
  }

  async recordCategoryTaste(kind: CinemaKind, profileId: string, categoryKey: string): Promise<void> {
    if (categoryKey === '') return;
    try {
      const key = cinemaTasteKey(kind, profileId);
      // Read, bump and write run without an await between them, so two calls cannot interleave and
      // lose a count.
      this.prefs.setString(key, tasteProfileText(bumpTaste(parseTasteProfile(this.prefs.getString(key)), categoryKey)));
    } catch {
      // A failed write leaves the stored profile as it was.
    }
  }

  async languageOf(kind: CinemaKind): Promise<string | null> {
    return this.prefs.getString(cinemaLanguageKey(kind)) ?? null;
  }

  async setLanguage(kind: CinemaKind, value: string): Promise<void> {
    // Unlike a taste write, a failure here rejects to the caller.
    this.prefs.setString(cinemaLanguageKey(kind), value);
  }
}
