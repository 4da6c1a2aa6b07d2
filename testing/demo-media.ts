/**
 * The demo's media, made with the system's ffmpeg at its first run and kept in the data folder
 * ("demo-media", remade when the recipe changes): a short loop of test picture and tone per channel
 * with its name burned in (or, without a font, a colour band of its own), an AC-3 and an MPEG-2
 * channel, live HLS segments, two films (one with two audio languages and subtitles) and two episodes.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const RECIPE_VERSION = '2';
/** Seconds of each channel's loop. */
export const LOOP_SECONDS = 12;

export type DemoVideoKind = 'h264' | 'ac3' | 'mpeg2';

export interface DemoChannel {
  /** File and address name. */
  readonly key: string;
  readonly name: string;
  readonly group: string;
  readonly kind: DemoVideoKind;
  /** Served as a live HLS window instead of a paced MPEG-TS. */
  readonly hls?: boolean;
  readonly hue: number;
  readonly toneHz: number;
}

/** The Xtream account's channels, three per category in this order (stream ids 1…9). */
export const XTREAM_CHANNELS: readonly DemoChannel[] = [
  { key: 'info', name: 'Vexa Info', group: 'Infos', kind: 'h264', hue: 0, toneHz: 440 },
  { key: 'meteo', name: 'Météo Express', group: 'Infos', kind: 'h264', hue: 60, toneHz: 494 },
  { key: 'eco', name: 'Éco Direct', group: 'Infos', kind: 'h264', hue: 120, toneHz: 523 },
  { key: 'sport', name: 'Sport 1', group: 'Sport', kind: 'h264', hue: 180, toneHz: 587 },
  { key: 'stade', name: 'Stade Dolby (AC-3)', group: 'Sport', kind: 'ac3', hue: 240, toneHz: 660 },
  { key: 'glisse', name: 'Glisse TV', group: 'Sport', kind: 'h264', hue: 300, toneHz: 698 },
  { key: 'archives', name: 'Archives (MPEG-2)', group: 'Cinéma', kind: 'mpeg2', hue: 30, toneHz: 760 },
  { key: 'cineclub', name: 'Ciné Club', group: 'Cinéma', kind: 'h264', hue: 90, toneHz: 784 },
  { key: 'jeunesse', name: 'Jeunesse', group: 'Cinéma', kind: 'h264', hue: 150, toneHz: 880 },
];

/** The M3U list's channels: two live HLS windows and two MPEG-TS streams. */
export const LIST_CHANNELS: readonly DemoChannel[] = [
  { key: 'horizon', name: 'Horizon HLS', group: 'Découverte', kind: 'h264', hls: true, hue: 210, toneHz: 330 },
  { key: 'nature', name: 'Nature HLS', group: 'Découverte', kind: 'h264', hls: true, hue: 270, toneHz: 370 },
  { key: 'musique', name: 'Musique Live', group: 'Musique', kind: 'h264', hue: 330, toneHz: 392 },
  { key: 'concerts', name: 'Concerts (AC-3)', group: 'Musique', kind: 'ac3', hue: 15, toneHz: 415 },
];

export interface DemoMedia {
  readonly dir: string;
  /** A channel's MPEG-TS loop. */
  live(key: string): string;
  /** A channel's folder of one-second segments "seg000.ts"… */
  hls(key: string): string;
  readonly hlsSegmentCount: number;
  /** A one-minute film, MP4 with the index in front. */
  readonly filmMp4: string;
  /** Folder of a one-minute film in HLS: audio in French and English, French subtitles: "master.m3u8". */
  readonly filmHls: string;
  /** Two episodes, MP4. */
  readonly episodes: readonly [string, string];
}

const FILM_SECONDS = 60;
const EPISODE_SECONDS = 60;
const SIZE = '640x360';
const GOP = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-r', '25'];
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '800k', ...GOP];
const AAC = ['-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-ar', '48000'];
const TS = ['-f', 'mpegts', '-mpegts_flags', '+resend_headers'];
const TONE = (seconds: number, hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`];

export function demoMediaPaths(dir: string): DemoMedia {
  return {
    dir,
    live: (key) => join(dir, 'live', `${key}.ts`),
    hls: (key) => join(dir, 'hls', key),
    hlsSegmentCount: LOOP_SECONDS,
    filmMp4: join(dir, 'film.mp4'),
    filmHls: join(dir, 'film-hls'),
    episodes: [join(dir, 'episode1.mp4'), join(dir, 'episode2.mp4')],
  };
}

/** Makes the media into `dir` unless a set of this recipe is there; the set is moved into place whole. */
export async function ensureDemoMedia(dir: string): Promise<DemoMedia> {
  if (isCurrent(dir)) return demoMediaPaths(dir);
  const own = `${dir}.making-${process.pid}`;
  rmSync(own, { recursive: true, force: true });
  try {
    await makeInto(own);
    rmSync(dir, { recursive: true, force: true });
    renameSync(own, dir);
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
  return demoMediaPaths(dir);
}

function isCurrent(dir: string): boolean {
  const stamp = join(dir, 'recipe.txt');
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === RECIPE_VERSION;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 120_000, maxBuffer: 8 * 1024 * 1024 });
}

const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/freefont/FreeSansBold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  '/System/Library/Fonts/Supplemental/Arial Bold.ttf',
  '/Library/Fonts/Arial.ttf',
];

/** A font file for drawtext, when this ffmpeg has the filter and the machine a font; null otherwise. */
export function drawtextFont(): string | null {
  try {
    const filters = execFileSync('ffmpeg', ['-hide_banner', '-filters'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    if (!/\bdrawtext\b/.test(filters)) return null;
  } catch {
    return null;
  }
  const known = FONT_FILES.find((f) => existsSync(f));
  if (known) return known;
  try {
    const found = execFileSync('fc-match', ['-f', '%{file}', 'sans:bold'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return found !== '' && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

/** A path inside a filter argument: its colons, quotes and backslashes escaped. */
const filterPath = (p: string) => p.replace(/[\\:']/g, (c) => `\\${c}`);

/**
 * The picture of a channel: the moving test pattern in the channel's own hue, with its name in a
 * dark box when a font is there, or a band of its own colour in that box when none is.
 */
function channelPicture(dir: string, c: Pick<DemoChannel, 'key' | 'name' | 'hue'>, seconds: number, font: string | null): string[] {
  // Top right: the pattern's own clock is at the top left, the player's overlay at the bottom.
  const filters = [`hue=h=${c.hue}`];
  if (font) {
    const text = join(dir, 'labels', `${c.key}.txt`);
    writeFileSync(text, c.name);
    filters.push(`drawtext=fontfile=${filterPath(font)}:textfile=${filterPath(text)}:x=w-tw-28:y=28:fontsize=34:fontcolor=white:box=1:boxcolor=black@0.65:boxborderw=12`);
  } else {
    filters.push('drawbox=x=iw-236:y=16:w=220:h=56:color=black@0.65:t=fill', `drawbox=x=iw-226:y=26:w=200:h=36:color=0x${hsvHex(c.hue)}:t=fill`);
  }
  return ['-f', 'lavfi', '-i', [`testsrc2=size=${SIZE}:rate=25:duration=${seconds}`, ...filters].join(',')];
}

/** A saturated colour of that hue, as RRGGBB. */
function hsvHex(hue: number): string {
  const f = (n: number) => {
    const k = (n + hue / 60) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)].map((v) => v.toString(16).padStart(2, '0')).join('');
}

function channelMedia(m: DemoMedia, c: DemoChannel, font: string | null): Promise<void> {
  const picture = channelPicture(m.dir, c, LOOP_SECONDS, font);
  const map = ['-map', '0:v', '-map', '1:a'];
  const tone = TONE(LOOP_SECONDS, c.toneHz);
  if (c.hls) {
    mkdirSync(m.hls(c.key), { recursive: true });
    return ffmpeg([
      ...picture, ...tone, ...map, ...X264, ...AAC,
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', join(m.hls(c.key), 'seg%03d.ts'), join(m.hls(c.key), 'all.m3u8'),
    ]);
  }
  const codecs =
    c.kind === 'mpeg2' ? ['-c:v', 'mpeg2video', '-b:v', '1500k', ...GOP, '-c:a', 'mp2', '-b:a', '128k']
    : c.kind === 'ac3' ? [...X264, '-c:a', 'ac3', '-b:a', '192k', '-ac', '2']
    : [...X264, ...AAC];
  return ffmpeg([...picture, ...tone, ...map, ...codecs, ...TS, m.live(c.key)]);
}

async function makeInto(dir: string): Promise<void> {
  const m = demoMediaPaths(dir);
  mkdirSync(join(dir, 'live'), { recursive: true });
  mkdirSync(join(dir, 'labels'), { recursive: true });
  mkdirSync(m.filmHls, { recursive: true });
  const font = drawtextFont();
  const mp4 = (c: Pick<DemoChannel, 'key' | 'name' | 'hue'>, seconds: number, hz: number, out: string) =>
    ffmpeg([...channelPicture(dir, c, seconds, font), ...TONE(seconds, hz), '-map', '0:v', '-map', '1:a', ...X264, ...AAC, '-movflags', '+faststart', out]);
  await Promise.all([
    ...[...XTREAM_CHANNELS, ...LIST_CHANNELS].map((c) => channelMedia(m, c, font)),
    mp4({ key: 'film', name: 'Le Phare', hue: 200 }, FILM_SECONDS, 350, m.filmMp4),
    mp4({ key: 'episode1', name: 'Les Voisins S01E01', hue: 100 }, EPISODE_SECONDS, 450, m.episodes[0]),
    mp4({ key: 'episode2', name: 'Les Voisins S01E02', hue: 140 }, EPISODE_SECONDS, 550, m.episodes[1]),
    filmHls(dir, m.filmHls, font),
  ]);
  writeFileSync(join(dir, 'recipe.txt'), RECIPE_VERSION);
}

/** A film in HLS with a video rendition, audio in French (300 Hz) and English (900 Hz), and French subtitles. */
async function filmHls(root: string, dir: string, font: string | null): Promise<void> {
  const hls = (name: string) => ['-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(dir, `${name}%03d.ts`), join(dir, `${name}.m3u8`)];
  await Promise.all([
    ffmpeg([...channelPicture(root, { key: 'film2', name: 'Deux Voix', hue: 320 }, FILM_SECONDS, font), '-map', '0:v', ...X264, '-an', ...hls('video')]),
    ffmpeg([...TONE(FILM_SECONDS, 300), '-map', '0:a', ...AAC, '-metadata:s:a:0', 'language=fra', ...hls('audio_fr')]),
    ffmpeg([...TONE(FILM_SECONDS, 900), '-map', '0:a', ...AAC, '-metadata:s:a:0', 'language=eng', ...hls('audio_en')]),
  ]);
  const stamp = (sec: number) => `00:00:${String(sec).padStart(2, '0')}`;
  const cues = ['WEBVTT', 'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000', ''];
  for (let s = 0; s < FILM_SECONDS; s += 3) cues.push(`${stamp(s)}.000 --> ${stamp(s + 2)}.500`, `Réplique ${s / 3 + 1}`, '');
  writeFileSync(join(dir, 'subs_fr.vtt'), cues.join('\n'));
  writeFileSync(join(dir, 'subs_fr.m3u8'), ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${FILM_SECONDS}`, '#EXT-X-PLAYLIST-TYPE:VOD', `#EXTINF:${FILM_SECONDS}.0,`, 'subs_fr.vtt', '#EXT-X-ENDLIST', ''].join('\n'));
  writeFileSync(join(dir, 'master.m3u8'), [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr",DEFAULT=YES,AUTOSELECT=YES,URI="audio_fr.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="audio_en.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=YES,URI="subs_fr.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=1000000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    'video.m3u8',
    '',
  ].join('\n'));
}
