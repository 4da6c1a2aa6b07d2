/*
 * Checks the card list as plain data, without rendering the screen: buildRows gets fixed facts,
 * the English texts and mocked actions, and the rows it returns are compared by title, value, help
 * and colour. Running the rows' actions shows which ones open a page and which change a value in
 * place. The last table covers the clamping of the help index.
 */
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { buildRows, helpIndex, type SettingsActions, type SettingsFacts } from './settings-screen.tsx';

const en = lookupAppLocalizations({ languageCode: 'en' } as never);
/**
 * The baseline; a test that needs other values spreads it and overrides them.
 */
const facts: SettingsFacts = {
  openLastChannel: false, channelCount: 3, profileName: 'Salon', updateState: 'playStore', appVersion: '0.1.0',
  ghostLook: false, ambient: 'auto', comfort: 'evening', chosenLocale: null, voiceHelpOn: false,
};
/**
 * Returns new mocks on every call, so call counts do not carry over between tests.
 */
const actions = (): SettingsActions => ({
  openPage: vi.fn(), toggleStartupScreen: vi.fn(), onUpdateRow: vi.fn(), toggleLook: vi.fn(), toggleAmbient: vi.fn(),
  nextComfortChoice: vi.fn(), nextLanguage: vi.fn(), toggleVoiceRemoteAi: vi.fn(),
});

describe('settings cards', () => {
  it('lists the sixteen cards in order with their values', () => {
    const rows = buildRows(facts, en, actions());
    expect(rows.map((r) => [r.title, r.value ?? null])).toEqual([
      ['Remote', null], ['Extras', null], ['On startup', 'Home'], ['My sources', '3 channels'], ['My recordings', null], ['Profiles', 'Salon'],
      ['Parental controls', null], ['Open Google Play', 'v0.1.0'], ['Appearance', 'Comfort'], ['Glow', 'Auto'], ['Comfort', 'Evening'],
      ['Language', 'Automatic (TV language)'], ['Remote voice help', 'Off'], ['Black box', null], ['Sound diagnostics', null], ['Legal notice & Terms', null],
    ]);
    expect(rows[11]!.help).toBe('Language: Automatic (TV language)');
  });

  it('shows the other values of the in-place cards, the voice card alone coloured', () => {
    // The empty version matters here: the update card then reads Google Play alone, with no
    // version after it.
    const rows = buildRows({ ...facts, openLastChannel: true, ghostLook: true, ambient: 'off', comfort: 'auto', chosenLocale: 'fr', voiceHelpOn: true, appVersion: '' }, en, actions());
    expect([2, 7, 8, 9, 10, 11, 12].map((i) => rows[i]!.value)).toEqual(['Last channel', 'Google Play', 'Phantom Black', 'Off', 'By time of day', 'Français', 'On']);
    expect(rows[2]!.help).toBe(en.startupLastChannelHint);
    expect(rows.filter((r) => r.valueColour !== undefined).map((r) => r.title)).toEqual(['Remote voice help']);
  });

  it('runs each card action: pages for the page cards, setters for the others', () => {
    const a = actions();
    for (const r of buildRows(facts, en, a)) r.action();
    // Nine page cards and the seven setters below account for all sixteen rows.
    expect(a.openPage).toHaveBeenCalledTimes(9);
    for (const k of ['toggleStartupScreen', 'onUpdateRow', 'toggleLook', 'toggleAmbient', 'nextComfortChoice', 'nextLanguage', 'toggleVoiceRemoteAi'] as const) expect(a[k]).toHaveBeenCalledTimes(1);
  });

  // The columns are index, card count and expected card. An index past the end gives the last
  // card, a negative one the first, and an empty list gives 0.
  it.each([
    [0, 16, 0],
    [15, 16, 15],
    [16, 16, 15],
    [-2, 16, 0],
    [3, 0, 0],
  ])('help of index %i among %i cards is card %i', (i, n, shown) => expect(helpIndex(i, n)).toBe(shown));
});
