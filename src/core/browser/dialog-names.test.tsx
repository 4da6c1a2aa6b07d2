/*
 * Checks the role and the accessible name of a dialog's box for several kinds and languages. Each
 * row goes through opened, which mounts a navigator, shows one dialog over a page and reads the
 * box's attributes before taking everything down again.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocaleCode } from '../../l10n/common/locale.ts';
import { NavigatorState, NavigatorView, type DialogKind } from './navigator.tsx';

let container: HTMLElement | null = null;
afterEach(() => {
  // Matters only when opened threw halfway; after a normal run it has already reset container to
  // null.
  if (container) void act(() => void render(null, container!));
  container?.remove();
  container = null;
});

/** The role and the announced name of the box a dialog of this kind opens in. */
function opened(locale: AppLocaleCode | null, kind?: DialogKind): [string | null, string | null, string | null] {
  const nav = new NavigatorState();
  container = document.createElement('div');
  document.body.appendChild(container);
  const view = <NavigatorView navigator={nav} />;
  void act(() => void render(locale ? <LocalizationScope locale={locale}>{view}</LocalizationScope> : view, container!));
  void act(() => {
    void nav.push(() => <div>page</div>);
    // Without a kind the option is left out entirely, so the first row exercises the navigator's
    // default.
    void nav.showDialog(() => <div>question</div>, kind ? { kind } : {});
  });
  const box = container.querySelector('[aria-modal=true]');
  const found: [string | null, string | null, string | null] = [box?.getAttribute('role') ?? null, box?.getAttribute('aria-label') ?? null, box?.textContent ?? null];
  // The values were copied out as strings above, so the tree can go before they are compared.
  void act(() => void render(null, container!));
  container.remove();
  container = null;
  return found;
}

describe('the names dialogs announce', () => {
  it.each<[AppLocaleCode | null, DialogKind | undefined, string, string]>([
    ['en', undefined, 'dialog', 'Dialog'],
    ['en', 'alert', 'alertdialog', 'Alert'],
    ['de', 'sheet', 'dialog', 'Ansicht am unteren Rand'],
    ['fr', 'menu', 'dialog', 'Menu contextuel'],
    ['so', 'dialog', 'dialog', 'Wadahadal'],
    ['ar', 'alert', 'alertdialog', 'تنبيه'],
    // A dialog drawn outside any language scope still has a name.
    [null, 'menu', 'dialog', 'Popup menu'],
  ])('in %s, a %s opens in a %s box named %s', (locale, kind, role, name) => {
    // The text must be exactly the dialog's own content: the name is announced through aria-label
    // and not drawn in the box.
    expect(opened(locale, kind)).toEqual([role, name, 'question']);
  });
});
