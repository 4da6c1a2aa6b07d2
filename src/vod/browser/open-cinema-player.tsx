/**
 * Where every screen that plays a movie or an episode hands it over: the start point from the
 * active profile's progress, the downloaded file when there is one, then the player screen.
 */
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';
import type { SeriesInfo } from '../common/cinema-details.ts';
import type { CinemaPlayable } from '../common/cinema-playable.ts';
import { cinemaProgressApi } from '../common/cinema-progress-api.ts';
import { ResumeOffset } from '../common/cinema-resume.ts';
import { CinemaPlayerScreen } from './cinema-player-screen.tsx';
import { downloadsStore } from './downloads-store.ts';

export interface OpenCinemaPlayerOptions {
  readonly seriesInfo?: SeriesInfo | null;
  readonly series?: CatalogTitle | null;
  readonly fromStart?: boolean;
  /** Whether the calling screen is still shown once the progress is read. */
  readonly mounted?: () => boolean;
}

/** Completes when the player closes, or at once when the caller is gone by then. */
export async function openCinemaPlayer(playable: CinemaPlayable, o: OpenCinemaPlayerOptions = {}): Promise<void> {
  const progress = pageBridge().use(cinemaProgressApi);
  await progress.loadForActiveProfile();
  const entry = await progress.entryOf(playable.id);
  const startPosition = ResumeOffset.of(entry, o.fromStart ?? false);
  const localPath = await downloadsStore.localFileFor(playable.id);
  if (o.mounted && !o.mounted()) return;
  await appNavigator().push(() => (
    <CinemaPlayerScreen playable={playable} startPosition={startPosition} localPath={localPath} seriesInfo={o.seriesInfo ?? null} series={o.series ?? null} />
  ));
}
