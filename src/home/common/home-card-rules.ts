/** What the home's header cards show that does not depend on the page: a notice's look, a promo's label. */

export type NoticeColour = 'readableAccent' | 'danger' | 'softText';
export type NoticeIcon = 'sparkles' | 'priceTag' | 'wrench' | 'info';

export interface NoticeKindStyle {
  readonly colour: NoticeColour;
  readonly icon: NoticeIcon;
}

export function noticeKindStyle(kind: string): NoticeKindStyle {
  switch (kind) {
    case 'nouveaute':
      return { colour: 'readableAccent', icon: 'sparkles' };
    case 'promo':
      return { colour: 'readableAccent', icon: 'priceTag' };
    case 'maintenance':
      return { colour: 'danger', icon: 'wrench' };
    default:
      return { colour: 'softText', icon: 'info' };
  }
}

export interface PromoLabelTexts {
  readonly advertisement: string;
  readonly sponsored: string;
  readonly information: string;
}

/** The backend's three known labels in the viewer's language, any other as sent; always upper case. */
export function promoLabelText(label: string, t: PromoLabelTexts, locale?: string): string {
  const text = label === 'Publicité' ? t.advertisement : label === 'Sponsorisé' ? t.sponsored : label === 'Info' ? t.information : label;
  return text.toLocaleUpperCase(locale);
}
