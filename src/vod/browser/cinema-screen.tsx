/**
 * The catalogue browser of one kind: a sidebar of sections, language, refresh and categories
 * (those the viewer opens most first), and the grid of the selected entry under the pane that
 * describes the focused item. Resting on a sidebar row selects it after 380 ms, so crossing
 * the list loads nothing.
 */
import { type Signal } from '@preact/signals';
import { useState } from 'preact/hooks';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import type { FocusNode, KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { FocusGroup, FocusItem, FocusList } from '../../core/browser/tv/focus-tree.tsx';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import { EmptyStateMessage } from '../../core/browser/tv/form-controls.tsx';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { TvFocusCard } from '../../core/browser/tv/tv-focus-card.tsx';
import { TvKeyboard } from '../../core/browser/tv/tv-keyboard.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { useRowsShown } from '../../live/browser/live-panes.tsx';
import { trackLanguageDisplayName } from '../../playback/common/track-languages.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { categoryDisplayName, type CatalogCategory, type CatalogTitle, type CinemaKind } from '../common/catalog-model.ts';
import { cinemaCatalogApi } from '../common/cinema-catalog-api.ts';
import { offersResume, watchFraction, type PaneItem } from '../common/cinema-detail-rules.ts';
import { latestEntryOfSeries, type CinemaProgressEntry } from '../common/cinema-progress.ts';
import { CinemaSidebarEntry, catalogAgeText } from '../common/cinema-screen-rules.ts';
import { CinemaDownloadsSection } from './cinema-downloads-section.tsx';
import { DownloadDoneIcon, LanguageIcon, LockIcon, MovieIcon, PlayCircleIcon, SearchIcon, SparkleIcon, SyncIcon, VideoCollectionIcon } from './cinema-icons.tsx';
import { CinemaLoadingRow, CinemaOptionRow, DownloadTile, clampLines } from './cinema-views.tsx';
import { MovieDetailsPane } from './movie-details-pane.tsx';
import { CinemaScreenState, SEARCH, CONTINUE, DOWNLOADS, RECENT } from './cinema-screen-state.ts';
import { textRoleStyle } from '../../core/browser/frame/text-theme.ts';
/** The cinema screen of a kind on its backdrop, as the home pushes it. */
export function CinemaScreenPage({ kind }: { kind: CinemaKind }) {
  return (
    <AmbientBackdrop>
      <CinemaScreen kind={kind} />
    </AmbientBackdrop>
  );
}

/** Opens the cinema screen of a kind; completes when it closes. */
export function openCinemaScreen(kind: CinemaKind): Promise<unknown> {
  return appNavigator().push(() => <CinemaScreenPage kind={kind} />);
}
/**
 * Holds one `CinemaScreenState` for the screen and hands it to the sidebar and the current view,
 * which call its methods on key presses and focus. The state reports changes through the callback
 * given at creation; this component then redraws, picks one of four bodies and passes the new
 * build count down.
 */
export function CinemaScreen({ kind }: { kind: CinemaKind }) {
  const l = useL10n();
  // The updater form of `setBuilds` matters because the callback is created along with the state
  // object: it keeps counting up from the latest value, although it was made during an earlier
  // draw.
  const [builds, setBuilds] = useState(0);
  const { state } = useScreenState<CinemaScreenState>({
    create: () => new CinemaScreenState(kind, () => setBuilds((n) => n + 1)),
    setUp: (s, scope) => s.start(scope),
  });
  // Read while drawing, so that a change of either redraws the screen.
  void pageBridge().use(profilesApi).kidsMode.value;
  void state.entries;
  // Reading `.value` during the draw subscribes this component to the signal, so the discarded
  // result is not dead code. The search view asks `state.indexReady()` while it draws and needs
  // such a redraw to drop its hint.
  void pageBridge().use(cinemaCatalogApi).indexReady.value;
  const icon = kind === 'movie' ? <MovieIcon /> : <VideoCollectionIcon />;
  let body;
  // The order of these tests decides what shows when several hold: the first load comes before a
  // missing source, which comes before an empty catalogue. The sidebar and grid are built when
  // none of the three applies.
  if (state.firstLoad) body = <Centred><CinemaLoadingRow /></Centred>;
  else if (state.noSource) body = <Centred><EmptyStateMessage icon={icon} title={l.noMoviesOrSeries} message={l.vodFromXtreamHint} /></Centred>;
  else if (state.catalogueEmpty)
    body = (
      <Centred>
        <FocusGroup>
          <EmptyStateMessage
            icon={icon}
            title={l.catalogueUnavailable}
            message={state.emptyCause === 'empty' ? l.catalogueServerEmpty : state.emptyCause === 'web_page' ? l.catalogueServerWebPage : l.catalogueOfflineServerDown}
            action={<RetryButton label={l.retry} action={() => state.retryCatalogue()} testId="catalogue-retry" />}
          />
        </FocusGroup>
      </Centred>
    );
  else
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', gap: '20px' }}>
        {/* The build count tells the views the shared state changed (their other props stay the same objects). */}
        <Sidebar state={state} l={l} builds={builds} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <div style={{ height: '150px', flex: 'none', display: 'flex', flexDirection: 'column' }}>
            <FocusedPane focused={state.focused} />
          </div>
          <FocusGroup onKey={towardsSelectedRow} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <CurrentView state={state} l={l} builds={builds} />
          </FocusGroup>
        </div>
      </div>
    );
  // The 40-pixel side padding is the 80 subtracted in `CONTENT_WIDTH`, so the two must change
  // together. The refresh notice sits beside the body rather than inside it, and can therefore
  // appear over any of the four bodies.
  return (
    <div data-testid="cinema-screen" data-kind={kind} data-current={CinemaSidebarEntry.key(state.current)} data-title-loads={JSON.stringify(Object.fromEntries(state.titleLoads))} style={{ position: 'absolute', inset: 0, padding: '24px 40px', boxSizing: 'border-box' }}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{body}</div>
      {state.refreshNotice && (
        <div data-testid="cinema-refresh-notice" style={{ position: 'absolute', left: '50%', bottom: '32px', transform: 'translateX(-50%)', padding: '12px 20px', borderRadius: '12px', background: look.raisedSurface, ...lookText(17, 500, look.text) }}>
          {l.catalogueNotRefreshed}
        </div>
      )}
    </div>
  );
}

/** The pane of the focused item: a focus move redraws it, not the whole screen. */
function FocusedPane({ focused }: { focused: Signal<PaneItem> }) {
  // The signal is read here and not in `CinemaScreen`, which passes the signal object itself.
  // Passing `focused.value` from there would subscribe the whole screen to each focus move.
  return <MovieDetailsPane item={focused.value} />;
}

/**
 * Leaving the grid for the sidebar lands on the selected row (the one the grid shows), not on the
 * row nearest by geometry.
 */
function towardsSelectedRow(e: TvKeyEvent, node: FocusNode): KeyResult {
  // A key with no remote command gives `undefined` here and falls out at the next test.
  const action = TvRemoteCommand.fromKeyEvent(e)?.action;
  // Up and Down are left to the focus lists, which move by row index.
  if (action !== 'left' && action !== 'right') return 'ignored';
  // A held key moves again with each repeat, while the release is ignored; otherwise one press
  // would move the focus twice.
  if (e.phase !== 'down' && e.phase !== 'repeat') return 'ignored';
  // The ordinary geometric move happens first, because the code below has to look at where the
  // focus landed. When there is nowhere to go the key still counts as handled.
  if (!node.engine.moveFocus(action)) return 'handled';
  const sidebar = document.querySelector('[data-testid=cinema-sidebar]');
  const active = document.activeElement;
  // The landing is kept if the focus stayed within the content area, or if it already sits on or
  // inside a selected row. Only a landing on some other part of the sidebar is corrected.
  if (!sidebar || !active || !sidebar.contains(active) || active.closest('[data-selected=true]')) return 'handled';
  // Staying on another row would let its resting selection replace the grid the viewer has just
  // left. The selected category may be scrolled out of the window and so not be in the document;
  // the query then finds no row for it and the optional call avoids an error.
  sidebar.querySelector<HTMLElement>('[data-selected=true]')?.focus();
  return 'handled';
}

/**
 * Fills the nearest positioned ancestor, which in `CinemaScreen` is the relative wrapper around
 * the body, and centres its children in it.
 */
function Centred({ children }: { children: preact.ComponentChildren }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

/**
 * Serves both the empty catalogue and the failed category. It asks for the focus when it appears,
 * so that OK on the remote can retry without a move first.
 */
function RetryButton({ label, action, testId }: { label: string; action: () => void; testId: string }) {
  return (
    <TvFocusCard autofocus onPress={action} border raisedWhenIdle attrs={{ 'data-testid': testId }}>
      <div style={{ padding: '12px 28px', ...lookText(18, 700, look.text) }}>{label}</div>
    </TvFocusCard>
  );
}

/**
 * `builds` is part of the props but is not read: its changed number is what makes the props
 * differ, since `state` remains the same mutable object.
 */
function Sidebar({ state, l }: { state: CinemaScreenState; l: AppLocalizations; builds: number }) {
  // Rows are matched with the current entry by key string, not by object identity, because
  // category entries are created anew on each draw.
  const key = CinemaSidebarEntry.key(state.current);
  // Read once for three uses: whether the Continue row exists, its count, and who may claim the
  // first focus. With entries present it is the Continue row, if selected; with none it is the
  // first category, if selected.
  const cont = state.continueEntries();
  const downloads = state.downloadsOfKind();
  const visible = state.visibleCategories();
  // Builds a section row with two ways in: pressing it selects the section at once, while merely
  // focusing it hands the entry to the delayed selection. A null count is passed for Search and
  // Recently added, which show no number.
  const sectionRow = (entry: CinemaSidebarEntry, label: string, icon: preact.ComponentChildren, count: number | null, autofocus = false) => (
    <CinemaOptionRow
      label={label}
      icon={icon}
      count={count}
      selected={key === CinemaSidebarEntry.key(entry)}
      autofocus={autofocus}
      height={46}
      attrs={{ 'data-testid': 'cinema-row', 'data-key': CinemaSidebarEntry.key(entry) }}
      onSelect={() => void state.selectSection(entry, true)}
      onFocus={() => state.focusEntryLater(entry)}
    />
  );
  // The 300-pixel width is also subtracted in `CONTENT_WIDTH`. Rows for languages, Continue,
  // downloads and recent titles are left out while their lists are empty, and the category list
  // takes the height that remains.
  return (
    <FocusGroup style={{ width: '300px', flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0 }} attrs={{ 'data-testid': 'cinema-sidebar' }}>
      <div style={{ ...textRoleStyle('sectionTitle'), padding: '0 12px 10px' }}>{state.kind === 'movie' ? l.movies : l.series}</div>
      <CinemaOptionRow
        label={state.refreshRunning ? l.refreshing : l.refresh}
        icon={<SyncIcon />}
        selected={state.refreshRunning}
        height={46}
        attrs={{ 'data-testid': 'cinema-refresh' }}
        onSelect={() => state.refreshNow()}
      />
      {state.languages.length > 0 && (
        <CinemaOptionRow
          label={l.languageValue(state.languageFilter === null ? l.allLanguages : (trackLanguageDisplayName(state.languageFilter) ?? state.languageFilter))}
          icon={<LanguageIcon />}
          selected={false}
          height={46}
          attrs={{ 'data-testid': 'cinema-language' }}
          onSelect={() => state.cycleLanguage()}
        />
      )}
      {sectionRow(SEARCH, l.search, <SearchIcon />, null)}
      {cont.length > 0 && sectionRow(CONTINUE, l.continueWatching, <PlayCircleIcon />, cont.length, key === 'continueW')}
      {downloads.length > 0 && sectionRow(DOWNLOADS, l.myDownloads, <DownloadDoneIcon />, downloads.length)}
      {state.recent.length > 0 && sectionRow(RECENT, l.recentlyAdded, <SparkleIcon />, null)}
      <div style={{ height: '1px', background: look.divider, margin: '6px 12px 8px', flex: 'none' }} />
      <CategoryList state={state} categories={visible} selectedKey={key} firstFocused={cont.length === 0} />
      {state.age && (
        <div data-testid="cinema-age" style={{ ...lookText(14, 400, look.secondaryText), padding: '8px 12px 0', ...clampLines(4) }}>
          {l.updatedAt(catalogAgeText(l, state.age))}
        </div>
      )}
    </FocusGroup>
  );
}

/** Height of a category row of the sidebar, its 4-pixel gap included. */
const CATEGORY_ROW_STEP = 46;
/** Room above and below the category rows for the focused row's zoom and glow. */
const CATEGORY_INSET_Y = 6;

/** The first shown row once `index` is in view: the window moves only as far as it must. */
function firstShowing(index: number, first: number, shown: number): number {
  // With `first` 3 and `shown` 5, rows 3 to 7 are in view: index 5 leaves 3, index 2 gives 2, and
  // index 8 gives 8 - 5 + 1 = 4, which puts row 8 last.
  return index < first ? index : index >= first + shown ? index - shown + 1 : first;
}

/**
 * The categories of the sidebar, windowed: only the rows in view (and the one cut by the bottom
 * edge) are built, so a sidebar of a thousand categories costs what one of ten does.
 */
function CategoryList({ state, categories, selectedKey, firstFocused }: { state: CinemaScreenState; categories: readonly CatalogCategory[]; selectedKey: string; firstFocused: boolean }) {
  const l = useL10n();
  // `measure` goes on the inset box, not the outer one, so the rows are counted against the height
  // left after the room for zoom and glow.
  const [measure, shown] = useRowsShown(CATEGORY_ROW_STEP);
  const [first, setFirst] = useState(0);
  const count = categories.length;
  // The stored position is clamped at each draw, since the list can shrink after it was set. With
  // 20 categories, 8 shown and `first` 15, the window starts at 12; with fewer categories than
  // fit, it starts at 0.
  const start = Math.max(0, Math.min(first, count - shown));
  // Starts from the clamped position, which is the one on screen, rather than from a stored number
  // that a shorter list has made too large. The updater form lets several calls before one redraw
  // build on each other.
  const keepInView = (i: number) => setFirst((f) => firstShowing(i, Math.max(0, Math.min(f, count - shown)), shown));
  const rows: number[] = [];
  // One row more than fits is built, to fill the partly visible space at the bottom: from 4 with 8
  // shown, the indices are 4 to 12, capped by the count.
  for (let i = start; i < Math.min(count, start + shown + 1); i++) rows.push(i);
  return (
    <div data-testid="cinema-categories" data-count={String(count)} data-first-row={String(start)} style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', overflow: 'hidden', margin: '0 -12px' }}>
      <div ref={measure} style={{ position: 'absolute', top: `${CATEGORY_INSET_Y}px`, bottom: `${CATEGORY_INSET_Y}px`, left: 0, right: 0 }}>
        <FocusList axis="vertical" count={count} onReveal={keepInView} style={{ position: 'absolute', inset: 0 }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${-start * CATEGORY_ROW_STEP}px)` }}>
            {rows.map((i) => {
              // Each row is placed by its index in the full list, and the layer around it is
              // shifted up by the rows skipped. Row 12 in a window starting at 10 sits at 552 -
              // 460 = 92 pixels. The loop bounds keep `i` inside the list.
              const c = categories[i]!;
              const entry = CinemaSidebarEntry.ofCategory(c);
              // A locked row hides its title count, and focusing it cancels the pending selection
              // instead of scheduling one, so resting there does not open it. Pressing it still
              // goes through `selectSection`.
              const locked = c.adult && !state.adultUnlocked;
              return (
                <FocusItem key={c.key} index={i} style={{ position: 'absolute', left: '12px', right: '12px', top: `${i * CATEGORY_ROW_STEP}px`, height: `${CATEGORY_ROW_STEP}px` }}>
                  <CinemaOptionRow
                    label={categoryDisplayName(c, l)}
                    icon={locked ? <LockIcon /> : null}
                    count={locked ? null : state.countOf(c)}
                    selected={selectedKey === c.key}
                    autofocus={i === 0 && firstFocused && selectedKey === c.key}
                    height={CATEGORY_ROW_STEP}
                    attrs={{ 'data-testid': 'cinema-category', 'data-key': c.key, 'data-locked': String(locked), 'data-index': String(i) }}
                    onSelect={() => void state.selectSection(entry, true)}
                    onFocus={locked ? () => state.cancelFocusLater() : () => state.focusEntryLater(entry)}
                    onFocusEnter={() => keepInView(i)}
                  />
                </FocusItem>
              );
            })}
          </div>
        </FocusList>
      </div>
    </div>
  );
}

const GRID_GAP_X = 16;
/**
 * Added to the tile height to give the row step; the row elements themselves keep the bare tile
 * height.
 */
const GRID_GAP_Y = 18;
/** Tile widths on the 1280-pixel canvas: the content area less the sidebar, the gaps and the insets. */
const CONTENT_WIDTH = 1280 - 80 - 300 - 20;

/** Room around the grid for the focused tile's zoom and border. */
const GRID_INSET = 12;

/**
 * Works out the tile that lets `columns` of them fit in `width` with the gaps and the inset on
 * both sides. Five columns in 880 pixels give (880 - 24 - 64) / 5 = 158.4, so 158 wide and 158 ×
 * 1.5 + 42 = 279 high.
 */
function tileSize(columns: number, width: number): { w: number; h: number } {
  // Rounding down keeps the row inside its box: five tiles of 158 and four gaps take 854 of the
  // 856 pixels available, where 159 would overflow.
  const w = Math.floor((width - 2 * GRID_INSET - (columns - 1) * GRID_GAP_X) / columns);
  return { w, h: Math.round(w * 1.5 + 42) };
}

/**
 * The common shape to which catalogue titles and progress entries are reduced, so that `TitleGrid`
 * needs to know neither.
 */
interface GridTile {
  /**
   * Identifies the tile among its row's siblings for Preact and is written to `data-id`, so it
   * must be unique within the grid.
   */
  readonly key: string;
  readonly title: string;
  readonly poster: string | null;
  readonly subtitle: string | null;
  /**
   * Null when there is nothing to resume or the grid shows no marks.
   */
  readonly progress: number | null;
  /** A finished download of the item exists. */
  readonly done: boolean;
  readonly onSelect: () => void;
  /**
   * Null for search results, which leave the details pane as it was.
   */
  readonly onFocus: (() => void) | null;
}

interface TitleGridProps<T> {
  items: readonly T[];
  /** The tile of an item, asked only for the rows that are built. */
  tile: (item: T) => GridTile;
  /** What the grid shows (a section or a category key; the results of one search): a new one starts at the top. */
  source: unknown;
  columns: number;
  /**
   * The full width including the inset on both sides; `tileSize` subtracts that itself.
   */
  width: number;
  l: AppLocalizations;
}

/**
 * A grid of fixed-size poster tiles, windowed by rows: only the rows in view (and the one cut by
 * the bottom edge) are in the document. Up and Down move by row index, so a row not built yet is
 * revealed and the focus lands on the tile of the same column; Left and Right go by geometry.
 */
function TitleGrid<T>({ items, tile, source, columns, width, l }: TitleGridProps<T>) {
  const { w, h } = tileSize(columns, width);
  const step = h + GRID_GAP_Y;
  const [measure, shown] = useRowsShown(step);
  // The scroll position is stored together with the source it belongs to. Moving between Continue,
  // Recently added and a category returns this same component in the same place, so Preact keeps
  // its state, and a bare number would carry one section's position into the next.
  const [win, setWin] = useState({ source, first: 0 });
  // This return must stay below the hooks: a list that turns empty or fills up would otherwise
  // change how many hooks run between draws.
  if (items.length === 0) return <div data-testid="cinema-empty" style={{ ...lookText(18, 400, look.secondaryText), padding: '20px 0' }}>{l.rowEmpty}</div>;
  const rowCount = Math.ceil(items.length / columns);
  const clamp = (f: number) => Math.max(0, Math.min(f, rowCount - shown));
  // A new source starts at row 0 in the very draw that brings it, with no effect and no frame at
  // the old position. The comparison is by identity, so a source has to be a stable string or an
  // object that is replaced when the content is new.
  const start = clamp(win.source === source ? win.first : 0);
  const keepInView = (r: number) =>
    setWin((cur) => {
      // Repeats the rule of the drawn position: a position stored for another source counts as 0.
      const f = clamp(cur.source === source ? cur.first : 0);
      const next = firstShowing(r, f, shown);
      // Returning the same object tells Preact that nothing changed and spares a redraw. This is
      // the usual case, since each focused tile calls `keepInView` even when its row is already in
      // view.
      return cur.source === source && next === cur.first ? cur : { source, first: next };
    });
  // Holds row numbers, not items. With 23 titles in 5 columns there are 5 rows; starting at 1 with
  // 2 shown, rows 1, 2 and 3 are built. The last row, number 4, slices items 20 to 25 and gets the
  // 3 that exist.
  const rows: number[] = [];
  for (let r = start; r < Math.min(rowCount, start + shown + 1); r++) rows.push(r);
  return (
    <div data-testid="cinema-grid" data-count={String(items.length)} data-first-row={String(start)} style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      <div ref={measure} style={{ position: 'absolute', inset: `${GRID_INSET}px` }}>
        <FocusList axis="vertical" count={rowCount} onReveal={keepInView} style={{ position: 'absolute', inset: 0 }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${-start * step}px)` }}>
            {rows.map((r) => (
              <FocusItem key={r} index={r} style={{ position: 'absolute', left: 0, top: `${r * step}px`, height: `${h}px`, display: 'flex', columnGap: `${GRID_GAP_X}px` }}>
                {items.slice(r * columns, (r + 1) * columns).map((item, c) => {
                  // Called inside the windowed loop, so the progress and download lookups behind a
                  // tile are made for the built rows and not for the whole list.
                  const t = tile(item);
                  return (
                    <DownloadTile
                      key={t.key}
                      title={t.title}
                      poster={t.poster}
                      subtitle={t.subtitle}
                      progress={t.progress}
                      done={t.done}
                      onSelect={t.onSelect}
                      onFocus={t.onFocus}
                      onFocusEnter={() => keepInView(r)}
                      style={{ width: `${w}px`, height: `${h}px`, flex: 'none' }}
                      attrs={{ 'data-testid': 'cinema-tile', 'data-id': t.key, 'data-index': String(r * columns + c) }}
                    />
                  );
                })}
              </FocusItem>
            ))}
          </div>
        </FocusList>
      </div>
    </div>
  );
}

/**
 * Chooses the view for the selected entry and supplies the function that turns its items into
 * tiles. Focusing a tile with marks writes to `state.focused`, which feeds the details pane above
 * the grid.
 */
function CurrentView({ state, l, builds }: { state: CinemaScreenState; l: AppLocalizations; builds: number }) {
  const c = state.current;
  // `fromCategory` is passed on to `openTitle`. `withMarks` switches three things together: the
  // progress bar, the download mark and the update of the details pane; search turns them all off.
  const titleTile = (t: CatalogTitle, fromCategory: boolean, withMarks: boolean): GridTile => {
    // A movie's progress entry carries the id of the title itself, whereas a series is looked up
    // through its latest entry. The bar is drawn if `offersResume` accepts what was found.
    const entry = withMarks ? (state.kind === 'movie' ? state.entries.find((e) => e.id === t.id) : latestEntryOfSeries(state.entries, t.id)) : null;
    return {
      key: t.id,
      title: t.name,
      poster: t.poster,
      subtitle: t.year,
      progress: offersResume(entry) ? watchFraction(entry) : null,
      done: withMarks && state.kind === 'movie' && state.isDownloaded(t.id),
      onSelect: () => state.openTitle(t, fromCategory),
      onFocus: withMarks ? () => (state.focused.value = t) : null,
    };
  };
  if (c.section === 'search') return <SearchView state={state} l={l} builds={builds} tile={(t) => titleTile(t, false, false)} />;
  if (c.section === 'continueW') {
    // Here the items are progress entries rather than titles, so the bar comes straight from the
    // entry, without the lookup and the `offersResume` test that title tiles go through.
    const tile = (e: CinemaProgressEntry): GridTile => ({
      key: e.id,
      title: e.t,
      poster: e.img,
      subtitle: e.st,
      progress: watchFraction(e),
      done: state.isDownloaded(e.id),
      // Pressing resumes the entry directly, while the title tiles go to `openTitle`.
      onSelect: () => void state.resumeEntry(e),
      onFocus: () => (state.focused.value = e),
    });
    // The fixed string as source keeps the scroll position when the list of entries is rebuilt.
    return <TitleGrid items={state.continueEntries()} tile={tile} source="continueW" columns={5} width={CONTENT_WIDTH} l={l} />;
  }
  // Receives the same `focused` signal as the grids' tiles use, so the pane above can follow the
  // focus there as well.
  if (c.section === 'downloads') return <CinemaDownloadsSection records={state.downloadsOfKind()} entries={state.entries} focused={state.focused} width={CONTENT_WIDTH} />;
  if (c.section === 'recent') return <TitleGrid items={state.recent} tile={(t) => titleTile(t, false, true)} source="recent" columns={5} width={CONTENT_WIDTH} l={l} />;
  // Any remaining section without a view of its own gets an empty grid, which draws the "empty"
  // text. Below this line the current entry is a category.
  if (c.section !== 'category') return <TitleGrid items={[]} tile={(t: CatalogTitle) => titleTile(t, false, false)} source={null} columns={5} width={CONTENT_WIDTH} l={l} />;
  // Loading is tested before failure, so a retry shows the loading row even if the failed flag
  // were still set.
  if (state.titlesLoading) return <div style={{ paddingTop: '40px' }}><CinemaLoadingRow /></div>;
  if (state.titlesFailed)
    return (
      <FocusGroup style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', paddingTop: '40px' }}>
        <div data-testid="category-failed" style={lookText(18, 400, look.secondaryText)}>{l.categoryLoadFailed}</div>
        <RetryButton label={l.retry} action={() => state.retryCategory()} testId="category-retry" />
      </FocusGroup>
    );
  // The category's key, not its list: a silent reload keeps the rows and the focus where they are.
  return <TitleGrid items={state.titles} tile={(t) => titleTile(t, true, true)} source={c.category?.key} columns={5} width={CONTENT_WIDTH} l={l} />;
}

/**
 * The keyboard changes the query in the state, and the results beside it follow on the redraw. The
 * result array itself is the grid's source, so a new array sends the grid back to the top, while a
 * redraw with the same array keeps its position.
 */
function SearchView({ state, l, tile }: { state: CinemaScreenState; l: AppLocalizations; builds: number; tile: (t: CatalogTitle) => GridTile }) {
  // The keyboard's 380 pixels and the 20-pixel gap are the 400 taken from `CONTENT_WIDTH`, leaving
  // 480 for three columns of 141-pixel tiles. With no results, the "no results" text needs a query
  // that is more than spaces; a blank one leaves the area empty.
  return (
    <div data-testid="cinema-search" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', gap: '20px' }}>
      <FocusGroup style={{ width: '380px', flex: 'none' }}>
        <TvKeyboard heading={l.search} onKey={(k) => state.typeKey(k)} onBackspace={() => state.eraseKey()} onClear={() => state.clearQuery()} />
      </FocusGroup>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div data-testid="cinema-query" style={{ ...lookText(22, 700, state.query === '' ? look.secondaryText : look.text), whiteSpace: 'pre-wrap', ...clampLines(2) }}>
          {state.query === '' ? l.typeToSearch : state.query}
        </div>
        {!state.indexReady() && <div data-testid="cinema-search-hint" style={{ ...lookText(15, 400, look.secondaryText), marginTop: '4px' }}>{l.preparingCatalogSearch}</div>}
        <div style={{ height: '12px', flex: 'none' }} />
        {state.results.length > 0 ? (
          <TitleGrid items={state.results} tile={tile} source={state.results} columns={3} width={CONTENT_WIDTH - 400} l={l} />
        ) : state.query.trim() !== '' ? (
          <div data-testid="cinema-no-results" style={lookText(18, 400, look.secondaryText)}>{l.noResults}</div>
        ) : null}
      </div>
    </div>
  );
}
