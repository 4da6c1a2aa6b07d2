/*
 * Checks the texts of a recording tile and the deletion flow without drawing the page. The text
 * tests pass the language, the recording and the current time as arguments, so they do not depend
 * on the real clock. The deletion tests use a real NavigatorState and answer the dialog by popping
 * it with a value.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { NavigatorState } from '../../core/browser/navigator.tsx';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { Recording } from '../common/recordings-api.ts';
import { confirmAndDeleteRecording, recordingDetails, recordingTitle } from './recordings-page.tsx';

/**
 * Month 2 is March, as Date counts months from 0. The start is built from local parts, so it is
 * 21:04 in whatever zone the tests run.
 */
const base: Recording = {
  id: 4, channelId: 'c', channelName: 'Sport 1', programTitle: null, filePath: '/d/Recordings/Sport 1-20260307-2104.ts',
  startedAt: new Date(2026, 2, 7, 21, 4).getTime(), endedAt: null, fileSizeBytes: 0, channelLogoUrl: null, streamUrl: null, autoStopReason: null,
};
const min = 60_000;

describe('a recording tile', () => {
  const en = lookupAppLocalizations({ languageCode: 'en' } as Parameters<typeof lookupAppLocalizations>[0]);
  // The 59 odd seconds of the first row are dropped, giving 59 min. Sizes count in 1024s: 614_400
  // is 600 × 1024, and 1_258_291 is about 1.2 × 1_048_576. Where `now` is 0, the duration can only
  // come from endedAt.
  it.each([
    ['a finished recording', { endedAt: base.startedAt + 59 * min + 59_000, fileSizeBytes: 1_258_291 }, base.startedAt, 'Mar 7, 2026 · 9:04 PM  ·  59 min  ·  1.2 MB'],
    ['an hour exactly', { endedAt: base.startedAt + 60 * min, fileSizeBytes: 512 }, base.startedAt, 'Mar 7, 2026 · 9:04 PM  ·  1 h 0 min  ·  512 B'],
    ['a running one grows with the clock', {}, base.startedAt + 12 * min, 'Mar 7, 2026 · 9:04 PM  ·  12 min  ·  0 B'],
    ['one stopped by a full disk says so', { endedAt: base.startedAt + 2 * min, fileSizeBytes: 614_400, autoStopReason: 'diskFull' }, 0, 'Mar 7, 2026 · 9:04 PM  ·  2 min  ·  600.0 KB  ·  Stopped: the disk was full'],
    ['one closed after a kill reads as any other', { endedAt: base.startedAt + 2 * min, fileSizeBytes: 512, autoStopReason: 'interruptedByOsKill' }, 0, 'Mar 7, 2026 · 9:04 PM  ·  2 min  ·  512 B'],
  ])('%s: date, duration and size', (_n, over, now, text) => {
    // Formatted dates and times may hold no-break spaces; they become plain ones before comparing.
    expect(recordingDetails(en, { ...base, ...over }, now).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('in French: the French date and the 24-hour clock', () => {
    const fr = lookupAppLocalizations({ languageCode: 'fr' } as Parameters<typeof lookupAppLocalizations>[0]);
    expect(recordingDetails(fr, { ...base, endedAt: base.startedAt + 90 * min, fileSizeBytes: 1_258_291 }, 0).replace(/\u202f|\u00a0/g, ' ')).toMatch(/^7 mars 2026 · 21:04 {2}· {2}1 h 30 min {2}· {2}1,2 Mo$/);
  });

  it.each([
    [null, 'Sport 1'],
    ['', 'Sport 1'],
    ['Final', 'Sport 1 · Final'],
  ])('programme title %j gives the title %s', (programTitle, title) => {
    expect(recordingTitle({ ...base, programTitle })).toBe(title);
  });
});

describe('deleting a recording', () => {
  // Popping without a value must count as a no, just like false.
  it.each([
    ['Cancel', (nav: NavigatorState) => nav.pop(false), false],
    ['dismissing the dialog', (nav: NavigatorState) => nav.pop(), false],
    ['Delete', (nav: NavigatorState) => nav.pop(true), true],
  ])('%s', async (_n, answer, deleted) => {
    const nav = new NavigatorState();
    void nav.push(() => h('div', null));
    const remove = vi.fn(async () => {});
    // Not awaited yet: the promise settles only once the dialog is answered, so waiting here would
    // hang.
    const done = confirmAndDeleteRecording(base, nav, remove);
    expect(nav.top?.kind).toBe('dialog');
    answer(nav);
    await done;
    expect(remove).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it('a failing deletion is ignored', async () => {
    const nav = new NavigatorState();
    void nav.push(() => h('div', null));
    const done = confirmAndDeleteRecording(base, nav, () => Promise.reject(new Error('db')));
    nav.pop(true);
    await expect(done).resolves.toBeUndefined();
  });
});
