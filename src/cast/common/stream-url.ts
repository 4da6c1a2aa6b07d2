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

/** A stream URL trimmed, without its trailing "?" characters. */
export function trimStreamUrl(url: string): string {
  return url.trim().replace(/\?+$/, '');
}

export type XtreamContentType = 'live' | 'movie' | 'series';

/** An Xtream Codes stream URL taken apart. */
export interface XtreamStreamUrl {
  readonly url: URL;
  readonly kind?: XtreamContentType;
  readonly username: string;
  readonly password: string;
  readonly streamId: string;
  readonly extension?: string;
}

export const XtreamStreamUrl = {
  /** `/user/pass/file` or `/kind/user/pass/file`; anything else is not an Xtream stream URL. */
  parse(url: string): XtreamStreamUrl | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return undefined;
    }
    const segments = parsed.pathname.split('/').filter((s) => s !== '');
    let kind: XtreamContentType | undefined;
    let rest: string[];
    if (segments.length === 3) rest = segments;
    else if (segments.length === 4 && KIND_SEGMENTS.has(segments[0]!.toLowerCase())) {
      kind = segments[0]!.toLowerCase() as XtreamContentType;
      rest = segments.slice(1);
    } else return undefined;
    const [username, password, file] = rest as [string, string, string];
    const dot = file.lastIndexOf('.');
    const streamId = dot >= 1 ? file.slice(0, dot) : file;
    const extension = dot >= 1 ? file.slice(dot + 1).toLowerCase() : undefined;
    if (streamId === '' || username === '' || password === '') return undefined;
    return { url: parsed, username, password, streamId, ...(kind ? { kind } : {}), ...(extension !== undefined ? { extension } : {}) };
  },

  /** The same stream under another kind segment (none drops it), and another extension when given. */
  withKind(x: XtreamStreamUrl, kind: XtreamContentType | undefined, extension?: string): string {
    const ext = extension ?? x.extension;
    const file = ext !== undefined ? `${x.streamId}.${ext}` : x.streamId;
    const u = new URL(x.url.toString());
    u.pathname = '/' + [...(kind ? [kind] : []), x.username, x.password, file].join('/');
    return u.toString();
  },
};

/** "live:ts", "none:m3u8", "movie:", "series:"; none for a URL that is not an Xtream stream URL. */
export function streamVariantLabel(url: string): string | undefined {
  const x = XtreamStreamUrl.parse(url);
  if (!x) return undefined;
  if (x.kind === 'movie' || x.kind === 'series') return `${x.kind}:`;
  return `${x.kind ?? 'none'}:${x.extension ?? ''}`;
}

export function xtreamContentTypeOf(url: string): XtreamContentType | undefined {
  return XtreamStreamUrl.parse(url)?.kind;
}

export interface StreamUrlVariant {
  readonly url: string;
  /** Logged as formatCode. */
  readonly label: string;
}

/** The URL itself first, then the other address forms of the same Xtream stream, without repeats. */
export function streamUrlVariants(url: string, contentType: XtreamContentType): StreamUrlVariant[] {
  const list: StreamUrlVariant[] = [{ url, label: streamVariantLabel(url) ?? 'original' }];
  const x = XtreamStreamUrl.parse(url);
  if (x) {
    if (contentType === 'series' || contentType === 'movie') {
      list.push({ url: XtreamStreamUrl.withKind(x, contentType), label: `${contentType}:` });
      list.push({ url: XtreamStreamUrl.withKind(x, undefined), label: 'none:' });
    } else if (x.extension === undefined || x.extension === 'ts' || x.extension === 'm3u8') {
      list.push({ url: XtreamStreamUrl.withKind(x, 'live', 'ts'), label: 'live:ts' });
      list.push({ url: XtreamStreamUrl.withKind(x, 'live', 'm3u8'), label: 'live:m3u8' });
      list.push({ url: XtreamStreamUrl.withKind(x, undefined, 'm3u8'), label: 'none:m3u8' });
    }
  }
  const seen = new Set<string>();
  return list.filter((v) => !seen.has(v.url) && (seen.add(v.url), true));
}
