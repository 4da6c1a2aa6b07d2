/**
 * The cinema screen's state: the sidebar's entries and the category chosen, the titles shown, the
 * search, the refresh and its notice; the views of cinema-screen.tsx read it.
 */
import { signal, type Signal } from '@preact/signals';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { RemoteTextSink, type RemoteTextHandler } from '../../live/browser/remote-text-sink.ts';
import { type ScreenScope } from '../../core/browser/screen-scope.ts';
import { supportJournalApi } from '../../core/common/support-journal-api.ts';
import { askParentalPin } from '../../storage/browser/pin-entry-dialog.tsx';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import type { CatalogAge, CatalogCategory, CatalogTitle, CinemaKind } from '../common/catalog-model.ts';
import { cinemaCatalogApi, type CategoryTitles, type EmptyCatalogueCause } from '../common/cinema-catalog-api.ts';
import { type PaneItem } from '../common/cinema-detail-rules.ts';
import { cinemaProgressApi } from '../common/cinema-progress-api.ts';
import { recentEntries, type CinemaProgressEntry } from '../common/cinema-progress.ts';
import { fromProgressEntry } from '../common/cinema-resume.ts';
import { cinemaScreenApi } from '../common/cinema-screen-api.ts';
import type { DownloadRecord } from '../common/download-records.ts';
import { downloadsApi } from '../common/downloads-api.ts';
import { CinemaSidebarEntry, allowedCategoryKeys, countLanguages, downloadsOfKind, nextLanguage, rememberedLanguage, visibleCategories, type TasteProfile } from '../common/cinema-screen-rules.ts';
import { titleFromProgress } from '../common/cinema-resume.ts';
import { openTitleDetails } from './cinema-detail-screens.tsx';
import { openCinemaPlayer } from './open-cinema-player.tsx';

/**
 * How long the focus must rest on a sidebar entry before it is selected. Moving to another entry
 * starts the wait again, so crossing a list of rows loads none of them.
 */
export const SIDEBAR_SELECT_DELAY_MS = 380;

/**
 * The pause after the last change of the query before it is searched.
 */
export const SEARCH_DELAY_MS = 280;

/**
 * Counted from the end of the load, after the initial section has been asked for; closing the
 * screen sooner cancels the index load.
 */
export const INDEX_START_DELAY_MS = 2000;

/**
 * The longest a resumed episode waits for its series details; after that it plays without them.
 */
export const RESUME_DETAILS_LIMIT_MS = 8000;

export const SEARCH_LIMIT = 60;

export const REFRESH_NOTICE_MS = 4000;

/**
 * Also the section shown before the load has chosen one, and the fallback when a hidden category
 * is left.
 */
export const CONTINUE = CinemaSidebarEntry.of('continueW');

export const SEARCH = CinemaSidebarEntry.of('search');

export const RECENT = CinemaSidebarEntry.of('recent');

export const DOWNLOADS = CinemaSidebarEntry.of('downloads');

/**
 * Plain fields hold what is shown, and a method that changes them calls rebuild so the views read
 * them again. Work that awaits the bridge checks afterwards that the screen is still shown and,
 * where asks can overlap, that its answer is still the latest wanted.
 */
export class CinemaScreenState {
  firstLoad = true;
  refreshRunning = false;
  refreshNotice = false;
  /**
   * True when the load found no account, which includes a failed account query.
   */
  noSource = false;
  catalogueEmpty = false;
  /** Why the catalogue is empty, when it is. */
  emptyCause: EmptyCatalogueCause | null = null;
  categories: readonly CatalogCategory[] = [];
  languages: readonly string[] = [];
  /**
   * Null means no filter; it is stored as 'all'.
   */
  languageFilter: string | null = null;
  current: CinemaSidebarEntry = CONTINUE;
  titles: readonly CatalogTitle[] = [];
  /** The runtime's stamp of `titles`, when it gave one. */
  private titlesStamp: number | undefined;
  titlesLoading = false;
  titlesFailed = false;
  /**
   * Raised by each title load. An answer that comes back under an older number is dropped, so a
   * slow category cannot overwrite the one chosen after it.
   */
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
  /**
   * A signal rather than a plain field, so the pane can follow the focused item without a rebuild
   * of the screen.
   */
  readonly focused: Signal<PaneItem> = signal(null);
  /**
   * Kept as one function object because the sink must be given the same one to remove as was
   * added.
   */
  readonly remoteTextHandler: RemoteTextHandler = (text) => this.onRemoteText(text);
  scope: ScreenScope | null = null;
  private cancelFocusTimer: (() => void) | null = null;
  private cancelSearchTimer: (() => void) | null = null;
  /**
   * Timers that have neither fired nor been cancelled; releasing the screen clears them together.
   */
  private readonly armed = new Set<ReturnType<typeof setTimeout>>();
  private lastKidsMode: boolean | undefined;

  constructor(
    readonly kind: CinemaKind,
    private readonly rebuild: () => void,
  ) {}

  /**
   * False before start and after the scope is released, and checked after awaits so that a late
   * answer changes nothing on a closed screen.
   */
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

  /**
   * Takes the scope first, since the guards and timers depend on it, then registers the listeners
   * and finally starts the load without waiting for it.
   */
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
    // Recorded before listening, so a screen opened while kids mode is already on does not treat
    // it as having just been turned on.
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
    // Calling the returned function after the timer has fired is harmless: both steps then do
    // nothing.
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

  /**
   * Limits search and the newest titles to what the sidebar lists, with adult categories included
   * only while unlocked.
   */
  allowedCategoryKeys(): Set<string> {
    return allowedCategoryKeys(this.visibleCategories(), this.adultUnlocked);
  }

  /** The whole-catalogue index of this kind has been loaded. */
  indexReady(): boolean {
    // The kind is compared because the catalogue's index can be that of the other kind: a ready
    // 'series' index is not ready for a movie screen.
    return this.catalog.indexKind.value === this.kind && (this.catalog.indexReady.value ?? false);
  }

  /** A category's title count in the index, shown only once the index is ready and complete. */
  countOf(category: CatalogCategory): number | null {
    if (!this.indexReady() || !(this.catalog.indexComplete.value ?? false)) return null;
    // Zero means the index knows of no title in the category; null, above, means the count is not
    // known yet.
    return this.catalog.indexCounts.value?.[category.key] ?? 0;
  }

  /** Asks the index for the newest titles the screen may show; a later ask supersedes this one. */
  async loadRecent(): Promise<void> {
    const generation = ++this.recentGeneration;
    const ready = this.catalog.indexKind.peek() === this.kind && (this.catalog.indexReady.peek() ?? false);
    // No index gives an empty list, whereas a failed ask gives null, and the check below then
    // keeps the list already shown.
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

  /**
   * Progress comes first because the initial selection depends on whether there is something to
   * resume. Categories, taste, language and age follow together, and the screen is rebuilt once
   * they are all in place.
   */
  async load(): Promise<void> {
    try {
      // A failing downloads service is absorbed on its own, so it does not cut short the wait for
      // the progress.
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
    // Each ask has its own fallback, so one failure does not reject the group. Failed categories
    // become an empty list, which then shows as an empty catalogue.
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
    // Needs the languages counted just above, as the stored choice is matched against the ones
    // this catalogue has.
    this.languageFilter = rememberedLanguage(stored, this.languages);
    this.age = age;
    this.firstLoad = false;
    this.noSource = false;
    this.catalogueEmpty = categories.length === 0;
    this.emptyCause = this.catalogueEmpty ? await this.catalog.emptyCatalogueCause(this.kind).catch(() => null) : null;
    if (!this.shown) return;
    this.rebuild();
    this.selectInitial();
    this.later(() => void this.catalog.loadIndex(this.kind).catch(() => {}), INDEX_START_DELAY_MS);
  }

  /** Continue watching when there is something to resume, else the first listed category. */
  private selectInitial(): void {
    // With nothing to resume and no category listed, nothing is selected and the current entry
    // stays.
    const first = this.visibleCategories()[0];
    if (this.continueEntries().length > 0) void this.selectSection(CONTINUE);
    else if (first) void this.selectSection(CinemaSidebarEntry.ofCategory(first));
  }

  async selectSection(entry: CinemaSidebarEntry, askPin = false): Promise<void> {
    // A pending focus timer is dropped first, otherwise it could fire later and replace this
    // choice.
    this.cancelFocusTimer?.();
    this.cancelFocusTimer = null;
    if (entry.category?.adult && !this.adultUnlocked) {
      // A locked category is ignored unless the caller allows the PIN prompt; the focus timer does
      // not, so resting on such a row never opens the dialog.
      if (!askPin) return;
      const pin = await askParentalPin().catch(() => null);
      // A cancelled or failed prompt leaves the section that was current before.
      if (pin === null || !this.shown) return;
      this.adultUnlocked = true;
      this.rebuild();
      // The unlock widens the allowed categories, so the newest titles are asked again.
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
      // Coming back to the entry already selected does not load it a second time.
      if (CinemaSidebarEntry.key(entry) !== CinemaSidebarEntry.key(this.current)) void this.selectSection(entry);
    }, SIDEBAR_SELECT_DELAY_MS);
  }

  /** A locked row selects nothing, not even the row the focus only crossed on its way. */
  cancelFocusLater(): void {
    this.cancelFocusTimer?.();
    this.cancelFocusTimer = null;
  }

  /**
   * A silent load leaves the current list on screen until the answer arrives; a normal one clears
   * it and shows the loading state. With force the stamp is ignored and the full list is asked
   * for.
   */
  async loadCategoryTitles(category: CatalogCategory, silent = false, force = false): Promise<void> {
    const generation = ++this.titlesGeneration;
    this.titleLoads.set(category.key, (this.titleLoads.get(category.key) ?? 0) + 1);
    if (!silent) {
      this.titlesLoading = true;
      this.titlesFailed = false;
      this.titles = [];
      this.rebuild();
    }
    // A silent reload of the list on screen (another category came in): a large category crosses
    // the bridge again only when the runtime's list is no longer the one shown.
    const known = silent && !force ? this.titlesStamp : undefined;
    const failed: CategoryTitles = { titles: [], failed: true };
    const r = known !== undefined
      ? await this.catalog.titlesOfCategoryIfChanged(this.kind, category.key, known).catch(() => failed)
      : await this.catalog.titlesOfCategory(this.kind, category.key, force).catch(() => failed);
    // For example, when A is chosen and then B, the generation is 2 by the time A's answer arrives
    // carrying 1, and it is discarded.
    if (!this.shown || generation !== this.titlesGeneration) return;
    // Null means the runtime's list still has the stamp of the one shown, so the titles and their
    // array stay untouched. The loading flag is lowered here in case this ask superseded a load
    // that had raised it, whose own answer is dropped.
    if (r === null) {
      if (this.titlesLoading) {
        this.titlesLoading = false;
        this.rebuild();
      }
      return;
    }
    this.titles = r.titles;
    // The failure fallback has no stamp, so the next silent reload after it asks for the full
    // list.
    this.titlesStamp = r.stamp;
    // A failure that still brought some titles shows those titles rather than an error.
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
    // The kind is forgotten and marked stale before the load, so the order matters; each step
    // absorbs its own failure so that the load runs regardless.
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
      // A failed or empty answer keeps the categories already listed instead of emptying the
      // sidebar.
      if (cats && cats.length > 0) {
        this.categories = cats;
        this.languages = countLanguages(cats);
        this.catalogueEmpty = false;
      }
      if (this.current.section === 'search') void this.runSearch();
      // Comes after the categories are replaced, because the allowed keys are worked out from
      // them; the same holds for the search above.
      void this.loadRecent();
      const c = this.current.category;
      // Silent only when titles are on screen; with an empty list the loading state is shown
      // again.
      if (c) void this.loadCategoryTitles(c, this.titles.length > 0);
      this.rebuild();
    })();
  }

  /** Kids mode on: the PIN's unlock goes, and a category no longer listed is left as the load would. */
  private onKidsModeChanged(on: boolean): void {
    const was = this.lastKidsMode;
    this.lastKidsMode = on;
    // Only the change from off to on acts here; turning it off, or a repeated value, just
    // rebuilds.
    if (on && !was) {
      // Must precede loadRecent, which reads the unlock when it builds its allowed keys.
      this.adultUnlocked = false;
      const c = this.current.category;
      if (c && !this.visibleCategories().some((x) => x.key === c.key)) {
        // Set before selecting, since selectInitial may find nothing to select and the hidden
        // category must not stay current.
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
    // Taste is recorded only for a title opened from a category's own list, and not for an adult
    // one.
    if (fromCategory && c && !c.adult) pageBridge().use(cinemaScreenApi).recordCategoryTaste(this.kind, this.profileId, c.key).catch(() => {});
    void openTitleDetails(title);
  }

  async resumeEntry(entry: CinemaProgressEntry): Promise<void> {
    const playable = fromProgressEntry(entry);
    // An entry without an episode or a series id plays at once; the others first fetch the series
    // details.
    if (!entry.ep || entry.sid === null) return openCinemaPlayer(playable);
    const series = titleFromProgress(entry);
    // Null on failure or after 8000 ms, and playback starts either way.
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
    // Moves to the first listed category when the new filter hides the current one; if the filter
    // leaves none, the current entry stays.
    if (c && !visible.some((x) => x.key === c.key) && visible.length > 0) void this.selectSection(CinemaSidebarEntry.ofCategory(visible[0]!));
    if (this.current.section === 'search') void this.runSearch();
    void this.loadRecent();
  }

  refreshNow(): void {
    // One refresh at a time: further presses are ignored until the running one ends.
    if (this.refreshRunning) return;
    this.refreshRunning = true;
    this.rebuild();
    void (async () => {
      try {
        const published = await this.catalog.refreshKind(this.kind);
        if (!this.shown) return;
        this.onCatalogueChanged();
        // Awaited, so the refresh still counts as running until the current section has been
        // loaded again.
        await this.selectSection(this.current, true);
        // The notice appears when the refresh resolved without publishing anything; a refresh that
        // throws is noted in the journal instead.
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
    // Spreading splits by code point, so a character stored as two UTF-16 units, such as an emoji,
    // is erased whole rather than cut in half.
    this.query = [...this.query].slice(0, -1).join('');
    this.rebuild();
    this.scheduleSearch();
  }

  /**
   * Clears the results at once. A search still in flight finds the query changed and is dropped,
   * and a timer still armed finds it blank and asks nothing.
   */
  clearQuery(): void {
    this.query = '';
    this.results = [];
    this.rebuild();
  }

  /**
   * The result tells the sender whether the text was taken. It replaces the query instead of
   * extending it: 'X' followed by 'heat' gives 'heat'.
   */
  onRemoteText(text: string): boolean {
    if (!this.shown || this.current.section !== 'search') return false;
    this.query = text;
    this.rebuild();
    this.scheduleSearch();
    return true;
  }

  scheduleSearch(): void {
    // Restarting the delay on each change makes a burst of keys end in one search.
    this.cancelSearchTimer?.();
    this.cancelSearchTimer = this.later(() => {
      this.cancelSearchTimer = null;
      void this.runSearch();
    }, SEARCH_DELAY_MS);
  }

  async runSearch(): Promise<void> {
    const q = this.query;
    // The allowed keys are read when the search runs, so a changed filter or unlock applies to the
    // next search and not to one already sent.
    const results = q.trim() === '' ? [] : await this.catalog.searchTitles(this.kind, q, SEARCH_LIMIT, [...this.allowedCategoryKeys()]).catch(() => []);
    // The query itself serves as the generation: if 'PL' is answered once the query is 'PLA', the
    // answer is discarded.
    if (!this.shown || q !== this.query) return;
    this.results = results;
    this.rebuild();
  }
}

/**
 * Resolves with the value of p, or with null if p rejects or takes longer than ms, so the caller
 * needs no catch. It does not stop the work behind p; an answer after the limit has no effect
 * because a promise settles once.
 */
export function withLimit<T>(p: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        // Without this the timer would stay pending for the rest of the limit although the answer
        // is already in.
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
