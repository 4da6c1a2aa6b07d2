// The built-in controls' labels of the interface languages that have no set of their own elsewhere
// (English is the default set, Somali has its own): one row of texts per language, from which the
// Material-style and iOS-style sets are made.
import type { DesignLabels, IosStyleLabels } from './built-in-labels.ts';
import type { AppLocaleCode } from './locale.ts';
import type { PluralForms } from './message-kinds.ts';
import { pluralText } from './plural-rules.ts';

/**
 * One language's texts, each written once even where both styles show it; makeLabelSets spreads
 * them over the two sets. All fields are required, so an incomplete row does not compile.
 */
export interface LabelTexts {
  /**
   * Label of the close button in the Material-style set; the iOS-style set has no such label. It
   * is kept apart from closeModal because the two differ in some languages: German has "Schließen"
   * here and "Schließen:" there.
   */
  readonly close: string;
  /** Followed by the modal's content name. */
  readonly closeModal: string;
  /** {0} is the count of characters left. */
  readonly remaining: PluralForms;
  /**
   * Used in the Material-style set alone, like the scrim, dialog and popup menu names.
   */
  readonly bottomSheet: string;
  readonly scrim: string;
  /**
   * Name of an alert dialog, used by both sets; `dialog` names the ordinary kind.
   */
  readonly alert: string;
  readonly dialog: string;
  readonly popupMenu: string;
  /**
   * From here to `lookUp` the texts serve both sets, so a change shows in either style.
   */
  readonly share: string;
  readonly searchWeb: string;
  readonly lookUp: string;
  /**
   * One spelling serves both styles, whereas the English defaults differ in capitals: "Select all"
   * in one set and "Select All" in the other.
   */
  readonly selectAll: string;
  readonly paste: string;
  /**
   * Reaches the Material-style set alone, unlike the cut, copy and paste texts around it.
   */
  readonly scanText: string;
  readonly cut: string;
  readonly copy: string;
  /**
   * Becomes a tooltip, as does `back`, and only in the Material-style set.
   */
  readonly more: string;
  readonly back: string;
  /**
   * Shared by both sets. Many rows keep "AM" and "PM", but not all do: Swedish has "FM" for the
   * morning and "EM" for the afternoon, so "EM" belongs in `pm`.
   */
  readonly am: string;
  readonly pm: string;
}

/**
 * English and Somali are left out because built-in-labels.ts holds their sets. isLabelSetLanguage
 * there makes the same exclusion at run time, so the two must change together. Any other language
 * added to AppLocaleCode needs a row below before the code compiles.
 */
export type LabelSetLanguage = Exclude<AppLocaleCode, 'en' | 'so'>;

/**
 * Each row has zero, one and other forms for the counter; Russian adds few and many, and Arabic
 * two, few and many. The "one" form usually writes the number or word out, but Russian keeps {0}
 * there because the form also serves 21: "Остался 21 символ". A fixed 1 in that place would show
 * the wrong count. In the other forms {0} must stay wherever the count is to be seen.
 */
export const labelTexts: Readonly<Record<LabelSetLanguage, LabelTexts>> = {
  ar: {
    close: 'إغلاق', closeModal: 'إغلاق', remaining: { zero: 'لا أحرف متبقية', one: 'حرف واحد متبقٍ', two: 'حرفان متبقيان', few: '{0} أحرف متبقية', many: '{0} حرفًا متبقيًا', other: '{0} حرف متبقٍ' },
    bottomSheet: 'بطاقة سفلية', scrim: 'تمويه', alert: 'تنبيه', dialog: 'مربع حوار', popupMenu: 'قائمة منبثقة',
    share: 'مشاركة', searchWeb: 'البحث على الويب', lookUp: 'بحث عام', selectAll: 'اختيار الكل', paste: 'لصق', scanText: 'مسح النص ضوئيًا',
    cut: 'قص', copy: 'نسخ', more: 'المزيد', back: 'رجوع', am: 'ص', pm: 'م',
  },
  da: {
    close: 'Luk', closeModal: 'Luk', remaining: { zero: 'Der er ingen tegn tilbage', one: 'Ét tegn tilbage', other: '{0} tegn tilbage' },
    bottomSheet: 'Felt i bunden', scrim: 'Dæmpning', alert: 'Underretning', dialog: 'Dialogboks', popupMenu: 'Pop op-menu',
    share: 'Del', searchWeb: 'Søg på nettet', lookUp: 'Slå op', selectAll: 'Vælg alt', paste: 'Indsæt', scanText: 'Scan tekst',
    cut: 'Klip', copy: 'Kopiér', more: 'Mere', back: 'Tilbage', am: 'AM', pm: 'PM',
  },
  de: {
    close: 'Schließen', closeModal: 'Schließen:', remaining: { zero: 'Keine Zeichen mehr übrig', one: 'Noch 1 Zeichen', other: 'Noch {0} Zeichen' },
    bottomSheet: 'Ansicht am unteren Rand', scrim: 'Gitter', alert: 'Benachrichtigung', dialog: 'Dialogfeld', popupMenu: 'Pop-up-Menü',
    share: 'Teilen', searchWeb: 'Im Web suchen', lookUp: 'Nachschlagen', selectAll: 'Alle auswählen', paste: 'Einsetzen', scanText: 'Text scannen',
    cut: 'Ausschneiden', copy: 'Kopieren', more: 'Mehr', back: 'Zurück', am: 'AM', pm: 'PM',
  },
  es: {
    close: 'Cerrar', closeModal: 'Cerrar', remaining: { zero: 'No quedan caracteres', one: 'Queda 1 carácter', other: 'Quedan {0} caracteres' },
    bottomSheet: 'Hoja inferior', scrim: 'Sombreado', alert: 'Alerta', dialog: 'Cuadro de diálogo', popupMenu: 'Menú emergente',
    share: 'Compartir', searchWeb: 'Buscar en la Web', lookUp: 'Buscador visual', selectAll: 'Seleccionar todo', paste: 'Pegar', scanText: 'Escanear texto',
    cut: 'Cortar', copy: 'Copiar', more: 'Más', back: 'Atrás', am: 'a. m.', pm: 'p. m.',
  },
  fr: {
    close: 'Fermer', closeModal: 'Fermer', remaining: { zero: 'Aucun caractère restant', one: '1 caractère restant', other: '{0} caractères restants' },
    bottomSheet: 'Bottom sheet', scrim: 'Fond', alert: 'Alerte', dialog: 'Boîte de dialogue', popupMenu: 'Menu contextuel',
    share: 'Partager', searchWeb: 'Rechercher sur le Web', lookUp: 'Recherche visuelle', selectAll: 'Tout sélectionner', paste: 'Coller', scanText: 'Scanner du texte',
    cut: 'Couper', copy: 'Copier', more: 'Plus', back: 'Retour', am: 'AM', pm: 'PM',
  },
  hi: {
    close: 'बंद करें', closeModal: 'बंद करें', remaining: { zero: 'कोई वर्ण बाकी नहीं', one: 'एक वर्ण बाकी', other: '{0} वर्ण बाकी' },
    bottomSheet: 'बॉटम शीट', scrim: 'स्क्रिम', alert: 'सूचना', dialog: 'संवाद', popupMenu: 'पॉपअप मेन्यू',
    share: 'शेयर करें', searchWeb: 'वेब पर खोजें', lookUp: 'लुक अप', selectAll: 'सभी चुनें', paste: 'चिपकाएं', scanText: 'टेक्स्ट स्कैन करें',
    cut: 'काटें', copy: 'कॉपी करें', more: 'ज़्यादा', back: 'वापस जाएं', am: 'am', pm: 'pm',
  },
  it: {
    close: 'Chiudi', closeModal: 'Chiudi', remaining: { zero: 'Nessun carattere rimanente', one: '1 carattere rimanente', other: '{0} caratteri rimanenti' },
    bottomSheet: 'Riquadro inferiore', scrim: 'Rete', alert: 'Avviso', dialog: 'Finestra di dialogo', popupMenu: 'Menu popup',
    share: 'Condividi', searchWeb: 'Cerca sul web', lookUp: 'Cerca', selectAll: 'Seleziona tutto', paste: 'Incolla', scanText: 'Scansiona testo',
    cut: 'Taglia', copy: 'Copia', more: 'Altro', back: 'Indietro', am: 'AM', pm: 'PM',
  },
  nb: {
    close: 'Lukk', closeModal: 'Lukk', remaining: { zero: 'Ingen tegn gjenstår', one: '1 tegn gjenstår', other: '{0} tegn gjenstår' },
    bottomSheet: 'Felt nederst', scrim: 'Vev', alert: 'Varsel', dialog: 'Dialogboks', popupMenu: 'Forgrunnsmeny',
    share: 'Del', searchWeb: 'Søk på nettet', lookUp: 'Slå opp', selectAll: 'Velg alle', paste: 'Lim inn', scanText: 'Skann tekst',
    cut: 'Klipp ut', copy: 'Kopiér', more: 'Mer', back: 'Tilbake', am: 'AM', pm: 'PM',
  },
  nl: {
    close: 'Sluiten', closeModal: 'Sluiten', remaining: { zero: 'Geen tekens meer over', one: '1 teken resterend', other: '{0} tekens resterend' },
    bottomSheet: 'Blad onderaan', scrim: 'Scrim', alert: 'Melding', dialog: 'Dialoogvenster', popupMenu: 'Pop-upmenu',
    share: 'Delen', searchWeb: 'Op internet zoeken', lookUp: 'Opzoeken', selectAll: 'Alles selecteren', paste: 'Plakken', scanText: 'Tekst scannen',
    cut: 'Knippen', copy: 'Kopiëren', more: 'Meer', back: 'Terug', am: 'a.m.', pm: 'p.m.',
  },
  pt: {
    close: 'Fechar', closeModal: 'Fechar', remaining: { zero: 'Nenhum caractere restante', one: '1 caractere restante', other: '{0} caracteres restantes' },
    bottomSheet: 'Página inferior', scrim: 'Scrim', alert: 'Alerta', dialog: 'Caixa de diálogo', popupMenu: 'Menu pop-up',
    share: 'Compartilhar', searchWeb: 'Pesquisar na Web', lookUp: 'Pesquisar', selectAll: 'Selecionar tudo', paste: 'Colar', scanText: 'Digitalizar texto',
    cut: 'Cortar', copy: 'Copiar', more: 'Mais', back: 'Voltar', am: 'AM', pm: 'PM',
  },
  ru: {
    close: 'Закрыть', closeModal: 'Закрыть', remaining: { zero: 'Символов не осталось', one: 'Остался {0} символ', few: 'Осталось {0} символа', many: 'Осталось {0} символов', other: 'Осталось {0} символа' },
    bottomSheet: 'Нижний экран', scrim: 'Маскировочный фон', alert: 'Оповещение', dialog: 'Диалоговое окно', popupMenu: 'Всплывающее меню',
    share: 'Поделиться', searchWeb: 'Искать в интернете', lookUp: 'Найти', selectAll: 'Выбрать все', paste: 'Вставить', scanText: 'Сканировать текст',
    cut: 'Вырезать', copy: 'Копировать', more: 'Ещё', back: 'Назад', am: 'AM', pm: 'PM',
  },
  sv: {
    close: 'Stäng', closeModal: 'Stäng', remaining: { zero: 'Inga tecken kvar', one: '1 tecken kvar', other: '{0} tecken kvar' },
    bottomSheet: 'Ark längst ned', scrim: 'Scrim', alert: 'Varning', dialog: 'Dialogruta', popupMenu: 'Popup-meny',
    share: 'Dela', searchWeb: 'Sök på webben', lookUp: 'Titta upp', selectAll: 'Markera allt', paste: 'Klistra in', scanText: 'Skanna text',
    cut: 'Klipp ut', copy: 'Kopiera', more: 'Mer', back: 'Tillbaka', am: 'FM', pm: 'EM',
  },
  sw: {
    close: 'Funga', closeModal: 'Funga', remaining: { zero: 'Hapana herufi zilizo baki', one: 'Imesalia herufi 1', other: 'Zimesalia herufi {0}' },
    bottomSheet: 'Safu ya Chini', scrim: 'Scrim', alert: 'Arifa', dialog: 'Kidirisha', popupMenu: 'Menyu ibukizi',
    share: 'Tuma', searchWeb: 'Tafuta kwenye Wavuti', lookUp: 'Tafuta', selectAll: 'Chagua vyote', paste: 'Bandika', scanText: 'Changanua maandishi',
    cut: 'Kata', copy: 'Nakili', more: 'Zaidi', back: 'Rudi Nyuma', am: 'AM', pm: 'PM',
  },
  tr: {
    close: 'Kapat', closeModal: 'Kapat:', remaining: { zero: 'Karakter kalmadı', one: '1 karakter kaldı', other: '{0} karakter kaldı' },
    bottomSheet: 'Alt Çarşaf', scrim: 'Opaklık katmanı', alert: 'Uyarı', dialog: 'İletişim kutusu', popupMenu: 'Popup menü',
    share: 'Paylaş', searchWeb: "Web'de Ara", lookUp: 'Ara', selectAll: 'Tümünü seç', paste: 'Yapıştır', scanText: 'Metin tara',
    cut: 'Kes', copy: 'Kopyala', more: 'Diğer', back: 'Geri', am: 'ÖÖ', pm: 'ÖS',
  },
  zh: {
    close: '关闭', closeModal: '关闭', remaining: { zero: '不能再输入字符了', one: '还可输入 1 个字符', other: '还可输入 {0} 个字符' },
    bottomSheet: '底部动作条', scrim: '纱罩', alert: '提醒', dialog: '对话框', popupMenu: '弹出菜单',
    share: '分享', searchWeb: '搜索', lookUp: '查询', selectAll: '全选', paste: '粘贴', scanText: '扫描文字',
    cut: '剪切', copy: '复制', more: '更多', back: '返回', am: '上午', pm: '下午',
  },
};

/** The two label sets of a language, made from its row. */
export function makeLabelSets(code: LabelSetLanguage): { readonly design: DesignLabels; readonly iosStyle: IosStyleLabels } {
  // The two functions below keep hold of this row and read it at each call, while the plain labels
  // are copied now. Both sets are frozen because built-in-labels.ts caches them and hands the same
  // objects to every caller. That module imports this function, and this one takes only types from
  // it, so the two form no import cycle at run time.
  const t = labelTexts[code];
  return {
    design: Object.freeze({
      closeButtonLabel: t.close,
      // The space is added here, so closeModal must not end with one. Any punctuation comes from
      // the row: Spanish "Cerrar" and "Menú" give "Cerrar Menú", while German "Schließen:" gives
      // "Schließen: Menü" for "Menü".
      scrimOnTapHint: (modalName: string) => `${t.closeModal} ${modalName}`,
      // The language code goes along because the same count takes different forms in different
      // languages. For Russian, 3 picks "few" and gives "Осталось 3 символа", and 5 picks "many"
      // and gives "Осталось 5 символов". A count of 0 uses the row's zero text, as in the French
      // "Aucun caractère restant".
      remainingTextFieldCharacterCount: (remaining: number) => pluralText(code, t.remaining, remaining),
      bottomSheetLabel: t.bottomSheet,
      scrimLabel: t.scrim,
      alertDialogLabel: t.alert,
      dialogLabel: t.dialog,
      popupMenuLabel: t.popupMenu,
      shareButtonLabel: t.share,
      searchWebButtonLabel: t.searchWeb,
      lookUpButtonLabel: t.lookUp,
      selectAllButtonLabel: t.selectAll,
      pasteButtonLabel: t.paste,
      scanTextButtonLabel: t.scanText,
      cutButtonLabel: t.cut,
      copyButtonLabel: t.copy,
      moreButtonTooltip: t.more,
      backButtonTooltip: t.back,
      anteMeridiemAbbreviation: t.am,
      postMeridiemAbbreviation: t.pm,
    }),
    iosStyle: Object.freeze({
      cutButtonLabel: t.cut,
      copyButtonLabel: t.copy,
      pasteButtonLabel: t.paste,
      selectAllButtonLabel: t.selectAll,
      lookUpButtonLabel: t.lookUp,
      searchWebButtonLabel: t.searchWeb,
      shareButtonLabel: t.share,
      alertDialogLabel: t.alert,
      anteMeridiemAbbreviation: t.am,
      postMeridiemAbbreviation: t.pm,
    }),
  };
}
