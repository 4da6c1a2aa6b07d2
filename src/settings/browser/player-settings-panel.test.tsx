/*
 * Checks how the extras panel fills in while its stored values are still arriving. The page bridge
 * is replaced by fakes whose loads wait in `pending` until `finish` ends one by name, so each test
 * decides the order of arrival. A finished load writes its signal or returns its value, the panel
 * redraws, and the test reads the row's `data-value` or text. The second test closes the panel
 * first and expects a late load to leave the page empty.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The runtime as the panel sees it: mirrored values and loads that end when the test says.
const pending: { name: string; resolve: () => void }[] = [];
/**
 * `value` is called when the load ends, not when it is asked for, so a test can still change what
 * is stored in between.
 */
const deferred = <T,>(name: string, value: () => T) =>
  new Promise<T>((resolve) => pending.push({ name, resolve: () => resolve(value()) }));
/**
 * Undefined stands for no flag loaded yet, the state in which the panel draws its defaults.
 */
const values = signal<Record<string, boolean> | undefined>(undefined);
/**
 * `missed_show` and `featured` are stored as false while the panel draws a missing flag as on, so
 * their rows visibly flip when the load ends.
 */
const stored: Record<string, boolean> = { missed_show: false, time_picks: true, followed: true, subtitles: true, blackbox_upload: true, panel_notice: true, featured: false, promo_banner: true };
/**
 * Differs from the 5 the panel starts with, so the lead row shows whether the load arrived.
 */
const lead = { stored: 15 };
const engine = signal<string | undefined>(undefined);
const services: Record<string, unknown> = {
  featureFlags: {
    values,
    load: (name: string) =>
      deferred(`flag:${name}`, () => {
        // A new object each time, because a signal does not notify when it is given the same
        // object again.
        values.value = { ...(values.peek() ?? {}), [name]: stored[name]! };
        return stored[name];
      }),
    set: async (name: string, on: boolean) => {
      stored[name] = on;
      values.value = { ...(values.peek() ?? {}), [name]: on };
    },
  },
  playerPrefs: { imageEngine: engine, clearVoice: signal(undefined), imagePrefsRevision: signal(0), imageFrameRateMatch: signal(undefined), imageContrast: signal(undefined), imageHdrCompat: signal(undefined) },
  followedShows: { loadFollowedLeadMinutes: () => deferred('lead', () => lead.stored), saveFollowedLeadMinutes: async (m: number) => (lead.stored = m) },
};
// Vitest moves this call above the imports, but the factory runs when the module is first loaded,
// by the awaited imports below. By then `services` and `deferred` exist.
vi.mock('../../core/browser/page-bridge.ts', () => ({
  pageBridge: () => ({
    use: (c: { name: string }) => services[c.name],
    ready: () => deferred('image', () => (engine.value = 'ffmpeg')),
    handle: () => () => {},
    raiseCount: () => () => {},
  }),
}));

const { LocalizationScope } = await import('../../l10n/browser/localization-scope.tsx');
const { PlayerSettingsPanel } = await import('./player-settings-panel.tsx');

afterEach(() => {
  document.body.innerHTML = '';
  // Emptied in place so that loads left open by one test are not counted in the next.
  pending.length = 0;
});

const rowValue = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`[data-extras-row=${id}]`)?.dataset.value;
const rowText = (root: HTMLElement, id: string) => root.querySelector(`[data-extras-row=${id}]`)?.textContent;

/**
 * Ends the oldest waiting load of that name, and fails with the name if the panel never asked for
 * it. The zero timeout inside `act` lets the promise chain and the redraw finish before the test
 * reads the page.
 */
async function finish(name: string): Promise<void> {
  const i = pending.findIndex((p) => p.name === name);
  expect(i, name).toBeGreaterThanOrEqual(0);
  await act(async () => {
    pending.splice(i, 1)[0]!.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('the extras panel loading', () => {
  it('draws the defaults first, then each stored value as its own load ends', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    await act(() => render(<LocalizationScope locale="en"><PlayerSettingsPanel /></LocalizationScope>, root));
    // Nothing has been resolved at this point, so the full list shows that no load waits for
    // another.
    expect(pending.map((p) => p.name)).toEqual([
      'flag:missed_show', 'flag:time_picks', 'flag:subtitles', 'flag:blackbox_upload', 'image', 'flag:followed', 'lead', 'flag:panel_notice', 'flag:featured', 'flag:promo_banner',
    ]);
    expect(rowValue(root, 'missed-show')).toMatch(/OK to turn off/);
    expect(rowValue(root, 'featured')).toMatch(/OK to turn off/);
    expect(rowText(root, 'lead')).toContain('Warn 5 minutes before.');
    expect(rowValue(root, 'decoder')).toContain('Now: Hardware');

    // One load ends alone: its row turns, while `missed-show` keeps its default until its own load
    // ends.
    await finish('flag:featured');
    expect(rowValue(root, 'featured')).toMatch(/OK to turn on/);
    expect(rowValue(root, 'missed-show')).toMatch(/OK to turn off/);
    await finish('lead');
    expect(rowText(root, 'lead')).toContain('Warn 15 minutes before.');
    await finish('image');
    expect(rowValue(root, 'decoder')).toContain('Now: FFmpeg');
    await finish('flag:missed_show');
    expect(rowValue(root, 'missed-show')).toMatch(/OK to turn on/);
    await act(() => render(null, root));
  });

  it('changes nothing when a load ends after the panel closed', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    await act(() => render(<LocalizationScope locale="en"><PlayerSettingsPanel /></LocalizationScope>, root));
    await act(() => render(null, root));
    // Changed after closing: the waiting load now delivers 2 to a panel that is gone.
    lead.stored = 2;
    await finish('lead');
    expect(root.innerHTML).toBe('');
  });
});
