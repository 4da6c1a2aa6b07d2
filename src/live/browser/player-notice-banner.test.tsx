/*
 * Mounts the notice banner in a real DOM node and checks both of its forms: the toast that leaves
 * after 2 s and the card that stays. The page bridge is replaced by a stub that hands out a switch
 * signal and records journal calls in a shared holder. Each test renders through one helper, moves
 * a fake clock and then reads the DOM and the recorded lines. The holder, the switch and the root
 * are reset before each test, so no state carries over.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartOverOffer } from '../../playback/common/catchup-urls.ts';

/**
 * Hoisted because the mock factory runs ahead of ordinary module code and writes here. The factory
 * fills in the signal, as it has to import the signals library first.
 */
const runtime = vi.hoisted(() => ({
  lines: [] as [string, string[], string][],
  legacy: undefined as unknown as { value: boolean },
}));

vi.mock('../../core/browser/page-bridge.ts', async () => {
  const { signal } = await import('@preact/signals');
  runtime.legacy = signal(false);
  const bridge = {
    use(contract: { name: string }) {
      if (contract.name === 'startup') return { guideNoticeLegacy: runtime.legacy };
      if (contract.name === 'playerDiagnostics') {
        return {
          journal: (tag: string, lines: string[], level: string) => {
            runtime.lines.push([tag, lines, level]);
            return Promise.resolve();
          },
        };
      }
      return {};
    },
    raiseCount: () => () => {},
  };
  return { pageBridge: () => bridge };
});

/**
 * Loaded dynamically so that the mock factory has run, and the switch signal exists, before the
 * first reset touches it.
 */
const { LocalizationScope } = await import('../../l10n/browser/localization-scope.tsx');
const { PlayerNoticeBanner } = await import('./player-notice-banner.tsx');

const offer = (o: Partial<StartOverOffer> = {}): StartOverOffer => ({ title: 'Evening news', minutesSinceStart: 3, description: undefined, archiveUrl: undefined, ...o });

let root: HTMLElement;
beforeEach(() => {
  // The clock behind performance.now() is faked along with the timers, because the banner measures
  // its own stay; that makes the journalled figure exactly 2000.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  runtime.lines = [];
  runtime.legacy.value = false;
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounted before the real timers return, so the cleanup still meets the fake clock that
  // started the timeout.
  void act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

/**
 * The zap number is the component key: a new number remounts the banner with fresh state, the same
 * number would only update its props.
 */
function show(info: StartOverOffer, zap: number, hidden = false) {
  void act(() =>
    render(
      <LocalizationScope locale="en">
        <PlayerNoticeBanner key={zap} info={info} hidden={hidden} />
      </LocalizationScope>,
      root,
    ),
  );
}
const notice = () => root.querySelector<HTMLElement>('[data-testid="player-notice"]');
/**
 * Advancing inside act flushes the re-render that the timeout asks for before the next assertion
 * reads the DOM.
 */
const wait = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));

describe('the short notice', () => {
  it('says how long ago the programme began, hides after 2 s and journals how long it stayed', () => {
    show(offer(), 1);
    expect(notice()?.dataset.kind).toBe('toast');
    expect(notice()?.textContent).toBe('Program started 3 min ago');
    wait(1999);
    expect(notice()).not.toBeNull();
    expect(runtime.lines).toEqual([]);
    wait(1);
    expect(notice()).toBeNull();
    expect(runtime.lines).toEqual([['GUIDE', ['notification masquée après 2000 ms'], 'info']]);
  });

  // The second banner mounts at 1500 ms, so it is still there at 2500 and gone at 3500. The single
  // journal line shows that the first banner's timeout, due at 2000, went with its component.
  it('gives each zap its full 2 s', () => {
    show(offer(), 1);
    wait(1500);
    show(offer({ minutesSinceStart: 7 }), 2);
    wait(1000);
    expect(notice()?.textContent).toBe('Program started 7 min ago');
    wait(1000);
    expect(notice()).toBeNull();
    expect(runtime.lines).toHaveLength(1);
  });

  it('draws nothing while the player hides it', () => {
    show(offer(), 1, true);
    expect(notice()).toBeNull();
  });
});

describe('the legacy card', () => {
  it.each([
    ['with an archive', offer({ description: 'Headlines and weather.', archiveUrl: 'http://127.0.0.1:9/timeshift/u/p/30/x/1.ts' }), ['Evening news', 'Program started 3 min ago', 'Headlines and weather.', 'Right, then OK: from the start.']],
    ['without an archive', offer({ description: 'Headlines and weather.' }), ['Evening news', 'Program started 3 min ago', 'Headlines and weather.', 'The guide has the text, not the video. Live stays as it is.']],
    ['without a description', offer(), ['Evening news', 'Program started 3 min ago', 'The guide has the text, not the video. Live stays as it is.']],
  ])('%s: title, minutes, description and the fitting hint; it stays and writes no line', (_name, info, lines) => {
    runtime.legacy.value = true;
    show(info, 1);
    expect(notice()?.dataset.kind).toBe('card');
    // The card's inner box holds one element per line of text, so a missing description must leave
    // no empty element behind.
    expect([...notice()!.firstElementChild!.children].map((c) => c.textContent)).toEqual(lines);
    wait(10_000);
    expect(notice()).not.toBeNull();
    expect(runtime.lines).toEqual([]);
  });
});
