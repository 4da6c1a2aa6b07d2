import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../core/browser/navigator.tsx';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { confirmAndDeleteSource, DELETE_FAILURE_MESSAGE_MS } from './sources-section.tsx';

const en = lookupAppLocalizations({ languageCode: 'en' } as Parameters<typeof lookupAppLocalizations>[0]);
const source = { id: 7, name: 'My list', type: 'm3u' } as Playlist;
const message = () => document.querySelector('[data-testid=timed-message]')?.textContent ?? null;

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A stack with a page under the dialog, answering the dialog with `answer`. */
function answering(answer: boolean | undefined): NavigatorState {
  const nav = new NavigatorState();
  void nav.push(() => <div />);
  nav.stack.subscribe((s) => {
    if (s.at(-1)?.kind === 'dialog') queueMicrotask(() => (answer === undefined ? nav.maybePop() : nav.pop(answer)));
  });
  return nav;
}

describe('deleting a source from its card', () => {
  it.each([
    ['Cancel', false],
    ['Back', undefined],
  ])('%s deletes nothing', async (_name, answer) => {
    const del = vi.fn(() => Promise.resolve(true));
    await confirmAndDeleteSource(source, en, () => true, answering(answer), del);
    expect(del).not.toHaveBeenCalled();
  });

  it('a confirmed deletion deletes the source once and shows no message', async () => {
    const del = vi.fn(() => Promise.resolve(true));
    await confirmAndDeleteSource(source, en, () => true, answering(true), del);
    expect([del.mock.calls, message()]).toEqual([[[7]], null]);
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('link lost'))],
  ])('when the local deletion %s, its message shows for 4 s', async (_name, del) => {
    vi.useFakeTimers();
    await confirmAndDeleteSource(source, en, () => true, answering(true), del);
    expect(message()).toBe('Local deletion failed. Please try again in a moment.');
    await vi.advanceTimersByTimeAsync(DELETE_FAILURE_MESSAGE_MS);
    expect(message()).toBeNull();
  });

  it('shows no message once the screen is gone', async () => {
    await confirmAndDeleteSource(source, en, () => false, answering(true), () => Promise.resolve(false));
    expect(message()).toBeNull();
  });
});
