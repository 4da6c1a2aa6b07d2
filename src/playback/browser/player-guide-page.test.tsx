
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FocusNode } from '../../core/browser/tv/focus-engine.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';

// The runtime's side of the bridge: the day query answers as each test says.
const runtime = vi.hoisted(() => ({
  dayQuery: (() => Promise.resolve([])) as (id: string, from: number, to: number) => Promise<EpgProgramme[]>,
  asked: [] as [string, number, number][],
  legacyNotice: undefined as unknown as { value: boolean },
}));

// Vitest lifts this call above the imports, so the factory can use only what is hoisted with it,
// such as runtime, and has to import signal for itself.
vi.mock('../../core/browser/page-bridge.ts', async () => {
  const { signal: makeSignal } = await import('@preact/signals');
  runtime.legacyNotice = makeSignal(false);
  const services = new Map<string, Record<string, unknown>>();
  const bridge = {
    link: makeSignal('open'),
    session: makeSignal(1),
    use(contract: { name: string; signals: readonly string[]; methods: Record<string, unknown> }) {
      // Services are kept by contract name, so each render that calls use() gets the same signals.
      // New ones on every call would cut the page off from the values a test changes.
      let s = services.get(contract.name);
      if (!s) {
        s = {};
        // Signals start undefined, as before the runtime has answered, and methods resolve to null
        // unless they are replaced below.
        for (const k of contract.signals) s[k] = makeSignal(undefined);
        for (const m of Object.keys(contract.methods)) s[m] = () => Promise.resolve(null);
        if (contract.name === 'epg') {
          s.programmesOfChannel = (id: string, from: number, to: number) => {
            runtime.asked.push([id, from, to]);
            // The query is looked up at call time, so a test can swap dayQuery after the service
            // has been built.
            return runtime.dayQuery(id, from, to);
          };
        }
        // The page reads the same signal that the tests flip through runtime.
        if (contract.name === 'startup') s.guideNoticeLegacy = runtime.legacyNotice;
        services.set(contract.name, s);
      }
      return s;
    },
    ready: () => Promise.resolve(),
    handle: () => () => {},
    raiseCount: () => () => {},
    call: () => Promise.resolve(null),
  };
  return { pageBridge: () => bridge };
});

const { appNavigator, NavigatorView } = await import('../../core/browser/navigator.tsx');
const { pageFocusEngine, TvFocusRoot } = await import('../../core/browser/tv/focus-tree.tsx');

/** The page's own focus node, found in the engine's tree by its label. */
function pageLeaf(): FocusNode {
  // Searches depth first and returns the first node with the label the page gives its own leaf.
  const find = (n: FocusNode): FocusNode | undefined => (n.config.label === 'guide-page' ? n : n.children.map(find).find((x) => x !== undefined));
  return find(pageFocusEngine().root)!;
}
const { LocalizationScope } = await import('../../l10n/browser/localization-scope.tsx');
/**
 * Loading the page also loads the mocked bridge, so runtime.legacyNotice is a real signal by the
 * time beforeEach writes to it.
 */
const { PlayerGuidePage } = await import('./player-guide-page.tsx');
const { playerClosedStamp } = await import('./player-closed-stamp.ts');

const MIN = 60_000;
const archiveChannel = {
  externalId: 'c1', playlistId: 1, name: 'Arte HD', category: 'Culture', streamUrl: 'http://127.0.0.1:9/live/u/p/1.ts',
  isLive: true, logoUrl: null, catchupSupported: true, catchupDays: 3, catchupSource: null,
};
/**
 * Differs in having no archive, so finished programmes offer no replay on it.
 */
const plainChannel = { ...archiveChannel, externalId: 'c2', catchupSupported: false, streamUrl: 'http://127.0.0.1:9/plain.m3u8' };

let root: HTMLElement;
beforeEach(() => {
  runtime.asked = [];
  runtime.legacyNotice.value = false;
  appNavigator().reset();
  // Puts a screen below the guide, so the tests can see that closing uncovers it and removes
  // nothing more.
  void appNavigator().push(() => <div data-testid="player-below" />);
  root = document.createElement('div');
  document.body.appendChild(root);
  void act(() =>
    render(
      <TvFocusRoot>
        <LocalizationScope locale="en">
          <NavigatorView navigator={appNavigator()} />
        </LocalizationScope>
      </TvFocusRoot>,
      root,
    ),
  );
});
afterEach(() => {
  // Rendering null unmounts the tree first, which lets the page release its nodes and timers
  // before the element goes.
  void act(() => render(null, root));
  root.remove();
  appNavigator().reset();
});

const q = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * At the usual 60 frames a second, 60 ms covers about three animation frames, while the page asks
 * for two in a row.
 */
const pause = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));
/** Lets answers arrive and the effects run (act holds them to its end), then two frames after them. */
async function frames(): Promise<void> {
  for (let i = 0; i < 3; i++) await pause();
}
async function key(k: string): Promise<void> {
  // Keys go to the element that has the focus, as on a device, and bubble so that handlers higher
  // up see them too.
  const el = (document.activeElement ?? document.body) as HTMLElement;
  await act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true }));
  });
  await frames();
}
/** Opens the page; its result is wrapped so that awaiting the opening does not wait for the closing. */
async function openGuide(props: Parameters<typeof PlayerGuidePage>[0]): Promise<{ closed: Promise<EpgProgramme | undefined> }> {
  let closed!: Promise<EpgProgramme | undefined>;
  await act(() => {
    closed = appNavigator().push<EpgProgramme>(() => <PlayerGuidePage {...props} />);
  });
  await frames();
  return { closed };
}
const state = () => q('player-guide')?.dataset.state;

/**
 * Four programmes around now: rows 0 and 1 are finished, row 2 began 20 minutes ago and ends in
 * 40, row 3 is still to come. Row 1 lasts from 120 to 20 minutes ago, 100 minutes, hence the "1 h
 * 40 min" expected below.
 */
function day(now: number): EpgProgramme[] {
  const p = (start: number, stop: number, title: string): EpgProgramme => ({ channelId: 'c1', start, stop, title });
  return [
    p(now - 180 * MIN, now - 120 * MIN, 'Morning news'),
    p(now - 120 * MIN, now - 20 * MIN, 'Documentary'),
    p(now - 20 * MIN, now + 40 * MIN, 'Quiz'),
    p(now + 40 * MIN, now + 100 * MIN, 'Film'),
  ];
}

describe('the failed state', () => {
  it('shows Retry, which takes the focus once per failure and goes back through pending', async () => {
    // Holds the reject of the latest query, so the test decides when the answer fails; the retry
    // replaces it with its own.
    let fail: (e: Error) => void = () => {};
    runtime.dayQuery = () => new Promise((_, reject) => (fail = reject));
    await openGuide({ channel: archiveChannel });
    expect(state()).toBe('pending');
    expect(root.textContent).toContain('Loading the guide…');

    await act(() => fail(new Error('database is locked')));
    await frames();
    expect(state()).toBe('failed');
    expect(root.textContent).toContain('No programmes for today');
    const retry = q('guide-retry')!;
    expect(document.activeElement).toBe(retry);

    // Once per failure: with the focus given back to the page, later builds leave it there.
    await act(() => void pageLeaf().requestFocus());
    expect(pageFocusEngine().focused).toBe(pageLeaf());
    // Flipping this switch makes the page build again without a new query, which is the case where
    // Retry could wrongly take the focus a second time.
    await act(() => void (runtime.legacyNotice.value = !runtime.legacyNotice.value));
    await frames();
    expect(pageFocusEngine().focused).toBe(pageLeaf());

    // An element that already has the DOM focus raises no event when focused again, so it is
    // blurred first and the engine hears of the move.
    await act(() => {
      retry.blur();
      retry.focus();
    });
    await key('Enter');
    expect(state()).toBe('pending');
    // One query from opening the page and one from Retry.
    expect(runtime.asked).toHaveLength(2);
    await act(() => fail(new Error('still locked')));
    await frames();
    expect(state()).toBe('failed');
    expect(document.activeElement).toBe(q('guide-retry'));
  });

  it('asks for the local day of the channel', async () => {
    runtime.dayQuery = () => Promise.resolve([]);
    await openGuide({ channel: archiveChannel });
    const [id, from, to] = runtime.asked[0]!;
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // The range starts at local midnight and is 24 hours long, 86,400,000 ms.
    expect([id, from, to - from]).toEqual(['c1', midnight.getTime(), 86_400_000]);
    expect(state()).toBe('done');
    expect(q('guide-empty')?.textContent).toContain('No programmes for today');
  });
});

describe('the list', () => {
  it('focuses the programme on air, marks the finished one for replay and hands it back on OK', async () => {
    runtime.dayQuery = () => Promise.resolve(day(Date.now()));
    const { closed } = await openGuide({ channel: archiveChannel });
    // Row 2 is the quiz, the one running now.
    expect(document.activeElement).toBe(q('guide-row-2'));
    expect(q('guide-row-2')!.textContent).toContain('LIVE');
    expect(q('guide-row-0')!.querySelector('[data-testid="guide-replay-pill"]')?.textContent).toContain('REPLAY');
    expect(q('guide-row-2')!.querySelector('[data-testid="guide-replay-pill"]')).toBeNull();
    expect(q('guide-row-3')!.querySelector('[data-testid="guide-replay-pill"]')).toBeNull();
    expect(q('guide-row-1')!.textContent).toContain('1 h 40 min');
    expect(q('player-guide')!.textContent).toContain('Up / Down: browse · OK on REPLAY');

    const before = playerClosedStamp();
    // Rows are reached by the arrows in the browser journeys; here the focus is put on the row.
    await act(() => q('guide-row-1')!.focus());
    await key('Enter');
    // The navigator resolves the opener's promise with the programme the page closed with.
    expect((await closed)?.title).toBe('Documentary');
    expect(playerClosedStamp()).toBeGreaterThan(before - 1);
    expect(q('player-guide')).toBeNull();
  });

  it.each([
    ['OK on a programme to come', ['row-3', 'Enter']],
    ['OK on the programme on air', ['Enter']],
    ['Back', ['GoBack']],
    ['Escape', ['Escape']],
    ['browser Back', ['BrowserBack']],
    ['Exit', ['Exit']],
  ])('%s closes the page with nothing', async (_name, keys) => {
    runtime.dayQuery = () => Promise.resolve(day(Date.now()));
    const { closed } = await openGuide({ channel: archiveChannel });
    for (const k of keys) {
      // An entry such as "row-3" is not a key: it puts the focus on guide-row-3. The other entries
      // are pressed.
      if (k.startsWith('row-')) await act(() => q(`guide-${k}`)!.focus());
      else await key(k);
    }
    expect(await closed).toBeUndefined();
    expect(q('player-guide')).toBeNull();
    expect(q('player-below')).not.toBeNull();
  });

  it('offers no replay on a channel without archive and says OK closes', async () => {
    runtime.dayQuery = () => Promise.resolve(day(Date.now()));
    const { closed } = await openGuide({ channel: plainChannel });
    expect(root.querySelector('[data-testid="guide-replay-pill"]')).toBeNull();
    expect(q('player-guide')!.textContent).toContain('Up / Down: browse · OK or Back: close');
    // Row 1 is finished, but without an archive OK on it closes the page with nothing.
    await act(() => q('guide-row-1')!.focus());
    await key('Enter');
    expect(await closed).toBeUndefined();
  });

  it('leaves the focus on the page when nothing is on air', async () => {
    const now = Date.now();
    // Keeps the two finished programmes, so no row is on air to be focused.
    runtime.dayQuery = () => Promise.resolve(day(now).slice(0, 2));
    await openGuide({ channel: archiveChannel });
    expect(state()).toBe('done');
    expect(document.activeElement?.closest('[data-testid^="guide-row-"]')).toBeNull();
  });
});

describe('the start-over line of the header', () => {
  const offer = (description: string | undefined) => ({ title: 'Quiz', minutesSinceStart: 20, description, archiveUrl: undefined });
  // The columns are the name, the offer, the legacy switch and whether the line is expected. A
  // description of spaces counts as none, and the switch hides even a good one.
  it.each([
    ['an offer with a description', offer('Questions for the evening.'), false, true],
    ['a description of spaces', offer('   '), false, false],
    ['the legacy switch on', offer('Questions for the evening.'), true, false],
  ])('%s', async (_name, o, legacy, shown) => {
    runtime.legacyNotice.value = legacy;
    runtime.dayQuery = () => Promise.resolve([]);
    await openGuide({ channel: archiveChannel, offer: o });
    expect(q('guide-header-line') !== null).toBe(shown);
    // Title and description are separate elements, so their texts join without a space.
    if (shown) expect(q('guide-header-line')!.textContent).toBe('QuizQuestions for the evening.');
  });
});

