// Labels of the page's own controls (editing toolbar, close and back tooltips, the names announced
// for dialogs, sheets and menus, the character counter, the time of day) and the loaders that pick
// the set for a locale. Somali has its own sets; the other languages use the default sets.
import { canonicalLanguageCode, isAppLocaleCode, type Locale } from './locale.ts';
import { registerSomaliDateSymbols } from './somali-locale-data.ts';
import { lookupAppLocalizations, type AppLocalizations } from './app-localizations.ts';
import { plainInteger } from './message-kinds.ts';
import { makeLabelSets, type LabelSetLanguage } from './built-in-label-sets.ts';

export type TextDirection = 'ltr' | 'rtl';

/** Material-style labels. */
export interface DesignLabels {
  readonly closeButtonLabel: string;
  /** Hint for closing a modal by tapping outside it. */
  scrimOnTapHint(modalName: string): string;
  /**
   * Text of the character counter for the number of characters left. It is a function because the
   * wording, not just the number, may change with the count.
   */
  remainingTextFieldCharacterCount(remaining: number): string;
  readonly bottomSheetLabel: string;
  readonly scrimLabel: string;
  readonly alertDialogLabel: string;
  readonly dialogLabel: string;
  readonly popupMenuLabel: string;
  readonly shareButtonLabel: string;
  readonly searchWebButtonLabel: string;
  readonly lookUpButtonLabel: string;
  readonly selectAllButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly scanTextButtonLabel: string;
  readonly cutButtonLabel: string;
  readonly copyButtonLabel: string;
  readonly moreButtonTooltip: string;
  readonly backButtonTooltip: string;
  readonly anteMeridiemAbbreviation: string;
  readonly postMeridiemAbbreviation: string;
}

/** iOS-style labels. */
export interface IosStyleLabels {
  readonly cutButtonLabel: string;
  readonly copyButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly selectAllButtonLabel: string;
  readonly lookUpButtonLabel: string;
  readonly searchWebButtonLabel: string;
  readonly shareButtonLabel: string;
  readonly alertDialogLabel: string;
  readonly anteMeridiemAbbreviation: string;
  readonly postMeridiemAbbreviation: string;
}

/** Basic view labels: the direction text runs in. */
export interface BasicLabels {
  readonly textDirection: TextDirection;
}

/**
 * The English labels. They also serve views drawn outside any localization scope, through
 * useDesignLabelsOrDefault.
 */
export const defaultDesignLabels: DesignLabels = Object.freeze({
  closeButtonLabel: 'Close',
  scrimOnTapHint: (modalName: string) => `Close ${modalName}`,
  // 0 and 1 have sentences of their own; any other count is written by plainInteger, so 5 gives "5
  // characters remaining".
  remainingTextFieldCharacterCount: (remaining: number) =>
    remaining === 0
      ? 'No characters remaining'
      : remaining === 1
        ? '1 character remaining'
        : `${plainInteger(remaining)} characters remaining`,
  bottomSheetLabel: 'Bottom Sheet',
  scrimLabel: 'Scrim',
  alertDialogLabel: 'Alert',
  dialogLabel: 'Dialog',
  popupMenuLabel: 'Popup menu',
  shareButtonLabel: 'Share',
  searchWebButtonLabel: 'Search Web',
  lookUpButtonLabel: 'Look Up',
  selectAllButtonLabel: 'Select all',
  pasteButtonLabel: 'Paste',
  scanTextButtonLabel: 'Scan text',
  cutButtonLabel: 'Cut',
  copyButtonLabel: 'Copy',
  moreButtonTooltip: 'More',
  backButtonTooltip: 'Back',
  anteMeridiemAbbreviation: 'AM',
  postMeridiemAbbreviation: 'PM',
});

export const defaultIosStyleLabels: IosStyleLabels = Object.freeze({
  cutButtonLabel: 'Cut',
  copyButtonLabel: 'Copy',
  pasteButtonLabel: 'Paste',
  selectAllButtonLabel: 'Select All',
  lookUpButtonLabel: 'Look Up',
  searchWebButtonLabel: 'Search Web',
  shareButtonLabel: 'Share',
  alertDialogLabel: 'Alert',
  anteMeridiemAbbreviation: 'AM',
  postMeridiemAbbreviation: 'PM',
});

/**
 * The spread comes first so that the Somali texts replace the English ones. A label added to the
 * defaults but not here therefore shows in English instead of failing to compile.
 */
export const SomaliDesignLabels: DesignLabels = Object.freeze({
  ...defaultDesignLabels,
  closeButtonLabel: 'Xir',
  scrimOnTapHint: (modalName: string) => `Xir ${modalName}`,
  // One sentence for all counts, 0 and 1 included.
  remainingTextFieldCharacterCount: (remaining: number) => `${plainInteger(remaining)} xaraf ayaa hadhay`,
  bottomSheetLabel: 'Daaqadda hoose',
  scrimLabel: 'Daboolka',
  alertDialogLabel: 'Digniin',
  dialogLabel: 'Wadahadal',
  popupMenuLabel: 'Liiska soo baxa',
  shareButtonLabel: 'La wadaag',
  searchWebButtonLabel: 'Ka raadi shabakadda',
  lookUpButtonLabel: 'Ka raadi',
  selectAllButtonLabel: 'Dooro dhammaan',
  pasteButtonLabel: 'Ku dheji',
  scanTextButtonLabel: 'Sawir qoraalka',
  cutButtonLabel: 'Jar',
  copyButtonLabel: 'Nuqul ka samee',
  moreButtonTooltip: 'Dheeraad',
  backButtonTooltip: 'Dib u noqo',
  anteMeridiemAbbreviation: 'GH',
  postMeridiemAbbreviation: 'GD',
});

export const SomaliIosStyleLabels: IosStyleLabels = Object.freeze({
  ...defaultIosStyleLabels,
  cutButtonLabel: 'Jar',
  copyButtonLabel: 'Nuqul ka samee',
  pasteButtonLabel: 'Ku dheji',
  selectAllButtonLabel: 'Dooro dhammaan',
  lookUpButtonLabel: 'Ka raadi',
  searchWebButtonLabel: 'Ka raadi shabakadda',
  shareButtonLabel: 'La wadaag',
  alertDialogLabel: 'Digniin',
  anteMeridiemAbbreviation: 'GH',
  postMeridiemAbbreviation: 'GD',
});

export const SomaliBasicLabels: BasicLabels = Object.freeze({ textDirection: 'ltr' });

/** A loader the localization scope asks, in list order, for one kind of table. */
export interface LocalizationsLoader<T> {
  /**
   * firstLoad asks this before load, so a loader is not asked to load a locale it has declined.
   */
  isSupported(locale: Locale): boolean;
  load(locale: Locale): T;
  shouldReload(previous: LocalizationsLoader<T>): boolean;
}

/**
 * Compares the canonical language, so a locale with a region, such as "so_SO", counts as Somali
 * too.
 */
const isSomali = (locale: Locale) => canonicalLanguageCode(locale) === 'so';
const isInterfaceLanguage = (locale: Locale) => isAppLocaleCode(canonicalLanguageCode(locale));

/**
 * Wraps a fixed set of labels as a loader for Somali; the same object is returned on each load.
 */
function somaliLoader<T>(labels: T): LocalizationsLoader<T> {
  return {
    isSupported: isSomali,
    load: () => {
      // Loading any Somali set also registers the date symbols. loadLocaleResources uses three of
      // these loaders, so this runs three times for one locale and has to stand being repeated.
      registerSomaliDateSymbols();
      return labels;
    },
    shouldReload: () => false,
  };
}

export const SomaliDesignLabelsLoader = somaliLoader(SomaliDesignLabels);
export const SomaliBasicLabelsLoader = somaliLoader(SomaliBasicLabels);
export const SomaliIosStyleLabelsLoader = somaliLoader(SomaliIosStyleLabels);

export const AppLocalizationsDelegate: LocalizationsLoader<AppLocalizations> = {
  isSupported: isInterfaceLanguage,
  // Builds a new table on each call, unlike the label loaders below, which return shared objects.
  // LocalizationScope memoizes the result per language.
  load: (locale) => lookupAppLocalizations(locale),
  shouldReload: () => false,
};

/**
 * The run-time counterpart of the LabelSetLanguage type: an interface language that has a row in
 * labelTexts.
 */
const isLabelSetLanguage = (code: string): code is LabelSetLanguage => code !== 'en' && code !== 'so' && isAppLocaleCode(code);

/**
 * Sets already made, by language. The Material-style and iOS-style loaders both read from here, so
 * a language's pair is built once, and later loads return the same objects.
 */
const madeSets = new Map<LabelSetLanguage, ReturnType<typeof makeLabelSets>>();

/** The language's own sets where it has a row of label texts; English (the default sets) otherwise. */
function madeSetsOf(locale: Locale): ReturnType<typeof makeLabelSets> | undefined {
  const code = canonicalLanguageCode(locale);
  // English ends here, and so would Somali if it came this far; the callers then fall back to the
  // default sets.
  if (!isLabelSetLanguage(code)) return undefined;
  let sets = madeSets.get(code);
  if (sets === undefined) {
    sets = makeLabelSets(code);
    madeSets.set(code, sets);
  }
  return sets;
}

export const defaultDesignLabelsLoader: LocalizationsLoader<DesignLabels> = {
  isSupported: isInterfaceLanguage,
  // For "de_DE" this is the German set, for "en" the default one.
  load: (locale) => madeSetsOf(locale)?.design ?? defaultDesignLabels,
  shouldReload: () => false,
};

export const defaultIosStyleLabelsLoader: LocalizationsLoader<IosStyleLabels> = {
  isSupported: isInterfaceLanguage,
  load: (locale) => madeSetsOf(locale)?.iosStyle ?? defaultIosStyleLabels,
  shouldReload: () => false,
};

const rtl: BasicLabels = Object.freeze({ textDirection: 'rtl' });
const ltr: BasicLabels = Object.freeze({ textDirection: 'ltr' });

export const defaultBasicLabelsLoader: LocalizationsLoader<BasicLabels> = {
  isSupported: isInterfaceLanguage,
  // Arabic is the one interface language laid out from right to left; another such language would
  // have to be added here. The region does not matter.
  load: (locale) => (canonicalLanguageCode(locale) === 'ar' ? rtl : ltr),
  shouldReload: () => false,
};

/** Everything the localization scope provides for one locale. */
export interface LocaleResources {
  readonly messages: AppLocalizations;
  readonly design: DesignLabels;
  readonly iosStyle: IosStyleLabels;
  readonly basic: BasicLabels;
}

/**
 * Takes the first loader in the list that supports the locale, so order decides when several do:
 * for "so" both design loaders qualify and the Somali one wins.
 */
function firstLoad<T>(loaders: readonly LocalizationsLoader<T>[], locale: Locale): T {
  const loader = loaders.find((l) => l.isSupported(locale));
  // Reached when no loader takes the language, for instance "xx". The list order cannot cause it,
  // only a language outside the interface languages.
  if (!loader) throw new Error(`No localizations loader supports the locale "${locale.languageCode}".`);
  return loader.load(locale);
}

/** The Somali loaders come first so that they, not the default sets, serve Somali. */
export const localizationLoaders = Object.freeze({
  messages: [AppLocalizationsDelegate] as readonly LocalizationsLoader<AppLocalizations>[],
  design: [SomaliDesignLabelsLoader, defaultDesignLabelsLoader] as readonly LocalizationsLoader<DesignLabels>[],
  iosStyle: [SomaliIosStyleLabelsLoader, defaultIosStyleLabelsLoader] as readonly LocalizationsLoader<IosStyleLabels>[],
  basic: [SomaliBasicLabelsLoader, defaultBasicLabelsLoader] as readonly LocalizationsLoader<BasicLabels>[],
});

/**
 * Gathers the four kinds for one locale. The basic labels are loaded first, so an unsupported
 * language fails with firstLoad's error before the message table lookup is tried.
 */
export function loadLocaleResources(locale: Locale): LocaleResources {
  return {
    basic: firstLoad(localizationLoaders.basic, locale),
    design: firstLoad(localizationLoaders.design, locale),
    iosStyle: firstLoad(localizationLoaders.iosStyle, locale),
    messages: firstLoad(localizationLoaders.messages, locale),
  };
}
