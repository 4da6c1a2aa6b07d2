/*
 * Checks when a channel logo replaces its monogram, using synthetic load and error events so that
 * no image has to be fetched. Successive renders go into one host element, so the component keeps
 * its state between them as a reused row would. Opacity tells whether the logo is visible; the
 * monogram is looked up by its data-part.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../storage/common/source-records.ts';
import { LogoWithMonogram } from './live-panes.tsx';

/**
 * act flushes state changes and effects before returning, so assertions can follow at once.
 */
const now = (fn: () => void) => void act(fn);

let host: HTMLElement | null = null;
afterEach(() => {
  if (host) now(() => render(null, host!));
  host?.remove();
  host = null;
});

const channel = (name: string, logoUrl: string | null): Channel => ({
  externalId: name, playlistId: 1, name, category: 'News', streamUrl: 'http://127.0.0.1:1/x.ts', isLive: true, logoUrl, catchupSupported: false, catchupDays: null, catchupSource: null,
});

function show(c: Channel) {
  // The host is created once per test; a new one would mount a new component and lose the state
  // under test.
  if (!host) {
    host = document.createElement('div');
    document.body.appendChild(host);
  }
  now(() => render(<LogoWithMonogram channel={c} />, host!));
}

const img = () => host!.querySelector('img');
const monogramShown = () => host!.querySelector('[data-part=monogram]') !== null;
const fire = (type: 'load' | 'error') => now(() => void img()!.dispatchEvent(new Event(type)));

describe('a row logo', () => {
  it('stays drawn once loaded, and a row that moves to another channel waits for the logo of that channel', () => {
    show(channel('Un', 'http://127.0.0.1:1/a.png'));
    fire('load');
    expect([img()!.style.opacity, monogramShown()]).toEqual(['1', false]);
    // Re-rendering the same row (a focus change) leaves the loaded logo alone.
    show(channel('Un', 'http://127.0.0.1:1/a.png'));
    expect(img()!.style.opacity).toBe('1');

    show(channel('Deux', 'http://127.0.0.1:1/b.png'));
    // The recorded load belongs to a.png, so b.png starts hidden behind the monogram.
    expect([img()!.style.opacity, monogramShown()]).toEqual(['0', true]);
    fire('load');
    expect([img()!.style.opacity, monogramShown()]).toEqual(['1', false]);
  });

  it('keeps a logo that loaded before the row had finished its first render (one from the cache)', async () => {
    host = document.createElement('div');
    document.body.appendChild(host);
    // Outside act: the view's deferred work has not run when the image reports its load.
    render(<LogoWithMonogram channel={channel('Cinq', 'http://127.0.0.1:1/e.png')} />, host);
    img()!.dispatchEvent(new Event('load'));
    await act(async () => {
      // Gives the deferred effects time to run, which must not undo the load already recorded.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect([img()!.style.opacity, monogramShown()]).toEqual(['1', false]);
  });

  it('falls back to the monogram when the logo fails, or when there is none', () => {
    show(channel('Trois', 'http://127.0.0.1:1/c.png'));
    // A failed image is removed altogether, not just made transparent.
    fire('error');
    expect([img(), monogramShown()]).toEqual([null, true]);
    show(channel('Quatre', null));
    expect([img(), monogramShown()]).toEqual([null, true]);
  });
});
