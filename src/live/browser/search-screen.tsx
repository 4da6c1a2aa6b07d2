/**
 * The search screen: the on-screen keyboard on the left; the query, the voice status and the
 * results on the right. Channels and tonight's programmes open the live player.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { appShellApi } from '../../core/common/app-shell-api.ts';
import { startupApi } from '../../core/common/startup-api.ts';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { RemoteTextSink } from './remote-text-sink.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { TvFocusCard } from '../../core/browser/tv/tv-focus-card.tsx';
import { TvKeyboard } from '../../core/browser/tv/tv-keyboard.tsx';
import { formatDateSkeleton } from '../../l10n/common/date-format.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { openLivePlayer } from '../../playback/browser/live-player-page.tsx';
import { adultFilterWhenKids } from '../../home/browser/adult-filter.ts';
import { pageVoiceChannel } from './voice-host.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import { cinemaCatalogApi } from '../../vod/common/cinema-catalog-api.ts';
import { openCatalogTitle } from '../../vod/browser/open-catalog-title.tsx';
import { searchApi, type SearchHitRow } from '../common/search-api.ts';
import type { SearchRowData } from '../common/search-tonight.ts';
import { SearchHost, SearchHostState } from './search-host.ts';
import { SearchScreenState } from './search-screen-state.ts';
import { installVoiceQueryHandler, listenForVoiceQuery, takePendingVoiceQuery } from './voice-search.ts';

/**
 * Rendering reads the state's signals through .value, so a change to the query, voice status,
 * tonight list or hits draws the screen again. All actions go the other way: keys, the mic and row
 * presses call methods on the state, which reaches the stores and the player only through the
 * callbacks given to it here.
 */
export function SearchScreen({ query = '', voice = false }: { query?: string; voice?: boolean }) {
  const l10n = useL10n();
  const bridge = pageBridge();
  const search = bridge.use(searchApi);
  const store = bridge.use(playlistStoreApi);
  const startup = bridge.use(startupApi);
  const catalog = bridge.use(cinemaCatalogApi);
  // False until the platform is known, even if the device flag is already set. The screen only
  // exposes it as data-tv.
  const tv = startup.castPlatformKnown.value && startup.isTvDevice.value;
  // Holds the scope for callbacks that are built in create, before setUp receives the scope. They
  // read it when called, not when built.
  const scopeHolder = useRef<ScreenScope | null>(null);
  const { state } = useScreenState<SearchScreenState>({
    create: () =>
      new SearchScreenState({
        searchTitles: (s, n, t) => search.searchTitles(s, n, t),
        searchTonight: (s, n) => search.searchTonight(s, n),
        aiHits: (t) => search.aiHits(t),
        listen: () => listenForVoiceQuery(pageVoiceChannel()),
        // peek reads the list without subscribing. A list that has not arrived yet counts as
        // empty.
        channels: () => store.channels.peek() ?? [],
        // With no scope there is nothing to own the timer, so fn is not scheduled and the caller
        // gets a cancel that does nothing.
        timeout: (fn, ms) => scopeHolder.current?.timeout(fn, ms) ?? (() => {}),
        // The caller does not wait for the player, so a failure to open is swallowed here;
        // otherwise it would surface as an unhandled rejection.
        openLivePlayer: (list, index) => void openLivePlayer(list, index).catch(() => undefined),
        adultFilter: () => adultFilterWhenKids(),
        openTitle: (title) => void openCatalogTitle(title).catch(() => undefined),
        // Gives back the function that takes the handler out again. The removal is also registered
        // with the scope, so the handler does not outlive the screen if the state never calls it.
        addRemoteTextHandler: (h) => {
          RemoteTextSink.serve();
          RemoteTextSink.add(h);
          const remove = () => RemoteTextSink.remove(h);
          return scopeHolder.current?.own('listener', remove, 'RemoteTextSink') ?? remove;
        },
      }),
    setUp: (s, scope) => {
      // Must come before initState: a timer the state asks for earlier would find no scope and
      // never run.
      scopeHolder.current = scope;
      s.initState(query);
      scope.own('holder', () => s.dispose(), 'currentSearchScreen');
      // Channels and the film catalogue can both change what a query finds, so either change leads
      // to the same update in the state.
      scope.listen(store.channels, () => s.onListChanged());
      scope.listen(catalog.changes, () => s.onListChanged());
      // Voice start is left to the first animation frame. The frame is cancelled with the scope,
      // so a screen closed before it does not get the call.
      const frame = requestAnimationFrame(() => s.firstFrame(voice));
      scope.own('timer', () => cancelAnimationFrame(frame), 'first frame');
    },
  });

  const q = state.query.value;
  const listening = state.listening.value;
  const status = state.status.value;
  const tonight = state.tonight.value;
  const hits = state.hits.value;
  // Explains absent films and series, not an empty list. For "news" with three channel hits and
  // the catalogue not ready, the hint stands below those rows; one film or series hit is enough to
  // hide it. A blank query or a tonight list also hides it.
  const hint = tonight === null && q.trim() !== '' && !search.catalogueReady.value && !hits.some((h) => h.kind !== 'channel');

  let results: ComponentChildren;
  // null and an empty array differ: null means no tonight request is being shown and the ordinary
  // hits apply, while an empty array is an answer with nothing in it and gets its own message. A
  // tonight list wins over any hits.
  if (tonight !== null) {
    results = tonight.length > 0 ? (
      <>
        <div style={{ fontSize: '20px', fontWeight: 700, color: look.text, marginBottom: '8px' }}>{l10n.onTvTonight}</div>
        {tonight.map((row, i) => (
          <SearchResultRow key={`${row.channelId}|${row.start}|${row.title}`} first={i === 0} title={row.title}
            label={formatDateSkeleton(l10n.localeName, 'Hm', new Date(row.start))} subtitle={l10n.onChannel(rowName(row, l10n.channelLabel))}
            action={row.playable ? () => state.openTonightRow(row) : undefined} />
        ))}
      </>
    ) : <Centred>{l10n.nothingListedTonight}</Centred>;
  } else if (hits.length > 0) {
    // The kind is part of the key so that a channel and a film with the same id stay separate
    // rows. The position is used only when a hit carries neither a channel nor an item id.
    results = hits.map((h, i) => (
      <SearchResultRow key={`${h.kind}|${h.channel?.externalId ?? h.item?.id ?? i}`} first={i === 0} title={hitTitle(h, l10n.channelLabel)}
        label={h.kind === 'channel' ? l10n.channelLabel : h.kind === 'movie' ? l10n.kindMovie : l10n.kindSeries}
        subtitle={h.subtitle} action={() => state.openHit(h)} />
    ));
  } else {
    // A query of spaces counts as no query, so the area stays blank and does not claim that
    // nothing was found.
    results = q.trim() !== '' ? <Centred>{l10n.noResults}</Centred> : '';
  }

  return (
    <div data-screen="search" data-query={q} data-listening={String(listening)} data-status={status ?? ''} data-tv={String(tv)}
      style={{ position: 'absolute', inset: 0, padding: '24px 48px', boxSizing: 'border-box', display: 'flex', gap: '20px', color: look.text, fontFamily: look.fontFamily }}>
      <div style={{ width: '380px', flex: '0 0 auto', overflowY: 'auto', padding: '6px', boxSizing: 'border-box' }}>
        <TvKeyboard heading={l10n.search} onKey={(c) => state.appendText(c)} onBackspace={() => state.backspace()} onClear={() => state.clearQuery()}
          onAction={() => void state.startVoice()} actionLabel={l10n.mic} />
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div data-part="query" style={{ flexShrink: 0, background: look.card, borderRadius: '12px', padding: '14px 18px', fontSize: '22px', fontWeight: 700, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis',
          color: listening || q !== '' ? look.text : look.secondaryText }}>
          {listening ? l10n.speakNow : q === '' ? l10n.typeToSearch : q}
        </div>
        {status && (
          <div data-part="status" style={{ flexShrink: 0, marginTop: '8px', fontSize: '18px', color: look.softText, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {l10n[status]}
          </div>
        )}
        <div data-part="results" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', marginTop: '16px', display: 'flex', flexDirection: 'column', gap: '8px', padding: '6px' }}>
          {results}
        </div>
        {hint && (
          <div data-part="catalogue-hint" style={{ flexShrink: 0, marginTop: '8px', fontSize: '14px', color: look.secondaryText, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {l10n.openCatalogueOnceForSearch}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A hit without a title shows the general channel label, so the row is not left nameless.
 */
function hitTitle(h: SearchHitRow, label: string): string {
  return h.title === '' ? label : h.title;
}

/**
 * The same fallback for the channel name in a tonight row's subtitle.
 */
function rowName(row: SearchRowData, label: string): string {
  return row.channelName === '' ? label : row.channelName;
}

/**
 * Grows to fill the results area, which works because that parent is a flex column; without the
 * growth the text would sit at the top.
 */
function Centred({ children }: { children: ComponentChildren }) {
  return <div data-part="empty" style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '20px', color: look.softText, textAlign: 'center' }}>{children}</div>;
}

/**
 * Shared by hits and tonight's programmes. A row without an action is still drawn, as for a
 * programme that cannot be played, but has nothing to run when pressed. The caller sets first on
 * one row per list, the one that asks for the focus.
 */
export function SearchResultRow({ title, label, subtitle, action, first }: { title: string; label: string; subtitle: string; action?: () => void; first: boolean }) {
  return (
    <TvFocusCard scale="small" background="transparent" onPress={action} autofocus={first} attrs={{ 'data-part': 'result-row', 'data-title': title }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
        <div style={{ width: '120px', flex: '0 0 auto', fontSize: '16px', fontWeight: 700, color: look.readableAccent }}>{label}</div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontSize: '18px', fontWeight: 600, color: look.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
          {subtitle.trim() !== '' && <div style={{ fontSize: '14px', color: look.softText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div>}
        </div>
      </div>
    </TvFocusCard>
  );
}

/** Pushes the search screen over the current page. */
export function pushSearchScreen(query: string, voice: boolean): Promise<unknown> {
  return appNavigator().push(() => (
    <AmbientBackdrop>
      <SearchScreen query={query} voice={voice} />
    </AmbientBackdrop>
  ));
}

// ---- the application-wide host ----

let hostUsers = 0;
/**
 * Shared by every mounted VoiceSearchHost: the first one creates it and the last one to leave
 * disposes of it and sets it back to null.
 */
let host: SearchHostState | null = null;

/**
 * Connects the host state to the window's keys, the open-player count, the navigator and the voice
 * channel. The caller owns the result and has to dispose of it.
 */
function startHost(): SearchHostState {
  const shell = pageBridge().use(appShellApi);
  const channel = pageVoiceChannel();
  // The search screen calls this too when it adds its handler, so serve has to tolerate repeated
  // calls.
  RemoteTextSink.serve();
  const s = new SearchHostState({
    activePlayers: () => shell.activePlayerCount.peek() ?? 0,
    onActivePlayersChanged: (listener) => {
      // Subscribing delivers the present count at once. That first call is dropped so that the
      // listener hears changes only.
      let first = true;
      return shell.activePlayerCount.subscribe((v) => {
        if (first) return void (first = false);
        listener(v ?? 0);
      });
    },
    onKey: (handler) => {
      const onKey = (ev: KeyboardEvent) => {
        // A keyup is "up"; a keydown is "repeat" while the key is held and "down" otherwise. The
        // numeric code is passed on only for keys the browser cannot name: Enter gives key "Enter"
        // and no androidKeyCode, while an "Unidentified" key carries its keyCode.
        const key = { key: ev.key ?? '', code: ev.code, androidKeyCode: ev.key === 'Unidentified' ? ev.keyCode : undefined, phase: ev.type === 'keyup' ? 'up' as const : ev.repeat ? 'repeat' as const : 'down' as const };
        // A key the handler takes is stopped completely: no browser default, and no other listener
        // further along sees it. A key it refuses goes on untouched.
        if (handler(key)) {
          ev.preventDefault();
          ev.stopImmediatePropagation();
        }
      };
      // Listening on the window in the capture phase puts this handler ahead of listeners on
      // elements inside the page.
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('keyup', onKey, true);
      return () => {
        // Removal has to repeat the capture flag; without it the browser finds no matching
        // listener and leaves this one in place.
        window.removeEventListener('keydown', onKey, true);
        window.removeEventListener('keyup', onKey, true);
      };
    },
    // An animation frame callback runs before that frame is painted, so the zero timeout inside it
    // moves fn to a later task.
    afterNextFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    pushSearch: (q, voice) => {
      // With no page on the stack there is nothing to push over; false tells the caller that no
      // search was opened. Otherwise true comes back at once, without waiting for the pushed
      // screen to close.
      if (appNavigator().stack.peek().length === 0) return false;
      void pushSearchScreen(q, voice);
      return true;
    },
    installVoiceQueryHandler: (handler) => installVoiceQueryHandler(channel, handler),
    takePendingVoiceQuery: () => takePendingVoiceQuery(channel),
  });
  // Runs last, once every callback above is in place.
  s.initState();
  return s;
}

/** Around every page: one host state for the whole application, however many pages are stacked. */
export function VoiceSearchHost({ children }: { children?: ComponentChildren }) {
  // There is no state to keep here; the hook is used for its scope, which ties the count below to
  // this component's lifetime.
  useScreenState<null>({
    create: () => null,
    setUp: (_s, scope) => {
      hostUsers++;
      // Only the first user starts the host. With two pages stacked the count goes 1, 2; closing
      // the upper one gives 1 and the host stays, and closing the last gives 0 and disposes of it.
      // Clearing the variable lets a later mount start afresh.
      host ??= startHost();
      scope.own('listener', () => {
        hostUsers--;
        if (hostUsers === 0) {
          host?.dispose();
          host = null;
        }
      }, 'search host: keys, open-player count, searchHostEntry');
    },
  });
  return <>{children}</>;
}

/** The home's search tile and other entries: open the search, or feed the one on screen. */
export function openSearch(options?: { query?: string; voice?: boolean }): void {
  SearchHost.openSearch(options);
}
