/*
 * Renders the tile, the option row and the details header into a live DOM and checks what they
 * draw through their `data-*` attributes. Each test goes through `mount`, which puts a new
 * container on the page, wraps the view in the localization and focus providers and lets pending
 * promises settle. `q` then searches the whole document, so a view left over from an earlier mount
 * would be found too; `afterEach` therefore unmounts and removes the last container.
 */
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageFocusEngine, TvFocusRoot } from '../../core/browser/tv/focus-tree.tsx';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import { CinemaDetailsHeader, CinemaOptionRow, DownloadTile } from './cinema-views.tsx';

/**
 * `act` flushes renders and effects before it returns, so the next line can read the finished DOM.
 */
const now = (fn: () => void) => void act(fn);
let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounting comes before removing the node, so that effect cleanups run while the container is
  // still on the page.
  if (container) now(() => render(null, container!));
  container?.remove();
  container = null;
});

async function mount(view: ComponentChildren) {
  container = document.createElement('div');
  document.body.appendChild(container);
  now(() =>
    render(
      <LocalizationScope locale="en">
        <TvFocusRoot engine={createPageFocusEngine()} keyTarget={window}>
          {view}
        </TvFocusRoot>
      </LocalizationScope>,
      container!,
    ),
  );
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);

describe('poster tile', () => {
  it.each([
    ['no progress', null, null],
    ['progress 0', 0, null],
    ['progress 0.25', 0.25, '25%'],
    ['progress 1.4', 1.4, '100%'],
  ])('%s draws the bar it should', async (_l, progress, width) => {
    // 0.25 gives a 25% fill and 1.4 is capped at 100%; for null and 0 no bar exists, and `?? null`
    // turns the missing element into the expected null.
    await mount(<DownloadTile title="Heat" poster={null} progress={progress} onSelect={() => {}} />);
    expect(q('[data-part=bar-fill]')?.style.width ?? null).toBe(width);
  });

  it('without a poster link shows the title in the poster area and starts no load; the done badge when done', async () => {
    await mount(<DownloadTile title="Broken Reel" poster="  " done onSelect={() => {}} />);
    expect(q('[data-part=art]')?.dataset.artState).toBe('none');
    expect(q('[data-part=art-title]')?.textContent).toBe('Broken Reel');
    expect(document.querySelector('img, canvas')).toBeNull();
    expect(q('[data-part=done]')).not.toBeNull();
  });
});

describe('option row', () => {
  it.each([
    [true, 'held'],
    [false, 'plain'],
  ])('selected %s and unfocused draws %s', async (selected, lookName) => {
    await mount(<CinemaOptionRow label="Season 1" count={3} selected={selected} />);
    expect(q('[data-part=row]')?.dataset.look).toBe(lookName);
    expect(q('[data-part=count]')?.textContent).toBe('3');
  });

  it('selected and focused draws focused, and runs its focus action on the focused build', async () => {
    let runs = 0;
    await mount(<CinemaOptionRow label="Season 1" selected autofocus onFocus={() => runs++} />);
    // A real 20 ms wait gives the autofocus and the effects that follow it time to happen.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(q('[data-part=row]')?.dataset.look).toBe('focused');
    // The action runs after each focused build, so the exact number of runs is not fixed.
    expect(runs).toBeGreaterThan(0);
  });
});

describe('details header', () => {
  it('shows the title alone without facts, plot or credits, and joins facts with spaced dots', async () => {
    await mount(<CinemaDetailsHeader title="Heat" facts={[]} />);
    expect(q('[data-testid=details-header]')?.children).toHaveLength(1);
    // The first view is unmounted here because `mount` replaces `container`, and the credit count
    // below searches the whole document.
    now(() => render(null, container!));
    await mount(<CinemaDetailsHeader title="Heat" facts={['1995', '★ 8.0']} plot="A heist." credits={['Director: Cy']} />);
    expect(q('[data-part=facts]')?.textContent).toBe('1995  ·  ★ 8.0');
    expect(document.querySelectorAll('[data-part=credit]')).toHaveLength(1);
  });
});
