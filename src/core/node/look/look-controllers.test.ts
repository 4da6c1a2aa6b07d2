/*
 * Checks the comfort, look and ambient controllers and the memory-based capability one by one,
 * then the whole service across a restart. Time, stored preferences and device replies are all
 * supplied by the tests: a hand-moved clock fires the boundary timers, an in-memory or failing
 * store plays the disk, and a scripted host answers the memory query. The process time zone is
 * fixed before the case tables are built, because they compute local dates while the file loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { effect } from '@preact/signals-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, ScriptedHost } from '../../../platform/common/method-channel.ts';
import type { ChannelGenre } from '../../common/enumerations.ts';
import { Preferences, type PreferenceStore } from '../preferences.ts';
import { DEVICE_CHANNEL } from '../../../platform/common/device-channel.ts';
import { AmbientCapability } from './ambient-capability.ts';
import { AMBIENT_CHOICE_KEY, AmbientController } from './ambient-controller.ts';
import { COMFORT_CHOICE_KEY, TvComfortController } from './comfort-controller.ts';
import type { AppLifecycleState, LookClock } from './look-clock.ts';
import { LOOK_CHOICE_KEY, TvLookController } from './look-controller.ts';
import { LookService } from './look-service.ts';

// Local times below are in a zone with daylight saving (31 March 2024 02:00 → 03:00).
const savedTz = process.env.TZ;
const savedQuiet = process.env.VEXA_QUIET_JOURNAL;
process.env.TZ = 'Europe/Paris';
process.env.VEXA_QUIET_JOURNAL = '1';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  if (savedQuiet === undefined) delete process.env.VEXA_QUIET_JOURNAL;
});

/** A clock whose time only moves when the test says so; due timers fire in order. */
class FakeClock implements LookClock {
  /**
   * Due times are absolute, so moving the clock never requires touching the pending entries.
   */
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  constructor(public time: number) {}
  now(): number {
    return this.time;
  }
  setTimer(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  pendingAt(): number[] {
    return [...this.timers.values()].map((t) => t.at).sort((a, b) => a - b);
  }
  /**
   * Fires one timer per pass and looks again, so a timer armed by a callback also fires if it
   * falls within the range. Going from 16:59:59 to 17:00 fires the 17:00 timer, which arms 22:00;
   * that one lies past the target and stays pending. The guard ends the loop after 1000 passes if
   * callbacks keep arming timers that are already due.
   */
  advanceTo(time: number): void {
    for (let guard = 0; guard < 1000; guard++) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= time).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // The clock stands at the timer's own due time during its callback, so the period and the
      // next delay are worked out from the boundary and not from the final target.
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = time;
  }
}

/**
 * Takes the month counted from 1, unlike Date, and gives local time in the zone set above.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

/** A store whose reads or writes fail, as a broken disk would. */
function brokenStore(fail: 'read' | 'write'): PreferenceStore {
  const inner = Preferences.inMemory();
  // Failure is chosen by name prefix: methods starting with "get" throw for a broken read, those
  // starting with "set" for a broken write. The others reach the real store, bound to it so that
  // their "this" is the store and not the proxy.
  return new Proxy(inner, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      const isRead = String(prop).startsWith('get');
      const isWrite = String(prop).startsWith('set');
      if ((fail === 'read' && isRead) || (fail === 'write' && isWrite)) return () => { throw new Error('disque illisible'); };
      return (v as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

/**
 * Counts the changes after the start. An effect runs once as soon as it is created, so counting
 * from -1 makes that first run come out as 0.
 */
function counter(read: () => unknown): { count: () => number; stop: () => void } {
  let n = -1;
  const stop = effect(() => {
    read();
    n++;
  });
  return { count: () => n, stop };
}

describe('TvComfortController', () => {
  it.each([
    ['missing', undefined, 'evening'],
    ['night', 'night', 'night'],
    ['auto', 'auto', 'auto'],
    ['not a member', 'dusk', 'evening'],
    ['wrong case', 'Day', 'evening'],
  ])('loads a stored choice that is %s', async (_name, stored, choice) => {
    // A missing key is tested by leaving it out of the store altogether, not by storing undefined.
    const prefs = Preferences.inMemory(stored === undefined ? {} : { [COMFORT_CHOICE_KEY]: stored });
    const c = new TvComfortController(prefs, { clock: new FakeClock(at(2024, 6, 12, 12)) });
    await c.load();
    expect(c.choice.value).toBe(choice);
    c.dispose();
  });

  it('keeps its choice when the store cannot be read, and refuses a change it cannot write', async () => {
    // No clock is passed, so the system one is used; the result does not depend on the hour
    // because the default choice, evening, is a fixed one.
    const unreadable = new TvComfortController(brokenStore('read'));
    await expect(unreadable.load()).resolves.toBeUndefined();
    expect(unreadable.choice.value).toBe('evening');

    const unwritable = new TvComfortController(brokenStore('write'));
    const before = [unwritable.choice.value, unwritable.period.value, unwritable.changes.value];
    // The write comes before any signal is touched, so a refusal leaves choice, period and change
    // count as they were.
    await expect(unwritable.setChoice('day')).rejects.toMatchObject({ name: 'NotSaved' });
    expect([unwritable.choice.value, unwritable.period.value, unwritable.changes.value]).toEqual(before);
  });

  it('follows the clock with auto: the timer fires at 17:00:00 and the period turns evening', async () => {
    const clock = new FakeClock(at(2024, 6, 12, 16, 59, 59));
    const c = new TvComfortController(Preferences.inMemory({ [COMFORT_CHOICE_KEY]: 'auto' }), { clock });
    await c.load();
    // Loading auto replaces the default evening choice, and that change recomputes the period:
    // hour 16 is still day.
    expect(c.period.value).toBe('day');
    expect(clock.pendingAt()).toEqual([at(2024, 6, 12, 17)]);
    // Taken after the load, which has itself bumped the count, so that the boundary alone accounts
    // for the +1 below.
    const changes = c.changes.value;
    clock.advanceTo(at(2024, 6, 12, 17));
    expect(c.period.value).toBe('evening');
    expect(c.changes.value).toBe(changes + 1);
    // The callback arms the next boundary itself, so one load keeps the chain going.
    expect(clock.pendingAt()).toEqual([at(2024, 6, 12, 22)]);
    c.dispose();
  });

  it.each([
    ['exactly 22:00', at(2024, 6, 12, 22), at(2024, 6, 13, 7)],
    ['23:30 the night the clocks go forward', at(2024, 3, 30, 23, 30), at(2024, 3, 31, 7)],
  ])('at %s the next boundary is 07:00 of the next calendar day', async (_name, now, boundary) => {
    const clock = new FakeClock(now);
    const c = new TvComfortController(Preferences.inMemory(), { clock });
    await c.setChoice('auto');
    // In the spring case the hour from 02:00 to 03:00 is skipped, so 07:00 is 6.5 hours after
    // 23:30 and not 7.5. Adding a fixed number of hours would miss it.
    expect(clock.pendingAt()).toEqual([boundary]);
    clock.advanceTo(boundary);
    expect(c.period.value).toBe('day');
    c.dispose();
  });

  it('arms no timer for a fixed choice and drops the pending one when the choice becomes fixed', async () => {
    const clock = new FakeClock(at(2024, 6, 12, 12));
    const prefs = Preferences.inMemory();
    const c = new TvComfortController(prefs, { clock });
    await c.load();
    expect(clock.pendingAt()).toEqual([]);
    await c.setChoice('auto');
    expect(clock.pendingAt()).toHaveLength(1);
    // Scheduling cancels the pending timer before it looks at the choice, which is how a switch to
    // a fixed palette drops it.
    await c.setChoice('night');
    expect(clock.pendingAt()).toEqual([]);
    expect(prefs.getString(COMFORT_CHOICE_KEY)).toBe('night');
  });

  it('on return to the foreground with auto, notifies and re-arms from the new time', async () => {
    const clock = new FakeClock(at(2024, 6, 12, 12));
    const listeners: ((state: AppLifecycleState) => void)[] = [];
    const lifecycle = { onLifecycleChanged: (l: (state: AppLifecycleState) => void) => (listeners.push(l), () => {}) };
    const c = new TvComfortController(Preferences.inMemory({ [COMFORT_CHOICE_KEY]: 'auto' }), { clock, lifecycle });
    await c.load();
    // A second load must not register a second listener, or each return to the foreground would
    // notify twice.
    await c.load();
    expect(listeners).toHaveLength(1);
    // The device slept through the 17:00 boundary; its timer has not fired yet.
    clock.time = at(2024, 6, 12, 20);
    // Any state but "resumed" is ignored, so the period stays at day although the clock already
    // reads 20:00.
    listeners[0]!('paused');
    expect(c.period.value).toBe('day');
    listeners[0]!('resumed');
    expect(c.period.value).toBe('evening');
    // The overdue 17:00 timer was cancelled and replaced, so it cannot fire late next to the new
    // one.
    expect(clock.pendingAt()).toEqual([at(2024, 6, 12, 22)]);
    c.dispose();
  });
});

describe('TvLookController', () => {
  it.each([
    [undefined, 'comfort'],
    ['ghost', 'ghost'],
    ['glass', 'comfort'],
  ])('loads %s as %s', async (stored, choice) => {
    const c = new TvLookController(Preferences.inMemory(stored === undefined ? {} : { [LOOK_CHOICE_KEY]: stored }));
    await c.load();
    expect(c.choice.value).toBe(choice);
  });

  it('stores the member name and notifies only on a change', async () => {
    const prefs = Preferences.inMemory();
    const c = new TvLookController(prefs);
    const seen = counter(() => c.choice.value);
    await c.setChoice('comfort');
    await c.setChoice('ghost');
    // Choosing comfort again sets the signal to the value it already holds, which wakes no effect;
    // only ghost counts.
    expect(seen.count()).toBe(1);
    expect(prefs.getString(LOOK_CHOICE_KEY)).toBe('ghost');
    seen.stop();
  });
});

describe('AmbientController', () => {
  // Only the category decides here: text containing "foot", in either case, gives sports, and
  // anything else gives other.
  const classify = (_n: string, category: string): ChannelGenre => (/foot/i.test(category) ? 'sports' : 'other');

  it.each([
    [undefined, 'auto'],
    ['off', 'off'],
    ['OFF', 'auto'],
    ['auto', 'auto'],
    ['sometimes', 'auto'],
  ])('loads %s as %s', async (stored, choice) => {
    const c = new AmbientController(Preferences.inMemory(stored === undefined ? {} : { [AMBIENT_CHOICE_KEY]: stored }), classify);
    await c.load();
    expect(c.choice.value).toBe(choice);
  });

  it('tints from the channel context and clears with it', () => {
    const c = new AmbientController(Preferences.inMemory(), classify);
    c.setChannelGenre('news');
    const neutral = c.tint.value!;
    expect(neutral).not.toBeNull();
    // The category is classified as sports and outweighs the channel's own news genre, so the glow
    // changes.
    c.setProgrammeCategory('Football');
    const sport = c.tint.value!;
    expect(sport.glow).not.toEqual(neutral.glow);
    c.clearChannelContext();
    expect(c.tint.value).toBeNull();
  });

  it('a new channel clears nothing but the genre: the programme category stays until cleared', () => {
    const c = new AmbientController(Preferences.inMemory(), classify);
    c.setChannelGenre('news');
    c.setProgrammeCategory('Football');
    const sport = c.tint.value!.glow;
    c.setChannelGenre('kids');
    // Still the sports glow: the new genre is held back while the category "Football" yields a
    // mood of its own.
    expect(c.tint.value!.glow).toEqual(sport);
  });

  it('with ambient off keeps the tint none', async () => {
    const prefs = Preferences.inMemory();
    const c = new AmbientController(prefs, classify);
    c.setChannelGenre('sports');
    await c.setChoice('off');
    expect(c.tint.value).toBeNull();
    c.setChannelGenre('movies');
    expect(c.tint.value).toBeNull();
    expect(prefs.getString(AMBIENT_CHOICE_KEY)).toBe('off');
    // Returning to auto brings a tint at once from the channel context, which went on being
    // recorded while ambient was off.
    await c.setChoice('auto');
    expect(c.tint.value).not.toBeNull();
  });

  it('publishes a new value at every recompute, and none only once', () => {
    const c = new AmbientController(Preferences.inMemory(), classify);
    const seen = counter(() => c.tint.value);
    c.recompute();
    // Without a context the recompute publishes null over null, and an equal value wakes no
    // effect.
    expect(seen.count()).toBe(0);
    c.setChannelGenre('news');
    const first = c.tint.value;
    c.recompute();
    // The same context gives equal contents in a new object, and signals compare by identity, so
    // the effect runs again. The genre and this recompute make the count 2.
    expect(c.tint.value).not.toBe(first);
    expect(c.tint.value).toEqual(first);
    expect(seen.count()).toBe(2);
    seen.stop();
  });

  it('refuses a choice the store cannot write, keeping the old one (the look setting likewise)', async () => {
    const c = new AmbientController(brokenStore('write'), classify);
    await expect(c.setChoice('off')).rejects.toMatchObject({ name: 'NotSaved' });
    expect(c.choice.value).toBe('auto');
    const look = new TvLookController(brokenStore('write'));
    await expect(look.setChoice('ghost')).rejects.toMatchObject({ name: 'NotSaved' });
    expect(look.choice.value).toBe('comfort');
  });
});

describe('AmbientCapability', () => {
  // The limit is how long a reply is waited for; a test with a silent host passes a shorter one.
  const capability = (host: ScriptedHost, limitMs = 300) => new AmbientCapability(new MethodChannel(DEVICE_CHANNEL, host), limitMs);

  it.each([
    ['2049 MB', { totalMb: 2049, lowRam: false }, true],
    ['2048 MB', { totalMb: 2048, lowRam: false }, false],
    ['low on memory', { totalMb: 8192, lowRam: true }, false],
    ['lowRam not a boolean true', { totalMb: 4096, lowRam: 'true' }, true],
    ['a fractional size', { totalMb: 2049.9 }, true],
    ['no size', { lowRam: false }, false],
    ['a size as text', { totalMb: '4096' }, false],
  ])('%s', async (_name, reply, allowed) => {
    // The size must be a number above 2048, so 2049 passes and 2048 does not, and a size given as
    // text counts as none. Only a real boolean true in lowRam blocks the effects; the text "true"
    // does not.
    const c = capability(new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', reply));
    await c.load();
    expect(c.effectsAllowed.value).toBe(allowed);
  });

  it('keeps its value when the reply is not a map', async () => {
    const host = new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 4096 });
    const c = capability(host);
    // Brings the value to true first. It starts as false, so a kept value could not otherwise be
    // told from a reset one.
    await c.load();
    for (const reply of [[4096], 'roomy', null]) {
      host.answer(DEVICE_CHANNEL, 'getMemoryInfo', reply);
      await c.load();
      expect(c.effectsAllowed.value).toBe(true);
    }
  });

  it.each([
    ['an error', { kind: 'throw', message: 'échec' }],
    ['a host that never answers', { kind: 'never' }],
  ] as const)('turns the effects off on %s', async (_name, failure) => {
    const host = new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 4096 });
    // 50 ms keeps the case of the silent host short, since that load ends only when the limit runs
    // out.
    const c = capability(host, 50);
    await c.load();
    expect(c.effectsAllowed.value).toBe(true);
    host.script(DEVICE_CHANNEL, 'getMemoryInfo', failure);
    await c.load();
    // A failed query turns off effects that were on, whereas a malformed reply leaves them as they
    // are.
    expect(c.effectsAllowed.value).toBe(false);
  });
});

describe('look settings across a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'look-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads back every choice from the store file', async () => {
    const file = join(dir, 'preferences.json');
    const device = new MethodChannel(DEVICE_CHANNEL, new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 4096 }));
    const first = new LookService({ preferences: Preferences.open(file), device, clock: new FakeClock(at(2024, 6, 12, 12)) });
    await first.setComfortChoice('night');
    await first.setLookChoice('ghost');
    await first.setAmbientChoice('off');
    first.dispose();

    // The store file is opened again for the second service, as a new process would do; the first
    // service shares only the device channel with it.
    const second = new LookService({ preferences: Preferences.open(file), device, clock: new FakeClock(at(2024, 6, 12, 12)) });
    // Building the service reads nothing from the store: until these loads run, its choices are
    // the defaults. The capability is asked of the device again, as it is not a stored setting.
    await second.comfort.load();
    await second.ambient.load();
    await second.capability.load();
    await second.look.load();
    // The period is night although the clock stands at noon, because a fixed choice is its own
    // period.
    expect([second.comfortChoice.value, second.comfortPeriod.value, second.lookChoice.value, second.ambientChoice.value]).toEqual(['night', 'night', 'ghost', 'off']);
    expect(second.ambientEffectsAllowed.value).toBe(true);
    second.dispose();
  });
});
