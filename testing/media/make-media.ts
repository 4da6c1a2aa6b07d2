/**
 * Test media made with the system's ffmpeg into .cache/media (made once, kept while the recipe's
 * version stays the same). Short GOPs of one second so that every player starts within a second.
 *
 *   node --import tsx testing/media/make-media.ts
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const RECIPE_VERSION = '9';

export const MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/media');

export interface TestMedia {
  readonly dir: string;
  /** 60 s of H.264/AAC in MPEG-TS, served paced and looped as an endless live stream. */
  readonly liveTs: string;
  /** The same picture with AC-3 audio, which the browser cannot decode. */
  readonly ac3Ts: string;
  /** MPEG-2 video with MPEG audio, which the browser cannot decode either. */
  readonly mpeg2Ts: string;
  /** Folder of 60 one-second TS segments "seg000.ts"… for the sliding-window and ended HLS. */
  readonly hlsSegments: string;
  readonly hlsSegmentCount: number;
  /** 10 s MP4 with the index in front, served with Range. */
  readonly mp4: string;
  /** Folder of an ended HLS with two audio languages (fr, en) and WebVTT subtitles: "master.m3u8". */
  readonly multiTrack: string;
  /** The live picture with E-AC-3 audio. */
  readonly eac3Ts: string;
  /** H.264 with two AAC tracks: "eng" at 400 Hz first, "fra" at 1000 Hz second. */
  readonly languagesTs: string;
  /** 8 s of H.264/AAC: looped by the stream peer, its time stamps go back every 8 s. */
  readonly loopTs: string;
  /** Folder of 20 one-second TS segments "seg000.ts"… with AC-3 audio, for a live HLS. */
  readonly hlsAc3Segments: string;
  readonly hlsAc3SegmentCount: number;
  /** 10 s MP4 film, index in front, with AC-3 sound. */
  readonly ac3Mp4: string;
  /** An episode of 5 min 10 s (small picture, 440 Hz) and its successor (660 Hz), MP4 with the index in front. */
  readonly episodeMp4: string;
  readonly nextEpisodeMp4: string;
  /** Folder of a 2 min VOD HLS: audio in fr (300 Hz) and fr-CA (900 Hz), WebVTT subtitles in fr: "master.m3u8". */
  readonly vodHls: string;
  /**
   * Films of 4 min that only ffmpeg makes playable: H.264 with AC-3 sound in MP4, MPEG-2 with
   * MPEG audio in MPEG-TS. Their picture tells its second (see FILM_SECOND_BITS).
   */
  readonly filmAc3Mp4: string;
  readonly filmMpeg2Ts: string;
  /** 30 s of MPEG-2 video with ffmpeg's default MP2 of a mono source (44.1 kHz, 384 kb/s), 500 Hz. */
  readonly mpeg2MonoMp2Ts: string;
  /** 60 s of H.264/AAC whose 440 Hz tone is quiet (0.05) for 2 s, then loud (0.7) for 2 s, and so on. */
  readonly loudTs: string;
}

/**
 * The film's whole second is drawn in the top half of its picture as bits, lowest first, in
 * this many columns of equal width: white for 1, black for 0.
 */
export const FILM_SECOND_BITS = 9;
export const FILM_SECONDS = 240;

const GOP = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-r', '25'];
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '600k', ...GOP];
const AAC = ['-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-ar', '48000'];
const PICTURE = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=426x240:rate=25:duration=${seconds}`];
const TONE = (seconds: number, hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`];

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 240_000, maxBuffer: 8 * 1024 * 1024 });
}

export function testMediaPaths(dir = MEDIA_DIR): TestMedia {
  return {
    dir,
    liveTs: join(dir, 'live.ts'),
    ac3Ts: join(dir, 'ac3.ts'),
    mpeg2Ts: join(dir, 'mpeg2.ts'),
    hlsSegments: join(dir, 'hls'),
    hlsSegmentCount: 60,
    mp4: join(dir, 'clip.mp4'),
    multiTrack: join(dir, 'multi'),
    eac3Ts: join(dir, 'eac3.ts'),
    languagesTs: join(dir, 'languages.ts'),
    loopTs: join(dir, 'loop.ts'),
    hlsAc3Segments: join(dir, 'hls-ac3'),
    hlsAc3SegmentCount: 20,
    ac3Mp4: join(dir, 'ac3.mp4'),
    episodeMp4: join(dir, 'episode1.mp4'),
    nextEpisodeMp4: join(dir, 'episode2.mp4'),
    vodHls: join(dir, 'vod-hls'),
    filmAc3Mp4: join(dir, 'film-ac3.mp4'),
    filmMpeg2Ts: join(dir, 'film-mpeg2.ts'),
    mpeg2MonoMp2Ts: join(dir, 'mpeg2-mono-mp2.ts'),
    loudTs: join(dir, 'loud.ts'),
  };
}

let making: Promise<TestMedia> | undefined;

/**
 * Makes whatever is missing; concurrent callers in one process share the work. Test files run in
 * several processes at once, so each makes its set in a folder of its own and moves it into place
 * whole: the first to finish wins, and nobody ever reads a half-made set.
 */
export function ensureTestMedia(dir = MEDIA_DIR): Promise<TestMedia> {
  making ??= make(dir).catch((err: unknown) => {
    making = undefined;
    throw err;
  });
  return making;
}

async function make(dir: string): Promise<TestMedia> {
  if (isCurrent(dir)) return testMediaPaths(dir);
  const own = `${dir}.making-${process.pid}-${Date.now()}`;
  try {
    await makeInto(own);
    if (!isCurrent(dir)) {
      // An older recipe's set is moved aside first: a rename never replaces a folder that holds files.
      if (existsSync(dir)) renameSync(dir, `${own}.old`);
      try {
        renameSync(own, dir);
      } catch (err) {
        if (!isCurrent(dir)) throw err;
      }
    }
  } finally {
    rmSync(own, { recursive: true, force: true });
    rmSync(`${own}.old`, { recursive: true, force: true });
  }
  return testMediaPaths(dir);
}

function isCurrent(dir: string): boolean {
  const stamp = join(dir, 'recipe.txt');
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === RECIPE_VERSION;
}

async function makeInto(dir: string): Promise<void> {
  const m = testMediaPaths(dir);
  const stamp = join(dir, 'recipe.txt');
  mkdirSync(m.hlsSegments, { recursive: true });
  mkdirSync(m.multiTrack, { recursive: true });
  mkdirSync(m.vodHls, { recursive: true });
  const ts = ['-f', 'mpegts', '-mpegts_flags', '+resend_headers'];
  await Promise.all([
    ffmpeg([...PICTURE(60), ...TONE(60, 440), '-map', '0:v', '-map', '1:a', ...X264, ...AAC, ...ts, m.liveTs]),
    ffmpeg([...PICTURE(60), ...TONE(60, 660), '-map', '0:v', '-map', '1:a', ...X264, '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', ...ts, m.ac3Ts]),
    ffmpeg([...PICTURE(60), ...TONE(60, 760), '-map', '0:v', '-map', '1:a', '-c:v', 'mpeg2video', '-b:v', '1M', ...GOP, '-c:a', 'mp2', '-b:a', '128k', ...ts, m.mpeg2Ts]),
    ffmpeg([
      ...PICTURE(60), ...TONE(60, 520), '-map', '0:v', '-map', '1:a', ...X264, ...AAC,
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', join(m.hlsSegments, 'seg%03d.ts'), join(m.hlsSegments, 'all.m3u8'),
    ]),
    ffmpeg([...PICTURE(10), ...TONE(10, 330), '-map', '0:v', '-map', '1:a', ...X264, ...AAC, '-movflags', '+faststart', m.mp4]),
    makeMultiTrack(m.multiTrack),
    makeCodecMedia(m, ts),
  ]);
  writeFileSync(stamp, RECIPE_VERSION);
}

/** Streams whose codecs or time stamps the browser's own path cannot take as they are. */
async function makeCodecMedia(m: TestMedia, ts: string[]): Promise<void> {
  mkdirSync(m.hlsAc3Segments, { recursive: true });
  await Promise.all([
    ffmpeg([...PICTURE(60), ...TONE(60, 580), '-map', '0:v', '-map', '1:a', ...X264, '-c:a', 'eac3', '-b:a', '192k', '-ac', '2', ...ts, m.eac3Ts]),
    ffmpeg([
      ...PICTURE(60), ...TONE(60, 400), ...TONE(60, 1000), '-map', '0:v', '-map', '1:a', '-map', '2:a', ...X264, ...AAC,
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fra', ...ts, m.languagesTs,
    ]),
    ffmpeg([...PICTURE(8), ...TONE(8, 440), '-map', '0:v', '-map', '1:a', ...X264, ...AAC, ...ts, m.loopTs]),
    ffmpeg([...PICTURE(10), ...TONE(10, 620), '-map', '0:v', '-map', '1:a', ...X264, '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', '-movflags', '+faststart', m.ac3Mp4]),
    makeEpisode(m.episodeMp4, 440),
    makeEpisode(m.nextEpisodeMp4, 660),
    makeVodHls(m.vodHls),
    ffmpeg([...FILM_PICTURE, ...TONE(FILM_SECONDS, 620), '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '300k', '-g', '10', '-keyint_min', '10', '-sc_threshold', '0',
      '-c:a', 'ac3', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', m.filmAc3Mp4]),
    ffmpeg([...FILM_PICTURE, ...TONE(FILM_SECONDS, 760), '-map', '0:v', '-map', '1:a', '-c:v', 'mpeg2video', '-b:v', '600k', '-g', '10', '-c:a', 'mp2', '-b:a', '128k', '-ar', '48000', '-ac', '2', ...ts, m.filmMpeg2Ts]),
    // The level changes at whole seconds, where the tone crosses zero: no click of its own.
    ffmpeg([...PICTURE(60), '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,4),2),0.05,0.7)*sin(2*PI*440*t)':s=48000:d=60", '-map', '0:v', '-map', '1:a', ...X264, ...AAC, ...ts, m.loudTs]),
    // ffmpeg's own choice for MP2 from a mono 44.1 kHz source: 384 kb/s mono.
    ffmpeg([...PICTURE(30), '-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=44100:duration=30', '-map', '0:v', '-map', '1:a', '-c:v', 'mpeg2video', '-b:v', '1M', ...GOP, '-c:a', 'mp2', ...ts, m.mpeg2MonoMp2Ts]),
    ffmpeg([
      ...PICTURE(m.hlsAc3SegmentCount), ...TONE(m.hlsAc3SegmentCount, 660), '-map', '0:v', '-map', '1:a', ...X264, '-c:a', 'ac3', '-b:a', '192k', '-ac', '2',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', join(m.hlsAc3Segments, 'seg%03d.ts'), join(m.hlsAc3Segments, 'all.m3u8'),
    ]),
  ]);
}

const FILM_PICTURE = [
  '-f', 'lavfi', '-i',
  `color=c=black:s=320x180:r=10:d=${FILM_SECONDS},format=gray,geq=lum='if(lt(Y,H/2),255*mod(floor(floor(T)/pow(2,floor(X*${FILM_SECOND_BITS}/W))),2),128+100*sin(2*PI*(X/W+T/4)))',format=yuv420p`,
];

const EPISODE_SECONDS = 310;

/** A long film made quickly: a small picture at 10 frames per second, one key frame a second. */
function makeEpisode(path: string, hz: number): Promise<void> {
  return ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=192x108:rate=10:duration=${EPISODE_SECONDS}`, ...TONE(EPISODE_SECONDS, hz), '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '120k', '-g', '10', '-keyint_min', '10', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '48k', '-ac', '2', '-ar', '48000', '-movflags', '+faststart', path,
  ]);
}

const VOD_HLS_SECONDS = 120;

async function makeVodHls(dir: string): Promise<void> {
  const hls = (name: string) => ['-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(dir, `${name}%03d.ts`), join(dir, `${name}.m3u8`)];
  await Promise.all([
    ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=192x108:rate=10:duration=${VOD_HLS_SECONDS}`, '-map', '0:v', '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '150k', '-g', '10', '-keyint_min', '10', '-sc_threshold', '0', '-an', ...hls('video')]),
    ffmpeg([...TONE(VOD_HLS_SECONDS, 300), '-map', '0:a', ...AAC, '-metadata:s:a:0', 'language=fra', ...hls('audio_fr')]),
    ffmpeg([...TONE(VOD_HLS_SECONDS, 900), '-map', '0:a', ...AAC, '-metadata:s:a:0', 'language=fra', ...hls('audio_frca')]),
  ]);
  const cues = ['WEBVTT', 'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000', ''];
  const stamp = (sec: number) => `00:${String(Math.floor(sec / 60)).padStart(2, '0')}:${String(sec % 60).padStart(2, '0')}`;
  for (let s = 0; s < VOD_HLS_SECONDS; s += 2) cues.push(`${stamp(s)}.000 --> ${stamp(s + 1)}.900`, `Réplique ${s / 2 + 1}`, '');
  writeFileSync(join(dir, 'subs_fr.vtt'), cues.join('\n'));
  writeFileSync(join(dir, 'subs_fr.m3u8'), ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${VOD_HLS_SECONDS}`, '#EXT-X-PLAYLIST-TYPE:VOD', `#EXTINF:${VOD_HLS_SECONDS}.0,`, 'subs_fr.vtt', '#EXT-X-ENDLIST', ''].join('\n'));
  writeFileSync(join(dir, 'master.m3u8'), [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr",DEFAULT=YES,AUTOSELECT=YES,URI="audio_fr.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr-CA",DEFAULT=NO,AUTOSELECT=YES,URI="audio_frca.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=YES,URI="subs_fr.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=192x108,CODECS="avc1.42c00c,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    'video.m3u8',
    '',
  ].join('\n'));
}

async function makeMultiTrack(dir: string): Promise<void> {
  const hls = (name: string) => ['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(dir, `${name}%03d.ts`), join(dir, `${name}.m3u8`)];
  await Promise.all([
    ffmpeg([...PICTURE(10), '-map', '0:v', ...X264, '-an', ...hls('video')]),
    ffmpeg([...TONE(10, 300), '-map', '0:a', ...AAC, '-metadata:s:a:0', 'language=fra', ...hls('audio_fr')]),
    ffmpeg([...TONE(10, 900), '-map', '0:a', ...AAC, '-metadata:s:a:0', 'language=eng', ...hls('audio_en')]),
  ]);
  const cues = ['WEBVTT', 'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000', ''];
  for (let s = 0; s < 10; s += 2) cues.push(`00:00:0${s}.000 --> 00:00:0${s + 1}.900`, `Sous-titre ${s / 2 + 1}`, '');
  writeFileSync(join(dir, 'subs_fr.vtt'), cues.join('\n'));
  writeFileSync(join(dir, 'subs_fr.m3u8'), ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:10', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXTINF:10.0,', 'subs_fr.vtt', '#EXT-X-ENDLIST', ''].join('\n'));
  writeFileSync(join(dir, 'master.m3u8'), [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=YES,URI="audio_fr.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio_en.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=YES,URI="subs_fr.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=426x240,CODECS="avc1.42c015,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    'video.m3u8',
    '',
  ].join('\n'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  ensureTestMedia().then(
    (m) => process.stdout.write(`test media ready in ${m.dir} (${Date.now() - started} ms)\n`),
    (err: unknown) => {
      process.stderr.write(`test media failed: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
