/*
 * Exercises the path of an error through CrashReporting: into the ring, the journal and the
 * console, and on to the service once enableCrashlytics has attached it. The console, journal and
 * clock are injected, so output is captured in arrays and timestamps are fixed. The service is
 * either left out, which takes the not-configured branch, or a recording one that can be told to
 * fail at a named call.
 */
import { describe, expect, test } from 'vitest';
import { CrashReporting, DEFERRED_SOURCE, enableCrashlyticsAfterFirstFrame, RING_SIZE } from './crash-reporting.ts';
import { RecordingCrashService, type CrashReportingService } from './crash-service.ts';
import { StartupTimeline } from './startup-timeline.ts';
import type { SupportJournalApi } from './support-journal.ts';

function crash(service?: CrashReportingService) {
  const consoleLines: string[] = [];
  const journal: { tag: string; message: string }[] = [];
  const j: SupportJournalApi = { info: () => {}, warn: () => {}, log: () => {}, error: (tag, message) => void journal.push({ tag, message }) };
  // The clock is built from local date parts and localIsoTime reads local parts back, so the
  // expected 2026-03-01T21:04:05.123 holds in any time zone; month 2 is March.
  const c = new CrashReporting({ journal: () => j, console: (l) => consoleLines.push(l), clock: { now: () => new Date(2026, 2, 1, 21, 4, 5, 123).getTime() }, service, version: () => '1.2.3+45' });
  return { c, consoleLines, journal };
}

describe('CrashReporting', () => {
  test('51 recorded errors leave the 50 newest lines in the ring', () => {
    const { c } = crash();
    // The 51st push makes the ring one line too long, so record cuts 51 - 50 = 1 line from the
    // front: n1 goes and n2 becomes the oldest.
    for (let i = 1; i <= 51; i++) c.record(new Error(`n${i}`), undefined, 'Zone');
    expect(c.ring).toHaveLength(RING_SIZE);
    expect(c.ring[0]).toBe('2026-03-01T21:04:05.123 (Zone) Error: n2');
    expect(c.ring.at(-1)).toContain('n51');
  });

  test('each error goes to the journal under its source and to the console masked', () => {
    const { c, consoleLines, journal } = crash();
    c.record(new TypeError('lecture http://srv.example/live/u/p/1.ts'), undefined, 'Framework');
    expect(journal).toEqual([{ tag: 'Framework', message: 'TypeError: lecture http://srv.example/live/u/p/1.ts' }]);
    expect(consoleLines).toEqual(['[CrashReporting] 2026-03-01T21:04:05.123 (Framework) TypeError: lecture [lien]']);
  });

  test('without the service configuration: the not-configured line, and nothing is forwarded', async () => {
    const { c, consoleLines } = crash();
    expect(await c.enableCrashlytics()).toBe(false);
    expect(consoleLines.at(-1)).toMatch(/^\[Crashlytics\] Firebase non configuré → désactivé \(ServiceNotConfigured: .+\)$/);
    expect(c.attached).toBe(false);
  });

  test('an error recorded before the first frame never reaches the service; one after it arrives masked', async () => {
    const service = new RecordingCrashService();
    const { c, consoleLines } = crash(service);
    // No forwarder exists yet, so this error stays local; attaching later does not replay the
    // ring, which is why the service ends up with one error and not two.
    c.record(new Error('tôt'), undefined, 'Zone');
    // The promise executor runs synchronously, so frame is assigned before it is called below.
    let frame!: () => void;
    const firstFrame = new Promise<void>((r) => (frame = r));
    const marks: string[] = [];
    // Durations vary from run to run, so they are stripped before the marks are compared.
    const done = enableCrashlyticsAfterFirstFrame(firstFrame, new StartupTimeline((l) => marks.push(l.replace(/\d+ms /, ''))), c);
    frame();
    await done;
    // Leading whitespace followed by "at " is what maskStack takes for a frame, so this line keeps
    // its address while the message line above it is masked.
    const frame1 = '    at play (http://127.0.0.1:4100/assets/app.js:10:5)';
    c.record(new Error('flux http://srv.example/live/u/p/1.ts'), `Error: flux http://srv.example/live/u/p/1.ts\n${frame1}`, 'Plateforme');
    // record does not await the forwarder, so pending microtasks get a turn before the service is
    // inspected.
    await Promise.resolve();
    // the stack repeats the message: masked like it, the frames kept
    expect(service.errors).toEqual([{ text: 'Error: flux [lien]', stack: `Error: flux [lien]\n${frame1}`, reason: 'Plateforme', fatal: false }]);
    expect(service.keys.get('app_version')).toBe('1.2.3+45');
    expect(marks).toEqual(['[VexaStartup] crashlytics.afterFirstFrame', '[VexaStartup] crashlytics.begin', '[VexaStartup] crashlytics.end']);
    expect(consoleLines).toContain('[Crashlytics] actif.');
  });

  // The two failures land in different catch blocks of enableCrashlytics: a refused collection
  // switch leaves the forwarder unset and answers false, while a refused version key is swallowed
  // and attaching goes on.
  test.each([
    ['collection cannot be switched on', { setCollectionEnabled: 'refus' }, '[Crashlytics] init partielle échouée → désactivé (Error: refus)', false],
    ['the version key fails alone', { setCustomKey: 'refus' }, '[Crashlytics] actif.', true],
  ])('%s', async (_name, failing, line, active) => {
    const { c, consoleLines } = crash(new RecordingCrashService(failing));
    expect(await c.enableCrashlytics()).toBe(active);
    expect(consoleLines.at(-1)).toBe(line);
    expect(c.attached).toBe(active);
  });

  test('a forwarder that fails is reported on the console, record still does not raise', async () => {
    const { c, consoleLines } = crash(new RecordingCrashService({ recordError: 'réseau' }));
    await c.enableCrashlytics();
    c.record(new Error('x'), undefined, 'Zone');
    // The rejection is reported from a catch handler that runs after record has returned; a zero
    // timer fires once those microtasks have drained.
    await new Promise((r) => setTimeout(r, 0));
    expect(consoleLines.at(-1)).toBe('[CrashReporting] backend distant en échec : Error: réseau');
  });

  test('a failure while waiting for the first frame is recorded as deferred', async () => {
    const { c, journal } = crash();
    // The wait itself rejects, so enableCrashlytics is never reached and the error is recorded
    // with no forwarder attached.
    await enableCrashlyticsAfterFirstFrame(Promise.reject(new Error('pas de vue')), new StartupTimeline(() => {}), c);
    expect(journal).toEqual([{ tag: DEFERRED_SOURCE, message: 'Error: pas de vue' }]);
  });
});
