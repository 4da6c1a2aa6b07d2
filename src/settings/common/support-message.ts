/**
 * The text of the support chat message: one line per fact support asks for first. Every value is
 * masked and shortened, so no credential or stream link leaves the device this way.
 */

export type Masker = (text: string) => string;

export interface SupportMessageInputs {
  greeting?: string | null;
  applicationName?: string | null;
  edition?: string | null;
  mac?: string | null;
  version?: string | null;
  device?: string | null;
  language?: string | null;
  listsLoaded?: number | null;
  channelsLoaded?: number | null;
  importState?: string | null;
  previousSessionUnexpected?: boolean | null;
  androidExitReason?: string | null;
}

export const DEFAULT_SUPPORT_GREETING = "Bonjour, j'ai besoin d'aide avec l'application.";
export const UNAVAILABLE = 'indisponible';
const FIELD_MAX = 160;
/**
 * Accepts five or six groups: the first is QZ or a hex pair, the rest are hex pairs, in either
 * case. "QZ:1F:A0:33:C4:0B" passes; a text with only three groups does not.
 */
const MAC_TEXT = /^(?:QZ|[0-9A-F]{2})(?::[0-9A-F]{2}){4,5}$/i;

export const ANDROID_EXIT_REASONS = [
  'CRASH_NATIVE',
  'LOW_MEMORY',
  'USER_REQUESTED',
  'USER_STOPPED',
  'EXIT_SELF',
  'ANR',
  'CRASH',
  'SIGNALED',
  'EXCESSIVE_RESOURCE_USAGE',
] as const;

/** Masked, on one line, trimmed, at most 160 characters. */
export function supportFieldText(value: unknown, mask: Masker): string {
  // Masking comes before the cut at 160, because a link or secret sliced in half might no longer
  // look like one to the mask. Null and undefined become an empty text, so callers can use || to
  // put in their own default.
  const text = mask(value === null || value === undefined ? '' : String(value))
    .replace(/[\r\n\t]+/g, ' ')
    .trim();
  return text.length > FIELD_MAX ? text.slice(0, FIELD_MAX) : text;
}

export function androidExitReasonName(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  // The name must be the whole text or be followed by a space, so "CRASH_NATIVE" is not taken for
  // "CRASH". Only the listed name is returned; whatever follows it is dropped.
  return ANDROID_EXIT_REASONS.find((name) => text === name || text.startsWith(name + ' '));
}

export function versionWithBuild(info: { version: string; buildNumber: string }): string {
  return `${info.version} (${info.buildNumber})`;
}

export function composeSupportMessage(inputs: SupportMessageInputs, mask: Masker): string {
  const field = (v: unknown): string => supportFieldText(v, mask) || UNAVAILABLE;
  const greeting = supportFieldText(inputs.greeting, mask) || DEFAULT_SUPPORT_GREETING;
  const lines = [greeting, '', 'Application : ' + (supportFieldText(inputs.applicationName, mask) || 'VEXA'), 'Édition : ' + field(inputs.edition)];

  const mac = (inputs.mac ?? '').trim();
  const macText = MAC_TEXT.test(mac) ? mac.toUpperCase() : UNAVAILABLE;
  // The greeting is searched for the upper-case form, so the line is skipped only when the user's
  // text already shows the address that way. An unavailable address is still listed.
  if (macText === UNAVAILABLE || !greeting.includes(macText)) lines.push('MAC : ' + macText);

  lines.push('Version : ' + field(inputs.version), 'Appareil : ' + field(inputs.device), 'Langue : ' + field(inputs.language));
  // An unknown count leaves its line out instead of reading "indisponible"; zero is a real count
  // and is printed.
  if (isCount(inputs.listsLoaded)) lines.push('Listes chargées : ' + inputs.listsLoaded);
  if (isCount(inputs.channelsLoaded)) lines.push('Chaînes chargées : ' + inputs.channelsLoaded);
  lines.push('Import : ' + field(inputs.importState));
  // The typeof test separates false, printed as "sortie normale", from null or undefined, which
  // print nothing.
  if (typeof inputs.previousSessionUnexpected === 'boolean') {
    lines.push('Session précédente : ' + (inputs.previousSessionUnexpected ? 'arrêt inattendu' : 'sortie normale'));
  }
  const reason = androidExitReasonName(inputs.androidExitReason);
  if (reason) lines.push('Raison Android : ' + reason);
  return lines.join('\n');
}

/**
 * NaN, infinities and negative numbers are refused, and so count as unknown.
 */
function isCount(n: number | null | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0;
}
