/*
 * Mounts LookRoot and LookGallery into a real DOM element and checks what reaches the page: the
 * custom properties on a target element, the tokens a child view reads, and the data attributes of
 * the gallery. Settings come from hand-made signals and time from a manual frame queue, so a
 * change shows only after the test has written a signal and stepped the frames. The last suite
 * loads the bundled licence texts and needs no rendering.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';

/** Runs a change and flushes the renders it causes (synchronous callbacks flush synchronously). */
function run(fn: () => unknown): void {
  // The braces drop fn's result: if act were given a promise it would turn asynchronous, and the
  // assertions after run would come too early.
  void act(() => {
    fn();
  });
}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TvAmbientChoice, TvComfortPeriod, TvLookChoice } from '../../common/enumerations.ts';
import type { AmbientTint } from '../../common/look/ambient-tint.ts';
import { hexColor } from '../../common/look/color.ts';
import { FONT_LICENCES, MANROPE_ATTRIBUTION } from '../../common/look/font-licences.ts';
import { fontLicenceEntries } from './font-licences.ts';
import { LookGallery } from './look-gallery.tsx';
import { useLookTokens } from './look-context.ts';
import { LookRoot, type LookMirror } from './look-root.tsx';
import type { FrameScheduler } from './theme-animator.ts';

/** Frames that run when the test says. */
function manualFrames(): FrameScheduler & { step(ms: number): void } {
  let time = 0;
  let queue: (() => void)[] = [];
  return {
    now: () => time,
    // push returns the new queue length, which serves as the handle; nothing looks it up, since
    // cancel does nothing here.
    request: (fn) => queue.push(fn),
    cancel: () => {},
    reducedMotion: () => false,
    step(ms) {
      time += ms;
      // The queue is swapped before the callbacks run, so a frame requested by one of them waits
      // for the next step instead of running in this one.
      const due = queue;
      queue = [];
      run(() => due.forEach((f) => f()));
    },
  };
}

/**
 * All signals start undefined, the state of the page before the runtime has sent its settings.
 */
function mirror() {
  return {
    comfortPeriod: signal<TvComfortPeriod | undefined>(undefined),
    lookChoice: signal<TvLookChoice | undefined>(undefined),
    ambientTint: signal<AmbientTint | null | undefined>(undefined),
    ambientChoice: signal<TvAmbientChoice | undefined>(undefined),
    ambientEffectsAllowed: signal<boolean | undefined>(undefined),
  };
}

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  // Rendering null unmounts the tree, so LookRoot's effect cleanup disposes its animator before
  // the host goes away.
  render(null, host);
  host.remove();
});

function Probe() {
  const t = useLookTokens();
  return <span id="probe">{`${t.period} ${t.ghost ? 'ghost' : 'comfort'} ${t.light ? 'light' : 'dark'}`}</span>;
}

describe('LookRoot', () => {
  it('uses the default look until the runtime has mirrored its settings, then restyles at once', () => {
    const m = mirror();
    const target = document.createElement('div');
    const frames = manualFrames();
    // Passing a target keeps the styles off the document's root and leaves the body's background
    // alone.
    run(() => render(<LookRoot mirror={m as unknown as LookMirror} target={target} frames={frames}><Probe /></LookRoot>, host));
    expect(host.querySelector('#probe')?.textContent).toBe('evening comfort dark');
    expect(target.style.getPropertyValue('--look-background')).toBe('#0c0a08');

    // Both signals change inside one run, so the root renders once with night and ghost together
    // and starts a single animation.
    run(() => {
      m.comfortPeriod.value = 'night';
      m.lookChoice.value = 'ghost';
    });
    // 100 of 200 ms is the half-way point, where period and look switch; the second step of 100 ms
    // completes the animation.
    frames.step(100);
    expect(host.querySelector('#probe')?.textContent).toBe('night ghost dark');
    expect(target.style.getPropertyValue('--look-background')).toBe('#010102');
    frames.step(100);
    expect(target.style.getPropertyValue('--look-text')).toBe('#f4f6f8');
  });

  it('follows the backend theme: light and a custom accent', () => {
    const m = mirror();
    const target = document.createElement('div');
    // Light and accent are props, not mirrored settings. No frame is stepped, because the first
    // look is painted at once.
    run(() => render(<LookRoot mirror={m as unknown as LookMirror} target={target} frames={manualFrames()} light accent={hexColor('#3080F0')} />, host));
    expect(target.style.getPropertyValue('--look-background')).toBe('#f6f5f2');
    expect(target.style.getPropertyValue('--look-accent')).toBe('#3080f0');
    expect(target.style.colorScheme).toBe('light');
  });
});

describe('LookGallery', () => {
  it('lays out day, evening, night, ghost and light, and the three moods', () => {
    run(() => render(<LookGallery />, host));
    expect([...host.querySelectorAll('[data-look-tile]')].map((e) => e.getAttribute('data-look-tile'))).toEqual(['day', 'evening', 'night', 'ghost', 'light']);
    // The mood tile adds three more backdrops after the look tiles, so only the first five are
    // compared.
    expect([...host.querySelectorAll('.ambient-backdrop')].map((e) => e.getAttribute('data-look')).slice(0, 5)).toEqual(['day', 'evening', 'night', 'ghost', 'light']);
    expect([...host.querySelectorAll('[data-mood]')].map((e) => e.getAttribute('data-mood'))).toEqual(['cinema', 'sport', 'neutral']);
  });
});

describe('font licences', () => {
  it('give one entry per bundled family, each with its licence text, Manrope with its attribution first', async () => {
    const entries = await fontLicenceEntries();
    expect(entries.map((e) => e.family)).toEqual(FONT_LICENCES.map((l) => l.family));
    for (const e of entries) expect(e.text).toContain('SIL Open Font License, Version 1.1');
    const manrope = entries.find((e) => e.family === 'Manrope')!;
    expect(manrope.text.startsWith(`${MANROPE_ATTRIBUTION}\n\nCopyright`)).toBe(true);
    expect(entries.find((e) => e.family === 'Inter')!.text.startsWith('Copyright 2016 The Inter Project Authors')).toBe(true);
  });
});
