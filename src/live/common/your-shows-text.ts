/**
 * The built-in texts of "your shows" in the 17 interface languages, with their own language pick:
 * the feature ships its table whole, so a missing message table never leaves it without words.
 */
import type { ShowAlert } from './your-shows.ts';

/**
 * Each key is one fixed line of the interface. Only 'lead' carries a placeholder, {n}, which
 * leadMinutesLabel fills in; a caller that reads 'lead' through yourShowsText gets the placeholder
 * as it stands.
 */
export type YourShowsTextKey =
  | 'row' | 'watch' | 'live' | 'start' | 'replay' | 'later' | 'follow' | 'following' | 'flashOn' | 'flashOff' | 'setOn' | 'setOff' | 'lead';

/**
 * Every key is required, so a key added to the union stops the build until all the language tables
 * have a text for it.
 */
type Table = Readonly<Record<YourShowsTextKey, string>>;

/** Relative-time phrases: one and many minutes started ago, one and many to go, and over. */
interface Phrases {
  /**
   * Left out where the language needs no separate wording for one minute: hi, so, sw, tr and zh
   * have no singular, and relativeShowTime then puts 1 into the general phrase, as in " 1 dakika
   * önce başladı" for Turkish.
   */
  readonly startedOne?: string;
  /**
   * Joined straight onto the title, so the phrase brings its own leading space; the Chinese
   * phrases have none because that script sets no space there. One form serves every count from 2
   * up, and the Russian phrase abbreviates the unit, which reads the same after any number.
   */
  readonly started: string;
  /**
   * Tested apart from startedOne, so a language may define one singular without the other.
   */
  readonly soonOne?: string;
  readonly soon: string;
  /**
   * Holds no {n}: the minutes play no part once the show is over, and the replacement in
   * relativeShowTime then changes nothing.
   */
  readonly finished: string;
}

/**
 * Keys must be lower-case codes without a region, because yourShowsLanguage lower-cases its input
 * and looks for an exact match. This table decides which languages exist: a code found only in
 * PHRASES or LEAD_HELP is never reached, since it has already been turned into 'en'. The 'en'
 * entry has to stay, as the other lookups fall back on it. The key type is a plain string, so the
 * compiler does not notice a language that is absent here or differs between the three tables.
 */
const TABLES: Readonly<Record<string, Table>> = {
  en: {
    row: 'Your shows', watch: 'Watch', live: 'Watch live', start: 'Resume from the start', replay: 'Replay', later: 'Later',
    follow: 'Follow', following: 'Following', flashOn: 'Show followed', flashOff: 'Show removed',
    setOn: 'The app notices your shows and warns you before they start. OK to turn off. Nothing starts on its own. It all stays on the box.',
    setOff: 'Off. OK to turn on. We stop learning, and the banner goes away.',
    lead: 'Warn {n} minutes before. OK to change.',
  },
  fr: {
    row: 'Tes émissions', watch: 'Regarder', live: 'Regarder en direct', start: 'Reprendre depuis le début', replay: 'Rediffusion', later: 'Plus tard',
    follow: 'Suivre', following: 'Suivi', flashOn: 'Émission suivie', flashOff: 'Émission retirée',
    setOn: "L'app repère tes émissions et prévient avant qu'elles commencent. OK pour couper. Rien ne se lance tout seul. Tout reste sur la box.",
    setOff: "Coupé. OK pour rallumer. On n'apprend plus, et le bandeau disparaît.",
    lead: 'Prévenir {n} minutes avant. OK pour changer.',
  },
  ar: {
    row: 'برامجك', watch: 'شاهد', live: 'شاهد مباشرة', start: 'استأنف من البداية', replay: 'إعادة', later: 'لاحقًا',
    follow: 'متابعة', following: 'تتابعه', flashOn: 'تمت متابعة البرنامج', flashOff: 'تمت إزالة البرنامج',
    setOn: 'يلاحظ التطبيق برامجك وينبّهك قبل بدئها. موافق للإيقاف. لا شيء يبدأ وحده. كل شيء يبقى على الجهاز.',
    setOff: 'متوقف. موافق للتشغيل. نتوقف عن التعلّم، ويختفي الشريط.',
    lead: 'التنبيه قبل {n} دقائق. موافق للتغيير.',
  },
  da: {
    row: 'Dine programmer', watch: 'Se', live: 'Se direkte', start: 'Se fra starten', replay: 'Genudsendelse', later: 'Senere',
    follow: 'Følg', following: 'Følger', flashOn: 'Programmet følges', flashOff: 'Programmet fjernet',
    setOn: 'Appen lægger mærke til dine programmer og giver besked, før de starter. OK for at slå fra. Intet starter af sig selv. Alt bliver på boksen.',
    setOff: 'Slået fra. OK for at slå til. Vi holder op med at lære, og banneret forsvinder.',
    lead: 'Giv besked {n} minutter før. OK for at ændre.',
  },
  de: {
    row: 'Deine Sendungen', watch: 'Ansehen', live: 'Live ansehen', start: 'Von Anfang an', replay: 'Wiederholung', later: 'Später',
    follow: 'Folgen', following: 'Gefolgt', flashOn: 'Sendung gefolgt', flashOff: 'Sendung entfernt',
    setOn: 'Die App merkt sich deine Sendungen und erinnert dich vor dem Start. OK zum Ausschalten. Nichts startet von selbst. Alles bleibt auf der Box.',
    setOff: 'Aus. OK zum Einschalten. Wir lernen nicht mehr, und das Banner verschwindet.',
    lead: '{n} Minuten vorher erinnern. OK zum Ändern.',
  },
  es: {
    row: 'Tus programas', watch: 'Ver', live: 'Ver en directo', start: 'Ver desde el principio', replay: 'Repetición', later: 'Más tarde',
    follow: 'Seguir', following: 'Siguiendo', flashOn: 'Programa seguido', flashOff: 'Programa quitado',
    setOn: 'La app detecta tus programas y te avisa antes de que empiecen. OK para desactivar. Nada empieza solo. Todo se queda en el equipo.',
    setOff: 'Desactivado. OK para activar. Dejamos de aprender y el aviso desaparece.',
    lead: 'Avisar {n} minutos antes. OK para cambiar.',
  },
  hi: {
    row: 'आपके शो', watch: 'देखें', live: 'लाइव देखें', start: 'शुरू से देखें', replay: 'दोबारा', later: 'बाद में',
    follow: 'फ़ॉलो करें', following: 'फ़ॉलो कर रहे हैं', flashOn: 'शो फ़ॉलो किया गया', flashOff: 'शो हटाया गया',
    setOn: 'ऐप आपके शो पहचानता है और शुरू होने से पहले बताता है। बंद करने के लिए OK। कुछ भी अपने आप शुरू नहीं होता। सब कुछ बॉक्स पर ही रहता है।',
    setOff: 'बंद। चालू करने के लिए OK। हम सीखना बंद करते हैं, और बैनर हट जाता है।',
    lead: '{n} मिनट पहले बताएँ। बदलने के लिए OK।',
  },
  it: {
    row: 'I tuoi programmi', watch: 'Guarda', live: 'Guarda in diretta', start: "Riprendi dall'inizio", replay: 'Replica', later: 'Più tardi',
    follow: 'Segui', following: 'Seguito', flashOn: 'Programma seguito', flashOff: 'Programma rimosso',
    setOn: "L'app riconosce i tuoi programmi e ti avvisa prima che inizino. OK per disattivare. Niente parte da solo. Tutto resta sul box.",
    setOff: "Disattivato. OK per attivare. Smettiamo di imparare e il banner scompare.",
    lead: 'Avvisa {n} minuti prima. OK per cambiare.',
  },
  nb: {
    row: 'Dine programmer', watch: 'Se', live: 'Se direkte', start: 'Se fra starten', replay: 'Reprise', later: 'Senere',
    follow: 'Følg', following: 'Følger', flashOn: 'Programmet følges', flashOff: 'Programmet fjernet',
    setOn: 'Appen legger merke til programmene dine og varsler deg før de starter. OK for å slå av. Ingenting starter av seg selv. Alt blir på boksen.',
    setOff: 'Av. OK for å slå på. Vi slutter å lære, og banneret forsvinner.',
    lead: 'Varsle {n} minutter før. OK for å endre.',
  },
  nl: {
    row: 'Jouw programma’s', watch: 'Kijken', live: 'Live kijken', start: 'Vanaf het begin', replay: 'Herhaling', later: 'Later',
    follow: 'Volgen', following: 'Gevolgd', flashOn: 'Programma gevolgd', flashOff: 'Programma verwijderd',
    setOn: 'De app herkent je programma’s en waarschuwt je voordat ze beginnen. OK om uit te zetten. Niets start vanzelf. Alles blijft op de box.',
    setOff: 'Uit. OK om aan te zetten. We leren niet meer en de banner verdwijnt.',
    lead: '{n} minuten vooraf waarschuwen. OK om te wijzigen.',
  },
  pt: {
    row: 'Os teus programas', watch: 'Ver', live: 'Ver em direto', start: 'Ver desde o início', replay: 'Repetição', later: 'Mais tarde',
    follow: 'Seguir', following: 'A seguir', flashOn: 'Programa seguido', flashOff: 'Programa removido',
    setOn: 'A app repara nos teus programas e avisa antes de começarem. OK para desligar. Nada começa sozinho. Tudo fica na box.',
    setOff: 'Desligado. OK para ligar. Deixamos de aprender e o aviso desaparece.',
    lead: 'Avisar {n} minutos antes. OK para mudar.',
  },
  ru: {
    row: 'Ваши передачи', watch: 'Смотреть', live: 'Смотреть в эфире', start: 'Смотреть с начала', replay: 'Повтор', later: 'Позже',
    follow: 'Следить', following: 'Отслеживается', flashOn: 'Передача добавлена', flashOff: 'Передача удалена',
    setOn: 'Приложение запоминает ваши передачи и предупреждает до начала. OK, чтобы выключить. Ничего не включается само. Всё остаётся на приставке.',
    setOff: 'Выключено. OK, чтобы включить. Мы больше не учимся, и баннер исчезает.',
    lead: 'Предупреждать за {n} мин. OK, чтобы изменить.',
  },
  so: {
    row: 'Barnaamijyadaada', watch: 'Daawo', live: 'Toos u daawo', start: 'Bilowga ka daawo', replay: 'Dib u daawo', later: 'Hadhow',
    follow: 'Raac', following: 'Waad raacaysaa', flashOn: 'Barnaamijka waa la raacay', flashOff: 'Barnaamijka waa la saaray',
    setOn: 'Barnaamijku wuxuu gartaa barnaamijyadaada wuuna ku ogeysiiyaa ka hor intaanay bilaaban. Hagaag si aad u demiso. Waxba iskood uma bilaabmaan. Wax walba sanduuqa ayay ku jiraan.',
    setOff: 'Demisan. Hagaag si aad u shido. Waan joojinaynaa barashada, calankuna wuu baaba’aa.',
    lead: 'Ogeysii {n} daqiiqo ka hor. Hagaag si aad u beddesho.',
  },
  sv: {
    row: 'Dina program', watch: 'Titta', live: 'Titta direkt', start: 'Från början', replay: 'Repris', later: 'Senare',
    follow: 'Följ', following: 'Följer', flashOn: 'Programmet följs', flashOff: 'Programmet borttaget',
    setOn: 'Appen märker vilka program du tittar på och varnar innan de börjar. OK för att stänga av. Inget startar av sig självt. Allt stannar på boxen.',
    setOff: 'Av. OK för att slå på. Vi slutar lära oss och bannern försvinner.',
    lead: 'Varna {n} minuter före. OK för att ändra.',
  },
  sw: {
    row: 'Vipindi vyako', watch: 'Tazama', live: 'Tazama mubashara', start: 'Anza mwanzo', replay: 'Marudio', later: 'Baadaye',
    follow: 'Fuatilia', following: 'Unafuatilia', flashOn: 'Kipindi kinafuatiliwa', flashOff: 'Kipindi kimeondolewa',
    setOn: 'Programu inatambua vipindi vyako na kukuarifu kabla havijaanza. OK kuzima. Hakuna kinachoanza chenyewe. Kila kitu kinabaki kwenye kisanduku.',
    setOff: 'Imezimwa. OK kuwasha. Tunaacha kujifunza, na bango linaondoka.',
    lead: 'Arifu dakika {n} kabla. OK kubadilisha.',
  },
  tr: {
    row: 'Programların', watch: 'İzle', live: 'Canlı izle', start: 'Baştan izle', replay: 'Tekrar', later: 'Sonra',
    follow: 'Takip et', following: 'Takip ediliyor', flashOn: 'Program takipte', flashOff: 'Program kaldırıldı',
    setOn: 'Uygulama programlarını fark eder ve başlamadan önce haber verir. Kapatmak için OK. Hiçbir şey kendiliğinden başlamaz. Her şey kutuda kalır.',
    setOff: 'Kapalı. Açmak için OK. Öğrenmeyi bırakırız ve afiş kaybolur.',
    lead: '{n} dakika önce haber ver. Değiştirmek için OK.',
  },
  zh: {
    row: '你的节目', watch: '观看', live: '观看直播', start: '从头观看', replay: '重播', later: '稍后',
    follow: '关注', following: '已关注', flashOn: '已关注节目', flashOff: '已取消关注',
    setOn: '应用会记住你的节目，并在开始前提醒你。按 OK 关闭。不会自动播放。所有数据都留在盒子上。',
    setOff: '已关闭。按 OK 开启。我们不再学习，横幅也会消失。',
    lead: '提前 {n} 分钟提醒。按 OK 更改。',
  },
};

/**
 * Covers the same 17 codes as TABLES. A language added there but not here would show its buttons
 * in its own words and its alert times in English. A new phrase needs {n} at most once, as only
 * the first occurrence is replaced, and a leading space if the script separates words with one.
 */
const PHRASES: Readonly<Record<string, Phrases>> = {
  en: { startedOne: ' started 1 minute ago', started: ' started {n} minutes ago', soonOne: ' starts in 1 minute', soon: ' starts in {n} minutes', finished: ' is over' },
  fr: { startedOne: ' a commencé il y a 1 minute', started: ' a commencé il y a {n} minutes', soonOne: ' commence dans 1 minute', soon: ' commence dans {n} minutes', finished: ' est terminée' },
  ar: { startedOne: ' بدأ منذ دقيقة واحدة', started: ' بدأ منذ {n} دقائق', soonOne: ' يبدأ بعد دقيقة واحدة', soon: ' يبدأ بعد {n} دقائق', finished: ' انتهى' },
  da: { startedOne: ' startede for 1 minut siden', started: ' startede for {n} minutter siden', soonOne: ' starter om 1 minut', soon: ' starter om {n} minutter', finished: ' er slut' },
  de: { startedOne: ' hat vor 1 Minute begonnen', started: ' hat vor {n} Minuten begonnen', soonOne: ' beginnt in 1 Minute', soon: ' beginnt in {n} Minuten', finished: ' ist vorbei' },
  es: { startedOne: ' empezó hace 1 minuto', started: ' empezó hace {n} minutos', soonOne: ' empieza en 1 minuto', soon: ' empieza en {n} minutos', finished: ' ha terminado' },
  hi: { started: ' {n} मिनट पहले शुरू हुआ', soon: ' {n} मिनट में शुरू होगा', finished: ' खत्म हो गया' },
  it: { startedOne: ' è iniziato 1 minuto fa', started: ' è iniziato {n} minuti fa', soonOne: ' inizia tra 1 minuto', soon: ' inizia tra {n} minuti', finished: ' è finito' },
  nb: { startedOne: ' startet for 1 minutt siden', started: ' startet for {n} minutter siden', soonOne: ' starter om 1 minutt', soon: ' starter om {n} minutter', finished: ' er over' },
  nl: { startedOne: ' is 1 minuut geleden begonnen', started: ' is {n} minuten geleden begonnen', soonOne: ' begint over 1 minuut', soon: ' begint over {n} minuten', finished: ' is afgelopen' },
  pt: { startedOne: ' começou há 1 minuto', started: ' começou há {n} minutos', soonOne: ' começa dentro de 1 minuto', soon: ' começa dentro de {n} minutos', finished: ' terminou' },
  ru: { startedOne: ' начался 1 минуту назад', started: ' начался {n} мин. назад', soonOne: ' начнётся через 1 минуту', soon: ' начнётся через {n} мин.', finished: ' закончился' },
  so: { started: ' wuxuu bilaabmay {n} daqiiqo ka hor', soon: ' wuxuu bilaabmayaa {n} daqiiqo kadib', finished: ' wuu dhammaaday' },
  sv: { startedOne: ' började för 1 minut sedan', started: ' började för {n} minuter sedan', soonOne: ' börjar om 1 minut', soon: ' börjar om {n} minuter', finished: ' är slut' },
  sw: { started: ' kilianza dakika {n} zilizopita', soon: ' kinaanza baada ya dakika {n}', finished: ' kimekwisha' },
  tr: { started: ' {n} dakika önce başladı', soon: ' {n} dakika sonra başlıyor', finished: ' bitti' },
  zh: { started: '已开始 {n} 分钟', soon: '将在 {n} 分钟后开始', finished: '已结束' },
};

/** The lead row's help line, per language; any other language reads the French line. */
const LEAD_HELP: Readonly<Record<string, string>> = {
  en: 'OK picks the next delay: 2, 5, 10 or 15 minutes.',
  es: 'OK elige el siguiente aviso: 2, 5, 10 o 15 minutos.',
  de: 'OK wählt die nächste Frist: 2, 5, 10 oder 15 Minuten.',
  pt: 'OK escolhe o aviso seguinte: 2, 5, 10 ou 15 minutos.',
  it: 'OK sceglie il prossimo avviso: 2, 5, 10 o 15 minuti.',
  nl: 'OK kiest de volgende termijn: 2, 5, 10 of 15 minuten.',
  da: 'OK vælger næste frist: 2, 5, 10 eller 15 minutter.',
  nb: 'OK velger neste frist: 2, 5, 10 eller 15 minutter.',
  sv: 'OK väljer nästa tid: 2, 5, 10 eller 15 minuter.',
  ar: 'موافق يختار المهلة التالية: 2 أو 5 أو 10 أو 15 دقيقة.',
  ru: 'OK выбирает следующий срок: 2, 5, 10 или 15 минут.',
  tr: 'OK sıradaki süreyi seçer: 2, 5, 10 veya 15 dakika.',
  hi: 'OK अगली देरी चुनता है: 2, 5, 10 या 15 मिनट.',
  zh: '按 OK 切换下一项：2、5、10 或 15 分钟。',
  so: 'Hagaag waxay doorataa muddada xigta: 2, 5, 10 ama 15 daqiiqo.',
  sw: 'OK kuchagua muda unaofuata: dakika 2, 5, 10 au 15.',
};
/**
 * Of the languages in TABLES, only 'fr' has no entry in LEAD_HELP, so this is in effect the French
 * text. A language added to TABLES without a help line would read it too. An unsupported code such
 * as 'ja' does not get here: it becomes 'en' first and reads the English line.
 */
const LEAD_HELP_OTHER = 'OK passe au délai suivant : 2, 5, 10 ou 15 minutes.';

/**
 * Taken from TABLES, so a new language appears here without a second list to keep up. The sort
 * works on the fresh array from Object.keys and leaves the table's order alone; it goes by code,
 * giving ar, da, de, en and so on up to zh. Freezing matters because importers share this one
 * array: a later sort or push on it throws.
 */
export const YOUR_SHOWS_LANGUAGES = Object.freeze(Object.keys(TABLES).sort());

/** The table's language for an interface code; "en" for a language it has no table of. */
export function yourShowsLanguage(code: string): string {
  // Letter case is ignored but a region is not removed: 'FR' gives 'fr', while 'pt-BR' becomes
  // 'pt-br', matches no key and ends as 'en'. Callers that hold a regional code must cut it down
  // to the language first.
  const c = code.toLowerCase();
  return c in TABLES ? c : 'en';
}

/**
 * Returns the text unformatted, with any placeholder still in it.
 */
export function yourShowsText(code: string, key: YourShowsTextKey): string {
  // The language is resolved before the lookup, so an unsupported code already reads English at
  // the first step. The later steps cover a text absent from a table: English next, then the key's
  // own name, so the screen gets a string in any case. An empty text would be kept, because ??
  // passes over null and undefined only.
  return TABLES[yourShowsLanguage(code)]?.[key] ?? TABLES.en?.[key] ?? key;
}

/** The alert's title and how far it is from now, in the alert's own moment. */
export function relativeShowTime(code: string, alert: Pick<ShowAlert, 'title' | 'moment' | 'minutes'>): string {
  // The same language pick as for the fixed texts, so a button and an alert agree on the language.
  // The English phrases stand in for a language that has a table but no phrases.
  const p = PHRASES[yourShowsLanguage(code)] ?? PHRASES.en!;
  // Zero and negative minutes count as 1, so a show about to begin reads "starts in 1 minute" and
  // not "in 0 minutes". This comes before the n === 1 tests below so that the raised value also
  // picks the singular. Fractions are not rounded: 2.5 would be printed as such, so the caller
  // passes whole minutes.
  const n = Math.max(1, alert.minutes);
  let phrase: string;
  // Finished is settled first and ignores the minutes. Any moment other than 'finished' and 'soon'
  // takes the started phrases, so a new kind of moment needs its own branch here, or it would be
  // announced as already begun.
  if (alert.moment === 'finished') phrase = p.finished;
  else if (alert.moment === 'soon') phrase = n === 1 && p.soonOne ? p.soonOne : p.soon;
  else phrase = n === 1 && p.startedOne ? p.startedOne : p.started;
  // The number goes into the phrase before the title is joined on, so a title that itself contains
  // {n} is left untouched. For 'fr', the title "Journal", moment 'soon' and 5 minutes, the result
  // is "Journal commence dans 5 minutes"; with 1 minute it is "Journal commence dans 1 minute".
  return alert.title + phrase.replace('{n}', String(n));
}

/**
 * The setting row's label with its current delay: 'de' and 10 give "10 Minuten vorher erinnern. OK
 * zum Ändern."
 */
export function leadMinutesLabel(code: string, minutes: number): string {
  // Unlike relativeShowTime, this neither raises the number nor chooses a singular. The wording
  // suits the delays listed in the help line, 2, 5, 10 and 15, which all take the plural.
  return yourShowsText(code, 'lead').replace('{n}', String(minutes));
}

/**
 * The delays are written out inside each sentence and not filled in from a value. A change to the
 * choices on offer means editing every line of LEAD_HELP and LEAD_HELP_OTHER by hand.
 */
export function leadMinutesHelp(code: string): string {
  // Unlike the other lookups, the last resort here is French, not English; that is how 'fr' gets
  // its line.
  return LEAD_HELP[yourShowsLanguage(code)] ?? LEAD_HELP_OTHER;
}
