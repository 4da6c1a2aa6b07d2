import type { PreferenceStore } from '../../core/node/preferences.ts';
import { PREFERRED_AUDIO_KEY, PREFERRED_TEXT_KEY } from '../../playback/node/player-preferences.ts';
import type { CinemaPreferencesApi } from '../common/cinema-progress-api.ts';

/**
 * The VOD language choices of the track panel. A failing write reaches the caller (the panel
 * journals it); the read side is the player preferences' `loadPreferred…Language`.
 */
export class CinemaPreferences implements CinemaPreferencesApi {
  constructor(private readonly prefs: PreferenceStore) {}

  async setAudioLanguage(code: string | null): Promise<void> {
    if (code === null || code === '') this.prefs.remove(PREFERRED_AUDIO_KEY);
    else this.prefs.setString(PREFERRED_AUDIO_KEY, code);
  }

  async setSubtitleLanguage(code: string | null): Promise<void> {
    this.prefs.setString(PREFERRED_TEXT_KEY, code === null || code === '' ? 'off' : code);
  }
}
