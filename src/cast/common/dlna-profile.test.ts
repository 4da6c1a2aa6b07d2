/*
 * Pins the choice of a DLNA profile for a stream, its adjustment to the renderer's brand, and the
 * texts announced to the renderer. The tests follow the data: content type and address give a base
 * profile, the brand rules change it, and protocolInfo and media info are written from it. The
 * last group runs the whole chain from a probe, a device and a sink list through
 * dlnaAttemptProfile. Everything works on literals, so no renderer is contacted.
 */
import { describe, expect, it } from 'vitest';
import type { CastDevice, ProbedStream } from './cast-device.ts';
import { isLiveStream } from './cast-device.ts';
import {
  dlnaAttemptProfile,
  dlnaMediaInfo,
  dlnaMediaInfoJson,
  dlnaMimeForDevice,
  dlnaProfileAlternatives,
  dlnaProfileForDevice,
  dlnaProfileForStream,
  dlnaProtocolInfo,
  isLgRenderer,
  isSamsungRenderer,
  rendererSinkInfo,
  rendererSinkMimeTypes,
} from './dlna-profile.ts';

/**
 * The tail of each expected DLNA.ORG_FLAGS value; with the eight digits before it the value has
 * 32.
 */
const ZEROS = '0'.repeat(24);

describe('dlnaProfileForStream', () => {
  // Each row is name, content type, address and live flag, then the four expected fields. The rows
  // fix precedence: ".m3u8" beats a type of video/mp4, while a path under /live/ and a type of
  // video/mpeg both beat ".mp4". The first two rows differ only in the live flag, which changes
  // the transfer mode and object class but neither the MIME type nor the profile name.
  const cases: [string, string | undefined, string, boolean, string, string | undefined, string, string][] = [
    ['Xtream live .ts', undefined, 'http://h/live/user/pass/123.ts', true, 'video/mp2t', 'MPEG_TS_SD_NA_ISO', 'streaming', 'object.item.videoItem.videoBroadcast'],
    ['the same URL not live', undefined, 'http://h/live/user/pass/123.ts', false, 'video/mp2t', 'MPEG_TS_SD_NA_ISO', 'interactive', 'object.item.videoItem'],
    ['.m3u8 whatever the type', 'video/mp4', 'http://h/a/b.m3u8', true, 'application/vnd.apple.mpegurl', undefined, 'streaming', 'object.item.videoItem.videoBroadcast'],
    ['HLS by type alone', 'application/vnd.apple.mpegurl', 'http://h/stream', true, 'application/vnd.apple.mpegurl', undefined, 'streaming', 'object.item.videoItem.videoBroadcast'],
    ['DASH', undefined, 'http://h/x.MPD', true, 'application/dash+xml', undefined, 'streaming', 'object.item.videoItem.videoBroadcast'],
    ['.mp4 under /live/ is MPEG-TS', undefined, 'http://h/live/u/p/1.mp4', true, 'video/mp2t', 'MPEG_TS_SD_NA_ISO', 'streaming', 'object.item.videoItem.videoBroadcast'],
    ['video/mpeg with .mp4 is MPEG-TS', 'video/mpeg', 'http://h/movie/1.mp4', true, 'video/mp2t', 'MPEG_TS_SD_NA_ISO', 'streaming', 'object.item.videoItem.videoBroadcast'],
    ['MP4', undefined, 'http://h/movie/1.mp4', false, 'video/mp4', 'AVC_MP4_BL_CIF15_AAC_520', 'interactive', 'object.item.videoItem'],
    ['Matroska by type', 'video/x-matroska', 'http://h/file', false, 'video/x-matroska', undefined, 'interactive', 'object.item.videoItem'],
    ['MP3', undefined, 'http://h/song.mp3', false, 'audio/mpeg', 'MP3', 'interactive', 'object.item.audioItem.musicTrack'],
    ['unknown falls to MPEG-TS', 'application/octet-stream', 'http://h/play?id=4', true, 'video/mp2t', 'MPEG_TS_SD_NA_ISO', 'streaming', 'object.item.videoItem.videoBroadcast'],
  ];
  it.each(cases)('%s', (_name, type, url, live, mime, profileName, transferMode, objectClass) => {
    const p = dlnaProfileForStream(type, url, { live });
    // Only these four fields are compared, so other parts of the profile, such as the extension,
    // may change without failing this table.
    expect({ mime: p.mime, profileName: p.profileName, transferMode: p.transferMode, objectClass: p.objectClass }).toEqual({
      mime,
      profileName,
      transferMode,
      objectClass,
    });
  });
});

/**
 * Builds a DLNA renderer in which only the words that brand detection can read vary. Maker and
 * model are left out as keys when not given, as for a renderer that does not report them.
 */
const device = (name: string, manufacturer?: string, model?: string): CastDevice => ({
  id: 'uuid:x',
  name,
  kind: 'dlna',
  host: '10.0.0.2',
  port: 1400,
  endpoint: 'http://10.0.0.2:1400/ctl',
  ...(manufacturer !== undefined ? { manufacturer } : {}),
  ...(model !== undefined ? { model } : {}),
});

describe('brand rules', () => {
  // No live flag is passed here, and the brand rows below still expect "streaming" for this
  // profile.
  const ts = dlnaProfileForStream(undefined, 'http://h/live/u/p/1.ts');
  const mp4 = dlnaProfileForStream(undefined, 'http://h/1.mp4');
  // A brand changes the MIME type and profile name but must keep the transfer mode and extension.
  // The brand word may stand in the maker, the model or the name. Hisense loses the profile name
  // altogether, and an unknown brand keeps the base values.
  it.each([
    ['Samsung', device('TV', 'Samsung Electronics'), 'video/mpeg', 'MPEG_TS_HD_NA_ISO'],
    ['Tizen in the model', device('Salon', undefined, 'Tizen 6'), 'video/mpeg', 'MPEG_TS_HD_NA_ISO'],
    ['VIERA in the name', device('VIERA TX-55'), 'video/vnd.dlna.mpeg-tts', 'AVC_TS_MP_HD_AC3'],
    ['Hisense', device('Hisense VIDAA'), 'video/mpeg', undefined],
    ['other', device('Kodi', 'XBMC'), 'video/mp2t', 'MPEG_TS_SD_NA_ISO'],
  ])('%s adjusts MPEG-TS', (_n, d, mime, profileName) => {
    const p = dlnaProfileForDevice(ts, d);
    expect([p.mime, p.profileName, p.transferMode, p.extension]).toEqual([mime, profileName, 'streaming', 'ts']);
  });
  it('never changes an MP4 profile', () => {
    // Checked with toBe, so the very same object must come back, not an equal copy.
    expect(dlnaProfileForDevice(mp4, device('Samsung TV', 'Samsung'))).toBe(mp4);
  });
  it('alternatives of the Samsung profile, and none for MP4', () => {
    const samsung = dlnaProfileForDevice(ts, device('Samsung'));
    // The Samsung profile already uses video/mpeg, so the alternatives are the other two MPEG-TS
    // types, without a profile name. The order matters if they are tried one after another.
    expect(dlnaProfileAlternatives(samsung).map((p) => [p.mime, p.profileName])).toEqual([
      ['video/vnd.dlna.mpeg-tts', undefined],
      ['video/mp2t', undefined],
    ]);
    expect(dlnaProfileAlternatives(mp4)).toEqual([]);
  });
  // The two expected flags are LG, then Samsung. A receiver without a maker must still be
  // recognized by its name, as with "[LG] webOS TV".
  it.each([
    ['[LG] webOS TV with no manufacturer', device('[LG] webOS TV'), true, false],
    ['LG Electronics', device('Salon', 'LG Electronics'), true, false],
    ['"lg " at the start', device('lg oled'), true, false],
    ['Samsung in the name', device('Samsung Q80'), false, true],
    ['plain', device('Kodi', 'XBMC Foundation'), false, false],
  ])('%s', (_n, d, lg, samsung) => {
    expect([isLgRenderer(d), isSamsungRenderer(d)]).toEqual([lg, samsung]);
  });
  it('LG announces MPEG-TS as mpeg-tts', () => {
    // The function takes the whole protocolInfo text and replaces only the MIME field; the second
    // argument tells whether the renderer is an LG.
    expect(dlnaMimeForDevice('http-get:*:video/mp2t:*', true)).toBe('http-get:*:video/vnd.dlna.mpeg-tts:*');
    expect(dlnaMimeForDevice('http-get:*:video/mp2t:*', false)).toBe('http-get:*:video/mp2t:*');
  });
});

describe('protocolInfo and media info', () => {
  it('live MPEG-TS and MP4', () => {
    // The whole string is compared because field order and separators are part of it. The MPEG-TS
    // stream and the MP4 file must differ in DLNA.ORG_OP and in the leading flag digits.
    expect(dlnaProtocolInfo(dlnaProfileForStream(undefined, 'http://h/live/u/p/1.ts'))).toBe(
      `http-get:*:video/mp2t:DLNA.ORG_PN=MPEG_TS_SD_NA_ISO;DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000${ZEROS}`,
    );
    expect(dlnaProtocolInfo(dlnaProfileForStream(undefined, 'http://h/1.mp4'))).toBe(
      `http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520;DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=95000000${ZEROS}`,
    );
    // Matroska has no profile name, so the DLNA.ORG_PN part disappears together with its
    // semicolon.
    expect(dlnaProtocolInfo(dlnaProfileForStream(undefined, 'http://h/1.mkv'))).toBe(
      `http-get:*:video/x-matroska:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=95000000${ZEROS}`,
    );
  });
  it('the log form leaves out an absent profile name', () => {
    // The log form writes "Streaming" with a capital, whereas the profile itself holds
    // "streaming".
    expect(JSON.stringify(dlnaMediaInfoJson(dlnaMediaInfo(dlnaProfileForStream(undefined, 'http://h/x.m3u8'))))).toBe(
      '{"mime":"application/vnd.apple.mpegurl","transferMode":"Streaming","objectClass":"object.item.videoItem.videoBroadcast"}',
    );
    expect(Object.keys(dlnaMediaInfoJson(dlnaMediaInfo(dlnaProfileForStream(undefined, 'http://h/1.ts'))))).toEqual([
      'mime',
      'profileName',
      'transferMode',
      'objectClass',
    ]);
  });
});

describe('sink summaries', () => {
  it('MIME types lower-cased, deduplicated, first seen first; entries with fewer than three fields skipped', () => {
    // "Video/MP2T" and the later "video/mp2t" count as one type at the place of the first, and
    // "junk" is skipped without an error.
    expect(rendererSinkMimeTypes(['http-get:*:Video/MP2T:*', 'junk', 'http-get:*:video/mp2t:DLNA.ORG_PN=X', 'http-get:*:video/mpeg:*'])).toEqual([
      'video/mp2t',
      'video/mpeg',
    ]);
  });
  it('keeps the first 12 MIME types and profile names', () => {
    // The 20 entries carry 20 different MIME types but only 15 different names, since P_0 to P_4
    // come round again. Both lists exceed 12 and are cut there, while entryCount still reports all
    // 20. The part after the semicolon checks that a name ends there.
    const sink = Array.from({ length: 20 }, (_, i) => `http-get:*:video/t${i}:DLNA.ORG_PN=P_${i % 15};DLNA.ORG_OP=01`);
    const info = rendererSinkInfo(sink);
    expect(info.entryCount).toBe(20);
    expect(info.mimeTypes).toEqual(Array.from({ length: 12 }, (_, i) => `video/t${i}`));
    expect(info.profileNames).toEqual(Array.from({ length: 12 }, (_, i) => `P_${i}`));
  });
});

describe('profile of an attempt', () => {
  // A successful probe without a content length, hence a live stream by default; the overrides are
  // spread last so that they win.
  const probe = (over: Partial<ProbedStream>): ProbedStream => ({
    startUrl: 'http://h/live/u/p/1.ts',
    finalUrl: 'http://h/live/u/p/1.ts',
    success: true,
    acceptsRanges: false,
    requiresAuth: false,
    redirectCount: 0,
    elapsedMs: 12,
    ...over,
  });
  // A length of 0 is treated like an unknown one: only a positive length makes the stream a file.
  it.each([
    [0, true],
    [1_048_576, false],
    [undefined, true],
  ])('content length %s: live %s', (len, live) => {
    expect(isLiveStream(len === undefined ? {} : { contentLength: len })).toBe(live);
  });
  it('a sink with mpeg-tts and no mp2t switches the base MIME type', () => {
    // The base type for this address would be video/mp2t, which the sink does not list, so the
    // listed mpeg-tts takes its place and the profile name is dropped. The alternatives are then
    // the two remaining types.
    const a = dlnaAttemptProfile(probe({}), device('Kodi'), ['http-get:*:video/vnd.dlna.mpeg-tts:*', 'http-get:*:video/mp4:*']);
    expect([a.profile.mime, a.profile.profileName]).toEqual(['video/vnd.dlna.mpeg-tts', undefined]);
    expect(a.alternatives.map((p) => p.mime)).toEqual(['video/mpeg', 'video/mp2t']);
    expect(a.sinkInfo.entryCount).toBe(2);
  });
  it('an empty sink is no restriction, and the brand rule comes last', () => {
    // The length of 4096 makes the stream a file, hence "Interactive". The empty sink rules
    // nothing out, so video/mp2t stays the base and the Samsung rule turns it into video/mpeg with
    // the HD profile name.
    const a = dlnaAttemptProfile(probe({ contentLength: 4096, finalUrl: 'http://h/movie/u/p/2.ts' }), device('Samsung'), []);
    expect([a.profile.mime, a.profile.profileName, a.mediaInfo.transferMode]).toEqual(['video/mpeg', 'MPEG_TS_HD_NA_ISO', 'Interactive']);
  });
});
