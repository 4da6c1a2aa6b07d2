/*
 * Pins the exact text a CastLog hands its listeners, and that a throwing listener does not cost
 * the next one its line. Each case builds its own log on a fixed clock, so nothing carries over
 * through the process-wide instance and whole lines can be compared.
 */
import { describe, expect, it } from 'vitest';
import { CastLog } from './cast-log.ts';

/**
 * Months count from zero, so 11 is December; building the instant in UTC keeps the expected text
 * the same in any time zone.
 */
const at = Date.UTC(2026, 11, 27, 7, 30, 0, 125);

describe('CastLog', () => {
  it.each([
    ['empty context has no ctx key', (l: CastLog) => l.info('cast', 'relay.keepalive_started'), '{"ts":"2026-12-27T07:30:00.125Z","lvl":"info","domain":"cast","event":"relay.keepalive_started"}'],
    ['warn with context', (l: CastLog) => l.warn('rec', 'relay.upstream_dead', { failures: 3 }), '{"ts":"2026-12-27T07:30:00.125Z","lvl":"warn","domain":"rec","event":"relay.upstream_dead","ctx":{"failures":3}}'],
    ['error is always domain cast', (l: CastLog) => l.error({ hostname: 'h' }, 'probe.dns_failure'), '{"ts":"2026-12-27T07:30:00.125Z","lvl":"error","domain":"cast","event":"probe.dns_failure","ctx":{"hostname":"h"}}'],
    ['a context JSON cannot encode', (l: CastLog) => l.emit('warn', 'cast', 'x.y', { a: 1, big: 10n }), '2026-12-27T07:30:00.125Z warn cast.x.y (ctx non-serialisable: a,big)'],
  ])('%s', (_n, make, line) => {
    const log = new CastLog(() => at);
    const lines: string[] = [];
    log.addListener((l) => lines.push(l));
    make(log);
    expect(lines).toEqual([line]);
  });

  it('a failing listener does not stop the ones after it', () => {
    const log = new CastLog(() => at);
    const seen: string[] = [];
    // Registered first because emit calls listeners in order of registration.
    log.addListener(() => {
      throw new Error('boom');
    });
    log.addListener((l) => seen.push(l));
    log.info('cast', 'a.b');
    expect(seen).toHaveLength(1);
  });
});
