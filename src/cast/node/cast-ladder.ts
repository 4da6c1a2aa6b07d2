/**
 * The ladder of ways a start tries a DLNA receiver (direct or through the relay, full, minimal or no
 * metadata, alternative profiles), the addresses each rung sends, and the failover memory of a
 * receiver.
 */
import type { ProbedStream } from '../common/cast-device.ts';
import { isTimeoutError } from '../common/cast-errors.ts';
import { type CastAttemptReport } from '../common/cast-report.ts';
import { trimStreamUrl } from '../common/stream-url.ts';

/** Failover memory of one receiver. */
export interface CastDeviceHistory {
  directConnFailStreak: number;
  lastDirectFailureAt: number | undefined;
  winnerIndex: number | undefined;
  lastWinAt: number | undefined;
}

/** One rung of the DLNA ladder. */
export interface LadderRung {
  readonly index: number;
  readonly strategy: string;
  readonly urlKind: 'direct' | 'relay';
  readonly url: 'choice' | 'final' | 'relay';
  readonly metadataMode: 'full' | 'minimal' | 'none';
  /** Index into the alternatives; none for the start profile. */
  readonly alternative?: number;
}

/** The ladder for `d` alternative profiles: 2 × d + 5 rungs. */
export function dlnaLadder(d: number): LadderRung[] {
  const rungs: LadderRung[] = [
    { index: 0, strategy: 'direct+full', urlKind: 'direct', url: 'choice', metadataMode: 'full' },
    { index: 1, strategy: 'direct+minimal', urlKind: 'direct', url: 'choice', metadataMode: 'minimal' },
    { index: 2, strategy: 'direct+nometa', urlKind: 'direct', url: 'final', metadataMode: 'none' },
    { index: 3, strategy: 'relay+full', urlKind: 'relay', url: 'relay', metadataMode: 'full' },
    { index: 4, strategy: 'relay+minimal', urlKind: 'relay', url: 'relay', metadataMode: 'minimal' },
  ];
  for (let a = 0; a < d; a++) rungs.push({ index: 5 + a, strategy: 'direct+altmime', urlKind: 'direct', url: 'final', metadataMode: 'full', alternative: a });
  for (let a = 0; a < d; a++) rungs.push({ index: 5 + d + a, strategy: 'relay+altmime', urlKind: 'relay', url: 'relay', metadataMode: 'full', alternative: a });
  return rungs;
}

/** The plain HTTP address when the server only redirected it to HTTPS, which many TVs cannot play. */
export function directUrlChoice(probe: Pick<ProbedStream, 'startUrl' | 'finalUrl'>): string {
  return probe.finalUrl.toLowerCase().startsWith('https:') && probe.startUrl.toLowerCase().startsWith('http:') ? probe.startUrl : probe.finalUrl;
}

/** What the relay fetches: the address the probe started from when it is HTTP(S). */
export function relaySourceUrl(probe: Pick<ProbedStream, 'startUrl' | 'finalUrl'>): string {
  const start = trimStreamUrl(probe.startUrl);
  const lower = start.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') ? start : probe.finalUrl;
}

/** Both relay rungs were tried and timed out: the TV cannot reach this device. */
export function relayUnreachableVerdict(report: Pick<CastAttemptReport, 'attempts'>): boolean {
  const last = (i: number) => report.attempts.filter((s) => s.index === i).at(-1);
  const a = last(3);
  const b = last(4);
  return a !== undefined && b !== undefined && !a.success && !b.success && isTimeoutError(a.errorMessage) && isTimeoutError(b.errorMessage);
}
