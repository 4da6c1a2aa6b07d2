/**
 * Makes the test sound of the sound diagnostics page, assets/audio/son_temoin.m4a: a spoken line
 * (espeak-ng) then noise, 10 s in all, AAC. The file is committed; this remakes it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = new URL('../assets/audio/son_temoin.m4a', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'vexa-test-sound-'));
try {
  const voice = join(work, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'fr', '-s', '150', '-w', voice, 'Son témoin. Voix, puis bruit.'], { stdio: 'inherit' });
  execFileSync(
    'ffmpeg',
    [
      '-y', '-loglevel', 'error',
      '-i', voice,
      '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.25:sample_rate=48000:duration=10',
      '-filter_complex',
      '[0:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[v];[1:a]aformat=sample_fmts=fltp:channel_layouts=stereo[n];[v][n]concat=n=2:v=0:a=1,atrim=duration=10[a]',
      '-map', '[a]', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', out,
    ],
    { stdio: 'inherit' },
  );
  console.log(`made ${out}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
