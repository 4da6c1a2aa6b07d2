// The server chooser over a scripted servers list: listed by label or host, the selection follows
// the field, a choice fills it, and an empty list shows nothing.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signal, type Signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';

/**
 * Holds one fake service per contract name. The tests and the chooser therefore receive the same
 * signal objects, and a value written here reaches the component.
 */
const services = new Map<string, Record<string, unknown>>();
// Replaces the page bridge with one that builds services from the contract itself: each listed
// signal starts undefined and each method resolves to null. A test then sets only the signals it
// needs.
vi.mock('../../core/browser/page-bridge.ts', () => {
  const bridge = {
    link: signal('open'),
    session: signal(1),
    use(contract: { name: string; signals: readonly string[]; methods: Record<string, unknown> }) {
      let s = services.get(contract.name);
      if (!s) {
        s = {};
        for (const k of contract.signals) s[k] = signal(undefined);
        for (const m of Object.keys(contract.methods)) s[m] = () => Promise.resolve(null);
        services.set(contract.name, s);
      }
      return s;
    },
    ready: () => Promise.resolve(),
    handle: () => () => {},
    raiseCount: () => () => {},
    call: () => Promise.resolve(null),
  };
  return { pageBridge: () => bridge };
});

/**
 * Loaded dynamically so that these modules run after `services` exists and find the mocked bridge.
 */
const { pageBridge } = await import('../../core/browser/page-bridge.ts');
const { defaultServersApi } = await import('../../remote_management/common/default-servers-api.ts');
const { LocalizationScope } = await import('../../l10n/browser/localization-scope.tsx');
const { appNavigator, NavigatorView } = await import('../../core/browser/navigator.tsx');
const { ServerChooser, chosenServerId } = await import('./server-chooser.tsx');

/**
 * The first entry is listed by its label, the second by its host and port, b.test:8081.
 */
const SERVERS = [
  { id: '1', label: 'Principal', url: 'http://a.test:8080' },
  { id: '2', label: '', url: 'http://b.test:8081' },
];
let root: HTMLElement;
let field: Signal<string>;

/**
 * Sets the list before rendering, so the chooser sees it on its first render. `field` is replaced
 * on every call and must be read only after a mount.
 */
async function mount(servers: typeof SERVERS, enabled = true): Promise<void> {
  (pageBridge().use(defaultServersApi).current as Signal<unknown>).value = servers;
  field = signal('');
  const nav = appNavigator();
  // The navigator is shared by the whole page, so routes left by an earlier test have to be
  // dropped first.
  nav.stack.value = [];
  void act(() =>
    render(
      <LocalizationScope locale="en">
        <NavigatorView navigator={nav} />
      </LocalizationScope>,
      root,
    ),
  );
  void act(() => void nav.push(() => <ServerChooser server={field} enabled={enabled} />));
  await act(async () => new Promise<void>((r) => setTimeout(r, 20)));
}

const chooser = () => root.querySelector('[data-key=tv-source-servers]');
const chosen = () => root.querySelector('[data-key=tv-source-servers] [data-part=chosen]')?.textContent;
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 20)));

// Clearing the map makes the next `use` build new signals, so no server list carries over between
// tests.
beforeEach(() => {
  services.clear();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

describe('the server chooser', () => {
  test('an empty list shows no chooser', async () => {
    await mount([]);
    expect(chooser()).toBeNull();
  });

  test('lists the manual entry first, then the servers by label or host; a choice fills the field', async () => {
    await mount(SERVERS);
    expect(chosen()).toBe('Manual URL');
    // The key's suffix follows the selection: once the second server is chosen it becomes
    // configured-servers-2, as the last expectation checks.
    void act(() => (root.querySelector('[data-key=configured-servers-]') as HTMLElement).click());
    await settle();
    const items = [...root.querySelectorAll('[data-testid=server-list] [data-server-id]')];
    expect(items.map((i) => i.textContent)).toEqual(['Manual URL', 'Principal', 'b.test:8081']);
    // Index 2 is the second server, because the manual entry takes index 0.
    void act(() => (items[2] as HTMLElement).click());
    await settle();
    // The field receives the full address with its scheme, although the list shows only host and
    // port.
    expect(field.value).toBe('http://b.test:8081');
    expect(chosen()).toBe('b.test:8081');
    expect(root.querySelector('[data-key=configured-servers-2]')).not.toBeNull();
  });

  test('typing a listed address selects it; other text shows the manual entry', async () => {
    await mount(SERVERS);
    // The surrounding spaces show that the address is trimmed before it is compared.
    field.value = ' http://a.test:8080 ';
    await settle();
    expect(chosen()).toBe('Principal');
    // The whole address has to match; a listed address with a path after it counts as typed by
    // hand.
    field.value = 'http://a.test:8080/x';
    await settle();
    expect(chosen()).toBe('Manual URL');
    // With true as the third argument the manual entry stays selected even though the address is a
    // listed one.
    expect(chosenServerId(SERVERS, 'http://a.test:8080', true)).toBe('');
  });

  test('read-only while the form is busy', async () => {
    await mount(SERVERS, false);
    expect(root.querySelector('[data-key=configured-servers-]')?.getAttribute('data-enabled')).toBe('false');
  });
});
