/*
 * Drives PipService and its sessions against a ScriptedHost, which answers channel calls and emits
 * events, and checks two results: the order of callbacks written to a log, and the calls that
 * reached the host. The TV group builds the service with `enabled` false, so nothing is queried;
 * the handset group passes true and scripts getPipState where the case needs it. Each test starts
 * with a fresh host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { PIP_CHANNEL, PipService, type PipCallbacks } from './pip-service.ts';

function recorder() {
  const log: string[] = [];
  const callbacks: PipCallbacks = {
    onRefresh: () => log.push('refresh'),
    onForeground: () => log.push('foreground'),
    onBackground: (hidden) => log.push(`background ${hidden}`),
    onVisibility: (v) => log.push(`visible ${v}`),
  };
  return { log, callbacks };
}

/**
 * Yields five microtask turns so pending promise continuations can run; no timer moves, so work
 * waiting on a timeout stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let host: ScriptedHost;
beforeEach(() => {
  host = new ScriptedHost();
  for (const m of ['setPlaybackActive', 'setAspectRatio']) host.answer(PIP_CHANNEL, m, null);
});
// Restoring here, not in the test that installs fake timers, keeps them from leaking when that
// test fails midway.
afterEach(() => vi.useRealTimers());

describe('on a TV box', () => {
  it('leaving gives one background call and returning one foreground call, with nothing sent', async () => {
    const service = new PipService(host, false);
    const { log, callbacks } = recorder();
    const s = service.beginSession(callbacks);
    await s.onAppLifecycle('hidden');
    await s.onAppLifecycle('paused');
    // Ignored altogether: the second 'visible false' in the log comes from 'paused', which repeats
    // the visibility but not the background call.
    await s.onAppLifecycle('inactive');
    await s.onAppLifecycle('resumed');
    expect(log).toEqual(['visible false', 'background false', 'visible false', 'visible true', 'foreground']);
    expect(host.calls).toEqual([]);
  });
});

describe('on a handset', () => {
  it('stays playing in the window while visible, and goes to background once the host hides it', async () => {
    const service = new PipService(host, true);
    host.answer(PIP_CHANNEL, 'getPipState', { inPip: true, visible: true });
    const { log, callbacks } = recorder();
    const s = service.beginSession(callbacks);
    await s.onAppLifecycle('paused');
    // The answer differs from the initial `inPip` false, so listeners are told; the picture is
    // visible, so no background call follows.
    expect(log).toEqual(['refresh', 'visible true']);
    host.emit(PIP_CHANNEL, 'onPipModeChanged', { inPip: true, visible: false });
    expect(log.slice(2)).toEqual(['refresh', 'visible false', 'background true']);
    // A non-boolean `inPip` is rejected before it is counted, so eventCount stays at 1.
    host.emit(PIP_CHANNEL, 'onPipModeChanged', { inPip: 'yes', visible: false });
    expect(service.eventCount).toBe(1);
  });

  it('detached with the picture still visible still goes to background', async () => {
    const service = new PipService(host, true);
    // This equals the service's initial state, so no refresh is logged; `hidden` is false because
    // the picture was never reported invisible.
    host.answer(PIP_CHANNEL, 'getPipState', { inPip: false, visible: true });
    const { log, callbacks } = recorder();
    await service.beginSession(callbacks).onAppLifecycle('detached');
    expect(log).toEqual(['visible false', 'background false']);
  });

  // A failed call and a malformed answer both make queryPipState return false, so the background
  // call carries `hidden` false.
  it.each([
    ['fails', (h: ScriptedHost) => h.fail(PIP_CHANNEL, 'getPipState')],
    ['answers nonsense', (h: ScriptedHost) => h.answer(PIP_CHANNEL, 'getPipState', { inPip: 1 })],
  ])('a query that %s leads to a plain background call', async (_n, script) => {
    const service = new PipService(host, true);
    script(host);
    const { log, callbacks } = recorder();
    await service.beginSession(callbacks).onAppLifecycle('paused');
    expect(log).toEqual(['visible false', 'background false']);
  });

  it('a query that never answers is given up after 500 ms', async () => {
    vi.useFakeTimers();
    const service = new PipService(host, true);
    host.never(PIP_CHANNEL, 'getPipState');
    const { log, callbacks } = recorder();
    const done = service.beginSession(callbacks).onAppLifecycle('paused');
    // One millisecond under PIP_CALL_LIMIT_MS the session is still waiting and has called nothing
    // back.
    await vi.advanceTimersByTimeAsync(499);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(['visible false', 'background false']);
  });

  it('a late answer overtaken by a return changes nothing', async () => {
    const service = new PipService(host, true);
    let answer!: (v: unknown) => void;
    host.script(PIP_CHANNEL, 'getPipState', { kind: 'compute', fn: () => new Promise((r) => (answer = r)) });
    const { log, callbacks } = recorder();
    const s = service.beginSession(callbacks);
    const first = s.onAppLifecycle('paused');
    await flush();
    await s.onAppLifecycle('resumed');
    // By now 'resumed' has raised both requestCount and lifecycleCount, so the service drops this
    // answer and the session stops after its wait.
    answer({ inPip: false, visible: false });
    await first;
    expect(log).toEqual(['visible true']);
    expect(service.visible).toBe(true);
  });

  it('sends ratio and playback state only when they change, and inactive after close', async () => {
    const service = new PipService(host, true);
    const { log, callbacks } = recorder();
    const s = service.beginSession(callbacks);
    // The arguments are casting, height, playing, width, which is why 1080 comes before 1920.
    s.update(false, 1080, true, 1920);
    s.update(false, 1080, true, 1920);
    // A zero width makes no ratio and the playing state is unchanged, so this call sends nothing.
    s.update(false, 1080, true, 0);
    s.close();
    await flush();
    // The first inactive report comes from beginSession, the last from close.
    expect(host.callsOf(PIP_CHANNEL).map((c) => [c.method, c.args])).toEqual([
      ['setPlaybackActive', { active: false }],
      ['setPlaybackActive', { active: true }],
      ['setAspectRatio', { num: 1920, den: 1080 }],
      ['setPlaybackActive', { active: false }],
    ]);
    host.emit(PIP_CHANNEL, 'onPipModeChanged', { inPip: true, visible: false });
    await s.onAppLifecycle('paused');
    expect(log).toEqual([]);
  });

  it('a newer session makes the older one inert', async () => {
    const service = new PipService(host, true);
    host.answer(PIP_CHANNEL, 'getPipState', { inPip: false, visible: false });
    const a = recorder();
    const old = service.beginSession(a.callbacks);
    service.beginSession(recorder().callbacks);
    // The old session was never closed; the newer generation alone stops it before it queries.
    await old.onAppLifecycle('paused');
    old.update(false, 720, true, 1280);
    expect(a.log).toEqual([]);
    expect(host.callsOf(PIP_CHANNEL, 'setAspectRatio')).toEqual([]);
  });
});
