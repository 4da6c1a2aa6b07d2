/*
 * Drives a complete start-up against a scripted host, in-memory preferences and recording
 * services, then checks the timeline marks, the service calls, the console lines and the journal
 * written to disk. A helper builds each run in its own temporary folder and returns the arrays
 * that the fakes fill while the run goes on, so a test clears them when it wants to look at a
 * later phase alone. Tests about schedules hand in fake time and advance it by hand; those about a
 * bounded wait keep the real timers with shortened limits. Flavour, form factor and memory class
 * are process-wide, so they are reset before each test, while timers, journals and folders are
 * released after it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CAST_CAPABILITY_CHANNEL } from '../../platform/common/cast-capability-channel.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { FlavorConfig, flavorNotSetMessage } from '../common/flavor-config.ts';
import { ATTEMPTS_KEY, BootGuard, LAST_BOOT_KEY } from './boot-guard.ts';
import { boxRamTier, resetBoxRamTierForTesting } from './box-ram-tier.ts';
import { CrashReporting } from './crash-reporting.ts';
import { FakeTime } from './fake-time.fixture.ts';
import { Preferences, type PreferenceStore } from './preferences.ts';
import { SAFE_MODE_CONSOLE_LINE, Startup, type StartupLimits } from './startup.ts';
import { castPlatformKnown, isTvDevice, multiSourceMode, resetStartupFlagsForTesting } from './startup-flags.ts';
import { standInServices, type StartupServices } from './startup-services.ts';
import { StartupTimeline } from './startup-timeline.ts';
import type { Timers } from './startup-clock.ts';
import { JOURNAL_FILE, SupportJournal } from './support-journal.ts';

const folders: string[] = [];
const stops: (() => void)[] = [];
// These values live at module level and would otherwise carry over: the flavour test needs a
// process in which none has been set yet.
beforeEach(() => {
  FlavorConfig.resetForTesting();
  resetStartupFlagsForTesting();
  resetBoxRamTierForTesting();
});
// The stops run before the folders go, so a journal is disposed while its directory still exists.
// Taking the entries out with splice leaves both lists empty for the next test.
afterEach(() => {
  for (const s of stops.splice(0)) s();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Answers at once, so no limit is reached. With 4096 MB and no low-RAM flag the memory class comes
 * out as roomy; the default answer, not a handset, makes the device a TV.
 */
function fastHost(handset = false): ScriptedHost {
  return new ScriptedHost()
    .answer(CAST_CAPABILITY_CHANNEL, 'isHandset', handset)
    .answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 4096, lowRam: false })
    .answer(DEVICE_CHANNEL, 'getDeviceInfo', { manufacturer: 'Acme', model: 'Box', release: '12', sdk: '31', build: 'b' })
    .answer(DEVICE_CHANNEL, 'getProcessMemory', { pssMb: 1, nativeHeapMb: 1, availMb: 1, totalMb: 4096, thresholdMb: 1, lowMemory: false })
    .answer(DEVICE_CHANNEL, 'getLastExitInfo', []);
}

/**
 * These calls stay pending for good, so a start-up on this host moves on only through its own
 * limits.
 */
function silentHost(): ScriptedHost {
  const h = new ScriptedHost().never(CAST_CAPABILITY_CHANNEL, 'isHandset');
  for (const m of ['getMemoryInfo', 'getDeviceInfo', 'getProcessMemory', 'getLastExitInfo']) h.never(DEVICE_CHANNEL, m);
  return h;
}

interface Setup {
  host?: ScriptedHost;
  preferences?: PreferenceStore | (() => PreferenceStore);
  services?: Partial<StartupServices>;
  timers?: Timers;
  limits?: Partial<StartupLimits>;
}

function startup(setup: Setup = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-startup-'));
  folders.push(dir);
  const prefsSource = setup.preferences ?? Preferences.inMemory();
  // A store is wrapped in a getter, but a function is used as it stands, so a test can pass one
  // that throws when the start-up asks for the store rather than while the setup is built.
  const preferences = typeof prefsSource === 'function' ? prefsSource : () => prefsSource;
  const marks: string[] = [];
  const consoleLines: string[] = [];
  const calls: string[] = [];
  const print = (l: string) => consoleLines.push(l);
  // The prefix and the elapsed time are cut off, leaving bare mark names that can be compared
  // whatever the speed of the run.
  const timeline = new StartupTimeline((l) => marks.push(l.replace(/^\[VexaStartup\] \d+ms /, '')), { monotonic: () => 0 });
  const host = setup.host ?? fastHost();
  const journal = new SupportJournal({ folder: () => dir, device: undefined, console: print, version: () => '1.0+1', hostLimitMs: 30 });
  const bootGuard = new BootGuard({ preferences: () => preferences(), console: print });
  const crash = new CrashReporting({ journal: () => journal, console: print });
  const recorded = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const services: StartupServices = {
    ...standInServices(),
    syncPanelSources: recorded('syncPanelSources'),
    restoreWatchHistory: recorded('restoreWatchHistory'),
    refreshAllSources: (o) => (calls.push(`refreshAllSources automatic=${String(o.automatic)}`), Promise.resolve()),
    autoInstallUpdate: recorded('autoInstallUpdate'),
    startPanelOrders: (enabled) => void calls.push(`startPanelOrders ${String(enabled)}`),
    ...setup.services,
  };
  const s = new Startup({ timeline, host, preferences, journal, bootGuard, crash, services, timers: setup.timers, console: print, limits: setup.limits });
  // The start-up is stopped first, which clears its jobs and pending stable mark, and the journal
  // is disposed after it.
  stops.push(() => s.stop(), () => journal.dispose());
  // Reads the file back from disk, drops the empty piece after the last newline and cuts the first
  // 15 characters of each line, so that an entry starts at its level letter, as in "I [BOOT] ...".
  const journalLines = () => readFileSync(join(dir, JOURNAL_FILE), 'utf8').split('\n').filter((l) => l !== '').map((l) => l.slice(15));
  return { s, marks, consoleLines, calls, journal, journalLines, bootGuard };
}

/**
 * castPlatform.end is left out because it depends on when the host answers. The playlists pass
 * begins before the boot guard, yet its end mark waits for the whole parallel group.
 */
const IN_ORDER = [
  'binding.ready', 'crashReporting.begin', 'crashReporting.end', 'crashlytics.deferred', 'bootstrap.begin', 'castPlatform.begin',
  'playlists.begin', 'bootGuard.begin', 'bootGuard.end', 'memoryBudget.begin', 'memoryBudget.end', 'blackBox.begin', 'blackBox.end',
  'audioPreferences.begin', 'imagePreferences.begin', 'repairFlags.begin', 'locale.begin', 'playlists.end', 'comfort.begin', 'comfort.end',
  'ambient.begin', 'ambient.end', 'glass.begin', 'glass.end', 'look.begin', 'look.end', 'profile.begin', 'profile.end', 'runApp', 'bootstrap.end',
];
/**
 * These four steps run in one Promise.all, so their ends may come in any order among themselves.
 */
const PARALLEL_ENDS = ['audioPreferences.end', 'imagePreferences.end', 'repairFlags.end', 'locale.end'];

describe('the start-up', () => {
  test('marks the timeline in its order, then the frame and crash-reporting marks as the first frame comes', async () => {
    const time = new FakeTime();
    const { s, marks, consoleLines } = startup({ timers: time });
    await s.run();
    expect(marks.filter((m) => m !== 'castPlatform.end' && !PARALLEL_ENDS.includes(m))).toEqual(IN_ORDER);
    // The journal's title depends on the form factor, so that answer has to be in before the
    // journal opens.
    expect(marks.indexOf('castPlatform.end')).toBeLessThan(marks.indexOf('blackBox.begin'));
    for (const end of PARALLEL_ENDS) {
      expect(marks.indexOf(end)).toBeGreaterThan(marks.indexOf('locale.begin'));
      expect(marks.indexOf(end)).toBeLessThan(marks.indexOf('playlists.end'));
    }
    marks.length = 0;
    s.frameSubmitted();
    s.frameRasterized();
    // A repeated report must add no second mark and no second stable timer.
    s.frameRasterized();
    // A real zero-delay timer lets the pending promise callbacks run first; crash reporting
    // continues from the first-frame promise, not inside the call above.
    await new Promise((r) => setTimeout(r, 0));
    expect(marks).toEqual(['frame.submitted', 'frame.rasterized', 'crashlytics.afterFirstFrame', 'crashlytics.begin', 'crashlytics.end']);
    expect(consoleLines.some((l) => l.startsWith('[Crashlytics] Firebase non configuré → désactivé ('))).toBe(true);
  });

  test('the first timeline line reads 0ms binding.ready', async () => {
    const lines: string[] = [];
    let t = 1234.5;
    // The clock moves 2 ms on each reading. The first mark reads 1236.5 and takes it as its start,
    // giving 0; the second reads 1238.5, giving 2. A mark that read the clock twice would not
    // begin at 0.
    const timeline = new StartupTimeline((l) => lines.push(l), { monotonic: () => (t += 2) });
    timeline.mark('binding.ready');
    timeline.mark('x');
    expect(lines).toEqual(['[VexaStartup] 0ms binding.ready', '[VexaStartup] 2ms x']);
  });

  test('sets the flavour, the form factor, the multi-source mode and the memory class; the journal opens as VEXA TV', async () => {
    expect(() => FlavorConfig.current).toThrow(flavorNotSetMessage);
    const { s, journalLines } = startup({ timers: new FakeTime() });
    await s.run();
    expect(FlavorConfig.current).toMatchObject({ flavor: 'larkHaven', displayName: 'Brindle Oak', flag: false });
    expect([castPlatformKnown.value, isTvDevice.value, multiSourceMode.value, boxRamTier.value]).toEqual([true, true, true, 'roomy']);
    expect(journalLines()[0]).toBe('I [BOOT] ===== démarrage VEXA TV v1.0+1 =====');
  });

  test('a handset host gives VEXA Mobile', async () => {
    const { s, journalLines } = startup({ host: fastHost(true), timers: new FakeTime() });
    await s.run();
    expect(isTvDevice.value).toBe(false);
    expect(journalLines()[0]).toContain('démarrage VEXA Mobile');
  });

  test('a host that never answers: a TV, still tight, and the start-up reaches runApp within its bounds', async () => {
    // Real timers apply here, with limits cut to 30 and 20 ms. The unanswered handset question
    // ends as "not a handset", hence a TV, and the memory class stays at tight.
    const { s, marks, journalLines } = startup({ host: silentHost(), limits: { handsetMs: 30, memoryMs: 20 } });
    await s.run();
    expect(marks.at(-2)).toBe('runApp');
    expect([castPlatformKnown.value, isTvDevice.value, boxRamTier.value]).toEqual([true, true, 'tight']);
    expect(journalLines()[0]).toContain('démarrage VEXA TV');
  });

  test('outside safe mode: panel sync, management channel on, both jobs armed and run on their schedule', async () => {
    const time = new FakeTime();
    const { s, calls } = startup({ timers: time });
    await s.run();
    // The panel sync and the history restore are started without being awaited by the run, so they
    // need this turn of the event loop before they are recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.armedJobs).toEqual(['sourceRefresh', 'updateCheck']);
    expect(calls).toEqual(['startPanelOrders true', 'syncPanelSources', 'restoreWatchHistory']);
    calls.length = 0;
    // Moves fake time, lets the job bodies start in their promise callbacks, then returns the new
    // calls and empties the list for the next step.
    const at = async (ms: number) => {
      time.advance(ms);
      await new Promise((r) => setTimeout(r, 0));
      return calls.splice(0);
    };
    expect(await at(59_999)).toEqual([]);
    expect(await at(1)).toEqual(['autoInstallUpdate']);
    // Now at 120 s, the first source refresh. The update check ran at 60 s and repeats 30 min
    // after that, at 1860 s, which falls inside the next step.
    expect(await at(60_000)).toEqual(['refreshAllSources automatic=true']);
    expect(await at(30 * 60_000)).toEqual(['autoInstallUpdate']);
    // Twelve update checks also fall due in these six hours, so the list is filtered. The refresh
    // repeats once, at 120 s plus 6 h.
    expect((await at(6 * 3_600_000)).filter((c) => c.startsWith('refresh'))).toEqual(['refreshAllSources automatic=true']);
  });

  test('the third rapid start runs in safe mode: its lines, no panel sync, no history restore, no job', async () => {
    // Two starts are already counted and the last was 5 s ago, so this one makes three and trips
    // the loop detection.
    const prefs = Preferences.inMemory({ [ATTEMPTS_KEY]: 2, [LAST_BOOT_KEY]: Date.now() - 5000 });
    const { s, calls, consoleLines, journalLines, bootGuard } = startup({ preferences: prefs, timers: new FakeTime() });
    await s.run();
    await new Promise((r) => setTimeout(r, 0));
    expect(bootGuard.safeMode).toBe(true);
    expect(consoleLines).toContain(SAFE_MODE_CONSOLE_LINE);
    expect(consoleLines).toContain('[BootGuard] BOUCLE de redémarrage détectée (3 lancements rapprochés) → MODE SANS ÉCHEC.');
    expect(journalLines()).toContain('W [BOOT] MODE SANS ÉCHEC : boucle de redémarrage détectée → ré-imports sautés');
    expect(s.armedJobs).toEqual([]);
    // The management channel still starts in safe mode, with its list imports off.
    expect(calls).toEqual(['startPanelOrders false']);
  });

  test('the first frame makes the run stable 8 s later', async () => {
    const time = new FakeTime();
    const prefs = Preferences.inMemory();
    const { s } = startup({ preferences: prefs, timers: time });
    // Reported before the run has reached runApp, so it is ignored: no stable timer is armed, and
    // the later report still counts as the first.
    s.frameRasterized();
    await s.run();
    expect(prefs.getInt(ATTEMPTS_KEY)).toBe(1);
    s.frameRasterized();
    // The stable limit is 8000 ms: at 7999 the attempt still counts, and one more millisecond
    // clears it.
    time.advance(7999);
    expect(prefs.getInt(ATTEMPTS_KEY)).toBe(1);
    time.advance(1);
    expect(prefs.getInt(ATTEMPTS_KEY)).toBe(0);
  });

  test('a playlists pass longer than its bound: playlists.end comes first, the pass still finishes', async () => {
    let finished = false;
    const { s, marks } = startup({
      limits: { playlistsMs: 30 },
      services: { playlistBootPass: () => new Promise<void>((r) => setTimeout(r, 200)).then(() => void (finished = true)) },
    });
    await s.run();
    expect(marks).toContain('playlists.end');
    expect(finished).toBe(false);
    await expect.poll(() => finished, { timeout: 2000 }).toBe(true);
  });

  test('a step that fails is recorded and the start-up goes on to runApp with the defaults', async () => {
    const { s, marks, journalLines } = startup({
      timers: new FakeTime(),
      services: {
        loadLocale: () => Promise.reject(new Error('préférences illisibles')),
        ensureProfilesLoaded: () => Promise.reject(new Error('profils')),
        registerLifecycleObserver: () => {
          throw new Error('observateur');
        },
      },
    });
    await s.run();
    expect(marks).toContain('locale.failed');
    expect(marks.slice(-2)).toEqual(['runApp', 'bootstrap.end']);
    // The observer fails before the journal opens: its line waits for it and is written first.
    expect(journalLines().filter((l) => l.startsWith('E [Zone]'))).toEqual(['E [Zone] Error: observateur', 'E [Zone] Error: préférences illisibles', 'E [Zone] Error: profils']);
  });

  test('a failing preference store: safe mode off, switches at their defaults, the page still starts', async () => {
    const { s, marks, consoleLines } = startup({
      timers: new FakeTime(),
      // Throws on each request for the store. The boot guard reports this on the console itself,
      // and the steps that load preferences must not keep the run from runApp.
      preferences: () => {
        throw new Error('magasin cassé');
      },
    });
    await s.run();
    expect(marks.slice(-2)).toEqual(['runApp', 'bootstrap.end']);
    expect(consoleLines).toContain('[BootGuard] beginBoot ignoré (Error: magasin cassé).');
  });
});
