/*
 * Plays a channel on a real gmediarender between separate network hosts, where the TV has no route
 * to the source. A script run on the phone does the cast and returns one report, which all the
 * checks read. Without gmediarender, ip or ffmpeg no bed is built and the test is skipped.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCastTestBed, missingPrograms, startGmediarender, type CastTestBed } from '../../../testing/netns.ts';

const SESSION = fileURLToPath(new URL('../../../testing/cast-relay-main.ts', import.meta.url));

let bed: CastTestBed;
const lacking = missingPrograms('gmediarender', 'ip', 'ffmpeg').length > 0;

beforeAll(async () => {
  if (!lacking) bed = await createCastTestBed('dlna-real-');
}, 90_000);

afterAll(async () => {
  // The bed is undefined when the test was skipped or its creation failed.
  await bed?.remove();
});

it.skipIf(lacking)('a channel the TV cannot reach plays on gmediarender from the phone’s relay', { timeout: 150_000 }, async () => {
  const [phone, tv] = bed.net.hosts;
  const renderer = await startGmediarender(bed.net, tv!, 'Relay Renderer', '5c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f');
  const out = await bed.runOnPhone<{ outcome: string; strategies: string[]; relayUrl: string; state: string; upstreamGrew: boolean; agents: string[]; relayEntriesAfterRelease: number }>(SESSION, [bed.stream, 'Relay Renderer'], 140_000, renderer);
  // gmediarender says PLAYING even when it cannot fetch the direct address; its still position
  // sends the ladder to the relay, which it then reads.
  expect([out.outcome, out.strategies]).toEqual(['plays', ['direct+full:failed', 'relay+full:ok']]);
  // The dots of the address are escaped to match literally; the port is left open because the
  // system picks it.
  expect(out.relayUrl).toMatch(new RegExp(`^http://${phone!.address.replaceAll('.', '\\.')}:\\d+/relay/[A-Za-z0-9]{10}\\.ts$`));
  expect(out.state).toBe('PLAYING');
  expect(out.upstreamGrew).toBe(true);
  expect(out.agents).toContain('VLC/3.0.20 LibVLC/3.0.20 (LARKHAVEN Relay)');
  expect(out.relayEntriesAfterRelease).toBe(0);
});
