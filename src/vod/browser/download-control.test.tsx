/*
 * Drives the download pill, the compact square, the season button and the downloads section
 * against a faked page bridge. Signals stand in for the download store: a test sets them, mounts a
 * view on the app navigator, presses it by click or OK key, then checks the DOM and the calls
 * recorded by the mocks. The mocks never change the signals themselves, so a view shows a new
 * state only when the test writes one. The navigator and the signals outlive a single test, which
 * is why the hooks reset them around each one.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRecord, DownloadRequest } from '../common/download-records.ts';

const rows = signal<readonly DownloadRecord[] | undefined>(undefined);
const queuedIds = signal<readonly string[] | undefined>(undefined);
const queuedCount = signal<number | undefined>(undefined);
/**
 * `rows` is the same signal object that the tests write to, so setting `rows.value` reaches the
 * mounted controls. `startCinemaDownload` answers `started` unless a test overrides one call.
 */
const api = {
  rows,
  open: vi.fn(async () => {}),
  startCinemaDownload: vi.fn(async (_r: DownloadRequest) => 'started' as string),
  readFreeBytes: vi.fn(async () => -1),
  pause: vi.fn(async (_id: string) => {}),
  resume: vi.fn(async (_id: string) => {}),
  remove: vi.fn(async (_id: string) => {}),
};
const seasons = { seasonQueuedIds: queuedIds, seasonQueuedCount: queuedCount, queueSeasonDownloads: vi.fn(async (_r: readonly DownloadRequest[]) => 0) };

// The fake picks its answer by the contract's `name`; any other contract gets an empty object.
// Vitest hoists this call, but the factory body runs only when the module is first loaded, by
// which time `api` and `seasons` have been set up.
vi.mock('../../core/browser/page-bridge.ts', () => ({
  pageBridge: () => ({ use: (c: { name: string }) => (c.name === 'downloads' ? api : c.name === 'seasonDownloads' ? seasons : {}) }),
}));

/**
 * Collects what would have gone to the player, so no playback starts and tests can compare the
 * whole item.
 */
const played: unknown[] = [];
vi.mock('./open-cinema-player.tsx', () => ({ openCinemaPlayer: async (p: unknown) => void played.push(p) }));

/**
 * These are dynamic imports because static ones would be evaluated before the constants above, and
 * the mock factories need those constants.
 */
const { appNavigator, NavigatorView } = await import('../../core/browser/navigator.tsx');
const { createPageFocusEngine, TvFocusRoot } = await import('../../core/browser/tv/focus-tree.tsx');
const { look } = await import('../../core/browser/tv/look.ts');
const { LocalizationScope } = await import('../../l10n/browser/localization-scope.tsx');
const { DownloadControl, SeasonDownloadButton, FREE_SPACE_TEXT_MS } = await import('./download-control.tsx');
const { CinemaDownloadsSection } = await import('./cinema-downloads-section.tsx');

/**
 * Its id equals the default id in `row`, which is how a control for this film finds its record.
 */
const film = { id: 'p1:m:7', ep: false, t: 'Heat', st: null, url: 'http://127.0.0.1:9/movie/u/p/7.mp4', img: null, ext: 'mkv', src: 'p1', rid: '7', sid: null, s: null, e: null };
const row = (over: Partial<DownloadRecord>): DownloadRecord => ({
  id: film.id, name: 'Heat', sourceUrl: 'enc1:x', filePath: '/d/Telechargements/Heat-p1_m_7.mkv', status: 'downloading', receivedBytes: 0, totalBytes: 0, createdAt: 1, posterUrl: null, ...over,
});

let root: HTMLElement;
/**
 * Six microtask turns let chains of awaits run through, such as a sheet closing and its action
 * starting. No timer is involved, so this also works with fake timers.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });

beforeEach(() => {
  // Clears the recorded calls but keeps the default answers given to `vi.fn`.
  vi.clearAllMocks();
  played.length = 0;
  rows.value = [];
  queuedIds.value = [];
  queuedCount.value = 0;
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // `mount` pushes its page onto this navigator, so pages and sheets left there would appear in
  // the next test.
  appNavigator().reset();
  void act(() => render(null, root));
  root.remove();
  // The free-space test installs fake timers; restoring them here covers the case where it fails
  // midway.
  vi.useRealTimers();
});

/** The control on a page of the app navigator, as the detail screens show it. */
async function mount(view: () => preact.VNode): Promise<void> {
  // The navigator view is rendered first and the page pushed afterwards, so the control sits on a
  // real route and can open its sheet as a dialog above it.
  void act(() =>
    render(
      <TvFocusRoot engine={createPageFocusEngine()} keyTarget={window}>
        <LocalizationScope locale="en">
          <NavigatorView navigator={appNavigator()} />
        </LocalizationScope>
      </TvFocusRoot>,
      root,
    ),
  );
  void act(() => void appNavigator().push(view));
  await flush();
}

const q = (sel: string) => root.querySelector<HTMLElement>(sel);
const press = async (sel: string) => {
  // `detail: 1` is what a pointer click carries, while a click produced by the keyboard carries 0.
  await act(() => void q(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
  await flush();
};
/**
 * Sends the key to whichever element has the focus, so it also proves where the focus is. Down and
 * up each get their own `act`, so updates from the first are applied before the second.
 */
async function okKey(): Promise<void> {
  for (const type of ['keydown', 'keyup'] as const) await act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true, cancelable: true })));
  await flush();
}

describe('the download control shows its row', () => {
  // Percentages are rounded: 1 of 3 reads 33 and 2 of 3 reads 67. A total of 0 means the size is
  // unknown, so the pill reads 0 % while the ring's value is `none`; a null in the last column
  // means no ring at all.
  it.each([
    ['no row', null, 'Download', 'none', null],
    ['a size not known yet', row({}), 'Downloading · 0 %', 'downloading', 'none'],
    ['one byte of three', row({ receivedBytes: 1, totalBytes: 3 }), 'Downloading · 33 %', 'downloading', '33'],
    ['paused at two of three', row({ status: 'paused', receivedBytes: 2, totalBytes: 3 }), 'Paused · 67 %', 'paused', null],
    ['stopped by a full disk at one of three', row({ status: 'paused', receivedBytes: 1, totalBytes: 3, stopReason: 'noSpace' }), 'Not enough space · 33 %', 'paused', null],
    ['finished', row({ status: 'done', receivedBytes: 3, totalBytes: 3 }), 'Downloaded', 'done', null],
    ['failed', row({ status: 'error' }), "The download didn't finish.", 'error', null],
  ])('%s: the pill reads its status; the compact square its icon and ring, no text', async (_n, r, text, status, ring) => {
    // An unrelated finished row comes first, so the control has to pick its record by id and not
    // by position.
    rows.value = r ? [row({ id: 'other', status: 'done' }), r] : [];
    await mount(() => (
      <div>
        <DownloadControl item={film} />
        <DownloadControl item={film} compact />
      </div>
    ));
    expect(q('[data-testid=download-pill] [data-part=label]')?.textContent).toBe(text);
    expect(q('[data-testid=download-control]')?.dataset.status).toBe(status);
    const square = q('[data-testid=download-control-compact]')!;
    expect(square.dataset.status).toBe(status);
    // `textContent` includes the CSS of `style` elements, so they are stripped before the check
    // for text. This happens on a copy, because removing nodes from the mounted tree would put it
    // out of step with Preact.
    const shown = square.cloneNode(true) as HTMLElement;
    for (const css of shown.querySelectorAll('style')) css.remove();
    expect(shown.textContent).toBe('');
    expect(square.querySelector<HTMLElement>('[data-part=ring]')?.dataset.value ?? null).toBe(ring);
    expect(square.querySelector<HTMLElement>('[data-part=square]')?.style.width).toBe('56px');
  });

  it('follows the store: a new row list rebuilds it', async () => {
    await mount(() => <DownloadControl item={film} />);
    // A new array is assigned because a signal notifies on a changed value; pushing into the old
    // array would go unnoticed.
    void act(() => void (rows.value = [row({ receivedBytes: 50, totalBytes: 100 })]));
    expect(q('[data-testid=download-pill] [data-part=label]')?.textContent).toBe('Downloading · 50 %');
    expect(api.open).toHaveBeenCalled();
  });
});

describe('pressing the download control', () => {
  it.each([
    ['no row starts it', null],
    ['a paused one starts again', row({ status: 'paused' })],
    ['a failed one starts again', row({ status: 'error' })],
  ])('%s', async (_n, r) => {
    rows.value = r ? [r] : [];
    await mount(() => <DownloadControl item={{ ...film, ep: true, t: 'Dark', st: 'S1 · E2' }} compact />);
    await press('[data-testid=download-control-compact]');
    // The request's name joins the title and the subtitle with a spaced dot, giving `Dark · S1 ·
    // E2`.
    expect(api.startCinemaDownload).toHaveBeenCalledWith({ id: film.id, name: 'Dark · S1 · E2', url: film.url, extension: 'mkv', posterUrl: null });
    expect(api.pause).not.toHaveBeenCalled();
  });

  it('a running one pauses', async () => {
    rows.value = [row({ receivedBytes: 1, totalBytes: 3 })];
    await mount(() => <DownloadControl item={film} />);
    await press('[data-testid=download-pill]');
    expect(api.pause).toHaveBeenCalledWith(film.id);
    expect(api.startCinemaDownload).not.toHaveBeenCalled();
  });

  it('a refusal shows the free space in the danger colour for 5 s', async () => {
    // Only these two functions are faked, so the promises that `flush` waits on still run
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.startCinemaDownload.mockResolvedValueOnce('noSpace');
    // 2,684,354,560 bytes divided by 1024³ is 2.5, the figure expected in the text.
    api.readFreeBytes.mockResolvedValueOnce(2_684_354_560);
    await mount(() => <DownloadControl item={film} />);
    await press('[data-testid=download-pill]');
    const text = q('[data-testid=free-space-text]');
    expect(text?.textContent).toBe('Not enough space on the box (2.5 GB free).');
    expect(text?.style.color).toBe(look.danger);
    // Stops 10 ms before the text is due to vanish; the 20 ms further down then lands 10 ms past
    // it.
    void act(() => void vi.advanceTimersByTime(FREE_SPACE_TEXT_MS - 10));
    expect(q('[data-testid=free-space-text]')).not.toBeNull();
    void act(() => void vi.advanceTimersByTime(20));
    expect(q('[data-testid=free-space-text]')).toBeNull();
  });

  it('a finished one never starts again: its sheet deletes it, or closes without a thing', async () => {
    rows.value = [row({ status: 'done', receivedBytes: 3, totalBytes: 3 })];
    await mount(() => <DownloadControl item={{ ...film, ep: true, t: 'Dark', st: 'S1 · E2' }} />);
    await press('[data-testid=download-pill]');
    const sheet = q('[data-testid=download-actions]')!;
    // The sheet is headed by the subtitle `S1 · E2` here, not by the title `Dark`.
    expect(sheet.querySelector('[data-part=title]')?.textContent).toBe('S1 · E2');
    expect([...sheet.querySelectorAll<HTMLElement>('[data-testid=download-action]')].map((e) => e.dataset.action)).toEqual(['delete', 'close']);
    expect((sheet.closest('[data-route=dialog]')!.firstElementChild as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0.6)');
    // The first entry has the focus: OK deletes.
    expect(document.activeElement?.getAttribute('data-action')).toBe('delete');
    await okKey();
    expect(q('[data-testid=download-actions]')).toBeNull();
    // The mock leaves the finished row in the store, so the same pill can open the sheet again
    // below.
    expect(api.remove).toHaveBeenCalledWith(film.id);

    // Back closes it without an action; so does Close.
    await press('[data-testid=download-pill]');
    // Popping the dialog gives `showDownloadActions` no index, so it finds no entry to run.
    void act(() => void appNavigator().maybePop());
    await flush();
    await press('[data-testid=download-pill]');
    await press('[data-action=close]');
    expect(q('[data-testid=download-actions]')).toBeNull();
    // Still the single call from the OK press, so neither Back nor Close deleted anything.
    expect(api.remove).toHaveBeenCalledTimes(1);
    expect(api.startCinemaDownload).not.toHaveBeenCalled();
  });
});

describe('the season button', () => {
  const season = [1, 2, 3].map((n) => ({ id: `s:e:${n}`, name: `Dark · S1 · E${n}`, url: `http://127.0.0.1:9/series/u/p/${n}.mkv`, extension: 'mkv', posterUrl: null }));
  // The season counts as queued only if one of its own ids is in the queue: with just `other:e:1`
  // there, a count of 4 changes nothing. Once it is queued, the count picks the text: 0 reads as
  // downloading, 1 uses the singular and 2 the plural.
  it.each([
    ['nothing queued', ['other:e:1'], 4, 'Download season', 'false'],
    ['the last one running', ['s:e:3'], 0, 'Season downloading', 'true'],
    ['one waiting', ['s:e:2', 's:e:3'], 1, '1 episode queued', 'true'],
    ['two waiting', ['s:e:1', 's:e:2', 's:e:3'], 2, '2 episodes queued', 'true'],
  ])('%s: its label', async (_n, ids, count, label, queued) => {
    queuedIds.value = ids;
    queuedCount.value = count;
    await mount(() => <SeasonDownloadButton requests={season} />);
    expect(q('[data-testid=season-download] [data-part=label]')?.textContent).toBe(label);
    expect(q('[data-testid=season-download]')?.dataset.queued).toBe(queued);
  });

  it('queues the season in its order, and its label follows the queue', async () => {
    await mount(() => <SeasonDownloadButton requests={season} />);
    await press('[data-testid=season-download]');
    expect(seasons.queueSeasonDownloads).toHaveBeenCalledWith(season);
    // Both signals change within one `act`, so the label is read after ids and count have been
    // updated together.
    void act(() => {
      queuedIds.value = ['s:e:1', 's:e:2', 's:e:3'];
      queuedCount.value = 2;
    });
    expect(q('[data-testid=season-download] [data-part=label]')?.textContent).toBe('2 episodes queued');
  });
});

describe("the cinema screen's downloads section", () => {
  const records = [
    row({ id: 'p1:m:1', name: 'Alien', status: 'done', receivedBytes: 9, totalBytes: 9 }),
    row({ id: 'p1:m:2', name: 'Brazil', status: 'downloading', receivedBytes: 1, totalBytes: 4 }),
    row({ id: 'p1:m:3', name: 'Cube', status: 'paused', receivedBytes: 3, totalBytes: 4 }),
    row({ id: 'p1:m:4', name: 'Dune', status: 'error' }),
  ];
  // Matches the first record by id. It also carries fields such as `pos` and `dur`, which are
  // absent from the item the player is expected to receive.
  const entry = { id: 'p1:m:1', ep: false, t: 'Alien', st: null, img: 'http://127.0.0.1:9/a.jpg', url: 'http://127.0.0.1:9/movie/u/p/1.mkv', ext: 'mkv', src: 'p1', rid: '1', sid: null, s: null, e: null, pos: 5, dur: 10, at: 1, fin: false, next: false };
  const focused = signal<unknown>(null);
  const mountSection = () => mount(() => <CinemaDownloadsSection records={records} entries={[entry]} focused={focused as never} width={880} />);
  // The id is quoted in the selector because it contains colons.
  const tile = (id: string) => `[data-testid=cinema-download-tile][data-id="${id}"]`;

  it('shows each download with its status, its progress, and the badge once finished', async () => {
    await mountSection();
    const tiles = [...root.querySelectorAll<HTMLElement>('[data-testid=cinema-download-tile]')];
    expect(tiles.map((t) => t.querySelector('[data-part=subtitle]')?.textContent)).toEqual(['Downloaded', 'Downloading · 25 %', 'Paused · 75 %', "The download didn't finish."]);
    expect(tiles.map((t) => t.querySelector('[data-part=done]') !== null)).toEqual([true, false, false, false]);
    // 1 of 4 bytes gives 25% and 3 of 4 gives 75%. The finished tile has no bar although all 9 of
    // its bytes are there; it shows the badge instead.
    expect(tiles.map((t) => t.querySelector<HTMLElement>('[data-part=bar-fill]')?.style.width ?? null)).toEqual([null, '25%', '75%', null]);
  });

  // Each case holds the tile's id, the entries its sheet must offer in order, and a check that
  // runs once the first entry has been chosen.
  it.each([
    ['p1:m:1', ['play', 'delete'], () => expect(played).toEqual([{ id: 'p1:m:1', ep: false, t: 'Alien', st: null, url: entry.url, img: entry.img, ext: 'mkv', src: 'p1', rid: '1', sid: null, s: null, e: null }])],
    ['p1:m:2', ['pause', 'delete'], () => expect(api.pause).toHaveBeenCalledWith('p1:m:2')],
    ['p1:m:3', ['resume', 'delete'], () => expect(api.resume).toHaveBeenCalledWith('p1:m:3')],
    ['p1:m:4', ['resume', 'delete'], () => expect(api.resume).toHaveBeenCalledWith('p1:m:4')],
  ])('OK on %s offers %j under its name; the first entry runs', async (id, names, ran) => {
    await mountSection();
    await press(tile(id));
    const sheet = q('[data-testid=download-actions]')!;
    expect(sheet.querySelector('[data-part=title]')?.textContent).toBe(records.find((r) => r.id === id)!.name);
    expect([...sheet.querySelectorAll<HTMLElement>('[data-testid=download-action]')].map((e) => e.dataset.action)).toEqual(names);
    // No entry is clicked: the sheet focuses its first one, so OK has to land there.
    await okKey();
    ran();
    expect(api.remove).not.toHaveBeenCalled();
  });

  it('delete removes the download; a finished one without progress plays as itself', async () => {
    await mountSection();
    await press(tile('p1:m:3'));
    await press('[data-action=delete]');
    expect(api.remove).toHaveBeenCalledWith('p1:m:3');
    // The tree is unmounted so that `mount` can render again in the same test; the second section
    // becomes a further page on the same navigator.
    void act(() => void render(null, root));
    await mount(() => <CinemaDownloadsSection records={[row({ id: 's:e:7', name: 'Dark · S1 · E2', status: 'done', posterUrl: 'http://127.0.0.1:9/d.jpg' })]} entries={[]} focused={focused as never} width={880} />);
    await press(tile('s:e:7'));
    await press('[data-action=play]');
    // With no entries to match, the item is built from the record: the full name serves as title
    // with no subtitle, and `posterUrl` becomes `img`.
    expect(played).toEqual([{ id: 's:e:7', ep: true, t: 'Dark · S1 · E2', st: null, url: '', img: 'http://127.0.0.1:9/d.jpg', ext: 'mp4', src: '', rid: '', sid: null, s: null, e: null }]);
  });
});
