/**
 * The licence entries of the bundled fonts, in the order the licence page lists them. Each text is
 * the asset "assets/fonts/licenses/" + stem + "-OFL.txt".
 */
export interface FontLicence {
  readonly family: string;
  readonly stem: string;
  /** A line shown before the licence text, followed by a blank line. */
  readonly attribution: string | null;
}

export const FONT_LICENCE_DIR = 'assets/fonts/licenses/';

/** Who drew Manrope, shown above its licence. */
export const MANROPE_ATTRIBUTION = 'Manrope by Mikhail Sharanda and the Manrope Project Authors';

export const FONT_LICENCES: readonly FontLicence[] = Object.freeze([
  { family: 'Inter', stem: 'Inter', attribution: null },
  { family: 'Oswald', stem: 'Oswald', attribution: null },
  { family: 'JetBrains Mono', stem: 'JetBrainsMono', attribution: null },
  { family: 'Bricolage Grotesque', stem: 'BricolageGrotesque', attribution: null },
  { family: 'Manrope', stem: 'Manrope', attribution: MANROPE_ATTRIBUTION },
  // The families that draw Arabic, Devanagari and Chinese text ship under the same licence.
  { family: 'Noto Sans Arabic', stem: 'NotoSansArabic', attribution: null },
  { family: 'Noto Sans Devanagari', stem: 'NotoSansDevanagari', attribution: null },
  { family: 'Noto Sans SC', stem: 'NotoSansSC', attribution: null },
  // Symbols, arrows and emoji.
  { family: 'Noto Sans Symbols 2', stem: 'NotoSansSymbols2', attribution: null },
  { family: 'Noto Sans Math', stem: 'NotoSansMath', attribution: null },
  { family: 'Noto Color Emoji', stem: 'NotoColorEmoji', attribution: null },
]);

export function fontLicencePath(licence: FontLicence): string {
  return `${FONT_LICENCE_DIR}${licence.stem}-OFL.txt`;
}

/** The text of an entry: the attribution line and a blank line when it has one, then the licence. */
export function fontLicenceText(licence: FontLicence, licenceText: string): string {
  return licence.attribution ? `${licence.attribution}\n\n${licenceText}` : licenceText;
}
