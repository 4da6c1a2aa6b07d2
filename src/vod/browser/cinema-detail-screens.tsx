/**
 * The movie and series detail screens: the title's facts over its backdrop, and the buttons that
 * start it; the series screen adds its seasons and their episodes. They have no keys of their
 * own: the arrows move between buttons and rows, OK runs one, Back closes the screen.
 */
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { AmbientContext, stillAmbient } from '../../core/browser/look/look-context.ts';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { look, lookText, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { cinemaCatalogApi } from '../common/cinema-catalog-api.ts';
import {
  durationLabel, episodeLine, movieCredits, movieFacts, offersResume, resumeAtLabel, resumeEpisodeOf, resumeFraction, seasonLabel,
  seasonToSelect, seriesFacts, watchFraction,
} from '../common/cinema-detail-rules.ts';
import { EMPTY_MOVIE_INFO, episodesOfSeason, type MovieInfo, type SeriesEpisode, type SeriesInfo } from '../common/cinema-details.ts';
import { CinemaPlayable, buildEpisodePlayable } from '../common/cinema-playable.ts';
import { cinemaProgressApi } from '../common/cinema-progress-api.ts';
import { toDownloadRequest } from '../common/download-records.ts';
import { latestEntryOfSeries, type CinemaProgressEntry } from '../common/cinema-progress.ts';
import { MovieIcon, PlayIcon, ReplayIcon } from './cinema-icons.tsx';
import { CinemaDetailsHeader, CinemaLoadingRow, CinemaOptionRow, CoverArt, DetailsBackdrop, OptionPill, ProgressCircle, clampLines } from './cinema-views.tsx';
import { DownloadControl, SeasonDownloadButton } from './download-control.tsx';
import { openCinemaPlayer } from './open-cinema-player.tsx';

/** Opens a title's detail screen over the current one; completes when it closes. */
export function openTitleDetails(title: CatalogTitle): Promise<unknown> {
  // Any kind other than `movie` gets the series screen. The title is captured by the pushed
  // builder, so the screen needs no lookup of its own and can show the name before the details are
  // fetched.
  return appNavigator().push(() => <DetailsRoute>{title.kind === 'movie' ? <MovieDetailsScreen title={title} /> : <SeriesDetailsScreen title={title} />}</DetailsRoute>);
}

/**
 * Made once for the module: the context value keeps its identity, so a re-render of the route does
 * not by itself notify the consumers of the context.
 */
const STILL_AMBIENT = stillAmbient();
/**
 * Passed to `CoverArt` as the width for episode thumbs, above the 150px of the box they are shown
 * in.
 */
const EPISODE_THUMB_DECODE_WIDTH = 240;

/** The detail screens sit on the plain screen background: no tint follows what plays. */
function DetailsRoute({ children }: { children: VNode }) {
  // The provider has to enclose `AmbientBackdrop`, so that the backdrop as well as the screen
  // inside it gets the still value.
  return (
    <AmbientContext.Provider value={STILL_AMBIENT}>
      <AmbientBackdrop>{children}</AmbientBackdrop>
    </AmbientContext.Provider>
  );
}

/** The backdrop picture: the details' backdrop, else their cover, else the title's poster. */
export function backdropOf(info: MovieInfo | null, title: CatalogTitle): string | null {
  // With `info` still null the poster is used, so the screen has a picture at once and may change
  // to the backdrop when the details arrive. The result is null only if the title has no poster
  // either. The series screen passes the inner `info` of its details.
  return info?.backdrop ?? info?.cover ?? title.poster;
}

/**
 * Reads the book as it is at the moment of the call. No value yet gives an empty list, which the
 * screens treat like a title that was never started.
 */
function progressEntries(): readonly CinemaProgressEntry[] {
  return pageBridge().use(cinemaProgressApi).book.value ?? [];
}

/** Every change of the watch progress rebuilds the screen. */
function listenToProgress(scope: ScreenScope, rebuild: () => void): void {
  const progress = pageBridge().use(cinemaProgressApi);
  // Listening comes before the load, so the change made by that load already causes a rebuild.
  scope.listen(progress.book, rebuild);
  // A failed load is ignored on purpose of the catch: the screen stays usable and shows the
  // progress the book holds, or none.
  progress.loadForActiveProfile().catch(() => {});
}

/**
 * A plain object changed in place, so a change becomes visible only through `rebuild`. Null `info`
 * means that the fetch is still running.
 */
interface MovieDetailsState {
  info: MovieInfo | null;
}

/**
 * Draws at once from the catalogue title and fills in the fetched details later. The progress is
 * not copied into the state but looked up on every render, so a rebuild after playing shows the
 * new position.
 */
export function MovieDetailsScreen({ title }: { title: CatalogTitle }) {
  const l = useL10n();
  // The count itself is never read; raising it forces a render after the state object was changed
  // in place.
  const [, setBuilds] = useState(0);
  const rebuild = () => setBuilds((n) => n + 1);
  const { state } = useScreenState<MovieDetailsState>({
    create: () => ({ info: null }),
    setUp: (s, scope) => {
      listenToProgress(scope, rebuild);
      const apply = (info: MovieInfo) => {
        // The fetch can finish after the screen was closed; without this test it would rebuild a
        // screen that is gone.
        if (!scope.mounted) return;
        s.info = info;
        rebuild();
      };
      // A failed fetch is applied as the empty details and not left null, because null keeps the
      // progress circle turning.
      pageBridge().use(cinemaCatalogApi).fetchMovieInfo(title).then(apply, () => apply(EMPTY_MOVIE_INFO));
    },
  });
  const info = state.info;
  const entry = progressEntries().find((e) => e.id === title.id) ?? null;
  // The one decision behind the resume bar, the label of the first button and the "from the
  // beginning" button. An entry alone is not enough: where `offersResume` says no, the screen
  // looks as if the title had not been started.
  const resume = offersResume(entry) ? entry : null;
  // The same item serves both play buttons and the download control, so they all refer to the same
  // title.
  const playable = CinemaPlayable.fromTitle(title);
  // The play button does not wait for the details and has the autofocus from the first render, so
  // OK can start the movie while the circle is still turning. The resume bar scales its fraction
  // to the 420px track: 0.25 gives a width of 25%, or 105px. The first button passes no start
  // option, whereas the second asks for `fromStart`.
  return (
    <div data-testid="movie-details" data-loaded={String(info !== null)} style={{ position: 'absolute', inset: 0 }}>
      <DetailsBackdrop image={backdropOf(info, title)} />
      <FocusGroup style={{ position: 'absolute', top: '60px', left: '58px', bottom: '40px', width: '700px', display: 'flex', flexDirection: 'column' }}>
        <CinemaDetailsHeader title={title.name} facts={movieFacts(l, title, info)} plot={info?.plot ?? null} credits={movieCredits(l, info)} />
        {info === null && (
          <div style={{ marginTop: '12px' }}>
            <ProgressCircle />
          </div>
        )}
        <div style={{ height: '30px', flex: 'none' }} />
        {resume && (
          <div data-testid="resume-bar" style={{ width: '420px', height: '5px', borderRadius: '3px', background: withOpacity(look.text, 0.18), marginBottom: '18px', overflow: 'hidden' }}>
            <div style={{ height: '100%', width: `${resumeFraction(resume) * 100}%`, background: look.accent }} />
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: '14px' }}>
          <OptionPill
            icon={<PlayIcon />}
            label={resume ? resumeAtLabel(l, resume) : l.play}
            autofocus
            attrs={{ 'data-testid': 'details-play' }}
            action={() => void openCinemaPlayer(playable)}
          />
          {resume && (
            <OptionPill icon={<ReplayIcon />} label={l.fromTheBeginning} attrs={{ 'data-testid': 'details-from-start' }} action={() => void openCinemaPlayer(playable, { fromStart: true })} />
          )}
          <DownloadControl item={playable} />
        </div>
      </FocusGroup>
    </div>
  );
}

/**
 * `detailsLoading` is needed beside `info`, because null details stand for a running fetch as well
 * as for a failed one. `selectedSeason` stays null until the details have been applied.
 */
interface SeriesDetailsState {
  info: SeriesInfo | null;
  detailsLoading: boolean;
  selectedSeason: number | null;
}

/**
 * Holds the fetched series and the chosen season, and derives the rest on each render: the episode
 * to resume, the episodes of the season and their progress.
 */
export function SeriesDetailsScreen({ title }: { title: CatalogTitle }) {
  const l = useL10n();
  const [, setBuilds] = useState(0);
  const rebuild = () => setBuilds((n) => n + 1);
  const { state, scope } = useScreenState<SeriesDetailsState>({
    create: () => ({ info: null, detailsLoading: true, selectedSeason: null }),
    setUp: (s, sc) => {
      listenToProgress(sc, rebuild);
      const apply = (info: SeriesInfo | null) => {
        if (!sc.mounted) return;
        s.info = info;
        // Chosen once, when the details arrive, from the series' latest progress entry at that
        // moment. Later progress changes rebuild the screen but leave the season where the viewer
        // put it.
        s.selectedSeason = seasonToSelect(info, latestEntryOfSeries(progressEntries(), title.id));
        // Cleared before the rebuild and also after a failure, so the loading row gives way to the
        // seasons or to the "no episodes" text.
        s.detailsLoading = false;
        rebuild();
      };
      // A failure is passed on as null, and the header then falls back to the plot of the
      // catalogue title.
      pageBridge().use(cinemaCatalogApi).fetchSeriesInfo(title).then(apply, () => apply(null));
    },
  });
  // Read once per render, so the resume button and the episode rows work from the same progress.
  const entries = progressEntries();
  const info = state.info;
  const resumeEp = resumeEpisodeOf(info, entries, title.id);
  // Used by the resume button and by the rows alike. The player gets the series and its details
  // along with the episode.
  const play = (ep: SeriesEpisode) => void openCinemaPlayer(buildEpisodePlayable(ep, title), { series: title, seriesInfo: info });
  const select = (season: number) => {
    // A season row calls this from its focus and from OK; after focus has already chosen the
    // season, OK does nothing more.
    if (state.selectedSeason === season) return;
    state.selectedSeason = season;
    rebuild();
  };
  // Without details or a chosen season the list is empty, which also hides the season's download
  // button.
  const episodes = info && state.selectedSeason !== null ? episodesOfSeason(info, state.selectedSeason) : [];
  // The body has three forms: the loading row, the seasons with their episodes, or the "no
  // episodes" text when the details are missing or list no season. The last two are told apart by
  // `info.seasons` and not by `episodes`, so a chosen season without episodes still shows the
  // season list. The resume button exists only if there is an episode to resume, and then takes
  // the autofocus. The download button asks for the episodes of the selected season, not for the
  // whole series.
  return (
    <div data-testid="series-details" data-loading={String(state.detailsLoading)} style={{ position: 'absolute', inset: 0 }}>
      <DetailsBackdrop image={backdropOf(info?.info ?? null, title)} />
      <FocusGroup style={{ position: 'absolute', top: '40px', left: '58px', right: '58px', bottom: '24px', display: 'flex', flexDirection: 'column' }}>
        <CinemaDetailsHeader title={title.name} facts={seriesFacts(l, title, info)} plot={info?.info.plot ?? title.plot} width={760} />
        <div style={{ display: 'flex', gap: '12px', marginTop: '18px', flex: 'none' }}>
          {resumeEp && (
            <OptionPill
              icon={<PlayIcon />}
              label={episodeButtonLabel(l, resumeEp, entries)}
              autofocus
              attrs={{ 'data-testid': 'details-play' }}
              action={() => play(resumeEp)}
            />
          )}
          {!state.detailsLoading && episodes.length > 0 && <SeasonDownloadButton requests={episodes.map((ep) => toDownloadRequest(buildEpisodePlayable(ep, title)))} />}
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0, marginTop: '18px', display: 'flex' }}>
          {state.detailsLoading ? (
            <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'flex-start', justifyContent: 'center', paddingTop: '24px' }}>
              <CinemaLoadingRow />
            </div>
          ) : info && info.seasons.length > 0 ? (
            <>
              <FocusGroup style={{ width: '250px', flex: 'none', overflowY: 'auto', padding: '4px' }} attrs={{ 'data-testid': 'season-list' }}>
                {info.seasons.map((s) => (
                  <CinemaOptionRow
                    key={s.number}
                    label={seasonLabel(l, s.number)}
                    count={s.episodeCount}
                    selected={s.number === state.selectedSeason}
                    height={46}
                    attrs={{ 'data-testid': 'season-row', 'data-season': String(s.number) }}
                    onSelect={() => select(s.number)}
                    onFocus={() => {
                      // Deferred, so the list is not rebuilt in the middle of the focus callback.
                      // Moving quickly from season 1 over 2 to 3 can queue two selections; they
                      // run in order and end on 3. `select` tests the season again when it runs,
                      // in case it was chosen in the meantime.
                      if (s.number !== state.selectedSeason) scope.timeout(() => select(s.number), 0);
                    }}
                  />
                ))}
              </FocusGroup>
              <FocusGroup style={{ flex: '1 1 auto', minWidth: 0, marginLeft: '20px', overflowY: 'auto', padding: '4px 8px' }} attrs={{ 'data-testid': 'episode-list', 'data-season': String(state.selectedSeason) }}>
                {episodes.map((ep) => (
                  <EpisodeRow key={ep.id} episode={ep} series={title} entry={entries.find((e) => e.id === ep.id) ?? null} onSelect={() => play(ep)} />
                ))}
              </FocusGroup>
            </>
          ) : (
            <div data-testid="no-episodes" style={{ ...lookText(18, 400, look.secondaryText), paddingTop: '12px' }}>
              {l.noEpisodes}
            </div>
          )}
        </div>
      </FocusGroup>
    </div>
  );
}

/**
 * The wording depends on this episode's own entry, not on the series' progress. Season 2, episode
 * 5 gives the resume text with "2" and "5" if that entry offers resuming; without an entry, or
 * with one that does not, it gives the play text.
 */
function episodeButtonLabel(l: AppLocalizations, ep: SeriesEpisode, entries: readonly CinemaProgressEntry[]): string {
  const own = entries.find((e) => e.id === ep.id);
  const s = String(ep.season);
  const e = String(ep.episode);
  return offersResume(own) ? l.resumeEpisode(s, e) : l.playEpisode(s, e);
}

/**
 * `series` supplies the poster when the episode has no image, and is needed to build the playable
 * for the download control. A null `entry` means that the episode has no recorded progress.
 */
export interface EpisodeRowProps {
  episode: SeriesEpisode;
  series: CatalogTitle;
  entry: CinemaProgressEntry | null;
  onSelect: () => void;
}

/**
 * Takes its progress from the parent, which looks up the entry by the episode's id, so the row
 * needs no listener of its own.
 */
export function EpisodeRow({ episode, series, entry, onSelect }: EpisodeRowProps) {
  const l = useL10n();
  const fraction = watchFraction(entry);
  // An empty label is left out together with its element, so no gap appears after the episode
  // line.
  const running = durationLabel(l, episode.durationSeconds);
  // The download control stands beside the focusable card and not inside it, so OK on the card
  // plays while the control can be reached separately. The 112px height includes the 10px bottom
  // padding, which leaves 102px for the card and keeps the rows equally high with or without a
  // plot.
  return (
    <div style={{ paddingBottom: '10px', height: '112px', boxSizing: 'border-box', display: 'flex' }}>
      <TvFocusable
        scale="small"
        glow
        radius={12}
        onSelect={onSelect}
        style={{ flex: '1 1 auto', minWidth: 0 }}
        attrs={{ 'data-testid': 'episode-row', 'data-id': episode.id }}
        builder={(f) => (
          <div
            style={{
              flex: '1 1 auto',
              display: 'flex',
              alignItems: 'center',
              gap: '14px',
              padding: '6px 12px',
              borderRadius: '12px',
              boxSizing: 'border-box',
              background: f ? look.raisedSurface : withOpacity(look.card, 0.6),
              ...solidBorder(f ? 2 : 1, f ? look.accent : look.divider),
            }}
          >
            <EpisodeThumb image={episode.image ?? series.poster} fraction={fraction} />
            <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: '12px', minWidth: 0 }}>
                <span data-part="label" style={{ ...lookText(19, 700, f ? look.readableAccent : look.text), ...clampLines(1), minWidth: 0 }}>
                  {episodeLine(l, episode)}
                </span>
                {running && (
                  <span data-part="duration" style={{ ...lookText(15, 400, look.secondaryText), flex: 'none' }}>
                    {running}
                  </span>
                )}
              </div>
              {episode.plot && (
                <span data-part="plot" style={{ ...lookText(15, 400, look.softText, { lineHeight: 1.35 }), marginTop: '4px', ...clampLines(2) }}>
                  {episode.plot}
                </span>
              )}
            </div>
          </div>
        )}
      />
      <div style={{ width: '10px', flex: 'none' }} />
      <DownloadControl item={buildEpisodePlayable(episode, series)} compact />
    </div>
  );
}

/**
 * The icon is rendered whether or not there is a picture, so a thumb without one is not blank. The
 * bar needs a fraction above 0: null and 0 both show none, while 0.4 fills 40% of the 150px width,
 * or 60px.
 */
function EpisodeThumb({ image, fraction }: { image: string | null; fraction: number | null }) {
  return (
    <div data-part="thumb" style={{ width: '150px', height: '84px', flex: 'none', borderRadius: '8px', overflow: 'hidden', position: 'relative', background: look.tile, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <IconBox size={32} colour={look.softText}>
        <MovieIcon />
      </IconBox>
      {image && <CoverArt url={image} width={EPISODE_THUMB_DECODE_WIDTH} part="thumb-image" />}
      {fraction !== null && fraction > 0 && (
        <div data-part="bar" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '4px', background: 'rgba(0, 0, 0, 0.6)' }}>
          <div style={{ height: '100%', width: `${fraction * 100}%`, background: look.accent }} />
        </div>
      )}
    </div>
  );
}
