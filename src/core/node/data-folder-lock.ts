import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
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
 * Takes the data folder for this process: a lock file created exclusively, holding the owner's
 * process id (and, where the system tells them, its boot and start time, so that a process id
 * reused after a power cut or a reboot is not taken for the owner). A lock whose process is gone
 * (killed, crashed) is taken over.
 */
export function lockDataFolder(folder: string, isAlive: (pid: number, stamp?: string) => boolean = processAlive): DataFolderLock {
  const file = join(folder, LOCK_FILE);
  if (held.has(file)) throw new DataFolderBusy(folder, process.pid);
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = readOwner(file);
      if (owner !== undefined && owner !== process.pid && isAlive(owner, readStamp(file))) throw new DataFolderBusy(folder, owner);
      // A stale lock (or one still being written, read as no owner): removed, then raced for again.
      if (owner === undefined && attempt === 0) {
        waitBriefly();
        continue;
      }
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n${processStamp(process.pid) ?? ''}\n`);
    } finally {
      closeSync(fd);
    }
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
  throw new Error(`could not take the lock ${file}`);
}

function readOwner(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The second line of a lock: its owner's boot and start time, when known. */
function readStamp(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').split('\n')[1]?.trim() || undefined;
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
