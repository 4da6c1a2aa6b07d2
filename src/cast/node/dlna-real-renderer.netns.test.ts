/*
 * Runs a session program on the bed's phone host against a real gmediarender on its TV host, then
 * checks the device it found and the transport state after each command. The test is skipped when
 * a needed program is missing.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCastTestBed, missingPrograms, startGmediarender, type CastTestBed } from '../../../testing/netns.ts';
import type { CastDevice } from '../common/cast-device.ts';

const SESSION = fileURLToPath(new URL('../../../testing/dlna-session-main.ts', import.meta.url));

let bed: CastTestBed;
const lacking = missingPrograms('gmediarender', 'ip', 'ffmpeg').length > 0;

beforeAll(async () => {
  if (!lacking) bed = await createCastTestBed('dlna-real-');
}, 90_000);

afterAll(async () => {
  // Without the programs the bed was never created, hence the optional call.
  await bed?.remove();
});

it.skipIf(lacking)('gmediarender is found and plays, pauses, resumes and stops an MPEG-TS stream', { timeout: 60_000 }, async () => {
  const [phone, tv] = bed.net.hosts;
  const renderer = await startGmediarender(bed.net, tv!, 'Test Renderer', '0b5e7a6c-1d2f-4e3a-9b8c-7d6e5f4a3b2c');
  const out = await bed.runOnPhone<{ device: CastDevice; states: Record<string, string> }>(SESSION, [phone!.address, bed.stream, 'Test Renderer'], 45_000, renderer);
  // The id is the UUID given to gmediarender with "uuid:" in front.
  expect(out.device).toMatchObject({ id: 'uuid:0b5e7a6c-1d2f-4e3a-9b8c-7d6e5f4a3b2c', name: 'Test Renderer', kind: 'dlna', host: tv!.address });
  // The dots of the address are escaped so that they match only dots.
  expect(out.device.endpoint).toMatch(new RegExp(`^http://${tv!.address.replaceAll('.', '\\.')}:${out.device.port}/`));
  expect(out.states).toEqual({ start: 'PLAYING', pause: 'PAUSED_PLAYBACK', resume: 'PLAYING', stop: 'STOPPED' });
});
