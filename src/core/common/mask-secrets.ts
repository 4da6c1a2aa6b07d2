/**
 * The journal's maskers. `maskSecrets` takes stream links, user and password pairs, credential key
 * words, Xtream account paths and e-mail addresses out of any text before it is written, uploaded or
 * shown to support; `maskDiagText` does the same, more bluntly, for the player's diagnostic text.
 *
 * Every rule runs in time linear in the text: a journal line can be a 256 KiB server reply, and a
 * backtracking pattern with two unbounded runs over the same characters would stall the event loop.
 * The two rules that need such runs (user:password@host and e-mail addresses) are scanned by hand,
 * one character run at a time, with the same result as their patterns.
 */

const LINK = /\b(?:https?|rtsps?|rtmps?|udp|rtp|mmsh?):\/\/[^\s<>"'()]+/gi;
const XTREAM_PATH = /\/(live|movie|series)\/[^/\s]+\/[^/\s]+\//gi;
const TIMESHIFT_PATH = /\/(timeshift)\/[^/\s]+\/[^/\s]+\//gi;
// host[:port]/user/password/stream-id[.ext] with nothing after the id. The host must not follow a
// host or path character, so each candidate host is tried once; it is checked in code afterwards.
const HOST_ACCOUNT_PATH = /(^|[^A-Za-z0-9.\-/@:_[\]])([A-Za-z0-9][A-Za-z0-9.-]*)(:\d{1,5})?\/([^/\s?#[\]]+)\/([^/\s?#[\]]+)\/(\d+)((?:\.[A-Za-z0-9]{2,5})?)(?=$|[\s?#"'<>),;.!])/g;
const KEY_VALUE = /\b(password|passwd|pwd|username|user|login|token|auth|pass)\b\s*[:=]\s*[^\s&,;]+/gi;
// Same matches as \b(utilisateur|identifiant)\b\s*[:=]?\s+\S+ without its two overlapping space runs.
const FRENCH_KEY = /\b(utilisateur|identifiant)\b(?:\s*[:=]\s+|\s+)\S+/gi;

const DIAG_LINK = /https?:\/\/\S+/gi;
const DIAG_KEY_VALUE = /(password|passwd|pwd|token|secret)=[^&\s]+/gi;

export function maskSecrets(text: string): string {
  if (text === '') return text;
  let out = text.replace(LINK, '[lien]');
  out = maskUserPasswordHost(out);
  out = out.replace(XTREAM_PATH, (_m, word: string) => `/${word}/[masqué]/[masqué]/`);
  out = out.replace(TIMESHIFT_PATH, (_m, word: string) => `/${word}/[masqué]/[masqué]/`);
  out = out.replace(HOST_ACCOUNT_PATH, maskHostAccountPath);
  out = out.replace(KEY_VALUE, (_m, word: string) => `${word}=[masqué]`);
  out = out.replace(FRENCH_KEY, (_m, word: string) => `${word} [masqué]`);
  return maskEmails(out);
}

export function maskDiagText(text: string): string {
  if (text === '') return text;
  let out = text.replace(DIAG_LINK, '[url]');
  out = maskDiagUserPassword(out);
  return out.replace(DIAG_KEY_VALUE, (_m, word: string) => `${word}=[secret]`);
}

function maskHostAccountPath(match: string, before: string, host: string, port: string | undefined, _user: string, _pass: string, id: string, ext: string): string {
  if (!isHostName(host)) return match;
  return `${before}${host}${port ?? ''}/[masqué]/[masqué]/${id}${ext}`;
}

/** A dotted name ending in a letter label, or a dotted IPv4 address. */
function isHostName(host: string): boolean {
  const labels = host.split('.');
  if (labels.length < 2 || labels.some((l) => l === '')) return false;
  if (labels.length === 4 && labels.every((l) => /^\d{1,3}$/.test(l) && Number(l) <= 255)) return true;
  return /^[A-Za-z]{2,63}$/.test(labels[labels.length - 1]!) && labels.every((l) => /^[A-Za-z0-9-]{1,63}$/.test(l));
}

const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** What \s matches in a JavaScript pattern. */
const isSpaceCode = (c: number): boolean =>
  (c >= 9 && c <= 13) || c === 32 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

/** \b at position i of text, as JavaScript patterns without the u flag see it. */
function wordBoundaryAt(text: string, i: number): boolean {
  const before = i > 0 && isWordCode(text.charCodeAt(i - 1));
  const after = i < text.length && isWordCode(text.charCodeAt(i));
  return before !== after;
}

/** The first position p in [from, to) with a word boundary, or -1. */
function firstBoundary(text: string, from: number, to: number): number {
  for (let p = from; p < to; p++) if (wordBoundaryAt(text, p)) return p;
  return -1;
}

/** The start of the run of `inClass` characters that ends at `end`, looking back no further than `floor`. */
function runStart(text: string, end: number, floor: number, inClass: (c: number) => boolean): number {
  let s = end;
  while (s > floor && inClass(text.charCodeAt(s - 1))) s--;
  return s;
}

/**
 * Rules whose match holds exactly one "@" and no other before it: each "@" is tried once, in order,
 * and `matchAt` answers the match around it ([start, end)) or none. No run is read twice.
 */
function replaceAroundAts(text: string, replacement: string, matchAt: (at: number, floor: number) => [number, number] | undefined): string {
  let out = '';
  let copied = 0;
  let floor = 0;
  const n = text.length;
  for (let at = 0; at < n; at++) {
    if (text.charCodeAt(at) !== 64 /* @ */ || at < floor) continue;
    const m = matchAt(at, floor);
    if (m) {
      out += text.slice(copied, m[0]) + replacement;
      copied = floor = m[1];
    } else {
      floor = Math.max(floor, at + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// The floor only ever moves past an "@" or a match end: a position before it cannot start a match.
// (A match starts after the "@" before it, and the pattern resumes after the previous match.)

const isUserCode = (c: number): boolean => c !== 58 && c !== 47 && c !== 64 && !isSpaceCode(c); // [^:\s/@]
const HOST_AFTER_AT = /[\w.-]+(?::\d+)?/y;

/** \b[^:\s/@]{1,80}:[^:\s/@]{1,80}@[\w.-]+(?::\d+)? → "[identifiants]". */
function maskUserPasswordHost(text: string): string {
  if (!text.includes('@')) return text;
  return replaceAroundAts(text, '[identifiants]', (at, floor) => {
    const passStart = runStart(text, at, Math.max(floor, at - 81), isUserCode);
    const colon = passStart - 1;
    if (passStart === at || at - passStart > 80 || colon < floor || text.charCodeAt(colon) !== 58) return undefined;
    const userStart = runStart(text, colon, Math.max(floor, colon - 80), isUserCode);
    const p = firstBoundary(text, userStart, colon);
    if (p < 0) return undefined;
    HOST_AFTER_AT.lastIndex = at + 1;
    if (!HOST_AFTER_AT.test(text)) return undefined;
    return [p, HOST_AFTER_AT.lastIndex];
  });
}

const isEmailLocalCode = (c: number): boolean => isWordCode(c) || c === 46 || c === 37 || c === 43 || c === 45; // [A-Z0-9._%+-]
const isLetterCode = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDomainCode = (c: number): boolean => isLetterCode(c) || (c >= 48 && c <= 57) || c === 46 || c === 45; // [A-Z0-9.-]

/**
 * The end of [A-Z0-9.-]+\.[A-Z]{2,}\b matched at `from`, or -1. The greedy first part leaves the
 * rightmost dot whose letters (two or more) end at a word boundary.
 */
function emailDomainEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isDomainCode(text.charCodeAt(end))) end++;
  for (let dot = end - 1; dot > from; dot--) {
    if (text.charCodeAt(dot) !== 46) continue;
    let e = dot + 1;
    while (e < text.length && isLetterCode(text.charCodeAt(e))) e++;
    if (e - dot - 1 >= 2 && (e >= text.length || !isWordCode(text.charCodeAt(e)))) return e;
  }
  return -1;
}

/** \b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b (any letter case) → "[identifiant]". */
function maskEmails(text: string): string {
  if (!text.includes('@')) return text;
  return replaceAroundAts(text, '[identifiant]', (at, floor) => {
    const s = runStart(text, at, floor, isEmailLocalCode);
    if (s === at) return undefined;
    const end = emailDomainEnd(text, at + 1);
    if (end < 0) return undefined;
    const p = firstBoundary(text, s, at);
    return p < 0 ? undefined : [p, end];
  });
}

const isDiagUserCode = (c: number): boolean => isWordCode(c) || c === 46 || c === 43 || c === 45; // [\w.+-]
const isDiagPasswordCode = (c: number): boolean => c !== 64 && c !== 47 && !isSpaceCode(c); // [^@\s/]

/** \b[\w.+-]+:[^@\s/]{1,80}@ → "[secret]@". */
function maskDiagUserPassword(text: string): string {
  if (!text.includes('@')) return text;
  return replaceAroundAts(text, '[secret]@', (at, floor) => {
    // The password may hold colons: the user part ends at the first colon of the match, so the
    // leftmost colon that leaves 1 to 80 characters before the "@" and has a user run wins.
    const region = runStart(text, at, Math.max(floor, at - 81), isDiagPasswordCode);
    for (let c = region; c <= at - 2; c++) {
      if (text.charCodeAt(c) !== 58 || at - (c + 1) > 80) continue;
      const s = runStart(text, c, floor, isDiagUserCode);
      const p = firstBoundary(text, s, c);
      if (p >= 0) return [p, at + 1];
    }
    return undefined;
  });
}
