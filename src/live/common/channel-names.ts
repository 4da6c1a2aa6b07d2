/**
 * Channel name clean-up: the display name every screen shows instead of the provider's raw name,
 * the lighter title TV rows show, the two-letter monogram, and the labels of live categories.
 * Pure functions over their input and their own memo caches.
 */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { maskSecrets } from '../../core/common/mask-secrets.ts';
import { registerChannelTraitCache } from '../../storage/common/channel-trait-caches.ts';

/**
 * Removed anywhere in a name, but only as whole words between spaces or the ends of the text, in
 * any case. The lists also decide which bracket contents are dropped.
 */
export const REMOVABLE_TOKENS: readonly string[] = [
  'raw', 'backup', 'bkp', 'feed', 'source', 'src', 'stream', 'main', 'master', 'mirror', 'fhd', 'uhd', 'sd', 'hd', 'hd+',
  'full hd', 'fullhd', '4k', '4 k', 'h265', 'h264', 'hevc', 'avc', '60fps', '60 fps', '30fps', '30 fps', '50fps', '25fps',
  '120fps', 'iptv', 'xtream', 'opt', 'option', '24/7', '24-7', '24h', '247', 'vip', 'plus', 'premium', 'hd/raw', 'fhd/raw',
  'sd/raw', 'uhd/raw', 'hd/sd', 'fhd/hd', '4k/uhd', '[hd]', '[fhd]', '[uhd]', '[4k]', '[sd]', '[vip]', '[backup]', '[raw]',
  '[main]',
];

/**
 * Removed only at the start and only before a separator such as a colon, bar or dash: 'UK - BBC
 * ONE HD' loses 'UK - ', but 'FR TF1' would keep its FR.
 */
export const PREFIX_TOKENS: readonly string[] = [
  'adult', 'adults', 'adulte', 'adultes', 'xxx', '18+', 'vip', 'premium', 'plus', 'pro', 'platinum', 'gold', 'silver',
  'backup', 'bkp', 'bk', 'raw', 'main', 'master', 'src', 'new', 'nouveau', 'updated', 'maj', 'live', 'direct', 'en direct',
  'feed', 'source', 'stream', 'opt', 'option 1', 'option 2', 'option 3', 'multi', 'mono', 'fr', 'be', 'lu', 'ca', 'us', 'uk',
  'es', 'pt', 'it', 'de', 'ar', 'mar', 'tn', 'dz', 'eg', 'sa', 'fr fr', 'be fr', 'fr be',
];

/**
 * Looked up by the upper-cased word, so entries must be in capitals; 'bein' comes out as 'BEIN'.
 */
const ACRONYMS = new Set([
  'TF1', 'TF2', 'TF6', 'TF8', 'BFM', 'RMC', 'CNN', 'BBC', 'BBM', 'ABC', 'CBS', 'NBC', 'FOX', 'ESPN', 'NHK', 'NPR', 'PBS', 'M6',
  'W9', 'C8', 'CSTAR', 'RTL', 'RTBF', 'NRJ', 'D8', 'D17', 'BEIN', 'SSC', 'SHOWMAX', 'MBC', 'ART', 'OSN', 'HBO', 'AMC', 'FX',
  'MTV', 'VH1', 'CW', 'NFL', 'NBA', 'NHL', 'MLB', 'UFC', 'WWE', 'F1', 'MOTOGP', 'RAI', 'TVE', 'TVP', 'ORF', 'SRF', 'SVT', 'NRK',
  'DR', 'YLE', 'TV5', 'TV6', 'TV4', 'KTO', 'CJN', 'LCP', 'LCI', 'OCS', 'TNT', 'TPS', 'TMC', 'TFX', 'UHD', 'FHD',
]);

const STOP_WORDS = new Set([
  'de', 'la', 'le', 'les', 'du', 'des', 'et', 'à', 'au', 'aux', 'en', 'un', 'une', 'sur', 'of', 'the', 'and', 'or', 'a', 'an',
  'in', 'on', 'at', 'by',
]);

/**
 * Makes tokens such as '18+' and '[hd]' match literally. The escaped dash is valid only in
 * patterns without the u flag, so the token patterns can't take that flag.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\\-/]/g, '\\$&');

/**
 * The patterns used with test() have no g flag, since a global pattern remembers its last position
 * between test() calls and would skip matches. The global ones go through replace() or split().
 */
interface Rules {
  symbolRuns: RegExp;
  decorations: RegExp;
  bracketContent: RegExp;
  prefixTokens: RegExp[];
  removableTokens: RegExp[];
  realWord: RegExp;
  numberedFeedToken: RegExp;
  separatorRun: RegExp;
  trailingDash: RegExp;
  leadingDash: RegExp;
  spaceRun: RegExp;
  shortNumber: RegExp;
  allCapsWord: RegExp;
  droppableBracket: Set<string>;
}

/**
 * Compiled on first use and then kept, as there is a pattern for every token of both lists.
 */
let rules: Rules | null = null;
function nameRules(): Rules {
  // The decorations include the regional indicator letters, so flag emoji go too. The bracket
  // pattern matches innermost brackets only and accepts any closing kind for any opening kind.
  rules ??= {
    symbolRuns: /(^|\s)[#_=*\-~]{2,}(\s|$)/g,
    decorations: /(?:[★☆●○◆◇■□▪▫•‣⚡✨✦✧❤♥♦♣♠➤➜▶▷◀◁→←↑↓↔↕↗↖↘↙‼🔥💎💯🎬🎥📺\u{1F1E6}-\u{1F1FF}]|\uFE0F)+/gu,
    bracketContent: /[[({]\s*([^[\](){}]+?)\s*[\])}]/g,
    prefixTokens: PREFIX_TOKENS.map((t) => new RegExp('^\\s*' + escape(t) + '\\s*[:|\\-–>»]\\s*', 'i')),
    removableTokens: REMOVABLE_TOKENS.map((t) => new RegExp('(^|\\s)' + escape(t) + '(\\s|$)', 'gi')),
    realWord: /[A-Za-zÀ-ÿ]{3,}/,
    numberedFeedToken: /\b(?:opt|src|feed)\s*\d+\b/gi,
    separatorRun: /[|/\\]+/g,
    trailingDash: /\s*[-–—]\s*$/,
    leadingDash: /^\s*[-–—]\s*/,
    spaceRun: /\s+/g,
    shortNumber: /^\d{1,4}$/,
    allCapsWord: /^[A-Z0-9]+$/,
    droppableBracket: new Set([...REMOVABLE_TOKENS, ...PREFIX_TOKENS]),
  };
  return rules;
}

export const CLEAN_NAME_CACHE_LIMIT = 60_000;
const cleanNameCache = new Map<string, string>();

/** The raw-name memo, for tests and the bench. */
export function cleanNameCacheSize(): number {
  return cleanNameCache.size;
}

/**
 * Runs only after a miss. The check comes before the insert, so the size never passes the limit; a
 * full memo is emptied whole and then holds one entry.
 */
function rememberCleanName(raw: string, clean: string): void {
  if (cleanNameCache.size >= CLEAN_NAME_CACHE_LIMIT) cleanNameCache.clear();
  cleanNameCache.set(raw, clean);
}

/**
 * A space replaces each token so its neighbours stay apart. A match also takes the space after it,
 * so a repeated token can survive one call: 'TF1 HD HD' becomes 'TF1 HD', and the second call in
 * cleanChannelName removes the rest.
 */
function removeTokens(r: Rules, text: string): string {
  let t = text;
  for (const p of r.removableTokens) t = t.replace(p, ' ');
  return t;
}

/** The provider name without tags, prefixes and decorations, in display case; the raw name when nothing is left. */
export function cleanChannelName(raw: string): string {
  if (raw === '') return raw;
  const memo = cleanNameCache.get(raw);
  if (memo !== undefined) return memo;
  const r = nameRules();
  let t = raw;
  // Neighbouring runs share a space, so one pass can miss some: '-- ## --' first becomes ' ## '
  // and only the second pass clears it.
  for (let pass = 0; pass < 4; pass++) {
    const next = t.replace(r.symbolRuns, ' ');
    if (next === t) break;
    t = next;
  }
  // Has to come before the prefixes, which match only at the start: a leading star would hide
  // 'FR:'.
  t = t.replace(r.decorations, ' ');
  // Only known tags and numbers of one to four digits go: 'ESPN 2 [US] (1080)' loses both
  // brackets, 'NT1 (xyz)' keeps its own.
  t = t.replace(r.bracketContent, (whole, content: string) => {
    const c = content.trim().toLowerCase();
    return r.droppableBracket.has(c) || r.shortNumber.test(c) ? ' ' : whole;
  });
  // Prefixes can be stacked in any order. For 'FR: VIP: TF1' the first sweep removes FR, the
  // second VIP, and the third changes nothing and ends the loop.
  for (let sweep = 0; sweep < 4; sweep++) {
    const before = t;
    for (const p of r.prefixTokens) t = t.replace(p, '');
    if (t === before) break;
  }
  // Runs while slashes are still in place, so '24/7' and 'hd/raw' match as whole tokens.
  t = removeTokens(r, t);
  if (r.realWord.test(t)) t = t.replace(r.numberedFeedToken, ' ');
  t = t.replace(r.separatorRun, ' ');
  // Removing a tag can leave its dash behind: 'TF1 - HD' is 'TF1 - ' by now.
  t = t.replace(r.trailingDash, '').replace(r.leadingDash, '');
  t = t.replace(r.spaceRun, ' ').trim();
  // Separators have become spaces, which can free further tokens: 'TF1|HD' is now 'TF1 HD' and
  // loses its HD here.
  t = removeTokens(r, t);
  t = smartTitleCase(t.replace(r.spaceRun, ' ').trim());
  // A name made only of tags, such as 'HD', would end up empty, so the raw name is returned.
  const result = t === '' ? raw : t;
  rememberCleanName(raw, result);
  return result;
}

/** Display case of an already cleaned name: known acronyms and short capitals kept, stop words lower-case. */
export function smartTitleCase(text: string): string {
  const r = nameRules();
  const out: string[] = [];
  let index = 0;
  for (const word of text.split(r.spaceRun)) {
    // Skipped before the index moves, so a leading space doesn't cost the first real word its
    // capital.
    if (word === '') continue;
    const upper = word.toUpperCase();
    const lower = word.toLowerCase();
    // The first matching case wins, so short capitals come before stop words: 'LA CHAINE DE LA
    // MER' gives 'LA Chaine DE LA MER', while 'de la mer' gives 'De la Mer', as the word at index
    // 0 is never treated as a stop word.
    if (ACRONYMS.has(upper)) out.push(upper);
    else if ([...word].length <= 3 && word === upper && r.allCapsWord.test(word)) out.push(word);
    else if (index > 0 && STOP_WORDS.has(lower)) out.push(lower);
    else out.push(lower.charAt(0).toUpperCase() + lower.slice(1));
    index++;
  }
  return out.join(' ');
}

/** What the clean-up needs of a channel. */
export interface NamedChannel {
  readonly externalId: string;
  readonly name: string;
}

let displayNames: Map<string, string> | null = null;
/** Channel id to display name; one of the trait caches the channel store bounds. */
export function displayNameCache(): Map<string, string> {
  // Created and registered on the first call only; later calls return the same map.
  displayNames ??= registerChannelTraitCache(new Map<string, string>());
  return displayNames;
}

/** The channel's display name, computed once per id. */
export function displayName(channel: NamedChannel): string {
  const cache = displayNameCache();
  let name = cache.get(channel.externalId);
  // A channel whose name changes keeps its earlier display name for as long as its id stays in the
  // cache.
  if (name === undefined) {
    name = cleanChannelName(channel.name);
    cache.set(channel.externalId, name);
  }
  return name;
}

/**
 * Covers control characters and the marks that embed, override or isolate text direction, which
 * could reorder the title on screen.
 */
const TITLE_CONTROL_CHARACTERS = /[\x00-\x1f\x7f\u202a-\u202e\u2066-\u2069]/g;
/**
 * Keyed by the channel object, so an entry can go when the object does, and a new object with the
 * same id is computed again.
 */
const safeTitleMemo = new WeakMap<object, string>();

/** The raw name with control and direction characters blanked; the fallback when empty or when it carries a link or credentials. */
export function safeTitle(channel: NamedChannel, fallback: string): string {
  let t = safeTitleMemo.get(channel);
  if (t === undefined) {
    t = channel.name.replace(TITLE_CONTROL_CHARACTERS, ' ').trim();
    // If masking would change anything, the whole title is given up instead of being shown partly
    // masked.
    if (maskSecrets(t) !== t) t = '';
    // The empty string is stored, not the fallback, so each call can bring a fallback of its own.
    safeTitleMemo.set(channel, t);
  }
  return t !== '' ? t : fallback;
}

const MONOGRAM_DECORATIONS = /[#*=•‣◆◇■□●○▪▫]+/g;
/**
 * The plus sign separates too, so 'Canal+ Sport' splits into 'Canal' and 'Sport' and gives CS.
 */
const MONOGRAM_SEPARATORS = /[\s\-/+_|]+/;

/** One or two upper-case characters for a tile without logo, from the raw name; "?" when nothing is left. */
export function monogram(channel: Pick<NamedChannel, 'name'>): string {
  const pieces = channel.name.replace(MONOGRAM_DECORATIONS, ' ').split(MONOGRAM_SEPARATORS).filter((p) => p !== '');
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) {
    // Spreading splits by code point, so a character stored as a surrogate pair isn't cut in half.
    const chars = [...pieces[0]!];
    return chars.slice(0, 2).join('').toUpperCase();
  }
  return ([...pieces[0]!][0]! + [...pieces[1]!][0]!).toUpperCase();
}

// ---- category labels ----

const GROUP_WORDS: Readonly<Record<string, string>> = (() => {
  // These labels are fixed text and don't follow the interface language: 'Kids' reads 'Jeunesse'
  // in English too. Words must be lower-case, as the lookup lowers the name.
  const table: [string, string[]][] = [
    ['After Dark', ['adult', 'adults', 'adulte', 'adultes', 'xxx', '18+', 'porn', 'porno']],
    ['Cinéma', ['movies', 'movie', 'films', 'vod', 'cinema', 'cinéma']],
    ['Séries', ['series', 'séries', 'tv shows', 'tv show', 'shows']],
    ['Sports', ['sport', 'sports']],
    ['Football', ['football', 'soccer', 'fútbol']],
    ['Info', ['news', 'actu', 'actualités']],
    ['Jeunesse', ['kids', 'children', 'enfants', 'cartoon', 'cartoons']],
    ['Musique', ['music', 'musique', 'concert']],
    ['Documentaires', ['documentary', 'docs', 'docu', 'doc']],
    ['Généraliste', ['general', 'généraliste']],
    ['Divertissement', ['entertainment']],
  ];
  const out: Record<string, string> = {};
  for (const [label, words] of table) for (const w of words) out[w] = label;
  return out;
})();

/**
 * The space after a token is only looked at, not taken, so it can also open the next match and 'HD
 * FHD' goes in one pass.
 */
const GROUP_QUALITY_TOKENS = /(^|\s)(raw|hevc|h\.?264|h\.?265|vip|fhd|uhd|sd|4k|hd|60\s?fps|50\s?fps|multi|multilang|backup|bkp)(?=\s|$)/gi;
/**
 * A colon with a digit on either side stays, so 'Sports 24:7' is unchanged while 'France: Cinema'
 * becomes 'France · Cinema'.
 */
const GROUP_COLON = /(?<!\d):(?!\d)/g;
const GROUP_SPACE_RUN = /\s{2,}/g;
const GROUP_EDGE_JUNK = /^[\s·:|\-–—]+|[\s·:|\-–—]+$/g;

export function canonicalGroupLabel(name: string): string {
  if (name === '') return name;
  // The table matches whole names only; 'FR: SPORTS' isn't in it and gets 'Sports' from the
  // channel clean-up, sharing that memo.
  return GROUP_WORDS[name.trim().toLowerCase()] ?? cleanChannelName(name);
}

export function stripGroupQualityTokens(text: string): string {
  let t = text;
  for (let pass = 0; pass < 3; pass++) {
    const next = t.replace(GROUP_QUALITY_TOKENS, ' ');
    if (next === t) break;
    t = next;
  }
  return t;
}

export function cleanGroupName(text: string): string {
  // Edges are trimmed last because a colon at the end has just become a dot: 'Sports:' turns into
  // 'Sports · ' and then 'Sports'.
  return text.replace(GROUP_COLON, ' · ').replace(GROUP_SPACE_RUN, ' ').replace(GROUP_EDGE_JUNK, '').trim();
}

/** The 33 country codes with the message of each, in the country table's order. */
export const COUNTRY_MESSAGES = [
  ['rs', 'countrySerbia'], ['fr', 'countryFrance'], ['us', 'countryUnitedStates'], ['uk', 'countryUnitedKingdom'],
  ['de', 'countryGermany'], ['it', 'countryItaly'], ['es', 'countrySpain'], ['pt', 'countryPortugal'],
  ['be', 'countryBelgium'], ['ch', 'countrySwitzerland'], ['ca', 'countryCanada'], ['br', 'countryBrazil'],
  ['mx', 'countryMexico'], ['ar', 'countryArgentina'], ['sa', 'countrySaudiArabia'], ['tr', 'countryTurkey'],
  ['gr', 'countryGreece'], ['pl', 'countryPoland'], ['ru', 'countryRussia'], ['nl', 'countryNetherlands'],
  ['jp', 'countryJapan'], ['kr', 'countrySouthKorea'], ['cn', 'countryChina'], ['in', 'countryIndia'],
  ['au', 'countryAustralia'], ['se', 'countrySweden'], ['no', 'countryNorway'], ['dk', 'countryDenmark'],
  ['fi', 'countryFinland'], ['ma', 'countryMorocco'], ['dz', 'countryAlgeria'], ['tn', 'countryTunisia'],
  ['eg', 'countryEgypt'],
] as const satisfies readonly (readonly [string, keyof AppLocalizations])[];

/**
 * Derived from the table, so a new country row also asks for its message in CountryMessages.
 */
type CountryMessageKey = (typeof COUNTRY_MESSAGES)[number][1];
export type CountryMessages = Pick<AppLocalizations, CountryMessageKey>;

/** The country's name in the interface language; unknown codes upper-cased. */
export function countryDisplayName(l10n: CountryMessages, code: string): string {
  const c = code.toLowerCase();
  for (const [key, message] of COUNTRY_MESSAGES) if (key === c) return l10n[message];
  return code.toUpperCase();
}

export const VIP_COUNTRY_PREFIX = 'vip.country.';
export const OTHER_GROUP_KEY = 'Autres';
export const TRENDING_KEY = 'k.trending';
/**
 * The gap is a thin space, not a plain one; a key written with a plain space would be handled as a
 * provider group.
 */
export const FAVOURITES_KEY = '\u2605\u2009favoris';
export const RECENT_KEY = 'k.recent';
export const FOR_YOU_KEY = 'k.foryou';

export type GroupLabelMessages = CountryMessages &
  Pick<AppLocalizations, 'other' | 'shelfTrending' | 'favoritesTitle' | 'shelfRecent' | 'shelfForYou'>;

/** The label of a live category key; provider groups are remembered in the screen's label cache. */
export function groupDisplayName(key: string, l10n: GroupLabelMessages, labelCache: Map<string, string>): string {
  // Country and built-in keys return before the label cache is read, so they follow the messages
  // passed on each call.
  if (key.startsWith(VIP_COUNTRY_PREFIX)) return '★ ' + countryDisplayName(l10n, key.slice(VIP_COUNTRY_PREFIX.length));
  switch (key) {
    case OTHER_GROUP_KEY: return l10n.other;
    case TRENDING_KEY: return l10n.shelfTrending;
    case FAVOURITES_KEY: return '★ ' + l10n.favoritesTitle;
    case RECENT_KEY: return l10n.shelfRecent;
    case FOR_YOU_KEY: return l10n.shelfForYou;
  }
  let label = labelCache.get(key);
  if (label === undefined) {
    // This second strip catches tokens the channel clean-up doesn't remove, such as 'multi' inside
    // a name.
    label = cleanGroupName(stripGroupQualityTokens(canonicalGroupLabel(key)));
    // For 'HD' the clean-up gives back 'HD', the strip then empties it, and the key itself becomes
    // the label.
    if (label === '') label = key;
    labelCache.set(key, label);
  }
  return label;
}
