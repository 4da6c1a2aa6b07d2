import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isAtomicTemp, writeFileAtomic } from '../../core/node/atomic-write.ts';

/**
 * Storage for the install's secrets (device secret, credentials key). They never go to the plain
 * preference store: on the desktop host they live in one file that only the owner can read.
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORE_FILE = 'secure-store.json';

/**
 * The desktop host's secure store: a JSON map in the data folder, mode 0600, replaced atomically on
 * every write. A file that is readable by others when opened is narrowed back to its owner.
 */
export class FileSecureStore implements SecureStore {
  private readonly map = new Map<string, string>();

  static open(folder: string, warn: (line: string) => void = (l) => process.stderr.write(l + '\n')): FileSecureStore {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (const f of readdirSync(folder)) if (isAtomicTemp(f, SECURE_STORE_FILE)) rmSync(join(folder, f), { force: true });
    const store = new FileSecureStore(join(folder, SECURE_STORE_FILE));
    store.load(warn);
    return store;
  }

  private constructor(readonly file: string) {}

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.map.get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.change(() => this.map.set(key, String(value)), key);
  }

  remove(key: string): Promise<void> {
    if (!this.map.has(key)) return Promise.resolve();
    return this.change(() => this.map.delete(key), key);
  }

  // Applies a change and persists it; when the file cannot be written the change is undone, so
  // memory never claims a secret that the next start will not find.
  private change(apply: () => void, key: string): Promise<void> {
    const had = this.map.has(key);
    const before = this.map.get(key);
    apply();
    try {
      this.persist();
      return Promise.resolve();
    } catch (err) {
      if (had) this.map.set(key, before!);
      else this.map.delete(key);
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private load(warn: (line: string) => void): void {
    if (!existsSync(this.file)) return;
    try {
      if ((statSync(this.file).mode & 0o077) !== 0) chmodSync(this.file, 0o600);
      const doc: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not an object');
      for (const [k, v] of Object.entries(doc as Record<string, unknown>)) if (typeof v === 'string') this.map.set(k, v);
    } catch (err) {
      const aside = `${this.file}.unreadable-${Date.now()}`;
      try {
        renameSync(this.file, aside);
      } catch {}
      this.map.clear();
      warn(`[SecureStore] unreadable store ${this.file} kept as ${aside}, starting empty (${(err as Error).message})`);
    }
  }

  private persist(): void {
    writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.map)), { mode: 0o600 });
  }
}

/** A secure store in memory (tests); `failWrites` makes every write fail. */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.map.get(key));
  }
  write(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.failWrites) return Promise.reject(new Error('stockage sécurisé indisponible'));
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('stockage sécurisé indisponible'));
    this.map.delete(key);
    return Promise.resolve();
  }
}
