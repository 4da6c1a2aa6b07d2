/**
 * Node names socket failures by code ("ECONNREFUSED"); the cast code classifies failures by the
 * words the usual network stacks print, so each code is given those words here.
 */
const WORDS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is unreachable',
  EPIPE: 'Broken pipe',
  UND_ERR_SOCKET: 'Connection closed',
  UND_ERR_CLOSED: 'Connection closed',
};

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA', 'EAI_FAIL']);

interface CodedError {
  readonly code?: unknown;
  readonly hostname?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
}

/** The first error code in the chain of causes. */
export function socketErrorCode(err: unknown): string | undefined {
  for (let e = err as CodedError | undefined, depth = 0; e && depth < 5; e = e.cause as CodedError | undefined, depth++) {
    if (typeof e.code === 'string') return e.code;
  }
  return undefined;
}

/** The words of a socket failure ("Connection refused", "Failed host lookup: 'tv.local'"), or none. */
export function socketErrorWords(err: unknown): string | undefined {
  const code = socketErrorCode(err);
  if (code === undefined) return undefined;
  if (LOOKUP_CODES.has(code)) {
    let host: unknown;
    for (let e = err as CodedError | undefined, d = 0; e && d < 5 && host === undefined; e = e.cause as CodedError | undefined, d++) host = e.hostname;
    return typeof host === 'string' ? `Failed host lookup: '${host}'` : 'Failed host lookup';
  }
  const words = WORDS[code];
  return words === undefined ? undefined : `${words} (${code})`;
}
