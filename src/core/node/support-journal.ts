import { closeSync, fstatSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BbLevel } from '../common/enumerations.ts';
import { maskSecrets } from '../common/mask-secrets.ts';
import { FREEZE_ERROR_MS, freezeLag, WATCHDOG_PERIOD_MS } from '../common/ui-watchdog.ts';
import type { AppLifecycleState } from '../common/app-shell-api.ts';
import { DeviceMethods } from '../../platform/common/device-channel.ts';
import type { MethodChannel } from '../../platform/common/method-channel.ts';
import { deviceLineText, memoryLine } from './journal-health.ts';
import { isAtomicTemp, writeFileAtomic } from './atomic-write.ts';
import { formatJournalLine } from './journal-line.ts';
import { decodeSessionMarker, deviceLabel, encodeSessionMarker, matchExitRecord, previousSessionInfo, type LastExitInfo } from './last-exit-info.ts';
import { errorText, systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from './startup-clock.ts';

/**
 * The support journal (the black box): short French lines with an upper-case tag, masked, in
 * "blackbox.log" in the data folder, rotated to "blackbox.1.log" past 512 KiB. It also keeps the
 * user's last action, a session marker that tells at the next start how this session ended, and
 * its own health lines (device, memory, UI freezes, foreground and background).
 *
 * Lines are written synchronously so they keep their order, and flushed to storage within a second
 * (at once for errors), so a crash loses at most about a second of info and warn lines. Nothing
 * here raises to its caller.
 */

export type JournalLevel = BbLevel;

/** What the rest of the runtime writes to the journal through `supportJournal()`. */
export interface SupportJournalApi {
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  /** At level error; " : " and the cause are appended when a cause is given. */
  error(tag: string, message: string, cause?: unknown): void;
  log(level: JournalLevel, tag: string, message: string): void;
}

/** Where the application's lifecycle changes are heard (the page reports its own). */
export interface AppLifecycleSource {
  onLifecycleChanged(listener: (state: AppLifecycleState) => void): () => void;
}

export const JOURNAL_FILE = 'blackbox.log';
export const ROTATED_JOURNAL_FILE = 'blackbox.1.log';
export const LAST_ACTION_FILE = 'blackbox.last_action';
export const SESSION_MARKER_FILE = 'blackbox.session';
/** Rotation point, in UTF-16 code units written since the file was opened (plus its size then). */
export const ROTATE_AT = 524_288;
export const TAIL_LINES = 400;
export const FLUSH_DELAY_MS = 1000;
export const MEMORY_LINE_PERIOD_MS = 30_000;
/** Bound on each host call the journal makes; a silent host must not hold the start-up. */
export const JOURNAL_HOST_LIMIT_MS = 2000;
export const UNAVAILABLE_TAIL = '(boîte noire indisponible : disque)';
/** Longest message kept whole; a longer one keeps its start, so the two files stay within their bound. */
export const MESSAGE_CAP = 8192;
/** Lines written before the journal opens (the boot pass) wait for it, up to this many. */
export const EARLY_LINES_CAP = 500;

export interface SupportJournalOptions {
  /** The application-support folder (the data folder); raising means there is none. */
  folder: () => string;
  /** The host channel "com.dorvathen.ferolin/device"; without one there are no device facts. */
  device?: MethodChannel;
  clock?: Clock;
  timers?: Timers;
  console?: (line: string) => void;
  /** The repair switch "vexa.blackbox.fsync_all". */
  fsyncAll?: () => boolean;
  /** The package's version + "+" + build number. */
  version?: () => string | Promise<string>;
  pid?: number;
  rssBytes?: () => number;
  hostLimitMs?: number;
  lifecycle?: AppLifecycleSource;
}

const HOST_FAILED: unique symbol = Symbol('host-failed');
type HostAnswer = unknown;

export class SupportJournal implements SupportJournalApi {
  private static configured: SupportJournal | undefined;

  private folder: string | undefined;
  private sink: number | undefined;
  private written = 0;
  private isOpen = false;
  private opening: Promise<void> | undefined;
  private action = '';
  private previous: LastExitInfo | undefined;
  private flushTimer: TimerHandle | undefined;
  private lastTick = 0;
  private versionText = '?';
  private exited = false;
  private lastLifecycle: AppLifecycleState | undefined;
  private readonly stops: (() => void)[] = [];
  private early: string[] | undefined = [];
  private earlyDropped = 0;

  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly print: (line: string) => void;
  private readonly hostLimitMs: number;

  constructor(private readonly opts: SupportJournalOptions) {
    this.clock = opts.clock ?? systemClock;
    this.timers = opts.timers ?? systemTimers;
    this.print = opts.console ?? ((line) => process.stdout.write(line + '\n'));
    this.hostLimitMs = opts.hostLimitMs ?? JOURNAL_HOST_LIMIT_MS;
  }

  /** Put in place by the start-up; before that a closed journal that drops every line. */
  static configure(journal: SupportJournal): void {
    SupportJournal.configured = journal;
  }

  static get instance(): SupportJournal {
    SupportJournal.configured ??= new SupportJournal({
      folder: () => {
        throw new Error('dossier de l’application inconnu');
      },
    });
    return SupportJournal.configured;
  }

  get opened(): boolean {
    return this.isOpen;
  }

  /** How the previous session ended; undefined when no marker was found. */
  get previousSession(): LastExitInfo | undefined {
    return this.previous;
  }

  get lastAction(): string {
    return this.action;
  }

  get version(): string {
    return this.versionText;
  }

  /** Opens the journal once per process; a failed open leaves it silent for the whole run. */
  open(title: string): Promise<void> {
    this.opening ??= this.openOnce(title).catch(() => {});
    return this.opening;
  }

  info(tag: string, message: string): void {
    this.log('info', tag, message);
  }

  warn(tag: string, message: string): void {
    this.log('warn', tag, message);
  }

  error(tag: string, message: string, cause?: unknown): void {
    this.log('error', tag, cause === undefined ? message : `${message} : ${errorText(cause)}`);
  }

  /**
   * Never fails and never waits. A line written before the journal opens is kept (a bounded
   * number of them) and written once it opens; after a failed open, lines are dropped.
   */
  log(level: JournalLevel, tag: string, message: string): void {
    if (!this.isOpen || this.sink === undefined) {
      this.keepEarly(formatJournalLine(new Date(this.clock.now()), level, tag, capMessage(String(message))));
      return;
    }
    try {
      const line = formatJournalLine(new Date(this.clock.now()), level, tag, capMessage(String(message)));
      this.writeLine(line, level);
    } catch {}
  }

  private keepEarly(line: string): void {
    if (this.early === undefined) return;
    if (this.early.length < EARLY_LINES_CAP) this.early.push(line);
    else this.earlyDropped++;
  }

  private writeEarly(): void {
    const lines = this.early ?? [];
    const dropped = this.earlyDropped;
    this.early = undefined;
    try {
      for (const line of lines) this.writeLine(line, 'info');
    } catch {}
    if (dropped > 0) this.warn('BOOT', `${dropped} lignes d’avant l’ouverture du journal perdues`);
  }

  private writeLine(line: string, level: JournalLevel): void {
    if (this.sink === undefined) return;
    writeFully(this.sink, Buffer.from(line, 'utf8'));
    if (this.fsyncAll() || level === 'error' || level === 'fatal') this.flushNow();
    else this.scheduleFlush();
    this.written += line.length;
    if (this.written > ROTATE_AT) this.rotateNow();
  }

  /** Remembers the user's last action (masked) in its own file, and journals it. */
  noteAction(text: string): void {
    this.action = maskSecrets(text);
    if (this.folder !== undefined) {
      try {
        writeFileAtomic(join(this.folder, LAST_ACTION_FILE), this.action, { durable: this.fsyncAll() });
      } catch {}
    }
    if (text !== '') this.info('ACTION', text);
  }

  /** The last 400 lines of both files, older file first. */
  async readTail(): Promise<string[]> {
    if (!this.isOpen || this.folder === undefined) return [UNAVAILABLE_TAIL];
    const lines: string[] = [];
    for (const name of [ROTATED_JOURNAL_FILE, JOURNAL_FILE]) {
      let text: string;
      try {
        text = await readFile(join(this.folder, name), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        lines.push(`(lecture impossible : ${errorText(err)})`);
        continue;
      }
      const split = text.split(/\r?\n/);
      if (split.length > 0 && split[split.length - 1] === '') split.pop();
      for (const l of split) lines.push(l);
    }
    return lines.length > TAIL_LINES ? lines.slice(lines.length - TAIL_LINES) : lines;
  }

  /** Empties the journal (the diagnostics panel's delete), then says so in it. */
  clear(): Promise<void> {
    if (!this.isOpen || this.folder === undefined) return Promise.resolve();
    try {
      this.cancelFlush();
      this.closeSink();
      rmSync(join(this.folder, ROTATED_JOURNAL_FILE), { force: true });
      closeSync(openSync(join(this.folder, JOURNAL_FILE), 'w'));
      this.sink = openSync(join(this.folder, JOURNAL_FILE), 'a');
      this.written = 0;
    } catch {}
    this.info('BOX', "journal effacé par l'utilisateur");
    return Promise.resolve();
  }

  /**
   * Replaces "blackbox.session" through a temporary file and a rename, so that a crash mid-write
   * leaves the old marker or the new one, never a torn one.
   */
  writeSessionMarker(clean: boolean): void {
    if (this.folder === undefined) return;
    try {
      writeFileAtomic(join(this.folder, SESSION_MARKER_FILE), encodeSessionMarker(clean, Math.trunc(this.clock.now()), this.versionText, this.pid()));
    } catch {}
  }

  flushNow(): void {
    this.cancelFlush();
    if (this.sink === undefined) return;
    try {
      fsyncSync(this.sink);
    } catch {}
  }

  // ---- health lines ----

  /** The DEVICE line: maker, model, release and API level, and the RAM when the host tells it. */
  async logDeviceLine(): Promise<void> {
    const [device, memory] = await Promise.all([this.ask(DeviceMethods.getDeviceInfo), this.ask(DeviceMethods.getMemoryInfo)]);
    this.writeDeviceLine(device, memory);
  }

  /** The MEM line; only while the journal is open. */
  async logMemory(reason: string): Promise<void> {
    if (!this.isOpen) return;
    this.writeMemoryLine(reason, await this.ask(DeviceMethods.getProcessMemory));
  }

  /** The 500 ms timer's body: a late tick means the event loop was blocked. */
  watchdogTick(): void {
    const now = this.clock.monotonic();
    const elapsed = now - this.lastTick;
    this.lastTick = now;
    const lag = freezeLag(elapsed);
    if (lag !== undefined) this.noteFreeze(lag);
  }

  /** A freeze of `lagMs` (measured here or reported by the page's own watchdog). */
  noteFreeze(lagMs: number): void {
    const lag = Math.trunc(lagMs);
    const during = this.action !== '' ? ` pendant : ${this.action}` : '';
    this.log(lag < FREEZE_ERROR_MS ? 'warn' : 'error', 'GEL', `fil UI bloqué ~${lag} ms${during}`);
  }

  onForeground(): void {
    this.exited = false;
    this.info('APP', 'premier plan');
    this.writeSessionMarker(false);
  }

  onBackground(): void {
    if (this.exited) return;
    this.info('APP', 'arrière-plan');
    this.writeSessionMarker(true);
    this.flushNow();
  }

  /** The application ends normally (Ctrl-C, a stop signal, quit): the next start reports no crash. */
  onNormalExit(): void {
    if (!this.exited) this.info('APP', 'fermeture normale');
    this.exited = true;
    this.writeSessionMarker(true);
    this.flushNow();
  }

  /** Stops the journal's timers and listeners (tests, and the end of the process). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.flushNow();
  }

  // ---- open ----

  private async openOnce(title: string): Promise<void> {
    let folder: string;
    try {
      folder = this.opts.folder();
      for (const f of readdirSync(folder)) {
        if (/^blackbox\.session\.\d+\.tmp$/.test(f) || isAtomicTemp(f, SESSION_MARKER_FILE) || isAtomicTemp(f, LAST_ACTION_FILE)) rmSync(join(folder, f), { force: true });
      }
      this.rotateIfLarge(folder);
      this.sink = openSync(join(folder, JOURNAL_FILE), 'a');
      this.written = fstatSync(this.sink).size;
    } catch (err) {
      this.closeSink();
      this.early = undefined;
      this.print(`[BlackBox] disque indisponible : ${errorText(err)}`);
      return;
    }
    this.folder = folder;
    this.isOpen = true;

    // The old marker is read before the new one replaces it; the host's answers come later.
    const markerText = readOptional(join(folder, SESSION_MARKER_FILE));
    const lastActionText = markerText === undefined ? '' : maskSecrets((readText(join(folder, LAST_ACTION_FILE)) ?? '').trim());
    const marker = markerText === undefined ? undefined : decodeSessionMarker(markerText === null ? undefined : markerText);
    const now = this.clock.now();
    // Every host call of the open goes out at once, each bounded, so a silent host costs one bound.
    const deviceInfo = this.ask(DeviceMethods.getDeviceInfo);
    const memoryInfo = this.ask(DeviceMethods.getMemoryInfo);
    const processMemory = this.ask(DeviceMethods.getProcessMemory);
    const exitRecords = marker?.stamp !== undefined ? this.ask(DeviceMethods.getLastExitInfo) : Promise.resolve(HOST_FAILED);
    this.action = '';

    try {
      this.versionText = String(await (this.opts.version?.() ?? '?')) || '?';
    } catch {
      this.versionText = '?';
    }
    this.writeSessionMarker(false);
    this.info('BOOT', `===== démarrage ${title} v${this.versionText} =====`);
    this.writeEarly();

    if (marker !== undefined) {
      const device = await deviceInfo;
      const records = await exitRecords;
      const record = marker.stamp !== undefined && records !== HOST_FAILED ? matchExitRecord(records, marker.stamp, now, marker.pid) : undefined;
      this.previous = previousSessionInfo(marker, lastActionText, device === HOST_FAILED ? '' : deviceLabel(device), record);
      this.log(this.previous.unexpected ? 'fatal' : 'info', 'EXIT', this.previous.exitLine());
    }

    this.writeDeviceLine(await deviceInfo, await memoryInfo);
    this.writeMemoryLine('boot', await processMemory);

    const memoryTimer = this.timers.setInterval(() => void this.logMemory('périodique'), MEMORY_LINE_PERIOD_MS);
    this.lastTick = this.clock.monotonic();
    const watchdog = this.timers.setInterval(() => this.watchdogTick(), WATCHDOG_PERIOD_MS);
    this.stops.push(
      () => this.timers.clearInterval(memoryTimer),
      () => this.timers.clearInterval(watchdog),
    );
    const lifecycle = this.opts.lifecycle;
    if (lifecycle) this.stops.push(lifecycle.onLifecycleChanged((s) => this.onLifecycle(s)));
  }

  private onLifecycle(state: AppLifecycleState): void {
    const before = this.lastLifecycle;
    this.lastLifecycle = state;
    if (state === 'resumed') this.onForeground();
    else if (state === 'paused' && (before === 'hidden' || before === undefined)) this.onBackground();
    else if (state === 'detached') this.onNormalExit();
  }

  private writeDeviceLine(device: HostAnswer, memory: HostAnswer): void {
    if (device === HOST_FAILED || memory === HOST_FAILED) return;
    const text = deviceLineText(device, memory);
    if (text !== undefined) this.info('DEVICE', text);
  }

  private writeMemoryLine(reason: string, processMemory: HostAnswer): void {
    if (processMemory === HOST_FAILED) return;
    try {
      const { warn, message } = memoryLine(reason, processMemory, this.opts.rssBytes?.() ?? process.memoryUsage.rss());
      this.log(warn ? 'warn' : 'info', 'MEM', message);
    } catch {}
  }

  /** One bounded host call; any failure (no channel, time-out, unknown method) gives HOST_FAILED. */
  private async ask(method: string): Promise<HostAnswer> {
    if (!this.opts.device) return HOST_FAILED;
    try {
      return await this.opts.device.invoke<unknown>(method, undefined, this.hostLimitMs);
    } catch {
      return HOST_FAILED;
    }
  }

  // ---- files ----

  private rotateIfLarge(folder: string): void {
    let size: number;
    try {
      size = statSync(join(folder, JOURNAL_FILE)).size;
    } catch {
      return;
    }
    if (size > ROTATE_AT) rotateFiles(folder);
  }

  private rotateNow(): void {
    this.cancelFlush();
    this.closeSink();
    if (this.folder === undefined) return;
    rotateFiles(this.folder);
    this.sink = openSync(join(this.folder, JOURNAL_FILE), 'a');
    this.written = 0;
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = undefined;
      this.flushNow();
    }, FLUSH_DELAY_MS);
  }

  private cancelFlush(): void {
    if (this.flushTimer === undefined) return;
    this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  private closeSink(): void {
    if (this.sink === undefined) return;
    const fd = this.sink;
    this.sink = undefined;
    try {
      fsyncSync(fd);
    } catch {}
    try {
      closeSync(fd);
    } catch {}
  }

  private fsyncAll(): boolean {
    try {
      return this.opts.fsyncAll?.() === true;
    } catch {
      return false;
    }
  }

  private pid(): number {
    return this.opts.pid ?? process.pid;
  }
}

/** "blackbox.log" becomes "blackbox.1.log" (the older copy goes); failures are swallowed. */
function rotateFiles(folder: string): void {
  try {
    rmSync(join(folder, ROTATED_JOURNAL_FILE), { force: true });
  } catch {}
  try {
    renameSync(join(folder, JOURNAL_FILE), join(folder, ROTATED_JOURNAL_FILE));
  } catch {}
}

function capMessage(message: string): string {
  if (message.length <= MESSAGE_CAP) return message;
  return `${message.slice(0, MESSAGE_CAP)}… (${message.length - MESSAGE_CAP} caractères coupés)`;
}

function writeFully(fd: number, bytes: Buffer): void {
  let off = 0;
  while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
}

/** The file's text; undefined when it does not exist, null when it exists but cannot be read. */
function readOptional(file: string): string | undefined | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : null;
  }
}

function readText(file: string): string | undefined {
  const t = readOptional(file);
  return typeof t === 'string' ? t : undefined;
}

// ---- the process-wide journal ----

let current: SupportJournalApi | undefined;

/** The journal every part of the runtime writes to. */
export function supportJournal(): SupportJournalApi {
  return current ?? SupportJournal.instance;
}

/** Lets the start-up (and tests) put a journal in place. */
export function setSupportJournal(journal: SupportJournalApi): void {
  current = journal;
}

/**
 * The journal's last-action note; the full journal keeps it in its own file. Until the start-up
 * puts that journal in place, a non-empty note is an ACTION line.
 */
export function noteAction(text: string): void {
  const j = supportJournal() as SupportJournalApi & { noteAction?: (text: string) => void };
  try {
    if (j.noteAction) j.noteAction(text);
    else if (text !== '') j.info('ACTION', text);
  } catch {}
}
