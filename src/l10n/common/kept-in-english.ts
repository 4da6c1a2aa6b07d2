// Messages whose translation is the English wording on purpose (a brand, a badge, a unit, a word the
// language borrows), per language. The check counts any other text equal to the English one as
// not translated yet.
import type { MessageKey } from './app-localizations.ts';
import type { AppLocaleCode } from './locale.ts';

/**
 * Each list stands alone and nothing is inherited, so a key kept in several languages is repeated
 * in each. 'pause' is listed for German and French but not for Spanish, where a text equal to the
 * English would still count as untranslated. English has no entry, being the wording compared
 * against, and Partial makes a reader handle a language without a list. The key types tie the
 * table to the messages and the language codes: a renamed message or a misspelled code stops
 * compiling here. Add a key only when the identical wording is intended, since listing it hides a
 * forgotten translation.
 */
export const keptInEnglish: Readonly<Partial<Record<AppLocaleCode, readonly MessageKey[]>>> = {
  ar: [
    'm3uOrUrl', 'recBadge', 'xtreamCodes',
  ],
  da: [
    'aiUpscaleX2', 'countryArgentina', 'countryCanada', 'countryFinland', 'countryJapan', 'countryMexico',
    'countryPortugal', 'decoderHardware', 'decoderSoftware', 'download', 'durationMinutes', 'glowAuto',
    'information', 'live', 'liveTag', 'm3uOrUrl', 'pause', 'playerLiveBadge', 'recBadge',
    'replayTag', 'send', 'server', 'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes', 'stop',
    'stopShort', 'themePhantomBlack', 'xtreamCodes',
  ],
  de: [
    'audio', 'countryChina', 'countryJapan', 'countryPortugal', 'decoderHardware', 'decoderSoftware',
    'extras', 'glowAuto', 'information', 'live', 'liveTag', 'm3uOrUrl', 'pause', 'playerLiveBadge',
    'recBadge', 'replayTag', 'server', 'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes',
    'updates', 'xtreamCodes',
  ],
  es: [
    'audio', 'banners', 'countryArgentina', 'countryAustralia', 'countryChina', 'countryIndia',
    'countryPortugal', 'countrySerbia', 'decoderHardware', 'decoderSoftware', 'durationHoursMinutes',
    'durationMinutes', 'extras', 'glowAuto', 'm3uOrUrl', 'recBadge', 'replayTag', 'series',
    'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes', 'xtreamCodes',
  ],
  fr: [
    'audio', 'countryCanada', 'countryFrance', 'countryPortugal', 'durationHoursMinutes', 'durationMinutes',
    'extras', 'glowAuto', 'guide', 'information', 'm3uOrUrl', 'pause', 'pauseAction', 'recBadge',
    'replayTag', 'sourceActive', 'xtreamCodes',
  ],
  hi: [
    'aiUpscaleX2', 'm3uOrUrl', 'm3uUrl', 'recBadge', 'replayTag', 'sizeBytes', 'sizeGigabytes',
    'sizeKilobytes', 'sizeMegabytes', 'themePhantomBlack', 'xtreamCodes',
  ],
  it: [
    'audio', 'comfort', 'countryAlgeria', 'countryArgentina', 'countryAustralia', 'countryCanada',
    'countryIndia', 'countryRussia', 'countrySerbia', 'countryTunisia', 'decoderHardware', 'decoderSoftware',
    'durationHoursMinutes', 'durationMinutes', 'file', 'glowAuto', 'home', 'm3uOrUrl', 'password',
    'recBadge', 'replayTag', 'server', 'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes',
    'stopShort', 'xtreamCodes',
  ],
  nb: [
    'aiUpscaleX2', 'countryArgentina', 'countryAustralia', 'countryCanada', 'countryEgypt', 'countryFinland',
    'countryIndia', 'countryJapan', 'countryMexico', 'countryPortugal', 'countrySerbia', 'countryTunisia',
    'durationMinutes', 'episodeNumber', 'glowAuto', 'm3uOrUrl', 'pause', 'recBadge', 'replayTag',
    'send', 'server', 'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes', 'themePhantomBlack',
    'xtreamCodes',
  ],
  nl: [
    'aiUpscaleX2', 'audio', 'banners', 'comfort', 'contrast', 'countryCanada', 'countryChina',
    'countryFinland', 'countryIndia', 'countryJapan', 'countryMexico', 'countryPortugal', 'decoderHardware',
    'decoderSoftware', 'durationMinutes', 'engineLabel', 'glowAuto', 'later', 'live', 'liveTag',
    'm3uOrUrl', 'playerLiveBadge', 'recBadge', 'replayTag', 'series', 'server', 'shelfRecent', 'sizeBytes',
    'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes', 'specials', 'stopShort', 'themePhantomBlack',
    'updates', 'xtreamCodes',
  ],
  pt: [
    'banners', 'countryArgentina', 'countryChina', 'countryPortugal', 'decoderHardware', 'decoderSoftware',
    'durationHoursMinutes', 'durationMinutes', 'extras', 'm3uOrUrl', 'recBadge', 'replayTag',
    'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes', 'themePhantomBlack', 'xtreamCodes',
  ],
  ru: [
    'm3uOrUrl', 'recBadge', 'replayTag', 'themePhantomBlack', 'xtreamCodes',
  ],
  so: [
    'aiUpscaleX2', 'countryDenmark', 'countryFinland', 'countryNorway', 'm3uOrUrl', 'sizeBytes',
    'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes', 'themePhantomBlack', 'xtreamCodes',
  ],
  sv: [
    'aiUpscaleX2', 'countryArgentina', 'countryFinland', 'countryJapan', 'countryPortugal', 'durationMinutes',
    'glowAuto', 'information', 'live', 'liveTag', 'm3uOrUrl', 'playerLiveBadge', 'recBadge',
    'replayTag', 'server', 'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes',
    'themePhantomBlack', 'xtreamCodes',
  ],
  sw: [
    'aiUpscaleX2', 'countryAustralia', 'countryChina', 'countryIndia', 'countrySerbia', 'countryTunisia',
    'm3uOrUrl', 'recBadge', 'sizeBytes', 'sizeGigabytes', 'sizeKilobytes', 'sizeMegabytes',
    'themePhantomBlack', 'xtreamCodes',
  ],
  tr: [
    'countryTurkey', 'm3uOrUrl', 'recBadge', 'replayTag', 'sizeBytes', 'sizeGigabytes',
    'sizeKilobytes', 'sizeMegabytes', 'themePhantomBlack', 'xtreamCodes',
  ],
  zh: [
    'aiUpscaleX2', 'm3uOrUrl', 'recBadge', 'sizeBytes', 'sizeGigabytes', 'sizeKilobytes',
    'sizeMegabytes', 'xtreamCodes',
  ],
};
