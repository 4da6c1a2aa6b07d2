import { dlnaTransferModeWord, type DlnaTransferMode } from '../../core/common/enumerations/cast.ts';
import { isLiveStream, type CastDevice, type ProbedStream } from './cast-device.ts';

/** How a stream is announced to a DLNA renderer. */
export interface DlnaProfile {
  readonly mime: string;
  readonly profileName?: string;
  readonly transferMode: DlnaTransferMode;
  readonly objectClass: string;
  /** Extension of the relay's URLs for this stream. */
  readonly extension: string;
}

/** The logged description of a profile. */
export interface DlnaMediaInfo {
  readonly mime: string;
  readonly profileName?: string;
  /** The header word ("Streaming", "Interactive", "Background"). */
  readonly transferMode: string;
  readonly objectClass: string;
}

/** The logged summary of a renderer's Sink. */
export interface RendererSinkInfo {
  readonly entryCount: number;
  readonly mimeTypes: readonly string[];
  readonly profileNames: readonly string[];
}

/** The protocolInfo entries of a renderer's ConnectionManager Sink; empty when it did not say. */
export type RendererSink = readonly string[];

const BROADCAST = 'object.item.videoItem.videoBroadcast';
const VIDEO_ITEM = 'object.item.videoItem';
const MPEG_TS_MIMES: ReadonlySet<string> = new Set(['video/mp2t', 'video/vnd.dlna.mpeg-tts', 'video/mpeg']);

/** The profile a session starts with before the ladder sets one: live MPEG-TS. */
export const DEFAULT_DLNA_PROFILE: DlnaProfile = Object.freeze({
  mime: 'video/mp2t',
  profileName: 'MPEG_TS_SD_NA_ISO',
  transferMode: 'streaming',
  objectClass: BROADCAST,
  extension: 'ts',
});

function mpegTsProfile(live: boolean): DlnaProfile {
  return live
    ? DEFAULT_DLNA_PROFILE
    : { mime: 'video/mp2t', profileName: 'MPEG_TS_SD_NA_ISO', transferMode: 'interactive', objectClass: VIDEO_ITEM, extension: 'ts' };
}

/** The profile of a stream from its URL and content type; the first matching rule wins. */
export function dlnaProfileForStream(contentType: string | undefined, url: string, options: { live?: boolean } = {}): DlnaProfile {
  const live = options.live ?? true;
  const u = url.toLowerCase();
  const t = (contentType ?? '').toLowerCase();
  if (u.includes('.m3u8') || t.includes('mpegurl')) {
    return { mime: 'application/vnd.apple.mpegurl', transferMode: 'streaming', objectClass: BROADCAST, extension: 'm3u8' };
  }
  if (u.includes('.mpd') || t.includes('dash+xml')) {
    return { mime: 'application/dash+xml', transferMode: 'streaming', objectClass: BROADCAST, extension: 'mpd' };
  }
  if (u.includes('.ts') || u.includes('mpegts') || u.includes('/live/') || t.includes('mp2t') || t.includes('mpegts') || t === 'video/mpeg') {
    return mpegTsProfile(live);
  }
  if (u.includes('.mp4') || t.includes('mp4')) {
    return { mime: 'video/mp4', profileName: 'AVC_MP4_BL_CIF15_AAC_520', transferMode: 'interactive', objectClass: VIDEO_ITEM, extension: 'mp4' };
  }
  if (u.includes('.mkv') || t.includes('matroska')) {
    return { mime: 'video/x-matroska', transferMode: 'interactive', objectClass: VIDEO_ITEM, extension: 'mkv' };
  }
  if (u.includes('.mp3') || t.includes('audio/mpeg')) {
    return { mime: 'audio/mpeg', profileName: 'MP3', transferMode: 'interactive', objectClass: 'object.item.audioItem.musicTrack', extension: 'mp3' };
  }
  return mpegTsProfile(live);
}

function withMime(profile: DlnaProfile, mime: string, profileName: string | undefined): DlnaProfile {
  const { profileName: _drop, ...rest } = profile;
  return profileName === undefined ? { ...rest, mime } : { ...rest, mime, profileName };
}

/** The brand adjustment of an MPEG-TS profile; every other profile is returned as it is. */
export function dlnaProfileForDevice(profile: DlnaProfile, device: Pick<CastDevice, 'name' | 'manufacturer' | 'model'>): DlnaProfile {
  if (!MPEG_TS_MIMES.has(profile.mime)) return profile;
  const text = `${device.name} ${device.manufacturer ?? ''} ${device.model ?? ''}`.toLowerCase();
  if (text.includes('samsung') || text.includes('tizen')) return withMime(profile, 'video/mpeg', 'MPEG_TS_HD_NA_ISO');
  if (text.includes('panasonic') || text.includes('viera')) return withMime(profile, 'video/vnd.dlna.mpeg-tts', 'AVC_TS_MP_HD_AC3');
  if (text.includes('hisense') || text.includes('vidaa')) return withMime(profile, 'video/mpeg', undefined);
  return profile;
}

/** The fallback MIME types of an MPEG-TS profile, in the order the ladder tries them. */
export function dlnaProfileAlternatives(profile: DlnaProfile): DlnaProfile[] {
  if (!MPEG_TS_MIMES.has(profile.mime)) return [];
  return ['video/vnd.dlna.mpeg-tts', 'video/mpeg', 'video/mp2t']
    .filter((mime) => mime !== profile.mime)
    .map((mime) => withMime(profile, mime, undefined));
}

/** The fourth protocolInfo field, also the "contentFeatures.dlna.org" value. */
export function dlnaContentFeatures(profile: DlnaProfile): string {
  const interactive = profile.transferMode === 'interactive';
  return (
    (profile.profileName !== undefined ? `DLNA.ORG_PN=${profile.profileName};` : '') +
    `DLNA.ORG_OP=${interactive ? '01' : '00'};` +
    'DLNA.ORG_CI=0;' +
    `DLNA.ORG_FLAGS=${interactive ? '95000000' : '01700000'}${'0'.repeat(24)}`
  );
}

export function dlnaProtocolInfo(profile: DlnaProfile): string {
  return `http-get:*:${profile.mime}:${dlnaContentFeatures(profile)}`;
}

/** The protocolInfo of the metadata mode `minimal`. */
export function minimalProtocolInfo(profile: DlnaProfile): string {
  return `http-get:*:${profile.mime}:*`;
}

export function dlnaMediaInfo(profile: DlnaProfile): DlnaMediaInfo {
  const base = { mime: profile.mime, transferMode: dlnaTransferModeWord(profile.transferMode), objectClass: profile.objectClass };
  return profile.profileName === undefined ? base : { mime: profile.mime, profileName: profile.profileName, transferMode: base.transferMode, objectClass: base.objectClass };
}

/** The log form: "profileName" only when present. */
export function dlnaMediaInfoJson(info: DlnaMediaInfo): Record<string, string> {
  const out: Record<string, string> = { mime: info.mime };
  if (info.profileName !== undefined) out['profileName'] = info.profileName;
  out['transferMode'] = info.transferMode;
  out['objectClass'] = info.objectClass;
  return out;
}

export function isLgRenderer(device: Pick<CastDevice, 'name' | 'manufacturer'>): boolean {
  const maker = (device.manufacturer ?? '').toLowerCase();
  const name = device.name.toLowerCase();
  return maker.includes('lg') || name.includes('webos') || name.includes(' lg ') || name.startsWith('lg ') || name.startsWith('[lg]');
}

export function isSamsungRenderer(device: Pick<CastDevice, 'name' | 'manufacturer'>): boolean {
  return (device.manufacturer ?? '').toLowerCase().includes('samsung') || device.name.toLowerCase().includes('samsung');
}

/** LG renderers want MPEG-TS announced as "video/vnd.dlna.mpeg-tts". */
export function dlnaMimeForDevice(text: string, lg: boolean): string {
  return lg ? text.replaceAll('video/mp2t', 'video/vnd.dlna.mpeg-tts') : text;
}

/** The third field of every entry that has one, lower-cased, without duplicates, first seen first. */
export function rendererSinkMimeTypes(sink: RendererSink): string[] {
  const seen = new Set<string>();
  for (const entry of sink) {
    const fields = entry.split(':');
    if (fields.length >= 3) seen.add(fields[2]!.toLowerCase());
  }
  return [...seen];
}

const SUMMARY_LIMIT = 12;

export function rendererSinkInfo(sink: RendererSink): RendererSinkInfo {
  const names: string[] = [];
  for (const entry of sink) {
    const fields = entry.split(':');
    if (fields.length < 4) continue;
    for (const m of fields.slice(3).join(':').matchAll(/DLNA\.ORG_PN=([A-Z0-9_]+)/g)) {
      if (names.length < SUMMARY_LIMIT && !names.includes(m[1]!)) names.push(m[1]!);
    }
  }
  return { entryCount: sink.length, mimeTypes: rendererSinkMimeTypes(sink).slice(0, SUMMARY_LIMIT), profileNames: names };
}

/** What the ladder takes from the profile steps: the attempt profile, its fallbacks, and the report's two summaries. */
export interface DlnaAttemptProfile {
  readonly profile: DlnaProfile;
  readonly alternatives: readonly DlnaProfile[];
  readonly mediaInfo: DlnaMediaInfo;
  readonly sinkInfo: RendererSinkInfo;
}

/** The profile steps of a DLNA attempt, applied once per cast before the first attempt. */
export function dlnaAttemptProfile(probe: ProbedStream, device: CastDevice, sink: RendererSink): DlnaAttemptProfile {
  let base = dlnaProfileForStream(probe.contentType, probe.finalUrl, { live: isLiveStream(probe) });
  if (base.mime === 'video/mp2t' && sink.length > 0) {
    const mimes = rendererSinkMimeTypes(sink);
    if (!mimes.includes('video/mp2t') && mimes.includes('video/vnd.dlna.mpeg-tts')) base = withMime(base, 'video/vnd.dlna.mpeg-tts', undefined);
  }
  const profile = dlnaProfileForDevice(base, device);
  return { profile, alternatives: dlnaProfileAlternatives(profile), mediaInfo: dlnaMediaInfo(profile), sinkInfo: rendererSinkInfo(sink) };
}
