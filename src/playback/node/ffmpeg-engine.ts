import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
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
  if (input.kind === 'remote') {
    args.push(
      '-protocol_whitelist', 'http,https,tcp,tls,crypto',
      '-user_agent', input.userAgent,
      '-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_delay_max', '2',
      '-rw_timeout', '15000000',
      '-i', input.url,
    );
  } else {
    args.push('-protocol_whitelist', 'file', '-i', `file:${input.path}`);
  }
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
