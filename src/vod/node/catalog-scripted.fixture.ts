/*
 * Gives the catalogue tests account records, JSON answers and a client that replies from a table,
 * so a test can script each request and read back which were made.
 */
import type { Playlist } from '../../storage/common/source-records.ts';
import type { CatalogClient } from './cinema-catalog-deps.ts';

export const playlist = (id: number): Playlist => ({
  id, name: `s${id}`, type: 'xtream', createdAt: id, m3uUrl: null, xtreamServer: `http://127.0.0.1:9/${id}`, xtreamUsername: 'u', xtreamPassword: 'p',
  epgUrl: null, lastSyncedAt: null, channelCount: 0, isActive: true, hidden: false,
});

export type Answer = Uint8Array | null | Error | (() => Promise<Uint8Array | null>);

/** An account's server as a table: "action" or "action#category_id" to an answer; every call noted. */
export class ScriptedClient implements CatalogClient {
  readonly calls: string[] = [];
  constructor(readonly answers: Record<string, Answer>) {}
  async fetchAction(action: string, extra?: Readonly<Record<string, string>> | null, softCap?: number | null): Promise<Uint8Array | null> {
    const key = extra?.category_id === undefined ? action : `${action}#${extra.category_id}`;
    // Noted before the answer is looked up, so failing requests count too. A non-zero cap is added
    // to the key after "@".
    this.calls.push(softCap ? `${key}@${softCap}` : key);
    const a = this.answers[key];
    // An action absent from the table answers an empty list, not a failure.
    if (a === undefined) return json([]);
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a();
    // A copy, so a caller that changes the bytes leaves the table intact for the next request.
    return a === null ? null : a.slice();
  }
  close(): void {}
}

export const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
export const movie = (id: number, name: string, cat: string, extra: Record<string, unknown> = {}) => ({ stream_id: id, name, category_id: cat, ...extra });
export const cats = (...names: string[]) => json(names.map((n, i) => ({ category_id: String(i + 1), category_name: n })));

