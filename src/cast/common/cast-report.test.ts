/*
 * Pins the JSON forms of a cast report and the redaction of the addresses in it. One report is
 * opened, filled in step by step as a running start would do, and then serialized. Key order is
 * part of what is checked, so reordering the assignments in the serializers fails these tests.
 */
import { describe, expect, it } from 'vitest';
import type { CastDevice } from './cast-device.ts';
import { castAttemptReportJson, castStrategyStatJson, openCastAttemptReport, streamProbeResult, streamProbeResultJson, winningStat } from './cast-report.ts';
import { redactUrlSecrets } from './stream-url.ts';

/**
 * It has a maker but no model, so the report's device object must lack the model key.
 */
const tv: CastDevice = { id: 'uuid:1', name: 'Salon', kind: 'dlna', host: '10.0.0.2', port: 1400, endpoint: 'http://10.0.0.2:1400/ctl', manufacturer: 'Acme' };

describe('redactUrlSecrets', () => {
  // With a kind segment such as "live", the two segments after it are masked; without one, the
  // first two of three are. A path of only two segments stays as it is, and in the query the
  // username is kept while the password and token values are masked.
  it.each([
    ['kind segment', 'http://h:8080/live/bob/s3cret/12.ts', 'http://h:8080/live/***/***/12.ts'],
    ['no kind segment', 'http://h/bob/s3cret/12', 'http://h/***/***/12'],
    ['query secrets only', 'http://h/get.php?username=bob&password=x&token=t&pwd=p&pass=q&type=m3u', 'http://h/get.php?username=bob&password=***&token=***&pwd=***&pass=***&type=m3u'],
    ['short path untouched', 'http://h/a/b', 'http://h/a/b'],
    ['not a URL', 'not a url', '<url invalide>'],
  ])('%s', (_n, url, out) => expect(redactUrlSecrets(url)).toBe(out));
});

describe('report JSON forms', () => {
  it('a stat leaves out the index and the unset options', () => {
    // Comparing the serialized string checks order and absence at once: index 3 must not appear,
    // nor the unset lastCastUrlRedacted.
    expect(JSON.stringify(castStrategyStatJson({ index: 3, strategy: 'relay', urlKind: 'relay', metadataMode: 'full', durationMs: 40, success: false, errorMessage: 'HTTP 500' }))).toBe(
      '{"strategy":"relay","urlKind":"relay","metadataMode":"full","durationMs":40,"success":false,"errorMessage":"HTTP 500"}',
    );
  });

  it('a probe result in its key order, redacted, optional keys only when known', () => {
    const r = streamProbeResult({
      startUrl: 'http://h/live/u/p/1.ts',
      finalUrl: 'http://h/live/u/p/1.ts',
      success: false,
      acceptsRanges: false,
      requiresAuth: true,
      redirectCount: 1,
      elapsedMs: 80,
      statusCode: 403,
      reason: 'Authentification requise — token expiré ?',
    });
    // The probe has no content type or length, so mime and contentLength are missing from the list
    // instead of being present as undefined.
    expect(Object.keys(streamProbeResultJson(r))).toEqual(['success', 'finalUrl', 'redirectCount', 'timeToFirstByteMs', 'acceptsRanges', 'requiresAuth', 'errorCode', 'errorReason']);
    expect(streamProbeResultJson(r)['finalUrl']).toBe('http://h/live/***/***/1.ts');
  });

  it('a report: keys in order, winner named, error text kept out', () => {
    // The date is built from local parts and printed as local time, so the expected text does not
    // depend on the machine's time zone.
    const report = openCastAttemptReport(tv, 'http://h/live/u/p/1.ts', new Date(2026, 0, 2, 3, 4, 5, 6).getTime());
    // The first attempt fails and the second succeeds, so the winner must be "relay" and not
    // simply the first entry.
    report.attempts.push(
      { index: 0, strategy: 'direct', urlKind: 'direct', metadataMode: 'full', durationMs: 10, success: false },
      { index: 1, strategy: 'relay', urlKind: 'relay', metadataMode: 'minimal', durationMs: 20, success: true },
    );
    report.success = true;
    report.totalDurationMs = 35;
    report.deviceReachable = true;
    // Set only to prove that it stays out: the key list below has no errorText.
    report.errorText = 'kept';
    report.sink = { entryCount: 1, mimeTypes: ['video/mp2t'], profileNames: [] };
    const json = castAttemptReportJson(report);
    expect(Object.keys(json)).toEqual(['startedAt', 'device', 'originalUrl', 'sink', 'attempts', 'totalDurationMs', 'deviceReachable', 'success', 'winningStrategy']);
    expect(json['startedAt']).toBe('2026-01-02T03:04:05.006');
    expect(json['device']).toEqual({ name: 'Salon', kind: 'dlna', host: '10.0.0.2', manufacturer: 'Acme' });
    expect(json['originalUrl']).toBe('http://h/live/***/***/1.ts');
    expect(json['winningStrategy']).toBe('relay');
    expect(winningStat({ attempts: [] })).toBeUndefined();
  });
});
