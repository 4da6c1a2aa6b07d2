import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useMemo } from 'preact/hooks';
import type { AppLocalizations } from '../common/app-localizations.ts';
import { defaultDesignLabels, loadLocaleResources, type DesignLabels, type IosStyleLabels, type LocaleResources } from '../common/built-in-labels.ts';
import { canonicalLanguageCode, makeLocale, parseLocale, type AppLocaleCode } from '../common/locale.ts';
import { pageLocale, type PageLocale } from './page-locale.ts';

const LocaleResourcesContext = createContext<LocaleResources | null>(null);

/**
 * Holds the table and the built-in labels of one language for the views below, and lays them out
 * in its direction. A change of language replaces the values, not the tree: views keep their state.
 */
export function LocalizationScope({ locale, children }: { locale: AppLocaleCode; children?: ComponentChildren }) {
  // The hooks keep what they were built with until the language changes: the language, never the
  // first children (the first page as it was drawn then).
  const resources = useMemo(() => loadLocaleResources(makeLocale(locale)), [locale]);
  const dir = resources.basic.textDirection;
  useLayoutEffect(() => {
    // Overlays placed outside the scope's element follow the page's own direction.
    document.documentElement.lang = locale;
    document.documentElement.dir = dir;
  }, [locale, dir]);
  return (
    <LocaleResourcesContext.Provider value={resources}>
      <div lang={locale} dir={dir} style={{ display: 'contents' }}>
        {children}
      </div>
    </LocaleResourcesContext.Provider>
  );
}

/** The page's root scope, following this page's interface language. */
export function LocalizedRoot(props: { locale?: PageLocale; children?: ComponentChildren }) {
  const locale = props.locale ?? pageLocale();
  return <LocalizationScope locale={locale.interfaceLocale.value}>{props.children}</LocalizationScope>;
}

function useResources(what: string): LocaleResources {
  const resources = useContext(LocaleResourcesContext);
  if (!resources) throw new Error(`${what} requested by a view outside any localization scope.`);
  return resources;
}

/** The message table of the nearest localization scope. */
export function useL10n(): AppLocalizations {
  return useResources('AppLocalizations').messages;
}

/** The scope's language code, deprecated codes in their current form ("iw" gives "he", "in" gives "id"). */
export function useLanguageCode(): string {
  const name = useResources('The language code').messages.localeName;
  return useMemo(() => canonicalLanguageCode(parseLocale(name)), [name]);
}

export function useDesignLabels(): DesignLabels {
  return useResources('DesignLabels').design;
}

/** The nearest scope's design labels; the default set where a view is drawn outside any scope. */
export function useDesignLabelsOrDefault(): DesignLabels {
  return useContext(LocaleResourcesContext)?.design ?? defaultDesignLabels;
}

export function useIosStyleLabels(): IosStyleLabels {
  return useResources('IosStyleLabels').iosStyle;
}
