/*
 * Tests how the interface language is chosen, stored and announced, using a controller built on
 * preferences and a simulated device language list. A stored or newly set language wins; without a
 * usable one the controller follows the device, and falls back to English when the device language
 * is not supported. A change flows from the controller to the store and then to the listeners, and
 * several tests pin that order. The later tests install their controller as the shared instance,
 * through which the audio language and the notification texts find it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { setSupportJournal, supportJournal } from '../../core/node/support-journal.ts';
import { localeText, parseLocale, type Locale } from '../common/locale.ts';
import {
  applyPreferredAudioLanguage,
  currentAppLocalizations,
  LocaleController,
  localePreferenceKey,
  preferredAudioLanguage,
} from './locale-controller.ts';
import { LocalePlatform } from './locale-platform.ts';

/**
 * Turns a locale into its text so that the tables can hold plain strings, and keeps undefined,
 * which stands for the automatic setting.
 */
const code = (l: Locale | undefined) => (l === undefined ? undefined : localeText(l));

function setup(stored?: string, device: string[] = ['en_US']) {
  // Without a stored value the key is left out altogether, which is a different case from an empty
  // string.
  const prefs = Preferences.inMemory(stored === undefined ? {} : { [localePreferenceKey]: stored });
  let osList = device.map(parseLocale);
  const platform = new LocalePlatform(() => osList);
  const controller = new LocaleController({ preferences: () => prefs, platform });
  let notified = 0;
  // Added before any load, so the notification sent by load itself is counted too.
  controller.addListener(() => notified++);
  return {
    prefs,
    platform,
    controller,
    // A function, because a plain property would keep the value the counter had when setup
    // returned, 0.
    notified: () => notified,
    setOs: (list: string[]) => (osList = list.map(parseLocale)),
  };
}

describe('LocaleController.load', () => {
  // Stored text is trimmed, lower-cased and reduced to its language, so "  NB " gives nb and pt-BR
  // gives pt. The word system, an unknown code, an empty text and a missing value all leave the
  // choice undefined, and the device decides. Japanese is not supported, so the last row ends at
  // English.
  it.each([
    ['sv', ['fr_FR'], 'sv', 'sv'],
    ['  NB ', ['fr_FR'], 'nb', 'nb'],
    ['pt-BR', ['fr_FR'], 'pt', 'pt'],
    ['system', ['fr_FR'], undefined, 'fr'],
    ['xx', ['fr_FR'], undefined, 'fr'],
    ['', ['fr_FR'], undefined, 'fr'],
    [undefined, ['ja_JP'], undefined, 'en'],
  ])('stored %j with device %j: chosen %j, effective %s', async (stored, device, chosen, effective) => {
    const t = setup(stored, device);
    await t.controller.load();
    expect(code(t.controller.chosenLocale)).toBe(chosen);
    expect(code(t.controller.effectiveLocale())).toBe(effective);
    // Loading notifies once even when it finds no usable choice.
    expect(t.notified()).toBe(1);
  });

  it('keeps an unusable stored value until the next change', async () => {
    const t = setup('klingon');
    await t.controller.load();
    // Loading only reads: the unknown value is ignored but not overwritten with system.
    expect(t.prefs.getString(localePreferenceKey)).toBe('klingon');
  });

  it('lets a failing store through and stays automatic', async () => {
    const platform = new LocalePlatform(() => [parseLocale('de')]);
    const controller = new LocaleController({
      // Throws synchronously inside the callback, yet load has to report it as a rejected promise.
      preferences: () => {
        throw new Error('disque illisible');
      },
      platform,
    });
    await expect(controller.load()).rejects.toThrow('disque illisible');
    expect(controller.chosenLocale).toBeUndefined();
    // The device language still answers after the failure, so the interface has a language even
    // when the store cannot be read.
    expect(code(controller.effectiveLocale())).toBe('de');
  });

  it('registers with the platform only once', async () => {
    const t = setup();
    await t.controller.load();
    await t.controller.load();
    // Taken after both loads, since each sends its own notification. If the second load had
    // registered again, the device report below would add 2 instead of 1.
    const before = t.notified();
    t.platform.reportFromPage(['fr-FR']);
    expect(t.notified() - before).toBe(1);
  });
});

describe('LocaleController.setLocale', () => {
  // Starting from fr, the rows with undefined also show that an earlier choice is cleared. The
  // code no is mapped to nb, and es_MX loses its region. Unsupported languages such as he are not
  // kept: they become the automatic setting and are stored as system.
  it.each([
    [undefined, undefined, 'system'],
    ['no', 'nb', 'nb'],
    ['he', undefined, 'system'],
    ['es_MX', 'es', 'es'],
    ['iw', undefined, 'system'],
  ])('%j chooses %j and stores %j', async (given, chosen, stored) => {
    const t = setup('fr');
    await t.controller.load();
    await t.controller.setLocale(given === undefined ? undefined : parseLocale(given));
    expect(code(t.controller.chosenLocale)).toBe(chosen);
    expect(t.prefs.getString(localePreferenceKey)).toBe(stored);
    // The announced value uses null, not undefined, for the automatic setting.
    expect(t.controller.announced.value).toBe(chosen ?? null);
  });

  it('chooses at once but announces only after the store has been written', async () => {
    const prefs = Preferences.inMemory();
    // The assertion is sound because a promise runs its executor at once, so release is assigned
    // before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const controller = new LocaleController({
      preferences: async () => {
        // Holds back the store until release is called, which lets the test look at the state
        // between choosing and writing.
        await gate;
        return prefs;
      },
      platform: new LocalePlatform(() => []),
    });
    const heard: string[] = [];
    // Records what the store contains at the moment of the notification. Hearing "it" proves that
    // the write came first; a notification sent too early would record "-".
    controller.addListener(() => heard.push(prefs.getString(localePreferenceKey) ?? '-'));
    // Not awaited, so the checks below run while the write is still waiting at the gate.
    const done = controller.setLocale(parseLocale('it'));
    expect(code(controller.effectiveLocale())).toBe('it');
    expect(currentAppLocalizations(controller).localeName).toBe('it');
    expect(heard).toEqual([]);
    expect(controller.announced.value).toBeNull();
    release();
    await done;
    expect(heard).toEqual(['it']);
    expect(controller.announced.value).toBe('it');
  });

  it('persists the choice in the preference file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-locale-'));
    try {
      const file = join(dir, 'preferences.json');
      const controller = new LocaleController({ preferences: () => Preferences.open(file), platform: new LocalePlatform(() => []) });
      await controller.setLocale(parseLocale('nn_NO'));
      // The file keeps the value wrapped in an object and not as a bare string. The Norwegian
      // variant nn_NO is stored as nb.
      expect(JSON.parse(readFileSync(file, 'utf8'))[localePreferenceKey]).toEqual({ t: 's', v: 'nb' });
      // A second controller starts with no choice of its own, so the nb it reports can only come
      // from the file.
      const reopened = new LocaleController({ preferences: () => Preferences.open(file), platform: new LocalePlatform(() => []) });
      await reopened.load();
      expect(code(reopened.chosenLocale)).toBe('nb');
    } finally {
      // In finally, so that the temporary directory is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('device changes and lifecycle', () => {
  // A chosen language hides the device's, so its changes are not passed on. Under the automatic
  // setting each device report may alter the effective language and is.
  it.each([
    ['a chosen language', 'sv', 0],
    ['the automatic setting', 'system', 1],
  ])('under %s a device change and a return notify %d time(s) each', async (_name, stored, times) => {
    const t = setup(stored);
    await t.controller.load();
    const base = t.notified();
    t.platform.reportFromPage(['de-DE']);
    expect(t.notified() - base).toBe(times);
    // Returning to the foreground notifies again although no new language list was reported, which
    // makes 2 in the automatic case. Pausing adds nothing.
    t.platform.reportLifecycle('resumed');
    expect(t.notified() - base).toBe(2 * times);
    t.platform.reportLifecycle('paused');
    expect(t.notified() - base).toBe(2 * times);
  });
});

describe('preferred audio language and currentAppLocalizations', () => {
  // The instance is shared by the whole module, so each test here is followed by a fresh automatic
  // controller with empty preferences.
  afterEach(() => LocaleController.setInstance(new LocaleController({ preferences: () => Preferences.inMemory(), platform: new LocalePlatform(() => []) })));

  it('follows the effective language', async () => {
    const t = setup(undefined, ['ja_JP']);
    LocaleController.setInstance(t.controller);
    await t.controller.load();
    t.controller.addListener(() => applyPreferredAudioLanguage());
    // Called once by hand because the listener was added after load and missed its notification.
    applyPreferredAudioLanguage();
    expect(preferredAudioLanguage.value).toBe('en');
    await t.controller.setLocale(parseLocale('es'));
    expect(preferredAudioLanguage.value).toBe('es');
    // An unsupported language brings back the automatic setting, so the device report that follows
    // can change the audio language to pt.
    await t.controller.setLocale(parseLocale('iw'));
    t.platform.reportFromPage(['pt-BR']);
    expect(preferredAudioLanguage.value).toBe('pt');
  });

  it('gives a notification text in the new language after a change', async () => {
    const t = setup('en');
    LocaleController.setInstance(t.controller);
    await t.controller.load();
    // Called without an argument, the function uses the shared instance set above. It is called
    // anew for each text, since a table kept from before a change would still speak the old
    // language.
    expect(currentAppLocalizations().channelCount(0)).toBe('0 channels');
    await t.controller.setLocale(parseLocale('fr'));
    expect(currentAppLocalizations().channelCount(0)).toBe('0 chaîne');
    await t.controller.setLocale(undefined);
    t.platform.reportFromPage(['ru']);
    // 21 takes the Russian singular, so this also shows that the plural rules of the new language
    // apply.
    expect(currentAppLocalizations().channelCount(21)).toBe('21 канал');
  });
});

describe('listeners', () => {
  it('a failing listener is journalled and does not keep the others from hearing the change', async () => {
    const lines: string[] = [];
    // The journal is shared, so the previous one is kept and put back in the finally block.
    const previous = supportJournal();
    // push returns a number; void discards it so that the callback returns nothing.
    setSupportJournal({ info: () => {}, warn: () => {}, log: () => {}, error: (tag, message) => void lines.push(`${tag} ${message}`) });
    try {
      const t = setup('en');
      const heard: string[] = [];
      t.controller.addListener(() => {
        throw new Error('boom');
      });
      t.controller.addListener(() => heard.push('second'));
      // The failure of a listener must not reach the caller, for the choice has already been made
      // and stored.
      await expect(t.controller.setLocale(parseLocale('de'))).resolves.toBeUndefined();
      // This listener was added after the failing one, so hearing it shows that the round went on
      // past the error.
      expect(heard).toEqual(['second']);
      expect(lines).toEqual(['APP écouteur de la langue en échec : boom']);
    } finally {
      setSupportJournal(previous);
    }
  });
});
