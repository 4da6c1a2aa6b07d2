/*
 * Drives the page's file picker through a simulated document, with the chooser's events and fetch
 * replaced by the tests. Each case starts a pick, ends it in one way and checks the reply: every
 * ending without a file reads as cancelled, and a chosen file is either refused for its size or
 * uploaded. The hidden input is the handle for both sides, so it has to exist as soon as the pick
 * has started and be gone once it ends.
 */
import { signal } from '@preact/signals';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilePickerHost } from './file-picker-host.ts';

afterEach(() => {
  // Timers, globals and the page body are shared between tests; an input left behind would be the
  // first one the next test finds.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const chooser = () => document.querySelector<HTMLInputElement>('input[data-part=file-picker]')!;

/**
 * The files property is overridden because a script cannot simply assign an array to it; null
 * stands for a chooser that closed with an empty list.
 */
function choose(input: HTMLInputElement, file: File | null): void {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the page-side file picker', () => {
  it.each([
    ['the chooser is cancelled', () => chooser().dispatchEvent(new Event('cancel'))],
    ['the chooser closes with no file', () => choose(chooser(), null)],
    ['the page unloads', () => window.dispatchEvent(new Event('pagehide'))],
  ])('answers cancelled when %s', async (_name, end) => {
    const host = new FilePickerHost({ token: () => 't' });
    // Not awaited yet: the pick runs synchronously up to its first wait, so the input and its
    // listeners are in place when end() is called.
    const reply = host.pickLocalM3u();
    end();
    expect(await reply).toEqual({ status: 'cancelled' });
    expect(document.querySelector('input[data-part=file-picker]')).toBeNull();
  });

  it('answers cancelled when the link to the runtime drops', async () => {
    // Subscribing reports the current state at once, so "open" must not end the pick; only the
    // later "closed" does.
    const link = signal('open');
    const reply = new FilePickerHost({ token: () => 't', link }).pickLocalM3u();
    link.value = 'closed';
    expect(await reply).toEqual({ status: 'cancelled' });
  });

  it('answers cancelled when nobody answers within the limit', async () => {
    // Fake timers go in before the pick starts, otherwise its limit would be set on the real clock
    // and advancing would not reach it.
    vi.useFakeTimers();
    const reply = new FilePickerHost({ token: () => 't', pickLimitMs: 1000 }).pickLocalM3u();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reply).toEqual({ status: 'cancelled' });
  });

  it('answers empty for an empty file without uploading it', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const reply = new FilePickerHost({ token: () => 't' }).pickLocalM3u();
    // A File with no parts has size 0, which is answered before any request is made.
    choose(chooser(), new File([], 'none.m3u'));
    expect(await reply).toEqual({ status: 'empty' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('uploads a chosen file with the token and passes on the runtime reply', async () => {
    const fetchSpy = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response(JSON.stringify({ status: 'ok', path: '/data/picked-playlists/a.m3u' }))));
    vi.stubGlobal('fetch', fetchSpy);
    const reply = new FilePickerHost({ token: () => 'tok' }).pickLocalM3u();
    choose(chooser(), new File(['#EXTM3U\n'], 'a.m3u'));
    expect(await reply).toEqual({ status: 'ok', path: '/data/picked-playlists/a.m3u' });
    expect((fetchSpy.mock.calls[0]![1].headers as Record<string, string>)['x-vexa-token']).toBe('tok');
  });

  it('answers unavailable when the upload fails', async () => {
    // A rejected fetch must become a reply, not an error thrown at the caller.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('network')));
    const reply = new FilePickerHost({ token: () => 't' }).pickLocalM3u();
    choose(chooser(), new File(['#EXTM3U\n'], 'a.m3u'));
    expect(await reply).toEqual({ status: 'unavailable' });
  });
});
