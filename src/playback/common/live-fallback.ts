import type { Channel } from '../../storage/common/source-records.ts';
import { urlHostKey } from '../../sources/common/server-time-zones.ts';

/** The Xtream live address forms, in the order they are tried. */
export type LiveStreamFormat = 'ts' | 'hls' | 'legacy';
export const liveStreamFormats: readonly LiveStreamFormat[] = ['ts', 'hls', 'legacy'];

const xtreamLivePattern = /^(https?:\/\/[^/?#]+)(?:\/live)?\/([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.(ts|m3u8))?$/i;

export type XtreamLiveMatch = RegExpExecArray;

export function matchXtreamLive(url: string): XtreamLiveMatch | null {
  return xtreamLivePattern.exec(url);
}

export function xtreamLiveUrl(m: XtreamLiveMatch, form: LiveStreamFormat): string {
  const [, base, user, password, id] = m;
  switch (form) {
    case 'ts':
      return `${base}/live/${user}/${password}/${id}.ts`;
    case 'hls':
      return `${base}/live/${user}/${password}/${id}.m3u8`;
    case 'legacy':
      return `${base}/${user}/${password}/${id}`;
  }
}

/** Which form worked per server base; in memory for the life of the process. */
const rememberedForms = new Map<string, LiveStreamFormat>();

export function forgetLiveStreamFormats(): void {
  rememberedForms.clear();
}

export function applyLiveStreamFormat(url: string): string {
  const m = matchXtreamLive(url.trim());
  if (m === null) return url;
  const form = rememberedForms.get(m[1]!.toLowerCase());
  return form === undefined ? url : xtreamLiveUrl(m, form);
}

export function rememberLiveStreamFormat(channelUrl: string, workingUrl: string): void {
  const working = workingUrl.trim();
  const a = matchXtreamLive(channelUrl.trim());
  const b = matchXtreamLive(working);
  if (a === null || b === null || a[1]!.toLowerCase() !== b[1]!.toLowerCase()) return;
  for (const form of liveStreamFormats) {
    if (xtreamLiveUrl(a, form) === working) {
      rememberedForms.set(a[1]!.toLowerCase(), form);
      return;
    }
  }
}

const languageTag = /^\s*[[(|]?[a-z]{2}[\])|:]\s*/i;
const qualityWords = /\b(uhd|fhd|hd|sd|4k|8k|hevc|h265|h\.265|h264|1080p?|720p?|2160p?|50fps|60fps|backup|raw)\b/gi;
const notNameChars = /[^a-z0-9\u00C0-\u024F\u0400-\u04FF\u0600-\u06FF]+/g;

export function normalizeChannelNameForMatch(name: string): string {
  return name.toLowerCase().trim().replace(languageTag, '').replace(qualityWords, ' ').replace(notNameChars, '');
}

/** The authority of an address as written (user information and port kept), lower case. */
export function urlAuthorityText(url: string): string {
  const at = url.indexOf('://');
  if (at < 0) return '';
  const rest = url.slice(at + 3);
  const slash = rest.indexOf('/');
  return (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
}

export type FallbackChannel = Pick<Channel, 'externalId' | 'name' | 'streamUrl' | 'isLive'>;

const TWIN_LIMIT = 4;
const FALLBACK_LIMIT = 9;

/** Live channels of the same name, other servers first, at most four. */
export function sameNameChannelUrls(channel: FallbackChannel, all: readonly FallbackChannel[]): string[] {
  const name = normalizeChannelNameForMatch(channel.name);
  if (name.length < 2) return [];
  const own = channel.streamUrl.trim();
  // Both sides through the same key: the written authority (user info, default port) would miss the own server.
  const ownHost = urlHostKey(own);
  const other: string[] = [];
  const same: string[] = [];
  for (const c of all) {
    if (other.length >= TWIN_LIMIT) break;
    if (!c.isLive || c.externalId === channel.externalId) continue;
    const url = c.streamUrl.trim();
    if (url === '' || url === own) continue;
    const host = urlHostKey(url);
    const onOwn = ownHost !== '' && host === ownHost;
    if (same.length >= TWIN_LIMIT && onOwn) continue;
    if (normalizeChannelNameForMatch(c.name) !== name) continue;
    if (onOwn && same.length < TWIN_LIMIT) {
      if (!same.includes(url)) same.push(url);
    } else if (!other.includes(url)) {
      other.push(url);
    }
  }
  return [...other, ...same].slice(0, TWIN_LIMIT);
}

export function liveFallbackUrls(channel: FallbackChannel, all: readonly FallbackChannel[]): string[] {
  const out: string[] = [];
  const add = (u: string): void => {
    const t = u.trim();
    if (t !== '' && !out.includes(t) && out.length < FALLBACK_LIMIT) out.push(t);
  };
  const url = channel.streamUrl.trim();
  add(applyLiveStreamFormat(url));
  add(url);
  const m = matchXtreamLive(url);
  if (m !== null) for (const form of liveStreamFormats) if (xtreamLiveUrl(m, form) !== url) add(xtreamLiveUrl(m, form));
  for (const twin of sameNameChannelUrls(channel, all)) add(twin);
  return out;
}

/** Attempts allowed before giving up: 5 for up to three addresses, the count plus two beyond. */
export function reconnectLimit(fallbackCount: number | undefined): number {
  return Math.max(5, (fallbackCount ?? 1) + 2);
}

/** 1 s, 2 s, 4 s, then 8 s for every further attempt. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(8000, 1000 << Math.min(attempt, 3));
}
