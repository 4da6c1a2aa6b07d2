import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPageFocusEngine, TvFocusRoot } from './focus-tree.tsx';
import { TvFocusable } from './tv-focus-card.tsx';

const now = (fn: () => void) => void act(fn);

// happy-dom lays nothing out: each card's box comes from this table, by name, so that a test can
// move things without touching the document (as a scroll or a loaded image does).
const layout = new Map<string, [number, number]>();
let measured = 0;
const realRect = Element.prototype.getBoundingClientRect;
beforeAll(() => {
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const at = layout.get(this.getAttribute('data-name') ?? '');
    if (!at) return realRect.call(this);
    measured++;
    const [x, y] = at;
    return { left: x, top: y, width: 100, height: 50, x, y, right: x + 100, bottom: y + 50, toJSON: () => ({}) } as DOMRect;
  };
});
afterAll(() => {
  Element.prototype.getBoundingClientRect = realRect;
});

let host: HTMLElement | null = null;
afterEach(() => {
  if (host) now(() => render(null, host!));
  host?.remove();
  host = null;
  layout.clear();
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });
}

function key(k: string): void {
  now(() => {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  });
}

const focusedName = () => document.querySelector<HTMLElement>('[data-focused="true"]')?.dataset.name;

/** A row of cards on the left-to-right positions given, the first focused. */
async function mountRow(names: string[]) {
  names.forEach((n, i) => layout.set(n, [i * 120, 0]));
  const el = document.createElement('div');
  host = el;
  document.body.appendChild(el);
  now(() =>
    render(
      <TvFocusRoot engine={createPageFocusEngine()} keyTarget={window}>
        <div data-part="pane">
          {names.map((n, i) => (
            <TvFocusable key={n} autofocus={i === 0} attrs={{ 'data-name': n }} builder={(f) => <span data-part="label">{f ? `[${n}]` : n}</span>} />
          ))}
          <img data-part="picture" />
        </div>
      </TvFocusRoot>,
      el,
    ),
  );
  await settle();
}

const pane = () => document.querySelector<HTMLElement>('[data-part="pane"]')!;

function transition(type: string, target: Element, propertyName: string): void {
  const ev = new Event(type, { bubbles: true });
  Object.defineProperty(ev, 'propertyName', { value: propertyName });
  target.dispatchEvent(ev);
}

describe('the kept boxes of the cards', () => {
  // From b, right goes to whatever is at 240 now: d, which swapped places with c (neither of them
  // restyled by the move to b).
  it.each([
    { what: 'a scroll', after: () => pane().dispatchEvent(new Event('scroll')) },
    { what: 'a window resize', after: () => window.dispatchEvent(new Event('resize')) },
    { what: 'a loaded image', after: () => document.querySelector('[data-part="picture"]')!.dispatchEvent(new Event('load')) },
    // In the same task as the move: the change has not been reported yet.
    { what: 'a change to the document outside the cards', after: () => pane().setAttribute('data-state', 'other') },
    { what: "a change inside a card that moved the card's box", after: () => document.querySelector('[data-name="d"] [data-part="label"]')!.append('!') },
  ])('are measured again after $what', async ({ after }) => {
    await mountRow(['a', 'b', 'c', 'd']);
    key('ArrowRight');
    await settle();
    expect(focusedName()).toBe('b');
    layout.set('c', [360, 0]);
    layout.set('d', [240, 0]);
    after();
    key('ArrowRight');
    await settle();
    expect(focusedName()).toBe('d');
  });

  it('are measured afresh while a transition that moves boxes runs', async () => {
    await mountRow(['a', 'b', 'c', 'd']);
    // The picture beside the cards grows and pushes them.
    const picture = document.querySelector('[data-part="picture"]')!;
    transition('transitionrun', picture, 'width');
    key('ArrowRight');
    await settle();
    layout.set('c', [360, 0]);
    layout.set('d', [240, 0]);
    key('ArrowRight');
    await settle();
    expect(focusedName()).toBe('d');
    transition('transitionend', picture, 'width');
  });

  it('are measured again when the focused card is not where it was, whatever else was reported', async () => {
    await mountRow(['a', 'b', 'c', 'd']);
    key('ArrowRight');
    await settle();
    // A move that finds nothing: the restyle of a and b has been looked at.
    key('ArrowUp');
    await settle();
    layout.set('a', [0, 100]);
    layout.set('b', [120, 100]);
    layout.set('c', [360, 100]);
    layout.set('d', [240, 100]);
    key('ArrowRight');
    await settle();
    expect(focusedName()).toBe('d');
  });

  it('outlive the restyle of the cards a move leaves and enters, and transitions that change no box', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `k${i}`);
    await mountRow(names);
    key('ArrowRight');
    await settle();
    expect(focusedName()).toBe('k1');
    transition('transitionrun', document.querySelector('[data-name="k1"]')!, 'opacity');
    transition('transitionrun', pane(), 'background-color');
    measured = 0;
    key('ArrowRight');
    await settle();
    // The focused card, and the two restyled by the move before, looked at again; the others kept.
    expect([focusedName(), measured]).toEqual(['k2', 3]);
  });
});
