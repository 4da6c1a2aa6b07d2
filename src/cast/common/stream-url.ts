const SECRET_QUERY_KEYS = new Set(['password', 'pass', 'token', 'pwd']);
const KIND_SEGMENTS = new Set(['live', 'movie', 'series']);

/** A stream URL fit for the cast log: query secrets and the Xtream user and password replaced by "***". */
export function redactUrlSecrets(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '<url invalide>';
  }
  for (const key of [...parsed.searchParams.keys()]) {
    if (SECRET_QUERY_KEYS.has(key)) parsed.searchParams.set(key, '***');
  }
  const parts = parsed.pathname.split('/');
  if (parts.length >= 4 && KIND_SEGMENTS.has(parts[1]!)) {
    parts[2] = '***';
    parts[3] = '***';
  } else if (parts.length === 4) {
    parts[1] = '***';
    parts[2] = '***';
  }
  parsed.pathname = parts.join('/');
  return parsed.toString();
}
