/** The label of the ad privacy button, in the view's language; deprecated codes read as their current ones. */
const LABELS: Readonly<Record<string, string>> = {
  fr: 'Confidentialité des annonces',
  de: 'Datenschutz für Anzeigen',
  sv: 'Annonsintegritet',
  pl: 'Prywatność reklam',
  es: 'Privacidad de los anuncios',
  pt: 'Privacidade dos anúncios',
  it: 'Privacy degli annunci',
  nl: 'Advertentieprivacy',
  tr: 'Reklam gizliliği',
  ar: 'خصوصية الإعلانات',
  so: 'Asturnaanta xayeysiisyada',
};

const CURRENT_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

export function adPrivacyLabel(language: string): string {
  const code = (language.split(/[-_]/)[0] ?? '').toLowerCase();
  const current = CURRENT_CODES[code] ?? code;
  return Object.hasOwn(LABELS, current) ? LABELS[current]! : 'Ad privacy options';
}
