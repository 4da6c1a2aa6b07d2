import { maskSecrets } from '../../core/common/mask-secrets.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';

/** A time limit of the cast code ran out; the text says both "timeout" and "timed out". */
export class CastTimeoutError extends Error {
  constructor(
    what: string,
    readonly durationMs: number,
  ) {
    super(`TimeoutException: ${what} timed out after ${formatLimit(durationMs)}`);
    this.name = 'CastTimeoutError';
  }
}

/** The start that a newer start or a stop has superseded. */
export class CastSessionCancelled extends Error {
  constructor(
    readonly mySeq: number,
    readonly currentSeq: number,
  ) {
    super(`Session cast superseded (mySeq=${mySeq}, current=${currentSeq})`);
    this.name = 'CastSessionCancelled';
  }

  override toString(): string {
    return `CastSessionCancelled: ${this.message}`;
  }
}

function formatLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * The text of a cast failure as the status detail, lastError and the classification read it,
 * masked: the page is given it, and a receiver's fault text can repeat the address it was given
 * (a direct cast gives the TV the provider's address, password and all).
 */
export function castErrorText(err: unknown): string {
  if (err instanceof CastSessionCancelled) return err.toString();
  return maskSecrets(err instanceof Error ? err.message : String(err));
}

/** The failure a cast start ends with, as its caller over the bridge is given it: masked the same way. */
export function maskedCastError(err: unknown): unknown {
  if (err instanceof CastSessionCancelled) return err;
  const text = castErrorText(err);
  if (err instanceof Error && text === err.message) return err;
  const masked = new Error(text);
  if (err instanceof Error) masked.name = err.name;
  return masked;
}

export function isTimeoutError(text: string | undefined): boolean {
  if (text === undefined) return false;
  const t = text.toLowerCase();
  return t.includes('timeoutexception') || t.includes('timed out') || t.includes('future not completed');
}

const CONNECTION_WORDS = ['connection abort', 'connection closed', 'connection reset', 'software caused connection', 'connection refused', 'broken pipe'];

export function isConnectionError(text: string | undefined): boolean {
  if (text === undefined) return false;
  if (isTimeoutError(text)) return true;
  const t = text.toLowerCase();
  return CONNECTION_WORDS.some((w) => t.includes(w));
}

/** The status code as a number of its own: not inside a longer number, a port or an address. */
function hasCode(text: string, code: string): boolean {
  return new RegExp(`(?<![0-9:.])${code}(?![0-9:.])`).test(text);
}

type MessageKey =
  | 'chromecastNeedsPlayServices'
  | 'unstableInternet'
  | 'castTvStuck'
  | 'castStreamNotAccepted'
  | 'providerConnectionLimit'
  | 'castTvSlow'
  | 'castAccessDenied'
  | 'castFormatUnsupported'
  | 'castTvNotResponding'
  | 'castConnectFailed';

const RULES: readonly { readonly words: readonly string[]; readonly codes?: readonly string[]; readonly key: MessageKey }[] = [
  { words: ['google play services', 'cast indisponible', 'google cast indisponible'], key: 'chromecastNeedsPlayServices' },
  { words: ['hostname', 'no address', 'failed host lookup', 'name resolution', 'nodename', 'servname'], key: 'unstableInternet' },
  { words: ['transition not available', 'transitioning'], key: 'castTvStuck' },
  { words: ['action failed', 'resource not found'], key: 'castStreamNotAccepted' },
  { words: [], codes: ['458'], key: 'providerConnectionLimit' },
  { words: ['timeout', 'ne répond pas'], key: 'castTvSlow' },
  { words: ['auth'], codes: ['401', '403'], key: 'castAccessDenied' },
  { words: ['refusé', 'stopped'], codes: ['500'], key: 'castFormatUnsupported' },
  {
    words: ['no route to host', 'network is unreachable', 'errno = 113', 'errno = 101', 'connection refused', 'errno = 111'],
    key: 'castTvNotResponding',
  },
  { words: ['réseau', 'socket'], key: 'castConnectFailed' },
];

/** The message a viewer sees for a failed start; the first matching rule wins. */
export function castErrorMessage(err: unknown, l10n: AppLocalizations): string {
  const text = castErrorText(err).toLowerCase();
  for (const rule of RULES) {
    if (rule.words.some((w) => text.includes(w)) || (rule.codes ?? []).some((c) => hasCode(text, c))) return l10n[rule.key];
  }
  return l10n.castFailedRetry;
}
