// The main menu drawn in the page: where the focus starts, what the header and the tiles show and
// do, the tiles' size from the list's height, and the effects that follow the settings.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, type VNode } from 'preact';
import { act } from 'preact/test-utils';
import { createPageFocusEngine, defaultTvKitSettings, TvFocusRoot, TvKitSettingsContext } from '../../core/browser/tv/focus-tree.tsx';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import { testChannel } from '../common/home-channels.fixture.ts';
import type { CinemaProgressEntry } from '../common/home-sections.ts';
import type { HomeLayout, HomeShelf } from '../common/home-view-rules.ts';
import { HomeHeroCarousel } from './home-hero-carousel.tsx';

// The page test's document lays nothing out: the list gets the height a test gives it.
let listHeight = 100;
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  // A getter, so the height is read when the component asks for it and a test can set listHeight
  // before mounting. The list is recognised by its test id, and other elements measure 0.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'home-recent' ? listHeight : 0;
    },
  });
});
afterAll(() => {
  if (realHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', realHeight);
});

let root: HTMLElement;
beforeEach(() => {
  // Back to the default, because the size tests change it.
  listHeight = 100;
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * Effects and focus moves that follow a render need real time to run, so the helpers below wait
 * here before a test looks at the page.
 */
const frame = () => act(async () => new Promise<void>((r) => setTimeout(r, 30)));
const q = (sel: string) => root.querySelector<HTMLElement>(sel);
/**
 * Reports the nearest element with a test id, starting from the focused one, since the focus may
 * sit on an inner node. An empty string means that there is none.
 */
const focused = () => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '';
const press = async (key: string) => {
  for (const type of ['keydown', 'keyup']) void act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true })));
  await frame();
};

/** Tab walks the controls in order (the page test has no layout for the arrows' geometry). */
async function tabTo(testId: string): Promise<void> {
  // Twelve presses bound the walk, so a control that cannot be reached fails the check below
  // instead of looping for ever.
  for (let i = 0; i < 12 && focused() !== testId; i++) await press('Tab');
  expect(focused()).toBe(testId);
}

/**
 * Position 30 of a duration of 120 is a quarter, which agrees with the 0.25 that progressTile
 * states by hand.
 */
const entry: CinemaProgressEntry = { id: 'm1', ep: false, t: 'Heat', img: 'http://127.0.0.1:9/heat.jpg', pos: 30, dur: 120, at: 0, fin: false, next: false };
/**
 * The base tile has neither a channel nor a progress entry, so a test states just what matters to
 * it.
 */
const shelf = (over: Partial<HomeShelf>): HomeShelf => ({ title: 'Tile', imageUrl: undefined, meta: '', channel: undefined, progressEntry: undefined, progress: undefined, ...over });
const channelTile = (id: string, logo?: string) => shelf({ title: `Channel ${id}`, channel: testChannel(id), imageUrl: logo });
const progressTile = shelf({ title: 'Heat', progressEntry: entry, imageUrl: entry.img ?? undefined, progress: 0.25, meta: '2 min' });
/**
 * Stays without a channel and a progress entry on purpose of the tile test: there is nothing for
 * it to open.
 */
const reminderTile = shelf({ title: 'Match', meta: 'Sport 1' });
const layout = (over: Partial<HomeLayout>): HomeLayout => ({ hero: undefined, heroSubtitle: '', firstRow: [], secondRow: [], ...over });

interface Mounted {
  open: ReturnType<typeof vi.fn>;
  live: ReturnType<typeof vi.fn>;
  redraw: (l: HomeLayout) => Promise<void>;
}

async function mount(l: HomeLayout, o: { rich?: boolean; still?: boolean } = {}): Promise<Mounted> {
  const open = vi.fn();
  const live = vi.fn();
  // Made once per mount and outside view, so that a redraw keeps the same focus engine and the
  // focus carries on from one layout to the next.
  const engine = createPageFocusEngine();
  const view = (x: HomeLayout): VNode => (
    <LocalizationScope locale="en">
      <TvKitSettingsContext.Provider value={{ ...defaultTvKitSettings, disableAnimations: o.still ?? false }}>
        <TvFocusRoot engine={engine} keyTarget={window}>
          <HomeHeroCarousel layout={x} richEffects={o.rich ?? false} onOpenTile={open} onOpenLive={live} onOpenMovies={() => {}} onOpenSeries={() => {}} onOpenSources={() => {}} onOpenSettings={() => {}} />
        </TvFocusRoot>
      </TvKitSettingsContext.Provider>
    </LocalizationScope>
  );
  void act(() => render(view(l), root));
  await frame();
  return {
    open,
    live,
    // Renders into the same root, so Preact updates the mounted carousel instead of building a new
    // one; that is how a test plays a hero arriving late.
    redraw: async (x) => {
      void act(() => render(view(x), root));
      await frame();
    },
  };
}

describe('the first focus', () => {
  test('no hero: the header shows the placeholder without a stray letter, cannot be chosen, and the live TV entry has the focus', async () => {
    const m = await mount(layout({ firstRow: [channelTile('a')] }));
    expect(focused()).toBe('home-tile-live');
    expect(q('[data-testid=home-hero] [data-part=hero-title]')?.textContent).toBe('Your channels, films and reminders will show up here.');
    // The title is written in full over the tinted box: no large initial behind it.
    expect(q('[data-testid=home-hero] [data-part=poster-fallback]')?.textContent).toBe('');
    expect(q('[data-testid=home-hero] [data-kit=pulsing-play-badge]')).toBeNull();
    // The hero can still take the focus without content, so the Enter that follows shows that
    // choosing it does nothing, not that the key went elsewhere.
    await tabTo('home-hero');
    await press('Enter');
    expect(m.open).not.toHaveBeenCalled();
    await tabTo('home-tile-live');
    await press('Enter');
    expect(m.live).toHaveBeenCalledOnce();
  });

  test('a hero with an empty title still opens, but the live TV entry takes the first focus', async () => {
    // The empty title and the channel are set apart here: the title decides who gets the first
    // focus, while the channel is enough for the hero to open.
    const hero = shelf({ title: '', channel: testChannel('a') });
    const m = await mount(layout({ hero }));
    expect(focused()).toBe('home-tile-live');
    await tabTo('home-hero');
    await press('Enter');
    expect(m.open).toHaveBeenCalledWith(hero);
  });

  test('a hero with a title takes the first focus and opens on OK, its progress and info line drawn', async () => {
    const m = await mount(layout({ hero: progressTile, heroSubtitle: 'Part 2', firstRow: [channelTile('a')] }));
    expect(focused()).toBe('home-hero');
    // The layout's subtitle and the tile's own meta, joined by a middle dot.
    expect(q('[data-testid=home-hero] [data-part=hero-info]')?.textContent).toBe('Part 2 · 2 min');
    expect(q('[data-testid=home-hero] [data-part=progress]')?.dataset.value).toBe('0.25');
    expect(q('[data-testid=home-hero] [data-kit=pulsing-play-badge]')?.dataset.pulsing).toBe('true');
    await press('Enter');
    expect(m.open).toHaveBeenCalledWith(progressTile);
  });

  test('a hero that arrives after the first frame takes the focus, unless the viewer has moved', async () => {
    const first = await mount(layout({ secondRow: [channelTile('b')] }));
    expect(focused()).toBe('home-tile-live');
    await first.redraw(layout({ hero: channelTile('a'), secondRow: [channelTile('b')] }));
    expect(focused()).toBe('home-hero');

    // Unmounts the first carousel, so the second half starts with a new one and a new engine, and
    // no earlier focus is carried over.
    render(null, root);
    const second = await mount(layout({ secondRow: [channelTile('b')] }));
    // This move is the one difference from the first half: the same hero arrives, but the focus
    // stays on the films entry.
    await press('ArrowRight');
    expect(focused()).toBe('home-tile-films');
    await second.redraw(layout({ hero: channelTile('a'), secondRow: [channelTile('b')] }));
    expect(focused()).toBe('home-tile-films');
  });
});

describe('the tiles', () => {
  // The widths follow 16 to 9: 66 × 16 / 9 = 117.33 and 130 × 16 / 9 = 231.11. The height is not a
  // fixed share of the list, since 66 at 100 px would give 198 at 300 px, where 130 is expected.
  test.each<[number, string, string]>([
    [100, '117.33', '66'],
    [300, '231.11', '130'],
  ])('a list %d px high draws tiles %s by %s px', async (height, width, tileHeight) => {
    listHeight = height;
    await mount(layout({ firstRow: [channelTile('a'), channelTile('b')] }));
    const list = q('[data-testid=home-recent]');
    expect(list?.dataset.tileWidth).toBe(width);
    expect(list?.dataset.tileHeight).toBe(tileHeight);
    expect(q('[data-testid=home-shelf-a] [data-part=tile-card]')?.style.height).toBe(`${tileHeight}px`);
  });

  test('empty rows: no caption and no list', async () => {
    // A hero alone leaves both rows empty, and the hero is not repeated as a tile.
    await mount(layout({ hero: channelTile('a') }));
    expect(q('[data-testid=home-menu-caption]')).toBeNull();
    expect(q('[data-testid=home-recent]')).toBeNull();
  });

  // The caption follows the kind of tile that starts the first row, and turns to the discovery
  // text when just the second row has tiles.
  test.each<[string, HomeLayout, string]>([
    ['continue watching first', layout({ firstRow: [progressTile] }), 'Pick up where you left off'],
    ['the viewer’s channels first', layout({ firstRow: [channelTile('a')] }), 'Your channels, ready to watch'],
    ['only the second row', layout({ secondRow: [channelTile('a')] }), 'Channels to discover'],
  ])('caption: %s', async (_name, l, text) => {
    await mount(l);
    expect(q('[data-testid=home-menu-caption]')?.textContent).toBe(text);
  });

  test('Right moves along the tiles; a channel tile opens, a reminder tile takes the focus but does nothing', async () => {
    const a = channelTile('a');
    // Both rows form one run of tiles. The test id ends with the channel id or the progress entry
    // id, and for the reminder, which has neither, with its position: a, 1, m1.
    const m = await mount(layout({ firstRow: [a, reminderTile], secondRow: [progressTile] }));
    await tabTo('home-shelf-a');
    await press('Enter');
    expect(m.open).toHaveBeenCalledWith(a);
    await press('ArrowRight');
    expect(focused()).toBe('home-shelf-1');
    await press('Enter');
    // Still the one call made by the channel tile, so Enter on the reminder added none.
    expect(m.open).toHaveBeenCalledTimes(1);
    await press('ArrowRight');
    expect(focused()).toBe('home-shelf-m1');
    expect(q('[data-testid=home-shelf-m1] [data-part=progress]')?.dataset.value).toBe('0.25');
  });

  test.each<[string, boolean, string]>([
    ['with animations a focused tile zooms', false, 'true'],
    ['with animations disabled it does not', true, 'false'],
  ])('%s', async (_name, still, zoomed) => {
    await mount(layout({ firstRow: [channelTile('a'), channelTile('b')] }), { still });
    await tabTo('home-shelf-a');
    expect(q('[data-testid=home-shelf-a] [data-part=tile-zoom]')?.dataset.zoomed).toBe(zoomed);
    // The neighbour stays unzoomed in both cases, which shows that the zoom belongs to the focused
    // tile and not to the row.
    expect(q('[data-testid=home-shelf-b] [data-part=tile-zoom]')?.dataset.zoomed).toBe('false');
  });

  test('a logo is shown whole at 74 % of its card; a poster stands in by its letter until it is decoded', async () => {
    await mount(layout({ firstRow: [channelTile('a', 'http://127.0.0.1:9/a.png'), progressTile] }));
    const logo = q('[data-testid=home-shelf-a] [data-part=poster]');
    expect(logo?.dataset.fit).toBe('contain');
    // A box of 74 % leaves 26 % of the card free; centred, that is 13 % on the left.
    expect((logo?.firstElementChild as HTMLElement).style.left).toBe('13%');
    // The picture has not been decoded at this point, so the initial of Heat still stands in for
    // it.
    expect(q('[data-testid=home-shelf-m1] [data-part=poster-fallback]')?.textContent).toBe('H');
  });
});

describe('the header picture', () => {
  // The same progress tile is the hero in both cases, so the difference in style comes from
  // richEffects alone.
  test.each<[string, boolean, string, string]>([
    ['rich effects zoom and blur the poster', true, 'scale(1.06)', 'blur(6px)'],
    ['without them it is drawn plain', false, 'none', 'none'],
  ])('%s', async (_name, rich, transform, filter) => {
    await mount(layout({ hero: progressTile }), { rich });
    const backdrop = q('[data-testid=home-hero] [data-part=backdrop]');
    expect(backdrop?.dataset.kind).toBe('poster');
    expect(backdrop?.style.transform).toBe(transform);
    expect(backdrop?.style.filter).toBe(filter);
  });

  test('a channel hero shows its logo in the right half', async () => {
    // This hero has a channel with a logo and no progress entry, unlike the poster cases above, so
    // the backdrop's kind becomes logo and it takes half the width.
    await mount(layout({ hero: channelTile('a', 'http://127.0.0.1:9/a.png') }));
    const backdrop = q('[data-testid=home-hero] [data-part=backdrop]');
    expect(backdrop?.dataset.kind).toBe('logo');
    expect(backdrop?.style.width).toBe('50%');
  });
});
