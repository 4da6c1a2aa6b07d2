import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import type { TranscodeMode } from '../common/media-gateway-api.ts';

/**
 * The "ffmpeg" engine: the system's ffmpeg converts what the browser's decoders refuse (AC-3,
 * E-AC-3, MPEG-2 video, HEVC) into H.264/AAC in a live MPEG-TS stream the page plays with mpegts.js.
 */

/** The ffmpeg to use: VEXA_FFMPEG ("off", or a path), else the first on the PATH; false when none. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | false {
  const wanted = env.VEXA_FFMPEG?.trim();
  if (wanted === 'off' || wanted === '0' || wanted === 'false') return false;
  if (wanted) return isExecutable(wanted) ? wanted : false;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'ffmpeg');
    if (isExecutable(candidate)) return candidate;
  }
  return false;
}

function isExecutable(path: string): boolean {
  if (!isAbsolute(path)) return false;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type TranscodeInput = { kind: 'remote'; url: string; userAgent: string } | { kind: 'file'; path: string };

/** What one conversion does: the streams it converts (the others are copied) and the audio it keeps. */
export interface TranscodeRequest {
  readonly mode: TranscodeMode;
  /** The audio stream kept (0 = the first). */
  readonly audioTrack?: number;
  /** A file read at its own pace: the page plays the conversion as a live stream and must not be run over. */
  readonly paced?: boolean;
  /** Where a film's conversion starts (ms): its output's time 0 is this point of the film. */
  readonly startMs?: number;
}

/**
 * The argument list for one conversion. The input is never read as an ffmpeg protocol of the
 * caller's choosing: the protocol whitelist allows network protocols for a remote address and
 * only "file" for a checked local path. A stream the browser decodes is copied, not re-encoded.
 */
export function transcodeArgs(input: TranscodeInput, request: TranscodeRequest): string[] {
  // A short probe: a zap must not wait the default five seconds of analysis.
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-analyzeduration', '1000000', '-probesize', '1000000'];
  if (request.paced) args.push('-re');
  // Before the input: ffmpeg jumps there in the source instead of decoding everything before it.
  const startMs = Math.max(0, Math.trunc(request.startMs ?? 0));
  if (startMs > 0) args.push('-ss', (startMs / 1000).toFixed(3));
  args.push(...inputArgs(input));
  const track = Math.max(0, Math.trunc(request.audioTrack ?? 0));
  args.push('-map', '0:v:0?', '-map', `0:a:${track}?`, '-sn', '-dn');
  const { mode } = request;
  if (mode === 'audio' || mode === 'copy') args.push('-c:v', 'copy');
  else args.push('-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-crf', '23', '-maxrate', '8M', '-bufsize', '8M', '-g', '50');
  if (mode === 'video' || mode === 'copy') args.push('-c:a', 'copy');
  else args.push('-c:a', 'aac', '-b:a', '160k', '-ac', '2');
  args.push('-f', 'mpegts', '-muxdelay', '0', '-flush_packets', '1', 'pipe:1');
  return args;
}

function inputArgs(input: TranscodeInput): string[] {
  if (input.kind === 'file') return ['-protocol_whitelist', 'file', '-i', `file:${input.path}`];
  return [
    '-protocol_whitelist', 'http,https,tcp,tls,crypto',
    '-user_agent', input.userAgent,
    '-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_delay_max', '2',
    '-rw_timeout', '15000000',
    '-i', input.url,
  ];
}

/** The ffprobe beside the ffmpeg in use; false when there is none. */
export function ffprobeBeside(ffmpeg: string): string | false {
  const candidate = join(dirname(ffmpeg), 'ffprobe');
  return isExecutable(candidate) ? candidate : false;
}

/**
 * How long a film lasts (ms), read by ffprobe under the same protocol rules as a conversion;
 * undefined when it cannot tell (a live stream, no answer within the limit).
 */
export function probeDuration(ffprobe: string, input: TranscodeInput, limitMs = 8000): Promise<number | undefined> {
  const args = ['-hide_banner', '-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', ...inputArgs(input)];
  return new Promise((resolve) => {
    execFile(ffprobe, args, { timeout: limitMs, maxBuffer: 64 * 1024 }, (err, stdout) => {
      const seconds = err ? Number.NaN : Number.parseFloat(String(stdout).trim());
      resolve(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined);
    });
  });
}

export interface Transcode {
  readonly child: ChildProcess;
  /** Last lines ffmpeg wrote on its error output (bounded). */
  errorTail(): string;
  /** Whether the gateway stopped it (its exit is then no failure). */
  readonly stopped: boolean;
  stop(): void;
}

export function startTranscode(ffmpeg: string, input: TranscodeInput, request: TranscodeRequest): Transcode {
  const child = spawn(ffmpeg, transcodeArgs(input, request), { stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => {
    tail = (tail + s).slice(-2048);
  });
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  child.once('exit', () => clearTimeout(killTimer));
  return {
    child,
    errorTail: () => tail,
    get stopped() {
      return stopped;
    },
    stop() {
      stopped = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), 2000);
      killTimer.unref();
    },
  };
}
