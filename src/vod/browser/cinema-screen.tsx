/**
 * The catalogue browser of one kind: a sidebar of sections, language, refresh and categories
 * (those the viewer opens most first), and the grid of the selected entry under the pane that
 * describes the focused item. Resting on a sidebar row selects it after 380 ms, so crossing
 * the list loads nothing.
 */
import { signal, type Signal } from '@preact/signals';
import { useState } from 'preact/hooks';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { RemoteTextSink, type RemoteTextHandler } from '../../live/browser/remote-text-sink.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { FocusGroup, FocusItem, FocusList } from '../../core/browser/tv/focus-tree.tsx';
import { EmptyStateMessage } from '../../core/browser/tv/form-controls.tsx';
import { look, lookHeading, lookText } from '../../core/browser/tv/look.ts';
import { TvFocusCard } from '../../core/browser/tv/tv-focus-card.tsx';
import { TvKeyboard } from '../../core/browser/tv/tv-keyboard.tsx';
import { supportJournalApi } from '../../core/common/support-journal-api.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { useRowsShown } from '../../live/browser/live-panes.tsx';
import { trackLanguageDisplayName } from '../../playback/common/track-languages.ts';
import { askParentalPin } from '../../storage/browser/pin-entry-dialog.tsx';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import type { CatalogAge, CatalogCategory, CatalogTitle, CinemaKind } from '../common/catalog-model.ts';
import { cinemaCatalogApi } from '../common/cinema-catalog-api.ts';
import { offersResume, watchFraction, type PaneItem } from '../common/cinema-detail-rules.ts';
import { cinemaProgressApi } from '../common/cinema-progress-api.ts';
import { latestEntryOfSeries, recentEntries, type CinemaProgressEntry } from '../common/cinema-progress.ts';
import { fromProgressEntry } from '../common/cinema-resume.ts';
import { cinemaScreenApi } from '../common/cinema-screen-api.ts';
import type { DownloadRecord } from '../common/download-records.ts';
import { downloadsApi } from '../common/downloads-api.ts';
import {
  CinemaSidebarEntry, allowedCategoryKeys, catalogAgeText, countLanguages, downloadsOfKind, nextLanguage, rememberedLanguage, visibleCategories,
  type TasteProfile,
} from '../common/cinema-screen-rules.ts';
import { titleFromProgress } from '../common/cinema-resume.ts';
import { openTitleDetails } from './cinema-detail-screens.tsx';
import { CinemaDownloadsSection } from './cinema-downloads-section.tsx';
import { DownloadDoneIcon, LanguageIcon, LockIcon, MovieIcon, PlayCircleIcon, SearchIcon, SparkleIcon, SyncIcon, VideoCollectionIcon } from './cinema-icons.tsx';
import { CinemaLoadingRow, CinemaOptionRow, DownloadTile, clampLines } from './cinema-views.tsx';
import { MovieDetailsPane } from './movie-details-pane.tsx';
import { openCinemaPlayer } from './open-cinema-player.tsx';

export const SIDEBAR_SELECT_DELAY_MS = 380;
export const SEARCH_DELAY_MS = 280;
export const INDEX_START_DELAY_MS = 2000;
export const RESUME_DETAILS_LIMIT_MS = 8000;
export const SEARCH_LIMIT = 60;
const REFRESH_NOTICE_MS = 4000;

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

const CONTINUE = CinemaSidebarEntry.of('continueW');
const SEARCH = CinemaSidebarEntry.of('search');
const RECENT = CinemaSidebarEntry.of('recent');
const DOWNLOADS = CinemaSidebarEntry.of('downloads');

export class CinemaScreenState {
  firstLoad = true;
  refreshRunning = false;
  refreshNotice = false;
  noSource = false;
  catalogueEmpty = false;
  categories: readonly CatalogCategory[] = [];
  languages: readonly string[] = [];
  languageFilter: string | null = null;
  current: CinemaSidebarEntry = CONTINUE;
  titles: readonly CatalogTitle[] = [];
  titlesLoading = false;
  titlesFailed = false;
  titlesGeneration = 0;
  /** Title loads asked for, per category key (what the viewer's rests cost, whatever answers them). */
  readonly titleLoads = new Map<string, number>();
  adultUnlocked = false;
  query = '';
  results: readonly CatalogTitle[] = [];
  /** The index's newest titles of the allowed categories; empty until the index of the kind is held. */
  recent: readonly CatalogTitle[] = [];
  private recentGeneration = 0;
  taste: TasteProfile = new Map();
  age: CatalogAge | null = null;
  readonly focused: Signal<PaneItem> = signal(null);
  readonly remoteTextHandler: RemoteTextHandler = (text) => this.onRemoteText(text);
  scope: ScreenScope | null = null;
  private cancelFocusTimer: (() => void) | null = null;
  private cancelSearchTimer: (() => void) | null = null;
  private readonly armed = new Set<ReturnType<typeof setTimeout>>();
  private lastKidsMode: boolean | undefined;

  constructor(
    readonly kind: CinemaKind,
    private readonly rebuild: () => void,
  ) {}

  private get shown(): boolean {
    return this.scope?.mounted ?? false;
  }
  private get catalog() {
    return pageBridge().use(cinemaCatalogApi);
  }
  private get profiles() {
    return pageBridge().use(profilesApi);
  }
  private get kidsMode(): boolean {
    return this.profiles.kidsMode.value ?? false;
  }
  private get profileId(): string {
    return this.profiles.activeProfileId.value ?? 'p1';
  }
  get entries(): readonly CinemaProgressEntry[] {
    return pageBridge().use(cinemaProgressApi).book.value ?? [];
  }

  start(scope: ScreenScope): void {
    this.scope = scope;
    pageBridge().use(supportJournalApi).noteAction(`Cinéma : ${this.kind}`).catch(() => {});
    RemoteTextSink.add(this.remoteTextHandler);
    // The scope releases in the reverse order of these holdings: the text handler first, then the
    // progress, catalogue and kids-mode listeners, the timers, the pane's item, the titles last.
    scope.own('index', () => void this.catalog.releaseIndex().catch(() => {}), 'cinemaCatalog.releaseIndex');
    scope.own('notifier', () => (this.focused.value = null), 'focused item');
    scope.own('timer', () => this.cancelTimers(), 'sidebar, search, index and notice timers');
    scope.listen(pageBridge().use(downloadsApi).rows, () => this.rebuild());
    this.lastKidsMode = this.profiles.kidsMode.peek();
    scope.listen(this.profiles.kidsMode, (on) => this.onKidsModeChanged(on ?? false));
    scope.listen(this.catalog.changes, () => this.onCatalogueChanged());
    scope.listen(pageBridge().use(cinemaProgressApi).book, () => this.rebuild());
    scope.own('listener', () => RemoteTextSink.remove(this.remoteTextHandler), 'RemoteTextSink');
    this.catalog.markStaleIfOld().catch(() => {});
    void this.load();
  }

  /** A one-shot timer of the screen: it does nothing once the screen is closed, which cancels it. */
  private later(fn: () => void, ms: number): () => void {
    const id = setTimeout(() => {
      this.armed.delete(id);
      if (this.shown) fn();
    }, ms);
    this.armed.add(id);
    return () => {
      clearTimeout(id);
      this.armed.delete(id);
    };
  }

  private cancelTimers(): void {
    for (const id of this.armed) clearTimeout(id);
    this.armed.clear();
    this.cancelFocusTimer = null;
    this.cancelSearchTimer = null;
  }

  visibleCategories(): CatalogCategory[] {
    return visibleCategories(this.categories, { taste: this.taste, kidsMode: this.kidsMode, languageFilter: this.languageFilter });
  }

  allowedCategoryKeys(): Set<string> {
    return allowedCategoryKeys(this.visibleCategories(), this.adultUnlocked);
  }

  /** The whole-catalogue index of this kind has been loaded. */
  indexReady(): boolean {
    return this.catalog.indexKind.value === this.kind && (this.catalog.indexReady.value ?? false);
  }

  /** A category's title count in the index, shown only once the index is ready and complete. */
  countOf(category: CatalogCategory): number | null {
    if (!this.indexReady() || !(this.catalog.indexComplete.value ?? false)) return null;
    return this.catalog.indexCounts.value?.[category.key] ?? 0;
  }

  /** Asks the index for the newest titles the screen may show; a later ask supersedes this one. */
  async loadRecent(): Promise<void> {
    const generation = ++this.recentGeneration;
    const ready = this.catalog.indexKind.peek() === this.kind && (this.catalog.indexReady.peek() ?? false);
    const recent = ready ? await this.catalog.recentTitles(this.kind, [...this.allowedCategoryKeys()]).catch(() => null) : [];
    if (!this.shown || generation !== this.recentGeneration || recent === null) return;
    this.recent = recent;
    this.rebuild();
  }

  /** The downloads of this screen's kind, newest first. */
  downloadsOfKind(): DownloadRecord[] {
    return downloadsOfKind(pageBridge().use(downloadsApi).rows.value ?? [], this.kind);
  }

  /** A finished download of this id exists. */
  isDownloaded(id: string): boolean {
    return (pageBridge().use(downloadsApi).rows.value ?? []).some((r) => r.id === id && r.status === 'done');
  }

  continueEntries(): CinemaProgressEntry[] {
    return recentEntries(this.entries, this.kind === 'series');
  }

  async load(): Promise<void> {
    try {
      await Promise.all([pageBridge().use(cinemaProgressApi).loadForActiveProfile(), pageBridge().use(downloadsApi).open().catch(() => {})]);
    } catch {
      // The screen works without progress.
    }
    const accounts = (await this.catalog.accounts().catch(() => null)) ?? [];
    if (!this.shown) return;
    if (accounts.length === 0) {
      this.noSource = true;
      this.catalogueEmpty = false;
      this.firstLoad = false;
      this.rebuild();
      return;
    }
    const [categories, taste, stored, age] = await Promise.all([
      this.catalog.loadCategories(this.kind).catch(() => [] as readonly CatalogCategory[]),
      pageBridge().use(cinemaScreenApi).loadTasteProfile(this.kind, this.profileId).catch(() => ({})),
      pageBridge().use(cinemaScreenApi).languageOf(this.kind).catch(() => null),
      this.catalog.catalogAgeOf(this.kind, Date.now()).catch(() => null),
    ]);
    if (!this.shown) return;
    this.taste = new Map(Object.entries(taste));
    this.categories = categories;
    this.languages = countLanguages(categories);
    this.languageFilter = rememberedLanguage(stored, this.languages);
    this.age = age;
    this.firstLoad = false;
    this.noSource = false;
    this.catalogueEmpty = categories.length === 0;
    this.rebuild();
    this.selectInitial();
    this.later(() => void this.catalog.loadIndex(this.kind).catch(() => {}), INDEX_START_DELAY_MS);
  }

  /** Continue watching when there is something to resume, else the first listed category. */
  private selectInitial(): void {
    const first = this.visibleCategories()[0];
    if (this.continueEntries().length > 0) void this.selectSection(CONTINUE);
    else if (first) void this.selectSection(CinemaSidebarEntry.ofCategory(first));
  }

  async selectSection(entry: CinemaSidebarEntry, askPin = false): Promise<void> {
    this.cancelFocusTimer?.();
    this.cancelFocusTimer = null;
    if (entry.category?.adult && !this.adultUnlocked) {
      if (!askPin) return;
      const pin = await askParentalPin().catch(() => null);
      if (pin === null || !this.shown) return;
      this.adultUnlocked = true;
      this.rebuild();
      void this.loadRecent();
    }
    this.current = entry;
    this.focused.value = null;
    this.rebuild();
    if (entry.category) await this.loadCategoryTitles(entry.category);
    else if (entry.section === 'search') await this.runSearch();
  }

  focusEntryLater(entry: CinemaSidebarEntry): void {
    this.cancelFocusTimer?.();
    this.cancelFocusTimer = this.later(() => {
      this.cancelFocusTimer = null;
      if (CinemaSidebarEntry.key(entry) !== CinemaSidebarEntry.key(this.current)) void this.selectSection(entry);
    }, SIDEBAR_SELECT_DELAY_MS);
  }

  /** A locked row selects nothing, not even the row the focus only crossed on its way. */
  cancelFocusLater(): void {
    this.cancelFocusTimer?.();
    this.cancelFocusTimer = null;
  }

  async loadCategoryTitles(category: CatalogCategory, silent = false, force = false): Promise<void> {
    const generation = ++this.titlesGeneration;
    this.titleLoads.set(category.key, (this.titleLoads.get(category.key) ?? 0) + 1);
    if (!silent) {
      this.titlesLoading = true;
      this.titlesFailed = false;
      this.titles = [];
      this.rebuild();
    }
    const r = await this.catalog.titlesOfCategory(this.kind, category.key, force).catch(() => ({ titles: [], failed: true }));
    if (!this.shown || generation !== this.titlesGeneration) return;
    this.titles = r.titles;
    this.titlesFailed = r.failed && r.titles.length === 0;
    this.titlesLoading = false;
    this.rebuild();
  }

  retryCategory(): void {
    const c = this.current.category;
    if (c) void this.loadCategoryTitles(c, false, true);
  }

  retryCatalogue(): void {
    this.firstLoad = true;
    this.catalogueEmpty = false;
    this.rebuild();
    void (async () => {
      await this.catalog.forgetKind(this.kind).catch(() => {});
      await this.catalog.markStale().catch(() => {});
      await this.load();
    })();
  }

  onCatalogueChanged(): void {
    if (!this.shown) return;
    void (async () => {
      const cats = await this.catalog.categoriesOf(this.kind).catch(() => null);
      if (!this.shown) return;
      if (cats && cats.length > 0) {
        this.categories = cats;
        this.languages = countLanguages(cats);
        this.catalogueEmpty = false;
      }
      if (this.current.section === 'search') void this.runSearch();
      void this.loadRecent();
      const c = this.current.category;
      if (c) void this.loadCategoryTitles(c, this.titles.length > 0);
      this.rebuild();
    })();
  }

  /** Kids mode on: the PIN's unlock goes, and a category no longer listed is left as the load would. */
  private onKidsModeChanged(on: boolean): void {
    const was = this.lastKidsMode;
    this.lastKidsMode = on;
    if (on && !was) {
      this.adultUnlocked = false;
      const c = this.current.category;
      if (c && !this.visibleCategories().some((x) => x.key === c.key)) {
        this.current = CONTINUE;
        this.titles = [];
        this.selectInitial();
      }
      void this.loadRecent();
    }
    this.rebuild();
  }

  openTitle(title: CatalogTitle, fromCategory: boolean): void {
    const c = this.current.category;
    if (fromCategory && c && !c.adult) pageBridge().use(cinemaScreenApi).recordCategoryTaste(this.kind, this.profileId, c.key).catch(() => {});
    void openTitleDetails(title);
  }

  async resumeEntry(entry: CinemaProgressEntry): Promise<void> {
    const playable = fromProgressEntry(entry);
    if (!entry.ep || entry.sid === null) return openCinemaPlayer(playable);
    const series = titleFromProgress(entry);
    const info = await withLimit(this.catalog.fetchSeriesInfo(series), RESUME_DETAILS_LIMIT_MS);
    if (!this.shown) return;
    return openCinemaPlayer(playable, { series, seriesInfo: info });
  }

  cycleLanguage(): void {
    this.languageFilter = nextLanguage(this.languageFilter, this.languages);
    this.rebuild();
    pageBridge().use(cinemaScreenApi).setLanguage(this.kind, this.languageFilter ?? 'all').catch(() => {});
    const visible = this.visibleCategories();
    const c = this.current.category;
    if (c && !visible.some((x) => x.key === c.key) && visible.length > 0) void this.selectSection(CinemaSidebarEntry.ofCategory(visible[0]!));
    if (this.current.section === 'search') void this.runSearch();
    void this.loadRecent();
  }

  refreshNow(): void {
    if (this.refreshRunning) return;
    this.refreshRunning = true;
    this.rebuild();
    void (async () => {
      try {
        const published = await this.catalog.refreshKind(this.kind);
        if (!this.shown) return;
        this.onCatalogueChanged();
        await this.selectSection(this.current, true);
        if (!published) {
          this.refreshNotice = true;
          this.later(() => {
            this.refreshNotice = false;
            this.rebuild();
          }, REFRESH_NOTICE_MS);
        }
      } catch (err) {
        pageBridge().use(supportJournalApi).noteAction(`Cinéma : rafraîchissement en échec (${err instanceof Error ? err.message : String(err)})`).catch(() => {});
      } finally {
        if (this.shown) {
          this.refreshRunning = false;
          this.rebuild();
        }
      }
    })();
  }

  // ---- search ----

  typeKey(text: string): void {
    this.query += text;
    this.rebuild();
    this.scheduleSearch();
  }

  eraseKey(): void {
    if (this.query === '') return;
    this.query = [...this.query].slice(0, -1).join('');
    this.rebuild();
    this.scheduleSearch();
  }

  clearQuery(): void {
    this.query = '';
    this.results = [];
    this.rebuild();
  }

  onRemoteText(text: string): boolean {
    if (!this.shown || this.current.section !== 'search') return false;
    this.query = text;
    this.rebuild();
    this.scheduleSearch();
    return true;
  }

  scheduleSearch(): void {
    this.cancelSearchTimer?.();
    this.cancelSearchTimer = this.later(() => {
      this.cancelSearchTimer = null;
      void this.runSearch();
    }, SEARCH_DELAY_MS);
  }

  async runSearch(): Promise<void> {
    const q = this.query;
    const results = q.trim() === '' ? [] : await this.catalog.searchTitles(this.kind, q, SEARCH_LIMIT, [...this.allowedCategoryKeys()]).catch(() => []);
    if (!this.shown || q !== this.query) return;
    this.results = results;
    this.rebuild();
  }
}

function withLimit<T>(p: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export function CinemaScreen({ kind }: { kind: CinemaKind }) {
  const l = useL10n();
  const [builds, setBuilds] = useState(0);
  const { state } = useScreenState<CinemaScreenState>({
    create: () => new CinemaScreenState(kind, () => setBuilds((n) => n + 1)),
    setUp: (s, scope) => s.start(scope),
  });
  // Read while drawing, so that a change of either redraws the screen.
  void pageBridge().use(profilesApi).kidsMode.value;
  void state.entries;
  void pageBridge().use(cinemaCatalogApi).indexReady.value;
  const icon = kind === 'movie' ? <MovieIcon /> : <VideoCollectionIcon />;
  let body;
  if (state.firstLoad) body = <Centred><CinemaLoadingRow /></Centred>;
  else if (state.noSource) body = <Centred><EmptyStateMessage icon={icon} title={l.noMoviesOrSeries} message={l.vodFromXtreamHint} /></Centred>;
  else if (state.catalogueEmpty)
    body = (
      <Centred>
        <FocusGroup>
          <EmptyStateMessage icon={icon} title={l.catalogueUnavailable} message={l.catalogueOfflineServerDown} action={<RetryButton label={l.retry} action={() => state.retryCatalogue()} testId="catalogue-retry" />} />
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
          <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <CurrentView state={state} l={l} builds={builds} />
          </div>
        </div>
      </div>
    );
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
  return <MovieDetailsPane item={focused.value} />;
}

function Centred({ children }: { children: preact.ComponentChildren }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

function RetryButton({ label, action, testId }: { label: string; action: () => void; testId: string }) {
  return (
    <TvFocusCard autofocus onPress={action} border raisedWhenIdle attrs={{ 'data-testid': testId }}>
      <div style={{ padding: '12px 28px', ...lookText(18, 700, look.text) }}>{label}</div>
    </TvFocusCard>
  );
}

function Sidebar({ state, l }: { state: CinemaScreenState; l: AppLocalizations; builds: number }) {
  const key = CinemaSidebarEntry.key(state.current);
  const cont = state.continueEntries();
  const downloads = state.downloadsOfKind();
  const visible = state.visibleCategories();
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
  return (
    <FocusGroup style={{ width: '300px', flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0 }} attrs={{ 'data-testid': 'cinema-sidebar' }}>
      <div style={{ ...lookHeading(22, 700, look.text), padding: '0 12px 10px' }}>{state.kind === 'movie' ? l.movies : l.series}</div>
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
  return index < first ? index : index >= first + shown ? index - shown + 1 : first;
}

/**
 * The categories of the sidebar, windowed: only the rows in view (and the one cut by the bottom
 * edge) are built, so a sidebar of a thousand categories costs what one of ten does.
 */
function CategoryList({ state, categories, selectedKey, firstFocused }: { state: CinemaScreenState; categories: readonly CatalogCategory[]; selectedKey: string; firstFocused: boolean }) {
  const [measure, shown] = useRowsShown(CATEGORY_ROW_STEP);
  const [first, setFirst] = useState(0);
  const count = categories.length;
  const start = Math.max(0, Math.min(first, count - shown));
  const keepInView = (i: number) => setFirst((f) => firstShowing(i, Math.max(0, Math.min(f, count - shown)), shown));
  const rows: number[] = [];
  for (let i = start; i < Math.min(count, start + shown + 1); i++) rows.push(i);
  return (
    <div data-testid="cinema-categories" data-count={String(count)} data-first-row={String(start)} style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', overflow: 'hidden', margin: '0 -12px' }}>
      <div ref={measure} style={{ position: 'absolute', top: `${CATEGORY_INSET_Y}px`, bottom: `${CATEGORY_INSET_Y}px`, left: 0, right: 0 }}>
        <FocusList axis="vertical" count={count} onReveal={keepInView} style={{ position: 'absolute', inset: 0 }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${-start * CATEGORY_ROW_STEP}px)` }}>
            {rows.map((i) => {
              const c = categories[i]!;
              const entry = CinemaSidebarEntry.ofCategory(c);
              const locked = c.adult && !state.adultUnlocked;
              return (
                <FocusItem key={c.key} index={i} style={{ position: 'absolute', left: '12px', right: '12px', top: `${i * CATEGORY_ROW_STEP}px`, height: `${CATEGORY_ROW_STEP}px` }}>
                  <CinemaOptionRow
                    label={c.name}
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
const GRID_GAP_Y = 18;
/** Tile widths on the 1280-pixel canvas: the content area less the sidebar, the gaps and the insets. */
const CONTENT_WIDTH = 1280 - 80 - 300 - 20;

/** Room around the grid for the focused tile's zoom and border. */
const GRID_INSET = 12;

function tileSize(columns: number, width: number): { w: number; h: number } {
  const w = Math.floor((width - 2 * GRID_INSET - (columns - 1) * GRID_GAP_X) / columns);
  return { w, h: Math.round(w * 1.5 + 42) };
}

interface GridTile {
  readonly key: string;
  readonly title: string;
  readonly poster: string | null;
  readonly subtitle: string | null;
  readonly progress: number | null;
  /** A finished download of the item exists. */
  readonly done: boolean;
  readonly onSelect: () => void;
  readonly onFocus: (() => void) | null;
}

interface TitleGridProps<T> {
  items: readonly T[];
  /** The tile of an item, asked only for the rows that are built. */
  tile: (item: T) => GridTile;
  /** What the grid shows (a section or a category key; the results of one search): a new one starts at the top. */
  source: unknown;
  columns: number;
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
  const [win, setWin] = useState({ source, first: 0 });
  if (items.length === 0) return <div data-testid="cinema-empty" style={{ ...lookText(18, 400, look.secondaryText), padding: '20px 0' }}>{l.rowEmpty}</div>;
  const rowCount = Math.ceil(items.length / columns);
  const clamp = (f: number) => Math.max(0, Math.min(f, rowCount - shown));
  const start = clamp(win.source === source ? win.first : 0);
  const keepInView = (r: number) =>
    setWin((cur) => {
      const f = clamp(cur.source === source ? cur.first : 0);
      const next = firstShowing(r, f, shown);
      return cur.source === source && next === cur.first ? cur : { source, first: next };
    });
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

function CurrentView({ state, l, builds }: { state: CinemaScreenState; l: AppLocalizations; builds: number }) {
  const c = state.current;
  const titleTile = (t: CatalogTitle, fromCategory: boolean, withMarks: boolean): GridTile => {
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
    const tile = (e: CinemaProgressEntry): GridTile => ({
      key: e.id,
      title: e.t,
      poster: e.img,
      subtitle: e.st,
      progress: watchFraction(e),
      done: state.isDownloaded(e.id),
      onSelect: () => void state.resumeEntry(e),
      onFocus: () => (state.focused.value = e),
    });
    return <TitleGrid items={state.continueEntries()} tile={tile} source="continueW" columns={5} width={CONTENT_WIDTH} l={l} />;
  }
  if (c.section === 'downloads') return <CinemaDownloadsSection records={state.downloadsOfKind()} entries={state.entries} focused={state.focused} width={CONTENT_WIDTH} />;
  if (c.section === 'recent') return <TitleGrid items={state.recent} tile={(t) => titleTile(t, false, true)} source="recent" columns={5} width={CONTENT_WIDTH} l={l} />;
  if (c.section !== 'category') return <TitleGrid items={[]} tile={(t: CatalogTitle) => titleTile(t, false, false)} source={null} columns={5} width={CONTENT_WIDTH} l={l} />;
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

function SearchView({ state, l, tile }: { state: CinemaScreenState; l: AppLocalizations; builds: number; tile: (t: CatalogTitle) => GridTile }) {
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
