/*
 * Runs two helper scripts on the phone host of one shared test bed and checks the results they
 * hand back: a whole cast to a gmediarender receiver, from first status to stop, then the TCP
 * pre-flight against three kinds of address. The bed is made once before both tests and removed
 * after them; where a needed program is lacking, neither the bed nor the tests run.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCastTestBed, missingPrograms, startGmediarender, type CastTestBed } from '../../../testing/netns.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';

const CAST_START = fileURLToPath(new URL('../../../testing/cast-start-main.ts', import.meta.url));
const PREFLIGHT = fileURLToPath(new URL('../../../testing/preflight-main.ts', import.meta.url));
const en = lookupAppLocalizations(parseLocale('en'));

let bed: CastTestBed;
const lacking = missingPrograms('gmediarender', 'ip', 'ffmpeg').length > 0;

beforeAll(async () => {
  if (!lacking) bed = await createCastTestBed('cast-start-');
}, 90_000);

afterAll(async () => {
  // The bed is still undefined when programs are lacking or when its creation failed, hence the
  // optional call.
  await bed?.remove();
});

it.skipIf(lacking)('a channel cast to gmediarender goes through its statuses to casting, and a stop ends it', { timeout: 90_000 }, async () => {
  const [phone, tv] = bed.net.hosts;
  const renderer = await startGmediarender(bed.net, tv!, 'Cast Start TV', '5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  const out = await bed.runOnPhone<{ outcome: string; state: string; statuses: string[]; report: Record<string, unknown>; after: string; finalState: string }>(CAST_START, [phone!.address, bed.stream, 'Cast Start TV'], 75_000, renderer);
  expect([out.outcome, out.state]).toEqual(['plays', 'casting']);
  // Drops a status equal to the one just before it, since repeats are not part of the expected
  // order. Only neighbours are compared, so '', A, A, '' gives '', A, '' and the closing empty
  // status survives; the first entry is compared with undefined and stays.
  const shown = out.statuses.filter((s, i) => s !== out.statuses[i - 1]);
  expect(shown).toEqual(['', en.checkingStream, en.castConnecting, en.castDetectingTv, en.castConnectingAttempt(1, 9), en.castStreaming, '']);
  expect(out.report).toMatchObject({
    probe: { success: true, finalUrl: expect.stringContaining('/live/***/***/7.ts'), mime: 'video/mp2t' },
    sink: { entryCount: expect.any(Number) },
    profile: { mime: 'video/mp2t', profileName: 'MPEG_TS_SD_NA_ISO', transferMode: 'Streaming' },
    deviceReachable: true,
    success: true,
    winningStrategy: 'direct+full',
    finalUserMessage: en.castStreaming,
  });
  expect([out.finalState, out.after]).toEqual(['idle', 'STOPPED']);
});

it.skipIf(lacking)('the TCP pre-flight: a listening port at once, a refused port and an absent host after three tries', { timeout: 30_000 }, async () => {
  const [phone] = bed.net.hosts;
  const absent = phone!.address.replace(/\.\d+$/, '.200');
  const out = await bed.runOnPhone<Record<'listening' | 'refused' | 'absent', { ok: boolean; ms: number }> & { records: number }>(PREFLIGHT, [phone!.address, absent], 25_000);
  expect([out.listening.ok, out.refused.ok, out.absent.ok, out.records]).toEqual([true, false, false, 0]);
  // Three refused tries cost only the two pauses; an absent host runs out the first two limits at
  // least (the third may end sooner, once the kernel gives the address up as unreachable).
  expect(out.refused.ms).toBeGreaterThanOrEqual(500);
  expect(out.absent.ms).toBeGreaterThanOrEqual(2900);
});
