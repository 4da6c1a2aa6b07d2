import { FONT_LICENCES, fontLicenceText, type FontLicence } from '../../common/look/font-licences.ts';

export interface FontLicenceEntry {
  readonly family: string;
  readonly text: string;
}

// Bundled as separate chunks: the texts are read only when the licence page asks for them.
const texts = import.meta.glob<string>('./assets/fonts/licenses/*-OFL.txt', { query: '?raw', import: 'default' });

/** The licence entries of the bundled fonts, in their listing order. */
export async function fontLicenceEntries(): Promise<FontLicenceEntry[]> {
  return Promise.all(FONT_LICENCES.map(async (l) => ({ family: l.family, text: fontLicenceText(l, await load(l)) })));
}

function load(licence: FontLicence): Promise<string> {
  const loader = texts[`./assets/fonts/licenses/${licence.stem}-OFL.txt`];
  if (!loader) return Promise.reject(new Error(`licence text missing: ${licence.stem}`));
  return loader();
}
