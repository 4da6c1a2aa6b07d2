/*
 * Casts a generated three-minute film from 2:15 to a real gmediarender and checks the positions
 * reported over time. The setup hook creates the test bed and the film, which the test reads from
 * module variables. The cast runs as a separate program on the bed's phone host and returns its
 * findings as one object.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCastTestBed, missingPrograms, startGmediarender, type CastTestBed } from '../../../testing/netns.ts';

const MAIN = fileURLToPath(new URL('../../../testing/dlna-film-cast-main.ts', import.meta.url));
const run = promisify(execFile);

let bed: CastTestBed;
let film: string;
/**
 * Worked out at load time because skipIf needs it before any hook runs.
 */
const lacking = missingPrograms('gmediarender', 'ip', 'ffmpeg').length > 0;

beforeAll(async () => {
  if (lacking) return;
  bed = await createCastTestBed('dlna-film-');
  // A three-minute film, so that 2:15 is well inside it.
  film = join(bed.dir, 'film.mp4');
  // A key frame every 20 frames at 10 frames per second gives one each 2 s, so a seek can land
  // close to its target.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=180',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=180',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', film,
  ], { timeout: 90_000 });
}, 150_000);

afterAll(async () => {
  // The hook also runs when the test was skipped, and then there is no bed.
  await bed?.remove();
});

/**
 * A missing position becomes -1, which can never pass the 130 s mark.
 */
const seconds = (rel: string | undefined) => (rel === undefined ? -1 : rel.split(':').reduce((t, part) => t * 60 + Number(part), 0));

it.skipIf(lacking)('a film cast from 2:15 plays on the TV from there, within 10 s of the cast', { timeout: 120_000 }, async () => {
  const [phone, tv] = bed.net.hosts;
  const renderer = await startGmediarender(bed.net, tv!, 'Film Renderer', '2c4d6e8f-1a3b-4c5d-8e9f-0a1b2c3d4e5f', { clocked: true });
  const out = await bed.runOnPhone<{ outcome: string; started: number; positions: [number, string | undefined][]; warnings: string[] }>(
    MAIN, [phone!.address, film, 'Film Renderer', String(135_000), String(12_000)], 90_000, renderer,
  );
  expect(out.outcome).toBe('plays');
  expect(out.warnings).toEqual([]);
  // Five seconds below the 135 s target are allowed.
  const reached = out.positions.find(([, rel]) => seconds(rel) >= 130);
  expect(reached, JSON.stringify(out.positions)).toBeDefined();
  expect(reached![0]).toBeLessThanOrEqual(10_000);
  // It plays on from there rather than jumping back.
  const last = out.positions.at(-1)!;
  expect(seconds(last[1])).toBeGreaterThanOrEqual(seconds(reached![1]));
});
