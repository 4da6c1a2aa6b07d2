import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * The one way the runtime replaces a whole file: everything is written to a temporary file in the
 * same folder and synced, renamed over the old file, then the folder is synced so the rename
 * survives a power cut (`durable: false` skips both syncs for small notes that may lag behind a
 * power cut, never tear). Any failure (a full disk, a short write) removes the temporary file,
 * leaves the old file as it was and throws to the caller.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: { mode?: number; durable?: boolean } = {}): void {
  const durable = options.durable ?? true;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const folder = dirname(file);
  const temp = join(folder, `.${basename(file)}.${process.pid}.${++writeSerial}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', options.mode ?? 0o600);
    let off = 0;
    while (off < bytes.length) {
      const n = atomicWriteIo.write(fd, bytes, off, bytes.length - off);
      if (n <= 0) throw Object.assign(new Error(`short write on ${temp}`), { code: 'EIO' });
      off += n;
    }
    if (durable) fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    rmSync(temp, { force: true });
    throw err instanceof Error ? err : new Error(String(err));
  }
  if (durable) syncFolder(folder);
}

/** True for the temporary files of a writer killed before its rename; they may be removed at start. */
export function isAtomicTemp(name: string, of?: string): boolean {
  const m = /^\.(.+)\.\d+\.\d+\.tmp$/.exec(name);
  return m !== null && (of === undefined || m[1] === of);
}

/** The write primitive, replaceable by tests that simulate a disk filling up mid-write. */
export const atomicWriteIo = {
  write: (fd: number, bytes: Uint8Array, offset: number, length: number): number => writeSync(fd, bytes, offset, length),
};

let writeSerial = 0;

function syncFolder(folder: string): void {
  // Not every system lets a folder be opened for syncing (Windows); the rename itself is done.
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
