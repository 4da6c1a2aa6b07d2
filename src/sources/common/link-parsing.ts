/**
 * What the add-source form makes of a typed or pasted address: an Xtream account, an M3U
 * address, or one of the form's validation messages. Pure, so the page and the tests share it.
 */
import type { SourceFailureReason } from './source-failure-reason.ts';

/**
 * A player link is only a way of entering: whatever the mode, a parse ends in one of the two kinds
 * of OpenSourceKind.
 */
export type OpenEntryMode = 'm3u' | 'xtream' | 'player';
export type OpenSourceKind = 'm3u' | 'xtream';

/**
 * The kind decides which fields are filled: m3u has m3uUrl and three nulls, xtream has server,
 * username and password and a null m3uUrl. The type does not enforce this, so code that builds one
 * must.
 */
export interface ParsedOpenSource {
  readonly kind: OpenSourceKind;
  readonly m3uUrl: string | null;
  readonly server: string | null;
  readonly username: string | null;
  readonly password: string | null;
}

/** Either a source or one of the four validation keys below. */
export type OpenSourceParse = { readonly source: ParsedOpenSource; readonly message: null } | { readonly source: null; readonly message: ValidationKey };

// The validation keys are the French texts themselves; the error line maps them to messages.
export const PASTE_HTTP_ADDRESS = 'Colle une adresse qui commence par http:// ou https://.';
export const ENTER_SERVER_CREDENTIALS = "Indique l'adresse du serveur, le nom d'utilisateur et le mot de passe.";
export const PLAYER_LINK_MISSING_CREDENTIALS =
  "Ce lien de lecteur n'a pas de nom d'utilisateur ou de mot de passe. Colle le lien complet, ou remplis les trois champs Xtream.";
export const HTTP_LINK_REQUIRED = "Cette adresse n'est pas utilisable. Il faut un lien http ou https.";
export type ValidationKey = typeof PASTE_HTTP_ADDRESS | typeof ENTER_SERVER_CREDENTIALS | typeof PLAYER_LINK_MISSING_CREDENTIALS | typeof HTTP_LINK_REQUIRED;

/** Error keys of import failures, beside the validation keys; a known cause is its own key. */
export type ImportErrorKey = 'm3u_failed' | 'local_unavailable' | 'local_empty' | 'local_too_big' | 'connect_failed' | SourceFailureReason;

/** The message key of the error line for an error key; anything unknown reads as a failed open. */
export type SourceFormErrorMessage =
  | 'pasteHttpAddress' | 'enterServerCredentials' | 'playerLinkMissingCredentials' | 'httpLinkRequired' | 'listDidNotOpen'
  | 'boxCannotOpenFiles' | 'fileNoReadableList' | 'fileTooBig' | 'sourceOpenFailed'
  | 'sourceFailedAccountInactive' | 'sourceFailedLoginRefused' | 'sourceFailedNoChannel' | 'sourceFailedNotFound'
  | 'sourceFailedRefused' | 'sourceFailedTimedOut' | 'sourceFailedTooLarge' | 'sourceFailedWebPage';

/**
 * The satisfies clause makes the compiler demand an entry for each validation and import key.
 * connect_failed is left out on purpose, as it takes the default of sourceFormErrorText. The wider
 * Record<string, …> type lets that function look up any text.
 */
const errorMessages: Readonly<Record<string, SourceFormErrorMessage>> = {
  [PASTE_HTTP_ADDRESS]: 'pasteHttpAddress',
  [ENTER_SERVER_CREDENTIALS]: 'enterServerCredentials',
  [PLAYER_LINK_MISSING_CREDENTIALS]: 'playerLinkMissingCredentials',
  [HTTP_LINK_REQUIRED]: 'httpLinkRequired',
  m3u_failed: 'listDidNotOpen',
  local_unavailable: 'boxCannotOpenFiles',
  local_empty: 'fileNoReadableList',
  local_too_big: 'fileTooBig',
  login_refused: 'sourceFailedLoginRefused',
  account_inactive: 'sourceFailedAccountInactive',
  refused: 'sourceFailedRefused',
  web_page: 'sourceFailedWebPage',
  not_found: 'sourceFailedNotFound',
  timed_out: 'sourceFailedTimedOut',
  too_large: 'sourceFailedTooLarge',
  no_channel: 'sourceFailedNoChannel',
} satisfies Record<ValidationKey | Exclude<ImportErrorKey, 'connect_failed'>, SourceFormErrorMessage>;

export function sourceFormErrorText(key: string): SourceFormErrorMessage {
  // The own-property test matters because a plain object inherits names: a key such as
  // "constructor" would otherwise return a function instead of a message key.
  return Object.prototype.hasOwnProperty.call(errorMessages, key) ? errorMessages[key]! : 'sourceOpenFailed';
}

const HTTP_PREFIX = /^https?:\/\//i;

export function normaliseServerAddress(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (!HTTP_PREFIX.test(t) && !t.includes('://')) return `http://${t}`;
  return t;
}

/**
 * Expects text that went through normaliseServerAddress; a bare host would count as not http here.
 */
export function isNotHttpLink(text: string): boolean {
  return !HTTP_PREFIX.test(text);
}

export function isXtreamApiPath(uri: URL): boolean {
  const path = uri.pathname.toLowerCase();
  return path.endsWith('get.php') || path.endsWith('player_api.php');
}

/** Scheme, host and an explicit port; the parser already drops a scheme's default port. */
export function linkServerBase(uri: URL): string {
  // protocol comes with its colon ("http:"), which is cut before "://" is added. Path, query and
  // user information are dropped: u:p@h:8080/get.php becomes h:8080 after the scheme.
  const scheme = uri.protocol.replace(/:$/, '');
  return `${scheme}://${uri.hostname}${uri.port !== '' ? `:${uri.port}` : ''}`;
}

export function stripOneTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * Looks for an account in the query first, then in the user information before the host. Null
 * means only that the link holds no complete account; the caller decides whether that is an error
 * or an M3U address.
 */
export function xtreamFromLink(uri: URL): ParsedOpenSource | null {
  const username = (uri.searchParams.get('username') ?? '').trim();
  const password = (uri.searchParams.get('password') ?? '').trim();
  if (username !== '' && password !== '') return xtream(linkServerBase(uri), username, password);
  // The parser splits the user information at its first ":" and keeps the rest encoded.
  if (uri.username === '' || uri.password === '') return null;
  // User information before a playlist file stays part of the M3U address. This test comes after
  // the query's, so a .m3u path with both query values still gives an Xtream account.
  const path = uri.pathname.toLowerCase();
  if (path.endsWith('.m3u') || path.endsWith('.m3u8')) return null;
  // searchParams decodes its values, but username and password of a URL stay encoded: p%40ss has
  // to become p@ss here.
  return xtream(linkServerBase(uri), percentDecoded(uri.username), percentDecoded(uri.password));
}

export function parsePastedSourceLink(text: string): OpenSourceParse {
  const normalised = normaliseServerAddress(text);
  if (normalised === null) return refused(PASTE_HTTP_ADDRESS);
  if (isNotHttpLink(normalised)) return refused(HTTP_LINK_REQUIRED);
  const uri = parseUri(normalised);
  if (uri === null) return refused(PASTE_HTTP_ADDRESS);
  // The account is tried before the API path test, so get.php with both values becomes an Xtream
  // source and only one without them is refused. Whatever is left is taken as an M3U address, kept
  // as normalised text rather than as the parser rewrites it.
  const account = xtreamFromLink(uri);
  if (account !== null) return { source: account, message: null };
  if (isXtreamApiPath(uri)) return refused(PLAYER_LINK_MISSING_CREDENTIALS);
  return { source: { kind: 'm3u', m3uUrl: normalised, server: null, username: null, password: null }, message: null };
}

export function validateXtreamForm(server: string, username: string, password: string): OpenSourceParse {
  let user = username.trim();
  let pass = password.trim();
  const normalised = normaliseServerAddress(server);
  if (normalised === null) return refused(ENTER_SERVER_CREDENTIALS);
  if (isNotHttpLink(normalised)) return refused(HTTP_LINK_REQUIRED);
  const uri = parseUri(normalised);
  if (uri === null) return refused(PASTE_HTTP_ADDRESS);
  // A plain server address keeps its path: h:8080/c/ becomes h:8080/c. Only a pasted API link is
  // cut down to scheme, host and port below.
  let base = stripOneTrailingSlash(normalised);
  if (isXtreamApiPath(uri)) {
    if (user === '') user = (uri.searchParams.get('username') ?? '').trim();
    if (pass === '') pass = (uri.searchParams.get('password') ?? '').trim();
    base = linkServerBase(uri);
  }
  // Tested last, because a pasted get.php link may just have filled a blank user name or password.
  if (base === '' || user === '' || pass === '') return refused(ENTER_SERVER_CREDENTIALS);
  return { source: xtream(base, user, pass), message: null };
}

function xtream(server: string, username: string, password: string): ParsedOpenSource {
  return { kind: 'xtream', m3uUrl: null, server, username, password };
}

function refused(message: ValidationKey): OpenSourceParse {
  return { source: null, message };
}

function parseUri(text: string): URL | null {
  try {
    const uri = new URL(text);
    return uri.hostname === '' ? null : uri;
  } catch {
    return null;
  }
}

/**
 * decodeURIComponent throws on a stray percent sign, so a password such as 50% is returned as it
 * stands.
 */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
