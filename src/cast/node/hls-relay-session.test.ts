/*
 * Checks the relay session from the inside out. Playlist cases push segments straight into
 * `onSegment` without starting anything, reconnection cases set PCR values on the segmenters by
 * hand, and the loop cases fetch from loopback HTTP servers or from a client that throws. Where
 * real waits would be long, a replaced clock and replaced timers stand in for them. Loop cases
 * that open servers or sessions put them in two shared arrays, which the hook after each test
 * empties.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIO_PID, syntheticStream } from '../../../testing/ts-packets.ts';
import type { Timers } from '../../core/node/startup-clock.ts';
import { HlsRelaySession, RELAY_USER_AGENT, UPSTREAM_INTERRUPTED, UPSTREAM_UNREACHABLE } from './hls-relay-session.ts';
import { TsSegmenter } from './ts-segmenter.ts';

const servers: Server[] = [];
const sessions: HlsRelaySession[] = [];
// Sessions stop first because `server.close` calls back once its connections have ended, and a
// session still reading could hold one open. `splice(0)` also empties the arrays for the next
// test.
afterEach(async () => {
  for (const s of sessions.splice(0)) s.stop();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Eight 188-byte packets' worth of sync bytes. Nothing parses them here: the session uses only
 * their length, so the duration and flag decide the result.
 */
function cut(duration: number, discontinuity = false) {
  return { bytes: Buffer.alloc(188 * 8, 0x47), duration, discontinuity };
}

/**
 * `start()` is not called, so there is no segmenter, timer or request. `flags` holds indexes into
 * `durations`: `[3, 3, 3]` with `[1]` flags the second segment.
 */
function sessionWith(durations: readonly number[], flags: readonly number[] = []): HlsRelaySession {
  const s = new HlsRelaySession('http://upstream.invalid/live.ts');
  durations.forEach((d, i) => s.onSegment(cut(d, flags.includes(i))));
  return s;
}

/**
 * Port 0 lets the system choose a free port, so the URL can be built only once the server is
 * listening.
 */
async function upstream(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.ts`;
}

/** Timers that fire at once and note the delays asked for. */
function instantTimers(delays: number[]): Timers {
  return {
    setTimeout: (fn, ms) => {
      // The requested delay is kept for the assertions while the real timer uses 0, so a whole
      // back-off runs in a few event loop turns.
      delays.push(ms);
      return setTimeout(fn, 0);
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // Intervals do not fire, so the idle check cannot end a session that uses these timers.
    setInterval: () => ({}),
    clearInterval: () => {},
  };
}

describe('HlsRelaySession playlist', () => {
  it('holds 14 of 20 segments and lists the newest 6', () => {
    // Sequences 0 to 19 go in and 14 stay, hence 6 to 19. The six listed start at 14 and last 18
    // s, and min(10, 18 - 2) gives the 10.0 start offset.
    const s = sessionWith(new Array<number>(20).fill(3));
    expect(s.segments.map((x) => x.sequence)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(s.playlist('tok/')).toBe(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:14\n#EXT-X-DISCONTINUITY-SEQUENCE:0\n#EXT-X-START:TIME-OFFSET=-10.0\n' +
        [14, 15, 16, 17, 18, 19].map((n) => `#EXTINF:3.000,\ntok/${n}.ts\n`).join(''),
    );
    expect(s.segmentBySequence(5)).toBeUndefined();
    expect(s.segmentBySequence(6)?.sequence).toBe(6);
    expect(s.segmentBySequence(20)).toBeUndefined();
  });

  it('keeps the window of a high-rate stream and only about 12 MiB behind it, counting dropped discontinuities', () => {
    const s = new HlsRelaySession('http://upstream.invalid/live.ts');
    for (let i = 0; i < 20; i++) s.onSegment({ bytes: Buffer.alloc(5 * 1024 * 1024), duration: 2, discontinuity: i === 3 });
    // 6 listed and 2 of 5 MiB behind them: a third would pass 12 MiB.
    expect(s.segments.map((x) => x.sequence)).toEqual([12, 13, 14, 15, 16, 17, 18, 19]);
    // Segment 3 has left the list by now, so its flag survives only in `discontinuityBase`.
    expect(s.playlist('t/')).toContain('#EXT-X-MEDIA-SEQUENCE:14\n#EXT-X-DISCONTINUITY-SEQUENCE:1\n');
  });

  // In the row of eight segments the window starts at 2, so flags 0 and 1 count and 5 does not. In
  // the row of 16, segments 0 and 1 are dropped, 2 is held before the window and 12 is inside it,
  // which gives 3.
  it.each([
    ['empty', [], [], { target: 4, sequence: 0, disc: 0, start: undefined }],
    ['3 s in all: no start offset', [1.5, 1.5], [], { target: 4, sequence: 0, disc: 0, start: undefined }],
    ['5 s in all', [2.5, 2.5], [], { target: 4, sequence: 0, disc: 0, start: '3.0' }],
    ['a long segment sets the target', [4.2, 3], [], { target: 5, sequence: 0, disc: 0, start: '5.2' }],
    ['flags before the window count', [3, 3, 3, 3, 3, 3, 3, 3], [0, 1, 5], { target: 4, sequence: 2, disc: 2, start: '10.0' }],
    ['dropped flags count', new Array<number>(16).fill(3), [0, 1, 2, 12], { target: 4, sequence: 10, disc: 3, start: '10.0' }],
  ])('%s', (_name, durations, flags, want) => {
    const text = sessionWith(durations, flags).playlist('t/');
    expect(text).toContain(`#EXT-X-TARGETDURATION:${want.target}\n`);
    expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${want.sequence}\n`);
    expect(text).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${want.disc}\n`);
    if (want.start === undefined) expect(text).not.toContain('EXT-X-START');
    else expect(text).toContain(`#EXT-X-START:TIME-OFFSET=-${want.start}\n`);
    // An end tag would tell the receiver that the stream is complete, and it would stop reloading
    // the playlist.
    expect(text).not.toContain('ENDLIST');
  });

  it('tags a flagged segment in the window', () => {
    const text = sessionWith([3, 3, 3], [1]).playlist('t/');
    expect(text).toContain('#EXTINF:3.000,\nt/0.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:3.000,\nt/1.ts\n');
  });
});

describe('HlsRelaySession reconnection', () => {
  // Both limits are inclusive: after a last PCR of 100, a first PCR from 99 to 115 follows on. A
  // PCR missing on either side counts as a break.
  it.each([
    ['same clock, just after', 100, 100.5, false],
    ['a second before', 100, 99, false],
    ['more than a second before', 100, 98.9, true],
    ['15 s after', 100, 115, false],
    ['more than 15 s after', 100, 115.1, true],
    ['no PCR before', undefined, 100, true],
    ['no PCR after', 100, undefined, true],
  ])('first PCR %s the previous last one: discontinuity %s', (_name, previousLast, first, flagged) => {
    const made: TsSegmenter[] = [];
    const s = new HlsRelaySession('http://u.invalid/', { makeSegmenter: () => (made.push(new TsSegmenter(2)), made.at(-1)!) });
    // `start()` makes the first segmenter at once. With `stop()` right behind it the loop returns
    // before its own `reconnect()`, so the call below makes the second one.
    s.start();
    s.stop();
    made[0]!.lastPcr = previousLast;
    s.onSegment(cut(3));
    s.reconnect();
    made[1]!.firstPcr = first;
    s.onSegment(cut(3));
    s.onSegment(cut(3, true));
    // The second segment uses up the reconnect check; the third is flagged by its own cut.
    expect(s.segments.map((x) => x.discontinuity)).toEqual([false, flagged, true]);
  });
});

describe('HlsRelaySession upstream loop', () => {
  it('cuts a loopback upstream, wakes the waiters and reports codecs in its statistics line', async () => {
    const agents: string[] = [];
    const url = await upstream((req, res) => {
      agents.push(String(req.headers['user-agent']));
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(syntheticStream({ seconds: 12, gop: 10, videoType: 36, audio: { type: 0x81, pid: AUDIO_PID } }));
    });
    const s = new HlsRelaySession(url);
    sessions.push(s);
    s.start();
    expect(await s.waitForSegments()).toBe(true);
    expect(await s.waitForBuffered(6)).toBe(true);
    // The body ends, so the loop may already have asked again; the first request is enough.
    expect(agents[0]).toBe(RELAY_USER_AGENT);
    s.playlistsServed = 1;
    expect(s.statsLine()).toMatch(/^codec=hevc, audio=ac3, segments produits=\d+, playlists servies=1, segments servis=0$/);
  });

  it('an upstream that never answers ends after seven attempts, with the back-off and the reason', async () => {
    const url = await upstream(() => {});
    // Closing the server makes its port refuse connections. `pop` takes it out of the array so
    // that the hook does not close it twice.
    servers.pop()!.close();
    await new Promise((r) => setTimeout(r, 50));
    const delays: number[] = [];
    const s = new HlsRelaySession(url, { timers: instantTimers(delays) });
    sessions.push(s);
    s.start();
    const waited = s.waitForSegments();
    for (let i = 0; i < 200 && !s.stopped; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await waited).toBe(false);
    expect(s.lastError).toBe(UPSTREAM_UNREACHABLE);
    expect(s.statsLine()).toBe(`codec=unknown, audio=unknown, segments produits=0, playlists servies=0, segments servis=0, upstream KO: ${UPSTREAM_UNREACHABLE}`);
    // 15 s is the waiter's own limit; the retries wait 800 … 2400 ms.
    expect(delays.filter((d) => d !== 15_000)).toEqual([800, 1200, 1600, 2000, 2400, 2400]);
  });

  it.each([
    ['a receiver gone for 120 s gives up', 120_000, UPSTREAM_INTERRUPTED],
    ['an active receiver keeps it trying', 60_000, undefined],
  ])('an upstream that answered once and then sends nothing: %s', async (_name, idleMs, reason) => {
    let calls = 0;
    const url = await upstream((_req, res) => {
      calls++;
      res.writeHead(200);
      res.end();
    });
    let now = 1_000_000;
    const s = new HlsRelaySession(url, { timers: instantTimers([]), clock: { now: () => now } });
    sessions.push(s);
    // `lastAccess` was taken in the constructor, so moving the clock afterwards makes the receiver
    // look idle.
    now += idleMs;
    s.start();
    for (let i = 0; i < 300 && !s.stopped && calls < 12; i++) await new Promise((r) => setTimeout(r, 10));
    expect(s.lastError).toBe(reason);
    // Seven empty answers in a row reach the failure limit. Twelve calls show that the loop went
    // past it because the receiver was recent enough.
    if (reason === undefined) expect(calls).toBeGreaterThanOrEqual(12);
    else expect(calls).toBe(7);
  });

  it('stops when no receiver asked for 120 s, checked every 15 s', () => {
    let tick: (() => void) | undefined;
    let intervalMs = 0;
    let now = 0;
    // The retry pause never ends here: only the idle check can stop the session.
    const timers: Timers = { ...instantTimers([]), setTimeout: () => ({}), setInterval: (fn, ms) => ((tick = fn), (intervalMs = ms), {}) };
    // The throw happens inside the loop's `try`, so it counts as a failed attempt and the loop
    // then stays in its pause.
    const s = new HlsRelaySession('http://127.0.0.1:9/', { timers, clock: { now: () => now }, makeClient: () => { throw new Error('no network'); } });
    s.start();
    expect(intervalMs).toBe(15_000);
    // Exactly 120 s is not yet too long, as the check uses `>`. `touch()` then moves the start to
    // 120 000, which makes 240 001 the first millisecond over.
    now = 120_000;
    tick!();
    expect(s.stopped).toBe(false);
    s.touch();
    now = 240_001;
    tick!();
    expect(s.stopped).toBe(true);
  });
});
