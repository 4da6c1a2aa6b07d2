/*
 * Checks how the device's language list comes about. The table feeds made-up environments and a
 * fixed engine locale to the pure reader, and the second suite moves a platform between page
 * languages and the operating system's list by changing a page count. Locales are compared as
 * text, so an input of ar-EG is expected back as ar_EG.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { localeText, parseLocale } from '../common/locale.ts';
import { LocalePlatform, osPreferredLocales } from './locale-platform.ts';

const texts = (list: readonly { languageCode: string }[]) => list.map((l) => localeText(l));

describe('osPreferredLocales', () => {
  it.each([
    ['LANG with an encoding', { LANG: 'fr_FR.UTF-8' }, ['fr_FR']],
    ['LC_ALL before LANG', { LC_ALL: 'sv_SE.UTF-8', LANG: 'fr_FR.UTF-8' }, ['sv_SE']],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'de_AT', LANG: 'fr_FR' }, ['de_AT']],
    ['GNU LANGUAGE list first', { LANGUAGE: 'nb:en', LANG: 'nb_NO.UTF-8' }, ['nb', 'en', 'nb_NO']],
    ['the C locale falls to the engine', { LANG: 'C.UTF-8', LANGUAGE: 'fr' }, ['it_IT']],
    ['nothing set falls to the engine', {}, ['it_IT']],
    ['a modifier is dropped', { LANG: 'so_SO.UTF-8@euro' }, ['so_SO']],
  ])('%s', (_name, env, expected) => {
    // The engine's it-IT shows up only when no real POSIX locale was found; with LANG=C.UTF-8 even
    // the LANGUAGE entry fr is passed over.
    expect(texts(osPreferredLocales(env, () => 'it-IT'))).toEqual(expected);
  });
});

describe('LocalePlatform', () => {
  it('takes a connected page languages over the OS and goes back when the last page leaves', () => {
    const pages = signal(0);
    const platform = new LocalePlatform(() => [parseLocale('sv_SE')], pages);
    let changes = 0;
    platform.onDeviceLocalesChanged(() => changes++);
    expect(texts(platform.deviceLocales())).toEqual(['sv_SE']);
    pages.value = 1;
    platform.reportFromPage(['ar-EG', 'not a tag', '', 'en']);
    expect(texts(platform.deviceLocales())).toEqual(['ar_EG', 'en']);
    // This equals the filtered list already in force, so listeners stay quiet and the count is
    // still 1.
    platform.reportFromPage(['ar-EG', 'en']);
    expect(changes).toBe(1);
    pages.value = 0;
    expect(texts(platform.deviceLocales())).toEqual(['sv_SE']);
    expect(changes).toBe(2);
    platform.dispose();
  });
});
