/**
 * The application-wide way into the search: the open search screen, the launcher and the
 * pending query, and the host state that feeds them from the remote's search keys and the
 * voice channel. A query that arrives while a player (or the live browser) is open waits for it
 * to close.
 */
import { isSearchOrVoiceKey } from '../common/search-voice.ts';
import type { TvKeyInput } from '../../core/common/tv-remote-keys.ts';

export interface SearchScreenHandle {
  setQuery(text: string): void;
  startVoice(): void;
}

type Launcher = (query: string, voice: boolean) => void;

/** The process-wide slots. */
export const SearchHost = {
  openScreen: null as SearchScreenHandle | null,
  launcher: null as Launcher | null,
  pendingQuery: '',
  /** The open-player count as last mirrored; the search only opens while it is 0. */
  activePlayers: (): number => 0,

  openSearch({ query = '', voice = false }: { query?: string; voice?: boolean } = {}): void {
    const q = query.trim();
    if (SearchHost.activePlayers() === 0) {
      const screen = SearchHost.openScreen;
      if (screen) {
        if (q !== '') screen.setQuery(q);
        else if (voice) screen.startVoice();
        return;
      }
      if (SearchHost.launcher) {
        SearchHost.launcher(q, voice && q === '');
        return;
      }
    }
    // A voice request without text has nothing to wait with.
    SearchHost.rememberPendingQuery(q);
  },

  rememberPendingQuery(text: string): void {
    if (text.trim() !== '') SearchHost.pendingQuery = text.trim();
  },

  /** Takes the pending query, leaving the slot empty. */
  takePendingQuery(): string {
    const q = SearchHost.pendingQuery;
    SearchHost.pendingQuery = '';
    return q;
  },
};

export interface SearchHostDeps {
  /** The open-player count, mirrored from the runtime, and its changes. */
  readonly activePlayers: () => number;
  readonly onActivePlayersChanged: (listener: (count: number) => void) => () => void;
  /** Global key listener that sees every key before the focused view; answer true to stop the key there. */
  readonly onKey: (handler: (key: TvKeyInput & { phase: 'down' | 'repeat' | 'up' }) => boolean) => () => void;
  readonly afterNextFrame: (fn: () => void) => void;
  /** Pushes the search screen; false when there is no navigator yet. */
  readonly pushSearch: (query: string, voice: boolean) => boolean;
  /** Installs the handler of queries the host side hears, once per process. */
  readonly installVoiceQueryHandler: (handler: (text: string) => void) => void;
  readonly takePendingVoiceQuery: () => Promise<string | null>;
}

export class SearchHostState {
  private readonly undo: (() => void)[] = [];
  private shown = false;

  constructor(private readonly deps: SearchHostDeps) {}

  initState(): void {
    this.shown = true;
    SearchHost.activePlayers = this.deps.activePlayers;
    this.undo.push(this.deps.onKey((key) => this.onHardwareKey(key)));
    this.undo.push(this.deps.onActivePlayersChanged((count) => this.onOpenScreensChanged(count)));
    SearchHost.launcher = this.launcher;
    this.deps.installVoiceQueryHandler((text) => {
      SearchHost.openSearch({ query: text });
      void this.deps.takePendingVoiceQuery().catch(() => null);
    });
    this.deps.afterNextFrame(() => {
      void this.deps.takePendingVoiceQuery().then((q) => {
        if (this.shown && q) SearchHost.openSearch({ query: q });
      }, () => undefined);
    });
  }

  dispose(): void {
    this.shown = false;
    for (const u of this.undo.splice(0)) u();
    if (SearchHost.launcher === this.launcher) SearchHost.launcher = null;
  }

  readonly launcher = (query: string, voice: boolean): void => {
    if (!this.deps.pushSearch(query, voice)) SearchHost.rememberPendingQuery(query);
  };

  onHardwareKey(key: TvKeyInput & { phase: 'down' | 'repeat' | 'up' }): boolean {
    if (!isSearchOrVoiceKey(key)) return false;
    if (this.deps.activePlayers() >= 1) return false;
    if (key.phase === 'down') SearchHost.openSearch({ voice: true });
    return true;
  }

  onOpenScreensChanged(count: number): void {
    if (count !== 0) return;
    this.deps.afterNextFrame(() => {
      if (!this.shown || this.deps.activePlayers() !== 0) return;
      const q = SearchHost.takePendingQuery();
      if (q !== '') SearchHost.openSearch({ query: q });
    });
  }
}
