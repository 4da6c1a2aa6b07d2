// Numbers and sizes as every screen writes them, in the interface language.
import type { AppLocalizations } from './app-localizations.ts';

/** The locale's decimal separator; no grouping, so that 1023 bytes read "1023 B". */
export function formatLocaleNumber(l: AppLocalizations, n: number, fractionDigits = 0): string {
  return new Intl.NumberFormat(l.localeName, { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits, useGrouping: false }).format(n);
}

/** Bytes, KB, MB (one decimal) or GB (two), in steps of 1024. */
export function formatByteSize(l: AppLocalizations, bytes: number): string {
  if (bytes < 1024) return l.sizeBytes(formatLocaleNumber(l, bytes, 0));
  if (bytes < 1_048_576) return l.sizeKilobytes(formatLocaleNumber(l, bytes / 1024, 1));
  if (bytes < 1_073_741_824) return l.sizeMegabytes(formatLocaleNumber(l, bytes / 1_048_576, 1));
  return l.sizeGigabytes(formatLocaleNumber(l, bytes / 1_073_741_824, 2));
}
