import { closeSync, fstatSync, linkSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'runtime.lock';

/** Another runtime works on this data folder; both would overwrite each other's files. */
export class DataFolderBusy extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`the data folder ${folder} is in use by another runtime (process ${pid}); stop it or start with another --data-dir`);
    this.name = 'DataFolderBusy';
  }
}

export interface DataFolderLock {
  readonly file: string;
  release(): void;
}

/** Folders this process holds: a second runtime in the same process is refused too. */
const held = new Set<string>();

/**
 * Takes the data folder for this process: a lock file holding the owner's process id (and, where
 * the system tells them, its boot and start time, so that a process id reused after a power cut or
 * a reboot is not taken for the owner). The file is written whole before it appears (linked in
 * exclusively), so no one ever reads a half-written lock. A lock whose process is gone (killed,
 * crashed) is taken over by one starter alone: it first claims that very file (an exclusive link
 * to it), then replaces it in one rename; another starter finds the claim or the new lock.
 */
export function lockDataFolder(folder: string, isAlive: (pid: number, stamp?: string) => boolean = processAlive): DataFolderLock {
  const file = join(folder, LOCK_FILE);
  if (held.has(file)) throw new DataFolderBusy(folder, process.pid);
  const content = `${process.pid}\n${processStamp(process.pid) ?? ''}\n`;
  const claim = `${file}${CLAIM_SUFFIX}`;
  for (let attempt = 0; attempt < 100; attempt++) {
    const temp = join(folder, `.${LOCK_FILE}.${process.pid}.${++tempSerial}.tmp`);
    writeFileSync(temp, content, { mode: 0o600, flag: 'wx' });
    try {
      if (linkExclusive(temp, file)) return hold(file);
      const seen = readLock(file);
      if (seen === undefined) continue; // released meanwhile
      if (seen.owner !== undefined && seen.owner !== process.pid && isAlive(seen.owner, seen.stamp)) throw new DataFolderBusy(folder, seen.owner);
      if (!linkExclusive(file, claim)) {
        // Another starter is taking it over; a claim left by a starter that died is cleared after a while.
        if (claimAbandoned(claim)) rmSync(claim, { force: true });
        else waitBriefly();
        continue;
      }
      try {
        // The claim is on the file judged stale only if nothing replaced it since it was read.
        if (inodeOf(claim) !== seen.ino) continue;
        renameSync(temp, file);
        return hold(file);
      } finally {
        rmSync(claim, { force: true });
      }
    } finally {
      rmSync(temp, { force: true });
    }
  }
  throw new Error(`could not take the lock ${file}`);
}

const CLAIM_SUFFIX = '.takeover';
/** A takeover lasts microseconds: a claim older than this was left by a starter that died. */
const CLAIM_ABANDONED_MS = 3000;
let tempSerial = 0;

function hold(file: string): DataFolderLock {
  held.add(file);
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      held.delete(file);
      if (readOwner(file) === process.pid) rmSync(file, { force: true });
    },
  };
}

/** Makes `to` a second name of `from`; false when `to` exists already. */
function linkExclusive(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/** The lock as one read of one file: its identity, owner and stamp; undefined when there is none. */
function readLock(file: string): { ino: number; owner: number | undefined; stamp: string | undefined } | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const ino = fstatSync(fd).ino;
    const lines = readFileSync(fd, 'utf8').split('\n');
    const pid = Number.parseInt(lines[0]?.trim() ?? '', 10);
    return { ino, owner: Number.isSafeInteger(pid) && pid > 0 ? pid : undefined, stamp: lines[1]?.trim() || undefined };
  } finally {
    closeSync(fd);
  }
}

function inodeOf(file: string): number | undefined {
  try {
    return statSync(file).ino;
  } catch {
    return undefined;
  }
}

function claimAbandoned(claim: string): boolean {
  try {
    return Date.now() - statSync(claim).ctimeMs > CLAIM_ABANDONED_MS;
  } catch {
    return false;
  }
}

function readOwner(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** This boot's id and the process's start time on Linux; undefined elsewhere. */
export function processStamp(pid: number): string | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name (field 2) may hold spaces: the fields are counted after its closing parenthesis.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started ? `${boot} ${started}` : undefined;
  } catch {
    return undefined;
  }
}

function processAlive(pid: number, stamp?: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (stamp === undefined) return true;
  const now = processStamp(pid);
  return now === undefined || now === stamp;
}

function waitBriefly(): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
}
