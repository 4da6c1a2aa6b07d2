/*
 * Checks which glow layers the ambient backdrop paints and how it fades between them when the tint
 * changes. A test mounts the component with tokens and signals supplied through context, then
 * writes a signal inside a flushed update and inspects the DOM. The browser's animate method is
 * replaced by a fake that records each call and holds back its finish callback, so a fade can be
 * examined while open and then settled without waiting. The host element, the records and the held
 * callbacks are module state renewed before each test.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';

/** Runs a change and flushes the renders it causes (synchronous callbacks flush synchronously). */
function run(fn: () => unknown): void {
  // The braces drop the callback's result. Many callers pass an assignment, which returns its
  // value, and act would wait on a returned promise.
  void act(() => {
    fn();
  });
}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TvAmbientChoice } from '../../common/enumerations.ts';
import { computeAmbientTint, type AmbientTint } from '../../common/look/ambient-tint.ts';
import { colorToCss } from '../../common/look/color.ts';
import { LookTokens } from '../../common/look/look-tokens.ts';
import { AmbientBackdrop } from './ambient-backdrop.tsx';
import { AmbientContext, LookTokensContext, type AmbientView } from './look-context.ts';

/**
 * Called again for each value, because the restart test needs two tints that are separate objects
 * with the same colours.
 */
const sportTint = () => computeAmbientTint('auto', 'sports', null, () => 'other')!;

interface Harness {
  tint: ReturnType<typeof signal<AmbientTint | null | undefined>>;
  choice: ReturnType<typeof signal<TvAmbientChoice | undefined>>;
  allowed: ReturnType<typeof signal<boolean | undefined>>;
  root: HTMLElement;
  finish: () => void;
  animations: { duration: number; cancelled: boolean }[];
  backdrop: () => HTMLElement;
  glows: () => HTMLElement[];
}

let host: HTMLElement;
let pending: (() => void)[] = [];
let animations: { duration: number; cancelled: boolean }[] = [];

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  pending = [];
  animations = [];
  // The fade's timing belongs to the browser; the test decides when it has finished.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (_frames, options) {
    const record = { duration: Number((options as KeyframeAnimationOptions).duration), cancelled: false };
    animations.push(record);
    // Cancelling only marks the record. The held callback stays in the queue, and finish would
    // still run it if a handler is set.
    const animation = { onfinish: null as null | (() => void), cancel: () => (record.cancelled = true) };
    // The handler is looked up when the callback runs, because onfinish is still null here and is
    // set on the returned object later.
    pending.push(() => animation.onfinish?.());
    return animation as unknown as Animation;
  });
});

afterEach(() => {
  // Unmounting comes first, so clean-up that touches an animation still meets the fake. Restoring
  // mocks does not undo stubbed globals, hence the separate call at the end.
  render(null, host);
  host.remove();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function mount(tokens: LookTokens, init: { tint?: AmbientTint | null; choice?: TvAmbientChoice; allowed?: boolean } = {}, padded = false): Harness {
  const tint = signal<AmbientTint | null | undefined>(init.tint ?? null);
  const choice = signal<TvAmbientChoice | undefined>(init.choice ?? 'auto');
  // The ?? operator replaces only null and undefined, so an explicit false is kept and turns the
  // effects off.
  const allowed = signal<boolean | undefined>(init.allowed ?? true);
  const view: AmbientView = { tint, choice, effectsAllowed: allowed };
  run(() => {
    render(
      <LookTokensContext.Provider value={tokens}>
        <AmbientContext.Provider value={view}>
          <AmbientBackdrop padded={padded}>
            <p id="child">content</p>
          </AmbientBackdrop>
        </AmbientContext.Provider>
      </LookTokensContext.Provider>,
      host,
    );
  });
  return {
    tint,
    choice,
    allowed,
    root: host,
    animations,
    // The queue is emptied before its callbacks run, so an animation started by one of them waits
    // for the next finish.
    finish: () => run(() => pending.splice(0).forEach((f) => f())),
    // Both lookups query the DOM on each call, since a fade adds and removes layers between
    // assertions.
    backdrop: () => host.querySelector<HTMLElement>('.ambient-backdrop')!,
    glows: () => [...host.querySelectorAll<HTMLElement>('.ambient-backdrop-glow')],
  };
}

const background = (el: HTMLElement) => el.style.background;

describe('AmbientBackdrop', () => {
  it('paints the period glow and the background colour, with the content on top', () => {
    const h = mount(LookTokens.fallback.copyWith({ period: 'night' }));
    // A DOM may report the colour as written or as rgb, so both forms pass: 0a, 08 and 06 are 10,
    // 8 and 6.
    expect(['#0a0806', 'rgb(10, 8, 6)']).toContain(h.backdrop().style.backgroundColor);
    expect(h.glows()).toHaveLength(1);
    expect(background(h.glows()[0]!)).toContain(colorToCss(LookTokens.fallback.copyWith({ period: 'night' }).palette.tintedBackground));
    expect(h.root.querySelector('#child')?.textContent).toBe('content');
    expect(h.root.querySelector('.ambient-backdrop-ghost')).toBeNull();
  });

  it('insets padded content by 48 px at the sides and 24 px at top and bottom', () => {
    const h = mount(LookTokens.fallback, {}, true);
    expect(h.root.querySelector<HTMLElement>('.ambient-backdrop-content')!.style.padding).toBe('24px 48px');
  });

  it('cross-fades a new tint over 480 ms where the memory class allows, then settles on one layer', () => {
    const h = mount(LookTokens.fallback);
    const tint = sportTint();
    run(() => (h.tint.value = tint));
    expect(h.backdrop().dataset.fading).toBe('480');
    // While fading, the outgoing layer comes first and the incoming one second; once finished,
    // only the incoming glow is left.
    expect(h.glows()).toHaveLength(2);
    expect(background(h.glows()[1]!)).toContain(colorToCss(tint.glow));
    expect(h.animations.at(-1)?.duration).toBe(480);
    h.finish();
    expect(h.glows()).toHaveLength(1);
    expect(background(h.glows()[0]!)).toContain(colorToCss(tint.glow));
  });

  // Each row changes one condition and leaves the other at its default, which shows that either
  // one alone is enough to stop the fade.
  it.each([
    ['a device without the memory', { allowed: false }],
    ['the ambient choice not auto', { choice: 'off' as const }],
  ])('switches at once on %s', (_name, init) => {
    const h = mount(LookTokens.fallback, init);
    run(() => (h.tint.value = sportTint()));
    expect(h.backdrop().dataset.fading).toBeUndefined();
    expect(h.glows()).toHaveLength(1);
    expect(h.animations).toHaveLength(0);
  });

  it('shows the end state at once when the page asks for reduced motion', () => {
    // Stubbed before mounting, so the component meets the preference from its first render. Only
    // queries containing the word reduce match.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
    const h = mount(LookTokens.fallback);
    const tint = sportTint();
    run(() => (h.tint.value = tint));
    expect(h.glows()).toHaveLength(1);
    expect(background(h.glows()[0]!)).toContain(colorToCss(tint.glow));
  });

  it('restarts the fade for a new tint value with the same colours', () => {
    const h = mount(LookTokens.fallback, { tint: sportTint() });
    // A signal notifies when the new value is not identical to the old one, so an equal-looking
    // new object still starts a fade.
    run(() => (h.tint.value = sportTint()));
    expect(h.backdrop().dataset.fading).toBe('480');
    const [from, to] = h.glows();
    expect(background(from!)).toBe(background(to!));
  });

  it('fades from the tint it was heading to when a new one arrives mid-way', () => {
    const h = mount(LookTokens.fallback);
    const first = sportTint();
    run(() => (h.tint.value = first));
    // No finish has been called, so the first fade is still open. The second cancels it and starts
    // from that fade's target, the sport glow, heading for the palette's tinted background that
    // stands for no tint.
    run(() => (h.tint.value = null));
    expect(h.animations[0]?.cancelled).toBe(true);
    const [from, to] = h.glows();
    expect(background(from!)).toContain(colorToCss(first.glow));
    expect(background(to!)).toContain(colorToCss(LookTokens.fallback.palette.tintedBackground));
  });

  // The last item of a row says whether the ghost layer is expected.
  it.each([
    ['light', LookTokens.fallback.copyWith({ light: true }), false],
    ['ghost', LookTokens.fallback.copyWith({ ghost: true }), true],
  ])('the %s look draws its own glow and takes no tint', (_name, tokens, lights) => {
    const h = mount(tokens, { tint: sportTint() });
    // A second tint after mounting shows that a later change is ignored as well: there is still
    // one layer, in the first colour of the look's own gradient.
    run(() => (h.tint.value = sportTint()));
    expect(h.glows()).toHaveLength(1);
    expect(background(h.glows()[0]!)).toContain(colorToCss(tokens.ambientGradient.colors[0]!));
    expect(h.root.querySelector('.ambient-backdrop-ghost') !== null).toBe(lights);
  });
});
