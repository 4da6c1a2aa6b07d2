/*
 * Checks the progress store against in-memory preferences, a real cipher and fake timers, so that
 * the save delay can be stepped to the millisecond. setUp wires a store to a changeable active
 * profile and collects its warnings; the tests load, record, and mostly read the raw JSON back
 * from the preferences. A link has three forms to tell apart: the stored text, the one entryFor
 * returns, and the page's one from book, entryOf and record, with the password marked.
 */
import { randomBytes } from 'node:crypto';
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import { PASSWORD_MARK, unsealAddress, type AddressAccount } from '../../storage/common/page-addresses.ts';
import { entryToJson, type CinemaProgressEntry } from '../common/cinema-progress.ts';
import { CinemaProgressStore, unreadableProgressKey } from './cinema-progress-store.ts';

const URL_A = 'http://h/movie/user/secret/1.mp4';

const entry = (over: Partial<CinemaProgressEntry> = {}): CinemaProgressEntry => ({
  id: 'p1:m:1', ep: false, t: 'Film', st: null, img: null, url: URL_A, ext: 'mp4', src: 'p1', rid: '1',
  sid: null, s: null, e: null, pos: 60_000, dur: 6_000_000, at: 1, fin: false, next: false, ...over,
});

/**
 * Passing the same key to a second call lets its store open links the first one encrypted; by
 * default each call gets a random key.
 */
function setUp(initial: Record<string, string> = {}, key = randomBytes(32), accounts = signal<readonly AddressAccount[]>([])) {
  const prefs = Preferences.inMemory(initial);
  const active = signal('p1');
  const warnings: string[] = [];
  const store = new CinemaProgressStore({
    prefs,
    activeProfile: {
      get id() {
        return active.peek();
      },
      listen: (cb) => {
        // A signal's subscribe calls back at once with the current value, while the store expects
        // later changes only. That first call is swallowed, or following would start an extra load
        // of the profile already active.
        let first = true;
        return active.subscribe((v) => (first ? (first = false) : cb(v)));
      },
    },
    cipher: async () => storedSecretCipher(key),
    rebuildUrl: async (e) => (e.src === 'p1' ? `http://h/movie/user/new/${e.rid}.${e.ext}` : null),
    journal: { warn: (_t, m) => warnings.push(m) },
    accounts,
  });
  return { prefs, active, store, warnings, key };
}

/**
 * Moves the clock by nothing: promise callbacks run, while a 3 s save timer stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('CinemaProgressStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes 3 s after the last record, the link encrypted, and reads it back', async () => {
    const { prefs, store, key } = setUp();
    await store.loadForActiveProfile();
    await store.record(entry({ pos: 10_000 }), false);
    await vi.advanceTimersByTimeAsync(2000);
    await store.record(entry({ pos: 20_000 }), false);
    // The second record, at 2000 ms, restarted the 3000 ms wait, so the write is due at 5000 ms:
    // at 4999 the key is still absent, and one millisecond later it is there.
    await vi.advanceTimersByTimeAsync(2999);
    expect(prefs.getString('cinema.progress.v1')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const text = prefs.getString('cinema.progress.v1')!;
    expect(text).not.toContain('secret');
    expect(JSON.parse(text)[0].url).toMatch(/^enc1:/);
    const again = setUp({ 'cinema.progress.v1': text }, key);
    await again.store.loadForActiveProfile();
    expect(again.store.entryFor('p1:m:1')).toMatchObject({ url: URL_A, pos: 20_000 });
  });

  it('reads a plain older link as it is, rebuilds one that cannot be opened, or leaves it empty', async () => {
    // b and c carry the encrypted prefix but do not open with this key. b belongs to p1 and is
    // rebuilt from its rid and ext as 7.mkv; c belongs to p9, for which the rebuild gives null, so
    // its link becomes empty.
    const doc = JSON.stringify([
      { id: 'a', url: 'http://plain/1.mp4' },
      { id: 'b', url: 'enc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', src: 'p1', rid: '7', ext: 'mkv' },
      { id: 'c', url: 'enc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', src: 'p9', rid: '7' },
    ]);
    const { store } = setUp({ 'cinema.progress.v1': doc });
    await store.loadForActiveProfile();
    expect(['a', 'b', 'c'].map((id) => store.entryFor(id)?.url)).toEqual(['http://plain/1.mp4', 'http://h/movie/user/new/7.mkv', '']);
  });

  it('gives the page links without the password, entries stored before links were sealed included', async () => {
    const key = randomBytes(32);
    const account: AddressAccount = { server: 'http://h', username: 'user', password: 'secret' };
    const accounts = signal<readonly AddressAccount[]>([]);
    const doc = JSON.stringify([
      entryToJson(entry(), storedSecretCipher(key).encrypt(URL_A)),
      // in clear, from before links were encrypted, with a password the account has changed since
      entryToJson(entry({ id: 'p1:m:2', rid: '2' }), 'http://h/movie/user/older/2.mp4'),
      // an account since removed: the link's form still says where its password is
      entryToJson(entry({ id: 'p5:m:3', src: 'p5', rid: '3' }), 'http://gone.example/movie/someone/hunter2/3.mkv'),
    ]);
    const { store } = setUp({ 'cinema.progress.v1': doc }, key, accounts);
    await store.loadForActiveProfile();
    const marked = [`http://h/movie/user/${PASSWORD_MARK}/1.mp4`, `http://h/movie/user/${PASSWORD_MARK}/2.mp4`, `http://gone.example/movie/someone/${PASSWORD_MARK}/3.mkv`];
    expect(store.book.value.map((e) => e.url)).toEqual(marked);
    // The marks must be the same with no account known, when only the link's form shows where the
    // password is, and once the account arrives, which recomputes the book.
    accounts.value = [account];
    expect(store.book.value.map((e) => e.url)).toEqual(marked);
    expect((await store.entryOf('p1:m:1'))?.url).toBe(marked[0]);
    // What the doors that fetch make of the page's links: the current password, for its account only.
    expect(marked.map((u) => unsealAddress(u, accounts.value))).toEqual([URL_A, 'http://h/movie/user/secret/2.mp4', marked[2]]);

    // The runtime keeps what it read; the page's record of its own link is what is kept from then on.
    expect(store.entryFor('p1:m:2')?.url).toBe('http://h/movie/user/older/2.mp4');
    const back = await store.record({ ...store.book.value[1]!, pos: 90_000 }, true);
    expect(back.url).toBe(marked[1]);
    expect(store.entryFor('p1:m:2')?.url).toBe(marked[1]);
  });

  it('keeps an unreadable document aside before writing over it', async () => {
    // This parses as JSON but is not a list, which counts as unreadable. Loading already copies it
    // aside; the save looks again, finds the same copy and only then replaces the document.
    const { prefs, store } = setUp({ 'cinema.progress.v1': '{"not":"a list"}' });
    await store.loadForActiveProfile();
    expect(store.book.value).toEqual([]);
    await store.record(entry(), true);
    await settle();
    expect(prefs.getString(unreadableProgressKey('p1'))).toBe('{"not":"a list"}');
    expect(JSON.parse(prefs.getString('cinema.progress.v1')!)).toHaveLength(1);
  });

  it('a profile switch with a save pending writes the old book under its own key first', async () => {
    const { prefs, store, active } = setUp({ 'cinema.progress.v1.p7': JSON.stringify([{ id: 'x', url: 'u', pos: 5 }]) });
    await store.loadForActiveProfile();
    await store.record(entry(), false);
    // The change starts a load of p7, which cancels the timer and saves the held book while the
    // store's profile is still p1, whose key has no suffix. Switching the profile before that save
    // would write p1's entries under p7's key.
    active.value = 'p7';
    await settle();
    expect(JSON.parse(prefs.getString('cinema.progress.v1')!)[0].id).toBe('p1:m:1');
    expect(store.profileId.value).toBe('p7');
    expect(store.book.value.map((e) => e.id)).toEqual(['x']);
    expect(store.hasPendingSave).toBe(false);
  });

  it('of two overlapping loads only the newest publishes', async () => {
    const { store } = setUp({ 'cinema.progress.v1.p2': '[{"id":"two","url":"u"}]', 'cinema.progress.v1.p3': '[{"id":"three","url":"u"}]' });
    const first = store.load('p2');
    // Both loads start before either can finish. This one raises the generation to 2, so the
    // first, holding 1, stops after its read and p2 never becomes the profile.
    const second = store.load('p3');
    await Promise.all([first, second]);
    expect(store.profileId.value).toBe('p3');
    expect(store.book.value.map((e) => e.id)).toEqual(['three']);
  });

  it('a marker saves at once; flush writes a pending delayed save', async () => {
    const { prefs, store } = setUp();
    await store.loadForActiveProfile();
    await store.markNextEpisode(entry({ id: 'p1:s:3:e:2', ep: true, sid: 'p1:s:3', pos: 0 }));
    await settle();
    expect(JSON.parse(prefs.getString('cinema.progress.v1')!)[0]).toMatchObject({ next: true, pos: 0 });
    await store.record(entry(), false);
    // The clock has not moved since the record, so only flush can have written the second entry.
    await store.flush();
    expect(JSON.parse(prefs.getString('cinema.progress.v1')!)).toHaveLength(2);
    expect(store.hasPendingSave).toBe(false);
  });

  it('an at-once record answers once written; a failed one is refused, kept in memory and written by the next save', async () => {
    const { prefs, store, warnings } = setUp();
    await store.loadForActiveProfile();
    await store.record(entry({ id: 'a' }), true);
    // Answered: already in the store, no timer left to run.
    expect(JSON.parse(prefs.getString('cinema.progress.v1')!).map((e: { id: string }) => e.id)).toEqual(['a']);
    // Only the next setString throws, and that is the write of the book: the stored document is
    // readable, so nothing is copied aside first. Later calls reach the real store.
    const set = vi.spyOn(prefs, 'setString').mockImplementationOnce(() => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    });
    await expect(store.record(entry({ id: 'b' }), true)).rejects.toMatchObject({ name: 'DiskFull' });
    // This save writes the whole book, so it also carries b, whose own save was refused.
    await expect(store.markNextEpisode(entry({ id: 'c', ep: true, sid: 's', pos: 0 }))).resolves.toBeUndefined();
    set.mockRestore();
    expect(warnings).toContain('progression non enregistrée (ENOSPC)');
    expect(store.entryFor('b')).toBeDefined();
    expect(JSON.parse(prefs.getString('cinema.progress.v1')!).map((e: { id: string }) => e.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a delayed record answers at once and its failed write stays for the next save', async () => {
    const { prefs, store, warnings } = setUp();
    await store.loadForActiveProfile();
    const set = vi.spyOn(prefs, 'setString').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(store.record(entry(), false)).resolves.toMatchObject({ id: 'p1:m:1' });
    // Nothing awaits a delayed save, so its failure shows only as a warning; record had already
    // resolved.
    await vi.advanceTimersByTimeAsync(3000);
    expect(warnings.some((w) => w.startsWith('progression non enregistrée'))).toBe(true);
    set.mockRestore();
    await store.record(entry({ pos: 70_000 }), true);
    expect(JSON.parse(prefs.getString('cinema.progress.v1')!)[0].pos).toBe(70_000);
  });
});
