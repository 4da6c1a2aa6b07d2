import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isAtomicTemp, writeFileAtomic } from './atomic-write.ts';

/**
 * The key-value preference store: strings, integers, booleans and string lists (JSON documents are
 * stored as strings). Reads come from memory; every write persists the whole map through the
 * atomic replace, so a process killed mid-write leaves the old or the new file, never a broken one.
 * A write that cannot be persisted (a full disk) throws and leaves memory as it was before it.
 */
export type PreferenceValue = string | number | boolean | string[];

export interface PreferenceReader {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
}

export interface PreferenceStore extends PreferenceReader {
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  setStringList(key: string, value: readonly string[]): void;
  remove(key: string): void;
  /** Removes every key for which the predicate holds, in one write. */
  removeWhere(predicate: (key: string) => boolean): void;
  /** Listeners hear the key of every change (after it is persisted). */
  onChange(listener: (key: string) => void): () => void;
}

type Entry = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

export class Preferences implements PreferenceStore {
  private readonly map = new Map<string, Entry>();
  private readonly listeners = new Set<(key: string) => void>();

  /** A store that lives in memory only (tests, and the fallback when no folder can be written). */
  static inMemory(initial: Record<string, PreferenceValue> = {}): Preferences {
    const p = new Preferences(undefined);
    for (const [k, v] of Object.entries(initial)) p.map.set(k, toEntry(v));
    return p;
  }

  /** Opens the store file; an unreadable file is kept aside and the store starts empty. */
  static open(file: string, warn: (line: string) => void = (l) => process.stderr.write(l + '\n')): Preferences {
    const p = new Preferences(file);
    mkdirSync(dirname(file), { recursive: true });
    // Temporary files of a writer that was killed before its rename.
    for (const f of readdirSync(dirname(file))) {
      if (/^\.\d+\.\d+\.prefs\.tmp$/.test(f) || isAtomicTemp(f, basename(file))) rmSync(join(dirname(file), f), { force: true });
    }
    if (!existsSync(file)) return p;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
      const doc: unknown = JSON.parse(text);
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not an object');
      for (const [k, e] of Object.entries(doc as Record<string, unknown>)) {
        const entry = parseEntry(e);
        if (entry) p.map.set(k, entry);
      }
    } catch (err) {
      const aside = `${file}.unreadable-${Date.now()}`;
      try {
        renameSync(file, aside);
      } catch {}
      p.map.clear();
      warn(`[Preferences] unreadable store ${file} kept as ${aside}, starting empty (${(err as Error).message})`);
    }
    return p;
  }

  private constructor(private readonly file: string | undefined) {}

  getString(key: string): string | undefined {
    const e = this.map.get(key);
    return e?.t === 's' ? e.v : undefined;
  }
  getInt(key: string): number | undefined {
    const e = this.map.get(key);
    return e?.t === 'i' ? e.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const e = this.map.get(key);
    return e?.t === 'b' ? e.v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const e = this.map.get(key);
    return e?.t === 'l' ? [...e.v] : undefined;
  }
  containsKey(key: string): boolean {
    return this.map.has(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }

  setString(key: string, value: string): void {
    this.put(key, { t: 's', v: String(value) });
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.put(key, { t: 'i', v: value });
  }
  setBool(key: string, value: boolean): void {
    this.put(key, { t: 'b', v: Boolean(value) });
  }
  setStringList(key: string, value: readonly string[]): void {
    this.put(key, { t: 'l', v: value.map(String) });
  }
  remove(key: string): void {
    if (!this.map.has(key)) return;
    this.change(() => this.map.delete(key));
    this.emit(key);
  }
  removeWhere(predicate: (key: string) => boolean): void {
    const gone = [...this.map.keys()].filter(predicate);
    if (gone.length === 0) return;
    this.change(() => {
      for (const k of gone) this.map.delete(k);
    });
    for (const k of gone) this.emit(k);
  }
  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private put(key: string, entry: Entry): void {
    this.change(() => this.map.set(key, entry));
    this.emit(key);
  }

  // Applies a change and persists it; a failed write puts every value back and throws, so memory
  // never holds what the next start would not read.
  private change(apply: () => void): void {
    const before = this.file ? new Map(this.map) : undefined;
    apply();
    try {
      this.persist();
    } catch (err) {
      this.map.clear();
      for (const [k, e] of before!) this.map.set(k, e);
      throw err;
    }
  }

  private emit(key: string): void {
    for (const l of this.listeners) {
      try {
        l(key);
      } catch {}
    }
  }

  private persist(): void {
    if (!this.file) return;
    const doc: Record<string, Entry> = {};
    for (const [k, e] of this.map) doc[k] = e;
    writeFileAtomic(this.file, JSON.stringify(doc));
  }
}

function toEntry(v: PreferenceValue): Entry {
  if (typeof v === 'string') return { t: 's', v };
  if (typeof v === 'boolean') return { t: 'b', v };
  if (typeof v === 'number') return { t: 'i', v };
  return { t: 'l', v: [...v] };
}

function parseEntry(e: unknown): Entry | undefined {
  if (!e || typeof e !== 'object') return undefined;
  const { t, v } = e as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  if (t === 'l' && Array.isArray(v) && v.every((x) => typeof x === 'string')) return { t, v: v as string[] };
  return undefined;
}
