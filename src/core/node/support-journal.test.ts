/*
 * Runs SupportJournal against real temporary folders, with a scripted device channel and a fake
 * clock in place of the platform. The journal() helper builds an instance with ready defaults; a
 * test usually awaits open(), acts, then compares the file's lines with their time stamps cut off.
 * Files written before open() play the part of what an earlier session left behind: a large
 * journal, a session marker or a last action. The helpers note journals and folders in two shared
 * lists that are emptied after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import type { AppLifecycleState } from '../common/app-shell-api.ts';
import { FakeTime } from './fake-time.fixture.ts';
import { formatJournalLine } from './journal-line.ts';
import {
  EARLY_LINES_CAP,
  JOURNAL_FILE,
  LAST_ACTION_FILE,
  MESSAGE_CAP,
  ROTATED_JOURNAL_FILE,
  ROTATE_AT,
  SESSION_MARKER_FILE,
  SupportJournal,
  UNAVAILABLE_TAIL,
  type SupportJournalOptions,
} from './support-journal.ts';

const folders: string[] = [];
const journals: SupportJournal[] = [];
// Journals are disposed before the folders they write in are deleted.
afterEach(() => {
  for (const j of journals.splice(0)) j.dispose();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'vexa-journal-'));
  folders.push(f);
  return f;
}

/**
 * The expected DEVICE and EXIT lines spell these facts out, as in "Acme Box 4 · API 31", so
 * changing one breaks those texts.
 */
const DESKTOP_FACTS = { manufacturer: 'Acme', model: 'Box 4', release: '12', sdk: '31', build: 'B1' };

/**
 * A test changes one reply by calling answer() again for the same method, and counts on the later
 * reply being used. The empty exit list means the host knows no cause for the last exit.
 */
function scriptedHost(): ScriptedHost {
  return new ScriptedHost()
    .answer(DEVICE_CHANNEL, 'getDeviceInfo', DESKTOP_FACTS)
    .answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 2048, lowRam: false })
    .answer(DEVICE_CHANNEL, 'getProcessMemory', { pssMb: 120, nativeHeapMb: 40, availMb: 900, totalMb: 2048, thresholdMb: 200, lowMemory: false })
    .answer(DEVICE_CHANNEL, 'getLastExitInfo', []);
}

/**
 * One FakeTime serves as both clock and timers, so moving it affects the stamps and the timers
 * together. The overrides are spread last and win over the defaults; host and time are extras of
 * this helper, used to build the device channel and the clock.
 */
function journal(dir: string, over: Partial<SupportJournalOptions> & { host?: ScriptedHost; time?: FakeTime } = {}) {
  const time = over.time ?? new FakeTime();
  const consoleLines: string[] = [];
  const j = new SupportJournal({
    folder: () => dir,
    device: new MethodChannel(DEVICE_CHANNEL, over.host ?? scriptedHost()),
    clock: time,
    timers: time,
    console: (l) => consoleLines.push(l),
    version: () => '1.2.3+45',
    pid: 4242,
    // 150 MiB in bytes, the source of every "rss 150" expected below.
    rssBytes: () => 150 * 1_048_576,
    hostLimitMs: 50,
    ...over,
  });
  journals.push(j);
  return { j, time, consoleLines, lines: () => readLines(dir) };
}

/**
 * A missing file reads as no lines. The filter drops the empty piece after the last line feed, and
 * would hide a blank line too.
 */
function readLines(dir: string, name = JOURNAL_FILE): string[] {
  const p = join(dir, name);
  return existsSync(p) ? readFileSync(p, 'utf8').split('\n').filter((l) => l !== '') : [];
}

/** The lines without their time stamp: "L [TAG] message". */
const bodies = (lines: string[]) => lines.map((l) => l.slice(15));

describe('journal lines', () => {
  test('day/month hour:minute:second, level letter, tag and the message with line feeds as spaces', () => {
    // Months count from 0 in Date, so 2 is March and prints as 03. The stamp with its space takes
    // 15 characters, which is the length bodies() cuts off.
    expect(formatJournalLine(new Date(2026, 2, 7, 21, 4, 5), 'warn', 'SYNC', 'deux\nmots')).toBe('07/03 21:04:05 W [SYNC] deux mots\n');
    expect(formatJournalLine(new Date(2026, 11, 31, 0, 0, 9), 'fatal', 'EXIT', 'x')).toBe('31/12 00:00:09 F [EXIT] x\n');
  });

  test('the message is masked, the tag is not', async () => {
    const dir = folder();
    const { j, lines } = journal(dir);
    await j.open('VEXA TV');
    // The link sits in the message and the password in the error's text, so the expectation covers
    // masking in both, as well as the " : " that joins them.
    j.error('SOURCE', 'échec http://srv.example:8080/live/jean/pw/1.ts', new Error('refus pour password=abc'));
    expect(bodies(lines()).at(-1)).toBe('E [SOURCE] échec [lien] : Error: refus pour password=[masqué]');
  });

  test('lines written before the journal opens are written after its boot line, in order', async () => {
    const dir = folder();
    const { j, lines } = journal(dir);
    j.info('APP', 'trop tôt');
    j.warn('APP', 'encore trop tôt');
    await j.open('VEXA TV');
    const b = bodies(lines());
    const boot = b.findIndex((l) => l.includes('===== démarrage'));
    // Only the two lines right after the boot line are compared, since the open adds device and
    // memory lines of its own.
    expect(b.slice(boot + 1, boot + 3)).toEqual(['I [APP] trop tôt', 'W [APP] encore trop tôt']);
  });

  test('lines before the open are bounded, and dropped when the open fails', async () => {
    const { j, lines } = journal(folder());
    for (let i = 0; i < EARLY_LINES_CAP + 20; i++) j.info('APP', `tôt ${i}`);
    await j.open('VEXA TV');
    const b = bodies(lines());
    expect(b.filter((l) => l.startsWith('I [APP] tôt')).length).toBe(EARLY_LINES_CAP);
    // The 20 lines over the cap must not vanish silently: one line has to give their number.
    expect(b.some((l) => l.includes('20 lignes'))).toBe(true);
    // The parent folder "absent" does not exist, so the journal cannot open there. open() still
    // has to settle without throwing, leaving opened false.
    const broken = new SupportJournal({ folder: () => join(folder(), 'absent', 'x'), console: () => {} });
    broken.info('APP', 'perdu');
    await broken.open('VEXA TV');
    expect(broken.opened).toBe(false);
  });

  test('a very long message keeps its start and says how much was cut', async () => {
    const dir = folder();
    const { j, lines } = journal(dir);
    await j.open('VEXA TV');
    j.info('APP', 'x'.repeat(5 * 1024 * 1024));
    const last = bodies(lines()).at(-1)!;
    // The 100 spare characters leave room for the level, the tag and the note about the cut.
    expect(last.length).toBeLessThan(MESSAGE_CAP + 100);
    expect(last).toContain(`(${5 * 1024 * 1024 - MESSAGE_CAP} caractères coupés)`);
    // The rotated file may not exist, and then counts as 0.
    const size = (name: string) => statSync(join(dir, name), { throwIfNoEntry: false })?.size ?? 0;
    expect(size(JOURNAL_FILE) + size(ROTATED_JOURNAL_FILE)).toBeLessThan(2 * ROTATE_AT);
  });

  test('info and warn lines are flushed by a timer within a second, error lines at once', async () => {
    const dir = folder();
    const { j, time } = journal(dir);
    await j.open('VEXA TV');
    // Lets a flush left over from the open run off first, so that idle counts only the timers that
    // stay armed between writes.
    time.advance(1000);
    const idle = time.pending;
    j.warn('SYNC', 'lent');
    expect(time.pending).toBe(idle + 1);
    time.advance(1000);
    expect(time.pending).toBe(idle);
    j.info('SYNC', 'a');
    j.error('SYNC', 'b');
    // The info line armed a flush timer; the error line flushes both at once, so that timer must
    // be gone without the clock moving.
    expect(time.pending).toBe(idle);
  });
});

describe('rotation', () => {
  test('past 524 288 characters the journal moves to blackbox.1.log, and a second rotation drops the older copy', async () => {
    const dir = folder();
    const { j } = journal(dir);
    await j.open('VEXA TV');
    const message = 'x'.repeat(200);
    const perLine = formatJournalLine(new Date(), 'info', 'T', message).length;
    // A line is 222 characters: 15 for the stamp, 2 for the level, 4 for the tag, 200 for the
    // message and the line feed. 524288 / 222 rounds up to 2362, and one more makes 2363 lines, or
    // 524586 characters. One round thus passes the limit by itself, whatever the open wrote.
    const toRotate = Math.ceil(ROTATE_AT / perLine) + 1;
    for (let i = 0; i < toRotate; i++) j.info('T', `${message}`);
    expect(existsSync(join(dir, ROTATED_JOURNAL_FILE))).toBe(true);
    const firstRotated = readFileSync(join(dir, ROTATED_JOURNAL_FILE), 'utf8');
    // The boot line is written once, so it identifies the first rotated copy; its absence further
    // down shows that this copy was replaced.
    expect(firstRotated).toContain('démarrage VEXA TV');
    for (let i = 0; i < toRotate; i++) j.info('T', `${message}`);
    const second = readFileSync(join(dir, ROTATED_JOURNAL_FILE), 'utf8');
    expect(second).not.toContain('démarrage VEXA TV');
    expect(readdirSync(dir).filter((f) => f.startsWith('blackbox') && f.endsWith('.log')).sort()).toEqual([ROTATED_JOURNAL_FILE, JOURNAL_FILE]);
  });

  test('the count is in UTF-16 code units, not bytes', async () => {
    const dir = folder();
    const { j } = journal(dir);
    await j.open('VEXA TV');
    // 2 bytes per "é" on disk: rotation by bytes would come at about half as many lines.
    const message = 'é'.repeat(200);
    const perLine = formatJournalLine(new Date(), 'info', 'T', message).length;
    // 2351 lines of 222 characters make 521922, which leaves 2366 for the lines of the open. On
    // disk each line takes 422 bytes, about 992000 in all, so a count in bytes would have rotated
    // long before the end.
    for (let i = 0; i < Math.floor(ROTATE_AT / perLine) - 10; i++) j.info('T', message);
    expect(existsSync(join(dir, ROTATED_JOURNAL_FILE))).toBe(false);
  });

  test('a blackbox.log of 600 000 bytes at start is rotated before the BOOT line', async () => {
    const dir = folder();
    writeFileSync(join(dir, JOURNAL_FILE), 'a'.repeat(599_999) + '\n');
    const { j, lines } = journal(dir);
    await j.open('VEXA TV');
    // The old content moves whole, all 600 000 bytes, with nothing of the new session added to it.
    expect(readFileSync(join(dir, ROTATED_JOURNAL_FILE)).length).toBe(600_000);
    expect(bodies(lines())[0]).toBe('I [BOOT] ===== démarrage VEXA TV v1.2.3+45 =====');
  });
});

describe('tail, clear and the last action', () => {
  test('readTail answers the last 400 lines, the rotated file first', async () => {
    const dir = folder();
    writeFileSync(join(dir, ROTATED_JOURNAL_FILE), Array.from({ length: 700 }, (_, i) => `old ${i}`).join('\n') + '\n');
    writeFileSync(join(dir, JOURNAL_FILE), Array.from({ length: 300 }, (_, i) => `new ${i}`).join('\n') + '\n');
    const { j } = journal(dir);
    await j.open('VEXA TV');
    const tail = await j.readTail();
    expect(tail).toHaveLength(400);
    // The open adds BOOT, DEVICE and MEM lines to the 300 already there, making 303. The remaining
    // 97 come from the end of the rotated file, and 700 - 97 = 603.
    expect(tail[0]).toBe('old 603');
    expect(tail.at(-1)).toContain('[MEM]');
  });

  test('clear empties both files and says so', async () => {
    const dir = folder();
    writeFileSync(join(dir, ROTATED_JOURNAL_FILE), 'old\n');
    const { j, lines } = journal(dir);
    await j.open('VEXA TV');
    await j.clear();
    expect(existsSync(join(dir, ROTATED_JOURNAL_FILE))).toBe(false);
    // The notice must be written after the emptying, or it would be erased with the rest.
    expect(bodies(lines())).toEqual(["I [BOX] journal effacé par l'utilisateur"]);
  });

  test('noteAction keeps the masked action in its own file and journals it; the freeze lines name it', async () => {
    const dir = folder();
    const { j, lines, time } = journal(dir);
    await j.open('VEXA TV');
    j.noteAction('ouvre http://a.example/live/u/p/1.ts');
    // The action is masked before it reaches the disk, not only when it is shown.
    expect(readFileSync(join(dir, LAST_ACTION_FILE), 'utf8')).toBe('ouvre [lien]');
    expect(bodies(lines()).at(-1)).toBe('I [ACTION] ouvre [lien]');
    // The clock moves as if the thread had been stuck, and the tick is then called by hand to
    // notice the gap.
    time.jump(1300);
    j.watchdogTick();
    expect(bodies(lines()).at(-1)).toBe('W [GEL] fil UI bloqué ~800 ms pendant : ouvre [lien]');
  });

  test('a folder that cannot be used leaves a silent journal and says so on the console', async () => {
    const dir = folder();
    const notAFolder = join(dir, 'file');
    // A regular file where the folder should be, so nothing can be created beneath it.
    writeFileSync(notAFolder, '');
    const { j, consoleLines } = journal(notAFolder);
    await j.open('VEXA TV');
    j.error('APP', 'perdu');
    expect(consoleLines.some((l) => l.startsWith('[BlackBox] disque indisponible : '))).toBe(true);
    // Reading the tail still answers one explanatory line, not an empty list or an error.
    expect(await j.readTail()).toEqual([UNAVAILABLE_TAIL]);
    expect(j.opened).toBe(false);
  });
});

describe('the previous session', () => {
  // What an earlier process would have left. Its pid of 77 differs from the 4242 of the journal
  // under test, and is the one the host's exit records are matched against.
  const marker = (clean: boolean, at: number, pid = 77) => JSON.stringify({ clean, at, version: '1.2.3+45', pid });

  // The host lists no exit here, so the verdict rests on the marker alone: clean gives an info
  // line, while unclean or unreadable gives a fatal one.
  test.each([
    ['no marker: no EXIT line', undefined, undefined],
    ['a marker left unclean (killed in the foreground)', marker(false, 1000), 'F [EXIT] session précédente : Session interrompue · cause Android inconnue · Acme Box 4 · API 31'],
    ['a clean marker (background or normal exit)', marker(true, 1000), 'I [EXIT] session précédente : Dernière session passée en arrière-plan. Cause de sortie inconnue.'],
    ['a torn marker counts as an unexpected end', '{"clean":tr', 'F [EXIT] session précédente : Session interrompue · cause Android inconnue · Acme Box 4 · API 31'],
    ['a marker that is not an object counts as an unexpected end', '[1,2]', 'F [EXIT] session précédente : Session interrompue · cause Android inconnue · Acme Box 4 · API 31'],
  ])('%s', async (_name, markerText, expected) => {
    const dir = folder();
    if (markerText !== undefined) writeFileSync(join(dir, SESSION_MARKER_FILE), markerText);
    const { j, lines } = journal(dir);
    await j.open('VEXA TV');
    const exit = bodies(lines()).filter((l) => l.includes('[EXIT]'));
    expect(exit).toEqual(expected === undefined ? [] : [expected]);
  });

  test('the host exit record of that process, between the marker and now, gives the reason, memory and level', async () => {
    const dir = folder();
    const time = new FakeTime(10_000_000);
    // The marker is clean, yet the expected line is fatal: the matching exit record outweighs it.
    writeFileSync(join(dir, SESSION_MARKER_FILE), marker(true, 9_000_000, 77));
    writeFileSync(join(dir, LAST_ACTION_FILE), '  zappe vers jean:pw@srv.example  ');
    // Only the last record fits. The first has another pid, the second is not the main process,
    // and the third, at 8 000 000, is older than the marker's 9 000 000.
    const host = scriptedHost().answer(DEVICE_CHANNEL, 'getLastExitInfo', [
      { isMainProcess: true, timestamp: 9_500_000, pid: 78, reasonName: 'CRASH', isFault: true },
      { isMainProcess: false, timestamp: 9_500_000, pid: 77, reasonName: 'OTHER' },
      { isMainProcess: true, timestamp: 8_000_000, pid: 77, reasonName: 'OLD' },
      { isMainProcess: true, timestamp: 9_600_000, pid: 77, reasonName: 'LOW_MEMORY', isFault: true, pssMb: 312.7, description: 'tué http://x.example/a' },
    ]);
    const { j, lines } = journal(dir, { host, time });
    await j.open('VEXA TV');
    // The memory figure is cut, not rounded: 312.7 gives 312. The saved action comes out trimmed
    // and masked, although the file held it raw, and the host's description is masked as well.
    expect(bodies(lines()).find((l) => l.includes('[EXIT]'))).toBe(
      'F [EXIT] session précédente : SORTIE ANDROID · LOW_MEMORY · mémoire 312 Mo · Acme Box 4 · API 31 · dernière action : zappe vers [identifiants] · tué [lien]',
    );
    // The stamp is the time of the exit record, not the one in the marker.
    expect(j.previousSession?.stamp).toBe(9_600_000);
  });

  test('a silent host does not hold the open: no device facts, no DEVICE or MEM line', async () => {
    const dir = folder();
    writeFileSync(join(dir, SESSION_MARKER_FILE), marker(false, 1000));
    const host = new ScriptedHost();
    // None of these calls gets an answer, so the 50 ms hostLimitMs set by journal() is what lets
    // the open go on. Without device facts the EXIT line also loses its model and API ending.
    for (const m of ['getDeviceInfo', 'getMemoryInfo', 'getProcessMemory', 'getLastExitInfo']) host.never(DEVICE_CHANNEL, m);
    const { j, lines } = journal(dir, { host });
    await j.open('VEXA Mobile');
    expect(bodies(lines())).toEqual(['I [BOOT] ===== démarrage VEXA Mobile v1.2.3+45 =====', 'F [EXIT] session précédente : Session interrompue · cause Android inconnue']);
  });

  test('the new marker replaces the old one whole, and a writer killed before its rename leaves nothing behind', async () => {
    const dir = folder();
    // A half-written temporary file under another pid, as a process killed before its rename would
    // leave it.
    writeFileSync(join(dir, `${SESSION_MARKER_FILE}.999.tmp`), '{"clean":');
    const { j, time } = journal(dir);
    await j.open('VEXA TV');
    // Compared as text, so the order of the fields counts too.
    expect(readFileSync(join(dir, SESSION_MARKER_FILE), 'utf8')).toBe(`{"clean":false,"at":${time.now()},"version":"1.2.3+45","pid":4242}`);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('health lines', () => {
  test('DEVICE and MEM lines at open', async () => {
    const dir = folder();
    const host = scriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 1024, lowRam: true });
    const { j, lines } = journal(dir, { host });
    await j.open('VEXA TV');
    // The BOOT line is skipped. RAM comes from getMemoryInfo, replaced here, while the 2048 in the
    // MEM line comes from getProcessMemory.
    expect(bodies(lines()).slice(1)).toEqual([
      'I [DEVICE] Acme Box 4 · Android 12 (API 31) · RAM 1024 Mo (low RAM)',
      'I [MEM] [boot] process 120 Mo (rss 150, natif 40) · dispo 900/2048 Mo · seuil 200 Mo',
    ]);
  });

  test.each([
    ['a host low on memory: warn with the low-memory note', { pssMb: 1, nativeHeapMb: 2, availMb: 3, totalMb: 4, thresholdMb: 5, lowMemory: true }, 'W [MEM] [périodique] process 1 Mo (rss 150, natif 2) · dispo 3/4 Mo · seuil 5 Mo · MÉMOIRE BASSE (Android va tuer des apps)'],
    ['an answer that is not a map: the resident size only', 'n/a', 'I [MEM] [périodique] rss 150 Mo'],
  ])('%s', async (_name, answer, expected) => {
    const dir = folder();
    const host = scriptedHost();
    const { j, lines, time } = journal(dir, { host });
    await j.open('VEXA TV');
    // Replaced after the open, so the boot line used the normal figures and only the periodic one
    // sees this answer.
    host.answer(DEVICE_CHANNEL, 'getProcessMemory', answer);
    time.advance(30_000);
    // The host's reply arrives through promises, which the fake clock does not drive, so a short
    // real wait lets the line be written.
    await new Promise((r) => setTimeout(r, 10));
    expect(bodies(lines()).at(-1)).toBe(expected);
  });

  // The reported freeze is the gap less 500 ms: 1300 gives 800 and 3600 gives 3100. A gap of 1200,
  // or 700 ms late, is let pass, and the long freeze is raised from warning to error.
  test.each([
    [1200, undefined],
    [1300, 'W [GEL] fil UI bloqué ~800 ms'],
    [3600, 'E [GEL] fil UI bloqué ~3100 ms'],
  ])('a watchdog tick %i ms after the previous one', async (gap, expected) => {
    const dir = folder();
    const { j, lines, time } = journal(dir);
    await j.open('VEXA TV');
    const before = lines().length;
    time.jump(gap);
    j.watchdogTick();
    expect(bodies(lines().slice(before))).toEqual(expected === undefined ? [] : [expected]);
  });

  test('the lifecycle: foreground, background (after hidden) and normal exit, each with its marker', async () => {
    const dir = folder();
    const listeners: ((s: AppLifecycleState) => void)[] = [];
    // Keeps the journal's listener so that the test can send states itself; the returned function
    // is an unsubscribe that does nothing.
    const { j, lines } = journal(dir, { lifecycle: { onLifecycleChanged: (l) => (listeners.push(l), () => {}) } });
    await j.open('VEXA TV');
    const emit = (s: AppLifecycleState) => listeners.forEach((l) => l(s));
    // Read from disk every time, because the file is what the next start will judge this session
    // by.
    const cleanNow = () => (JSON.parse(readFileSync(join(dir, SESSION_MARKER_FILE), 'utf8')) as { clean: boolean }).clean;
    // One continuous sequence, so the order of the rows matters. The first "paused" follows
    // "hidden" and counts as going to the background; the second comes straight after "resumed",
    // so it writes no line and leaves the marker unclean.
    const states: [AppLifecycleState, string | undefined, boolean][] = [
      ['resumed', 'I [APP] premier plan', false],
      ['inactive', undefined, false],
      ['hidden', undefined, false],
      ['paused', 'I [APP] arrière-plan', true],
      ['resumed', 'I [APP] premier plan', false],
      ['paused', undefined, false],
      ['detached', 'I [APP] fermeture normale', true],
      // A page going away after the exit does not turn it into a background stay.
      ['hidden', undefined, true],
      ['paused', undefined, true],
    ];
    for (const [state, line, clean] of states) {
      const before = lines().length;
      emit(state);
      // The state is passed as the message, so a failure names the step it happened at.
      expect(bodies(lines().slice(before)), state).toEqual(line ? [line] : []);
      expect(cleanNow(), state).toBe(clean);
    }
  });
});
