/*
 * Checks the built-in control labels by loading them through loadLocaleResources, as the
 * localization scope does, and by reading the raw rows of labelTexts for blanks.
 */
import { describe, expect, it } from 'vitest';
import { defaultDesignLabels, loadLocaleResources } from './built-in-labels.ts';
import { labelTexts } from './built-in-label-sets.ts';
import { appLocaleCodes, parseLocale } from './locale.ts';

describe('the built-in labels of every interface language', () => {
  it('gives each of the 17 languages its own names for a dialog, a sheet, a menu and the close and back buttons', () => {
    const names = appLocaleCodes.map((code) => {
      const d = loadLocaleResources(parseLocale(code)).design;
      return [d.dialogLabel, d.bottomSheetLabel, d.popupMenuLabel, d.closeButtonLabel, d.backButtonTooltip];
    });
    // Whole rows are compared with English, so a single word may coincide with the English one.
    for (const [i, row] of names.entries()) {
      for (const text of row) expect(text.trim(), appLocaleCodes[i]).not.toBe('');
      // Only English reads the English words.
      if (appLocaleCodes[i] !== 'en') expect(row, appLocaleCodes[i]).not.toEqual(names[appLocaleCodes.indexOf('en')]);
    }
    expect(names[appLocaleCodes.indexOf('en')]).toEqual(['Dialog', 'Bottom Sheet', 'Popup menu', 'Close', 'Back']);
  });

  it('has every text of every row filled in', () => {
    for (const [code, row] of Object.entries(labelTexts)) {
      for (const [name, text] of Object.entries(row)) {
        // The `remaining` entry is an object of plural forms and is skipped here; the counter test
        // below samples it.
        if (typeof text === 'string') expect(text.trim(), `${code}.${name}`).not.toBe('');
      }
    }
  });

  // The counts are chosen to hit different plural forms: Russian 21 takes the same form as 1,
  // Arabic 11 the "many" form, and French 0 the zero text.
  it.each<[string, number, string]>([
    ['ru', 1, 'Остался 1 символ'],
    ['ru', 3, 'Осталось 3 символа'],
    ['ru', 5, 'Осталось 5 символов'],
    ['ru', 21, 'Остался 21 символ'],
    ['ar', 2, 'حرفان متبقيان'],
    ['ar', 11, '11 حرفًا متبقيًا'],
    ['fr', 0, 'Aucun caractère restant'],
    ['fr', 2, '2 caractères restants'],
    ['de', 1, 'Noch 1 Zeichen'],
    ['zh', 7, '还可输入 7 个字符'],
  ])('a %s field with %d characters left reads %s', (code, n, text) => {
    expect(loadLocaleResources(parseLocale(code)).design.remainingTextFieldCharacterCount(n)).toBe(text);
  });

  it('closes a modal by its name in the language', () => {
    expect(loadLocaleResources(parseLocale('es')).design.scrimOnTapHint('Menú')).toBe('Cerrar Menú');
    // The default set is English and is read directly, without a loader.
    expect(defaultDesignLabels.scrimOnTapHint('Menu')).toBe('Close Menu');
  });
});
