/**
 * Where every screen that plays a movie or an episode hands it over. Until the cinema player
 * exists, the playable's link opens in the playback core's player page and starts at once.
 */
import { appNavigator } from '../../core/browser/navigator.tsx';
import { PlayerDebugPage } from '../../playback/browser/player-debug-page.tsx';
import type { CatalogTitle } from '../common/catalog-model.ts';
import type { SeriesInfo } from '../common/cinema-details.ts';
import type { CinemaPlayable } from '../common/cinema-playable.ts';

export interface OpenCinemaPlayerOptions {
  readonly seriesInfo?: SeriesInfo | null;
  readonly series?: CatalogTitle | null;
  readonly fromStart?: boolean;
}

/** Completes when the player page is closed. */
export async function openCinemaPlayer(playable: CinemaPlayable, _options: OpenCinemaPlayerOptions = {}): Promise<void> {
  await appNavigator().push(() => <PlayerDebugPage initialAddress={playable.url} autoplay />);
}
