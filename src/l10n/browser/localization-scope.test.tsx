/*
 * Checks that the text, direction and language of the page follow the chosen locale while it is
 * running. Views are mounted in a real DOM under a localization scope, a signal or the browser
 * languages are changed, and the rendered text is read back. The last group calls startPageLocale
 * with a hand-made bridge that records its calls, which shows when the page reports its languages
 * and its visibility. Changes that render go through step, so the assertions after them see the
 * finished DOM.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope, LocalizedRoot, useDesignLabels, useL10n, useLanguageCode } from './localization-scope.tsx';
import { currentAppLocalizations, PageLocale, startPageLocale } from './page-locale.ts';

/**
 * The container of the current test, replaced by each mount and taken down in afterEach.
 */
let root: HTMLElement;

/** Runs a change and flushes the renders it causes (act flushes synchronously for a synchronous change). */
const step = (change: () => void) => void act(change);

/**
 * Attaches the container to the document before rendering, so that clicks and effects work as they
 * do on a page.
 */
function mount(node: preact.ComponentChild) {
  root = document.createElement('div');
  document.body.appendChild(root);
  step(() => render(node, root));
}

afterEach(() => {
  // Unmounts before the element is removed, so effects and signal subscriptions end and cannot
  // react to the next test.
  step(() => render(null, root));
  root.remove();
});

/** A view with state of its own, to show that a language change keeps it. */
function Screen() {
  const l10n = useL10n();
  const [visits, setVisits] = useState(0);
  return (
    <p>
      <button onClick={() => setVisits(visits + 1)}>{l10n.testSound}</button>
      <span data-testid="count">{l10n.channelCount(0)}</span>
      <span data-testid="visits">{visits}</span>
    </p>
  );
}

const text = (id: string) => root.querySelector(`[data-testid="${id}"]`)!.textContent;
const scopeDir = () => root.querySelector('div[dir]')!.getAttribute('dir');

describe('the page localization scope', () => {
  it('switches table and direction at once and keeps the views state', () => {
    // Undefined stands for a choice not yet known, and the browser's en-US then decides, as the
    // first count shows.
    const chosen = signal<string | null | undefined>(undefined);
    const locale = new PageLocale(chosen, ['en-US']);
    mount(
      <LocalizedRoot locale={locale}>
        <Screen />
      </LocalizedRoot>,
    );
    // Zero takes the plural in English but the singular in French, so this count tells the two
    // tables' plural rules apart as well as their words.
    expect(text('count')).toBe('0 channels');
    // Gives the view a state of 1. A language change that remounted it would bring the count back
    // to 0.
    step(() => root.querySelector('button')!.click());
    expect(text('visits')).toBe('1');

    step(() => {
      chosen.value = 'fr';
    });
    expect(text('count')).toBe('0 chaîne');
    expect(root.querySelector('button')!.textContent).toBe('Son témoin');
    expect(text('visits')).toBe('1');
    expect(scopeDir()).toBe('ltr');

    step(() => {
      chosen.value = 'ar';
    });
    // The direction is set on the scope's own element and on the document, and both are checked.
    expect(scopeDir()).toBe('rtl');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    expect(text('visits')).toBe('1');
  });

  it('gives the language code of the scope, and the new one after a change of language', () => {
    // Starts from a language already chosen, so en-US must not show at all.
    const chosen = signal<string | null | undefined>('nb');
    function Code() {
      return <span data-testid="code">{useLanguageCode()}</span>;
    }
    mount(
      <LocalizedRoot locale={new PageLocale(chosen, ['en-US'])}>
        <Code />
      </LocalizedRoot>,
    );
    expect(text('code')).toBe('nb');
    step(() => {
      chosen.value = 'zh';
    });
    expect(text('code')).toBe('zh');
  });

  it('follows the browser languages under the automatic setting', () => {
    // Null is the automatic setting, unlike undefined, which means that the choice is not known.
    const chosen = signal<string | null | undefined>(null);
    // The first language has no table here, so the search goes on to the second and the French
    // count appears.
    const locale = new PageLocale(chosen, ['he-IL', 'fr-FR']);
    mount(
      <LocalizedRoot locale={locale}>
        <Screen />
      </LocalizedRoot>,
    );
    expect(text('count')).toBe('0 chaîne');
    step(() => {
      locale.setDeviceLanguages(['ru-RU']);
    });
    // Russian puts zero in its genitive plural form, a third plural behaviour beside those of
    // English and French.
    expect(text('count')).toBe('0 каналов');
    expect(currentAppLocalizations(locale).localeName).toBe('ru');
    // An explicit choice wins over the browser languages, which still say Russian.
    step(() => {
      chosen.value = 'sv';
    });
    expect(text('count')).toBe('0 kanaler');
  });

  it('gives Somali controls their Somali labels', () => {
    function Counter() {
      return <span data-testid="left">{useDesignLabels().remainingTextFieldCharacterCount(5)}</span>;
    }
    // Uses LocalizationScope directly with a fixed locale, so neither PageLocale nor a signal
    // takes part.
    mount(
      <LocalizationScope locale="so">
        <Counter />
      </LocalizationScope>,
    );
    expect(text('left')).toBe('5 xaraf ayaa hadhay');
  });

  // The hook throws during rendering, and the error comes out through mount because act flushes
  // synchronously.
  it('refuses a table to a view outside any scope', () => {
    expect(() => mount(<Screen />)).toThrow('outside any localization scope');
  });
});

describe('startPageLocale', () => {
  // Follows one connection through its events in order, with each report added to calls.
  it('reports the browser languages at connection, on change and on return', () => {
    const calls: unknown[][] = [];
    const session = signal(0);
    const link = signal<'connecting' | 'open' | 'closed'>('connecting');
    const chosenLocale = signal<string | null>(null);
    // Holds just the members this test needs, hence the cast through unknown.
    const fakeBridge = {
      session,
      link,
      use: () => ({
        chosenLocale,
        preferredAudioLanguage: signal('en'),
        setLocale: () => Promise.resolve(),
        // The comma expression records the call and then returns the promise that the caller
        // expects.
        reportDeviceLocales: (l: string[]) => (calls.push(['languages', ...l]), Promise.resolve()),
        reportAppLifecycle: (s: string) => (calls.push(['lifecycle', s]), Promise.resolve()),
      }),
    } as unknown as Parameters<typeof startPageLocale>[0];
    let languages = ['de-DE'];
    // A getter over the variable lets the test change the browser's languages later; configurable
    // allows the property to be defined again.
    Object.defineProperty(window.navigator, 'languages', { configurable: true, get: () => languages });

    const { locale, stop } = startPageLocale(fakeBridge, window);
    // Nothing may be reported while the link is still connecting.
    expect(calls).toEqual([]);
    link.value = 'open';
    session.value = 1;
    // Opening the link and changing the session are two signal changes, yet they must lead to one
    // report.
    expect(calls).toEqual([['languages', 'de-DE']]);
    expect(locale.interfaceLocale.value).toBe('de');

    languages = ['so-SO', 'en'];
    // Assigning the variable alone tells nobody; the page reads the languages again on this event.
    window.dispatchEvent(new Event('languagechange'));
    expect(calls.at(-1)).toEqual(['languages', 'so-SO', 'en']);
    expect(locale.interfaceLocale.value).toBe('so');

    document.dispatchEvent(new Event('visibilitychange'));
    // The expected state is taken from the document itself, so the test does not depend on the
    // visibility that the test DOM reports.
    expect(calls.at(-1)).toEqual(['lifecycle', document.visibilityState === 'visible' ? 'resumed' : 'hidden']);
    stop();
  });
});
