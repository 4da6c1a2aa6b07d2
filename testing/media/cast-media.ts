/**
 * The casting tests' own MPEG-TS media, made with the system's ffmpeg into .cache/cast-media:
 * an HEVC channel, a channel without video and a loop whose time stamps go back (a PCR jump).
 * Made once per recipe, in a folder of its own and moved into place whole, like the shared media.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const RECIPE_VERSION = '1';

export const CAST_MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/cast-media');

export interface CastMedia {
  /** 12 s of HEVC with AAC. */
  readonly hevcTs: string;
  /** 12 s of AAC alone. */
  readonly audioOnlyTs: string;
  /** Two 6 s H.264/AAC runs back to back, each from time 0: the PCR goes back in the middle. */
  readonly pcrJumpTs: string;
}

const GOP = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-r', '25'];
const TS = ['-f', 'mpegts', '-mpegts_flags', '+resend_headers'];
const PICTURE = (s: number) => ['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${s}`];
const TONE = (s: number) => ['-f', 'lavfi', '-i', `sine=frequency=520:sample_rate=48000:duration=${s}`];
const AAC = ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'];

export function castMediaPaths(dir = CAST_MEDIA_DIR): CastMedia {
  return { hevcTs: join(dir, 'hevc.ts'), audioOnlyTs: join(dir, 'audio-only.ts'), pcrJumpTs: join(dir, 'pcr-jump.ts') };
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 240_000 });
}

let making: Promise<CastMedia> | undefined;

export function ensureCastMedia(dir = CAST_MEDIA_DIR): Promise<CastMedia> {
  making ??= make(dir).catch((err: unknown) => {
    making = undefined;
    throw err;
  });
  return making;
}

function isCurrent(dir: string): boolean {
  const stamp = join(dir, 'recipe.txt');
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === RECIPE_VERSION;
}

async function make(dir: string): Promise<CastMedia> {
  if (isCurrent(dir)) return castMediaPaths(dir);
  const own = `${dir}.making-${process.pid}-${Date.now()}`;
  try {
    mkdirSync(own, { recursive: true });
    const m = castMediaPaths(own);
    const half = join(own, 'half.ts');
    await Promise.all([
      ffmpeg([...PICTURE(12), ...TONE(12), '-map', '0:v', '-map', '1:a', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', ...GOP, ...AAC, ...TS, m.hevcTs]),
      ffmpeg([...TONE(12), '-map', '0:a', ...AAC, ...TS, m.audioOnlyTs]),
      ffmpeg([...PICTURE(6), ...TONE(6), '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...GOP, ...AAC, ...TS, half]),
    ]);
    const once = readFileSync(half);
    writeFileSync(m.pcrJumpTs, Buffer.concat([once, once]));
    rmSync(half);
    writeFileSync(join(own, 'recipe.txt'), RECIPE_VERSION);
    if (!isCurrent(dir)) {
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
  return castMediaPaths(dir);
}
