/*
 * Drives CastController with hand-fed discovery sources and real timers, then checks the device
 * list, the run state and the outcome records. Each controller gets its own CastLog whose lines
 * are captured, so a test can parse the JSON that was written. No host, relay or session factory
 * is passed in and no cast is started; the reports are built by hand and given to logOutcome.
 */
import { describe, expect, it } from 'vitest';
import type { CastDevice } from '../common/cast-device.ts';
import { openCastAttemptReport } from '../common/cast-report.ts';
import { CastController } from './cast-controller.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import type { DeviceStream } from './ssdp-discovery.ts';

/**
 * The name equals the id, so the deviceName expected in a log record is simply the id.
 */
const dev = (id: string, host: string, port: number, kind: CastDevice['kind'] = 'dlna'): CastDevice => ({ id, name: id, kind, host, port, endpoint: `http://${host}:${port}/` });

/** A search the test feeds by hand. */
function manualSearch() {
  // One entry per start call, so the length of runs tells how many searches were really opened.
  const runs: { deliver: (d: CastDevice) => void; cancelled: boolean }[] = [];
  const start = (onDevice: (d: CastDevice) => void): DeviceStream => {
    const run = { deliver: onDevice, cancelled: false };
    runs.push(run);
    // cancel only sets the flag, and done is resolved from the beginning.
    return { cancel: () => void (run.cancelled = true), done: Promise.resolve() };
  };
  return { runs, start };
}

function controller(discoveryMs = 200) {
  const ssdp = manualSearch();
  const mdns = manualSearch();
  const log = new CastLog();
  const lines: string[] = [];
  log.addListener((l) => lines.push(l));
  const c = new CastController({ renderers: ssdp.start, castReceivers: mdns.start, log, discoveryMs });
  return { c, ssdp, mdns, lines };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('CastController discovery', () => {
  it('lists each receiver once, by id or by host and port, in the order found; a TV that is also a Cast receiver twice', async () => {
    const { c, ssdp, mdns } = controller();
    await c.discover();
    expect(c.state.value).toBe('discovering');
    ssdp.runs[0]!.deliver(dev('uuid:a', '10.0.0.2', 1400));
    ssdp.runs[0]!.deliver(dev('uuid:a', '10.0.0.2', 1400));
    ssdp.runs[0]!.deliver(dev('uuid:b', '10.0.0.2', 1400));
    // Same host but port 8009 instead of 1400, so this counts as a second receiver.
    mdns.runs[0]!.deliver(dev('chromecast:x', '10.0.0.2', 8009, 'chromecast'));
    ssdp.runs[0]!.deliver(dev('uuid:c', '10.0.0.3', 8060, 'roku'));
    expect(c.devices.value.map((d) => d.id)).toEqual(['uuid:a', 'chromecast:x', 'uuid:c']);
    c.dispose();
  });

  it('ends by itself after the run time, cancelling both searches', async () => {
    const { c, ssdp, mdns } = controller(150);
    await c.discover();
    // Leaves 100 ms of slack over the 150 ms run.
    await sleep(250);
    expect(c.state.value).toBe('idle');
    expect([ssdp.runs[0]!.cancelled, mdns.runs[0]!.cancelled]).toEqual([true, true]);
  });

  it('discover during a run changes nothing; keepDevices false empties the list first, the default keeps it', async () => {
    const { c, ssdp } = controller(100);
    await c.discover();
    ssdp.runs[0]!.deliver(dev('uuid:a', '10.0.0.2', 1400));
    // The argument false has no effect here, because the running state is checked before the list
    // is emptied.
    await c.discover(false);
    expect(ssdp.runs).toHaveLength(1);
    expect(c.devices.value).toHaveLength(1);
    await sleep(150);
    await c.discover();
    expect(c.devices.value).toHaveLength(1);
    await c.stopDiscovery();
    await c.discover(false);
    expect(c.devices.value).toEqual([]);
    // The first run, the one after the timer ended it, and the one after stopDiscovery; the call
    // made mid-run opened none.
    expect(ssdp.runs).toHaveLength(3);
    c.dispose();
  });

  it('stopDiscovery ends the run early', async () => {
    // Ten seconds is far longer than the test, so 'idle' can only come from stopDiscovery.
    const { c, ssdp } = controller(10_000);
    await c.discover();
    await c.stopDiscovery();
    expect(c.state.value).toBe('idle');
    expect(ssdp.runs[0]!.cancelled).toBe(true);
  });
});

describe('CastController.logOutcome', () => {
  it('keeps the 20 newest reports', () => {
    const { c } = controller();
    // Ids 0 to 20 make 21 reports, so uuid:0 falls off the end.
    for (let i = 0; i < 21; i++) c.logOutcome(openCastAttemptReport(dev(`uuid:${i}`, 'h', i), 'http://x/', i));
    expect(c.attemptReports).toHaveLength(20);
    expect(c.attemptReports[0]!.device.id).toBe('uuid:20');
    expect(c.attemptReports.at(-1)!.device.id).toBe('uuid:1');
  });

  it.each([
    [
      'failure without a winner carries the user message',
      false,
      [false, false],
      { deviceKind: 'dlna', deviceName: 'uuid:t', totalDurationMs: 900, attempts: 2, userMessage: 'The TV is not responding' },
    ],
    ['success names the winner, no user message', true, [false, true], { deviceKind: 'dlna', deviceName: 'uuid:t', totalDurationMs: 900, attempts: 2, winningStrategy: 's1' }],
  ])('%s', (_n, success, outcomes, ctx) => {
    const { c, lines } = controller();
    const r = openCastAttemptReport(dev('uuid:t', 'h', 1), 'http://x/', 0);
    outcomes.forEach((ok, i) => r.attempts.push({ index: i, strategy: `s${i}`, urlKind: 'direct', metadataMode: 'full', durationMs: 1, success: ok }));
    r.success = success;
    r.totalDurationMs = 900;
    // Set in both cases, so the success case proves that the message is left out of its record.
    r.finalUserMessage = 'The TV is not responding';
    c.logOutcome(r);
    expect(JSON.parse(lines[0]!)).toMatchObject({ lvl: 'info', domain: 'cast', event: success ? 'session.success' : 'session.failure', ctx });
    // toMatchObject tolerates extra keys; this exact comparison shows that the other case's key is
    // absent.
    expect(JSON.parse(lines[0]!).ctx).toEqual(ctx);
  });
});
