/*
 * Collects what happened during one cast start and turns it into plain JSON objects. A report is
 * opened with the device and address, then filled with the probe, the sink, the profile and one
 * stat per attempt, and serialized by castAttemptReportJson, which calls the smaller converters.
 * The report holds its addresses in full; originalUrl and finalUrl are redacted only on the way
 * into JSON. Optional values that were never set leave no key behind, and keys appear in the order
 * of assignment.
 */
import type { CastDevice, ProbedStream } from './cast-device.ts';
import { dlnaMediaInfoJson, type DlnaMediaInfo, type RendererSinkInfo } from './dlna-profile.ts';
import { redactUrlSecrets } from './stream-url.ts';

type Json = Record<string, unknown>;

/** One attempt of a cast start. */
export interface CastStrategyStat {
  /** The ladder rung; 0 outside DLNA. Not written to JSON. */
  readonly index: number;
  readonly strategy: string;
  readonly urlKind: string;
  readonly metadataMode: string;
  readonly durationMs: number;
  readonly success: boolean;
  readonly errorMessage?: string;
  /**
   * Expected to be redacted already: the JSON converter copies it unchanged.
   */
  readonly lastCastUrlRedacted?: string;
}

/** The report's copy of a probe. */
export interface StreamProbeResult {
  readonly success: boolean;
  readonly finalUrl: string;
  readonly redirectCount: number;
  /**
   * Filled from the probe's elapsedMs.
   */
  readonly timeToFirstByteMs: number;
  readonly mime?: string;
  readonly contentLength?: number;
  readonly acceptsRanges: boolean;
  readonly requiresAuth: boolean;
  /**
   * The probe's status code, copied whenever it is known, so its presence alone does not mean
   * failure; success tells that.
   */
  readonly errorCode?: number;
  readonly errorReason?: string;
}

/** One cast start: what was probed, what the renderer accepts, what was tried. Filled while the start runs. */
export interface CastAttemptReport {
  /** Local time, ms since the epoch. */
  readonly startedAt: number;
  readonly device: CastDevice;
  /**
   * The full address, so the report object itself must not be logged in place of its JSON form.
   */
  readonly originalUrl: string;
  probe?: StreamProbeResult;
  sink?: RendererSinkInfo;
  profile?: DlnaMediaInfo;
  /**
   * The array reference is fixed but its content grows: attempts are pushed in the order they were
   * tried, and winningStat relies on that order.
   */
  readonly attempts: CastStrategyStat[];
  totalDurationMs?: number;
  deviceReachable?: boolean;
  /**
   * Starts as false and has to be set by whoever fills the report; it is not derived from the
   * attempts.
   */
  success: boolean;
  /** Kept for the controller's verdicts; never written to JSON. */
  errorText?: string;
  finalUserMessage?: string;
}

export function openCastAttemptReport(device: CastDevice, originalUrl: string, startedAt: number): CastAttemptReport {
  return { startedAt, device, originalUrl, attempts: [], success: false };
}

export function streamProbeResult(probe: ProbedStream): StreamProbeResult {
  // Unknown values are left out as keys. The test is against undefined, so a content length of 0
  // is kept.
  return {
    success: probe.success,
    finalUrl: probe.finalUrl,
    redirectCount: probe.redirectCount,
    timeToFirstByteMs: probe.elapsedMs,
    ...(probe.contentType !== undefined ? { mime: probe.contentType } : {}),
    ...(probe.contentLength !== undefined ? { contentLength: probe.contentLength } : {}),
    acceptsRanges: probe.acceptsRanges,
    requiresAuth: probe.requiresAuth,
    ...(probe.statusCode !== undefined ? { errorCode: probe.statusCode } : {}),
    ...(probe.reason !== undefined ? { errorReason: probe.reason } : {}),
  };
}

/** The first successful attempt, if any. */
export function winningStat(report: Pick<CastAttemptReport, 'attempts'>): CastStrategyStat | undefined {
  // Searches by success, not by index, since index is the ladder rung and may be 0 for every
  // attempt outside DLNA.
  return report.attempts.find((s) => s.success);
}

export function castStrategyStatJson(stat: CastStrategyStat): Json {
  // These keys are always written; the two optional ones follow, so their absence does not shift
  // the others.
  const out: Json = {
    strategy: stat.strategy,
    urlKind: stat.urlKind,
    metadataMode: stat.metadataMode,
    durationMs: stat.durationMs,
    success: stat.success,
  };
  if (stat.errorMessage !== undefined) out['errorMessage'] = stat.errorMessage;
  if (stat.lastCastUrlRedacted !== undefined) out['lastCastUrlRedacted'] = stat.lastCastUrlRedacted;
  return out;
}

export function streamProbeResultJson(probe: StreamProbeResult): Json {
  // Built in two steps so that mime and contentLength, when known, land between the timing and the
  // range flags.
  const out: Json = {
    success: probe.success,
    finalUrl: redactUrlSecrets(probe.finalUrl),
    redirectCount: probe.redirectCount,
    timeToFirstByteMs: probe.timeToFirstByteMs,
  };
  if (probe.mime !== undefined) out['mime'] = probe.mime;
  if (probe.contentLength !== undefined) out['contentLength'] = probe.contentLength;
  out['acceptsRanges'] = probe.acceptsRanges;
  out['requiresAuth'] = probe.requiresAuth;
  if (probe.errorCode !== undefined) out['errorCode'] = probe.errorCode;
  if (probe.errorReason !== undefined) out['errorReason'] = probe.errorReason;
  return out;
}

/** ISO 8601 local time without a zone suffix, with milliseconds. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  // Pads to two digits by default: month 1 becomes "01", while the milliseconds ask for three, so
  // 6 becomes "006".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export function castAttemptReportJson(report: CastAttemptReport): Json {
  // The id, port and endpoint of the device are not written.
  const device: Json = { name: report.device.name, kind: report.device.kind, host: report.device.host };
  if (report.device.manufacturer !== undefined) device['manufacturer'] = report.device.manufacturer;
  if (report.device.model !== undefined) device['model'] = report.device.model;
  const out: Json = { startedAt: localIsoTime(report.startedAt), device, originalUrl: redactUrlSecrets(report.originalUrl) };
  if (report.probe) out['probe'] = streamProbeResultJson(report.probe);
  // The lists are copied, so changing the JSON object later does not alter the report.
  if (report.sink) out['sink'] = { entryCount: report.sink.entryCount, mimeTypes: [...report.sink.mimeTypes], profileNames: [...report.sink.profileNames] };
  if (report.profile) out['profile'] = dlnaMediaInfoJson(report.profile);
  out['attempts'] = report.attempts.map(castStrategyStatJson);
  // Compared with undefined because 0 ms, and false for deviceReachable below, are real results
  // that must be written.
  if (report.totalDurationMs !== undefined) out['totalDurationMs'] = report.totalDurationMs;
  if (report.deviceReachable !== undefined) out['deviceReachable'] = report.deviceReachable;
  out['success'] = report.success;
  // Derived at serialization time from the attempts; with no successful attempt the key is
  // missing.
  const winner = winningStat(report);
  if (winner) out['winningStrategy'] = winner.strategy;
  if (report.finalUserMessage !== undefined) out['finalUserMessage'] = report.finalUserMessage;
  return out;
}
