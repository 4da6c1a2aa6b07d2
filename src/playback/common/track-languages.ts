/**
 * Track languages: the automatic audio pick, language-tag normalisation, native display names and
 * the matching of a preferred language against a track list. Pure; used by the player controller
 * and the player screens.
 */

export interface AudioTrackChoice {
  /**
   * Group and index together identify a track; pickAutoAudioTrack compares these two and not the
   * objects.
   */
  readonly group: number;
  readonly index: number;
  /**
   * The tag as reported, such as "fre-CA"; it is normalised only when compared.
   */
  readonly language?: string;
  readonly label?: string;
  readonly selected: boolean;
  /**
   * A bit set, so a track may carry several roles at once.
   */
  readonly roleFlags: number;
}

export interface TrackRef {
  readonly group: number;
  readonly index: number;
  readonly language?: string;
}

/**
 * Single bits of roleFlags, tested with a bitwise AND so that other bits in the same number do not
 * disturb the result.
 */
const ROLE_COMMENTARY = 8;
const ROLE_DESCRIBES_VIDEO = 512;

/**
 * Entries must be in the form foldTrackLabel yields, lower case and without accents, and must be
 * one unbroken word, because the label is split before the lookup.
 */
const COMMENTARY_WORDS = new Set([
  'commentary', 'commentaire', 'commentaires', 'comment', 'comments', 'descriptive', 'description',
  'audiodescription', 'audiodesc', 'director', 'narration', 'narrateur', 'narrator', 'voiceover', 'voixoff', 'ad',
]);

/**
 * Checked by the audio pick and by matchTrackByLanguage; normalizeTrackLanguage lets these codes
 * through, so a menu can still show "UND".
 */
const UNDETERMINED = new Set(['und', 'undetermined', 'mul', 'mis', 'zxx', 'xx']);

/**
 * Maps aliases to the code on the left; a tag that is no alias passes through unchanged. This
 * table and TRACK_CODES are separate and differ, for example on "nno", so an edit to one does not
 * reach the other. The call runs while the module loads, which works because codeTable is a
 * hoisted function declaration; as a const arrow function further down it would throw here.
 */
const AUDIO_CODES: ReadonlyMap<string, string> = codeTable({
  fr: ['fre', 'fra'], en: ['eng'], es: ['spa'], pt: ['por'], it: ['ita'], de: ['ger', 'deu'], nl: ['dut', 'nld'],
  ar: ['ara'], tr: ['tur'], ru: ['rus'], pl: ['pol'], sv: ['swe'], da: ['dan'], nb: ['nor', 'nob', 'nno'],
  fi: ['fin'], zh: ['chi', 'zho'], ja: ['jpn'], ko: ['kor'], ro: ['ron', 'rum'], el: ['gre', 'ell'],
  cs: ['cze', 'ces'], hu: ['hun'], uk: ['ukr'], vi: ['vie'], th: ['tha'], hi: ['hin'], id: ['ind'],
});

const TRACK_CODES: ReadonlyMap<string, string> = codeTable({
  fr: ['fre', 'fra'], en: ['eng'], es: ['spa'], pt: ['por'], it: ['ita'], de: ['ger', 'deu'], nl: ['dut', 'nld'],
  ar: ['ara'], tr: ['tur'], ru: ['rus'], pl: ['pol'], ro: ['rum', 'ron'], el: ['gre', 'ell'], sv: ['swe'],
  da: ['dan'], nb: ['nor', 'nob', 'no'], fi: ['fin'], zh: ['chi', 'zho'], ja: ['jpn'], ko: ['kor'], hi: ['hin'],
  ta: ['tam'], te: ['tel'], ml: ['mal'], bn: ['ben'], ur: ['urd'], fa: ['per', 'fas'], he: ['heb', 'iw'],
  ku: ['kur'], sq: ['alb', 'sqi'], sw: ['swa'], cs: ['cze', 'ces'], hu: ['hun'], sk: ['slo', 'slk'], hr: ['hrv'],
  sr: ['srp'], sl: ['slv'], bg: ['bul'], uk: ['ukr'], th: ['tha'], vi: ['vie'], id: ['ind'], ms: ['may', 'msa'],
  ca: ['cat'], eu: ['baq', 'eus'], gl: ['glg'], et: ['est'], lv: ['lav'], lt: ['lit'], is: ['ice', 'isl'], fil: ['fil'],
});

/**
 * Keyed by the result of normalizeTrackLanguage, so a new language needs its aliases in
 * TRACK_CODES as well, or its three-letter tag misses the name.
 */
const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map(Object.entries({
  fr: 'Français', en: 'English', es: 'Español', pt: 'Português', it: 'Italiano', de: 'Deutsch', nl: 'Nederlands',
  ar: 'العربية', tr: 'Türkçe', ru: 'Русский', pl: 'Polski', ro: 'Română', el: 'Ελληνικά', sv: 'Svenska', da: 'Dansk',
  nb: 'Norsk', fi: 'Suomi', zh: '中文', ja: '日本語', ko: '한국어', hi: 'हिन्दी', ta: 'தமிழ்', te: 'తెలుగు', ml: 'മലയാളം',
  bn: 'বাংলা', ur: 'اردو', fa: 'فارسی', he: 'עברית', ku: 'Kurdî', sq: 'Shqip', af: 'Afrikaans', sw: 'Kiswahili',
  cs: 'Čeština', hu: 'Magyar', sk: 'Slovenčina', hr: 'Hrvatski', sr: 'Srpski', sl: 'Slovenščina', bg: 'Български',
  uk: 'Українська', th: 'ไทย', vi: 'Tiếng Việt', id: 'Bahasa Indonesia', ms: 'Bahasa Melayu', fil: 'Filipino',
  ca: 'Català', eu: 'Euskara', gl: 'Galego', et: 'Eesti', lv: 'Latviešu', lt: 'Lietuvių', is: 'Íslenska',
}));

/**
 * The two strings are paired by position and must stay equally long. Each character folds to
 * exactly one letter, so "œ" becomes "o" and "æ" becomes "a".
 */
const FOLD_FROM = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿœæ';
const FOLD_TO = 'aaaaaaceeeeiiiinooooouuuuyyoa';

/** Chooses the audio track to switch to by itself, or none when the host's choice stands. */
export function pickAutoAudioTrack(candidates: readonly AudioTrackChoice[], preferred: string | undefined): AudioTrackChoice | undefined {
  if (candidates.length === 0) return undefined;
  const current = candidates.find((c) => c.selected);
  // Commentary is dropped before the language is looked at, so a French commentary track cannot
  // win over a normal French one.
  let usable = candidates.filter((c) => !isCommentaryTrack(c));
  const wanted = normalizeAudioLanguage(preferred);
  if (wanted !== undefined) {
    const inLanguage = usable.filter((c) => normalizeAudioLanguage(c.language) === wanted);
    // Narrows only when something matches; otherwise the other usable tracks stay in play and the
    // first of them is the fallback.
    if (inLanguage.length > 0) usable = inLanguage;
  }
  if (usable.length === 0) return undefined;
  // No switch is needed when the selected track is among those left. With French wanted and
  // English selected, only French tracks remain, the check fails and the first French one is
  // returned.
  if (current && usable.some((u) => u.group === current.group && u.index === current.index)) return undefined;
  return usable[0];
}

/**
 * The role flags decide first; without them the label and the language tag are searched for a
 * telling word.
 */
export function isCommentaryTrack(track: Pick<AudioTrackChoice, 'roleFlags' | 'label' | 'language'>): boolean {
  if ((track.roleFlags & ROLE_COMMENTARY) !== 0 || (track.roleFlags & ROLE_DESCRIBES_VIDEO) !== 0) return true;
  // The space keeps the end of the label and the start of the tag from running into one word.
  const folded = foldTrackLabel(`${track.label ?? ''} ${track.language ?? ''}`);
  // match gives null when there is no Latin letter or digit, for instance in an Arabic label
  // without a tag, hence the empty list.
  const words = folded.match(/[a-z0-9]+/g) ?? [];
  return words.some((w) => COMMENTARY_WORDS.has(w));
}

export function foldTrackLabel(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const i = FOLD_FROM.indexOf(ch);
    out += i >= 0 ? FOLD_TO[i] : ch;
  }
  return out;
}

/** Two-letter code of an audio language tag; undetermined tags give none. */
export function normalizeAudioLanguage(tag: string | undefined | null): string | undefined {
  if (tag == null) return undefined;
  const base = baseCode(tag);
  if (base === '') return undefined;
  // "fre-CA" arrives here as "fre" and leaves as "fr"; an unlisted "tam" stays "tam", so it can
  // still equal the same tag on a track.
  const code = AUDIO_CODES.get(base) ?? base;
  return UNDETERMINED.has(code) ? undefined : code;
}

/** Code of a track language tag for subtitles, menus and display; never turned into none. */
export function normalizeTrackLanguage(tag: string | undefined | null): string {
  const base = baseCode(tag ?? '');
  return TRACK_CODES.get(base) ?? base;
}

export function trackLanguageDisplayName(tag: string | undefined | null): string | undefined {
  if (tag == null || tag.trim() === '') return undefined;
  const code = normalizeTrackLanguage(tag);
  // A code without a name is shown in capitals, "xyz" as "XYZ", so a tagged track does not go
  // unnamed.
  return DISPLAY_NAMES.get(code) ?? code.toUpperCase();
}

/**
 * Returns the first track in list order whose normalised code equals the wanted one; tracks
 * without a language are passed over.
 */
export function matchTrackByLanguage(preference: string | undefined | null, refs: readonly TrackRef[], fallback: string | undefined | null): TrackRef | undefined {
  if (preference === 'off') return undefined;
  // The fallback replaces a missing or blank preference, not one that finds no track.
  const source = preference != null && preference.trim() !== '' ? preference : fallback;
  const wanted = normalizeTrackLanguage(source);
  if (wanted === '' || UNDETERMINED.has(wanted)) return undefined;
  return refs.find((r) => {
    const lang = normalizeTrackLanguage(r.language);
    return lang !== '' && !UNDETERMINED.has(lang) && lang === wanted;
  });
}

function baseCode(tag: string): string {
  const t = tag.trim().toLowerCase();
  const cut = t.search(/[-_]/);
  // The test for above 0 covers two cases: -1 means no separator, where slice would cut off the
  // last letter, and 0 means a leading one, where "-fr" would become empty.
  return cut > 0 ? t.slice(0, cut) : t;
}

function codeTable(byCode: Record<string, string[]>): ReadonlyMap<string, string> {
  const m = new Map<string, string>();
  // An alias listed under two codes would end up with the later one, since set overwrites.
  for (const [code, aliases] of Object.entries(byCode)) for (const a of aliases) m.set(a, code);
  return m;
}
