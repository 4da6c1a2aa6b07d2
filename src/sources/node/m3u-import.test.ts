/*
 * Runs the M3U importer and the playlist store end to end against a local test server and files
 * written to the picker folder, then checks the outcome in the database, the preferences, the
 * progress values and the journal. One server and one captured journal serve the whole run, while
 * each test builds its own environment, which is closed after it. Imports go in through
 * `importM3u`; rows are often read back with plain SQL, so the stored form is checked and not just
 * what the store returns.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeletedSourceRefused } from '../../core/common/enumerations.ts';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { IMPORTS_IN_PROGRESS_KEY, TV_REFUSED_KEY } from '../../storage/node/playlist-store-sources.ts';
import { startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { m3uIdentityKeys } from '../../storage/common/source-identity.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { sourceTestEnv, type SourceTestEnv } from './source-test-env.ts';

const journal = captureJournal();
let peer: M3uPeer;
let env: SourceTestEnv;

beforeAll(async () => {
  peer = await startM3uPeer();
});
afterAll(async () => {
  await peer.close();
});
// The optional call covers a first test that fails before it has assigned an environment.
afterEach(async () => {
  await env?.close();
});

/**
 * A COUNT query returns a row even on an empty table, hence the non-null assertion. The SQL passed
 * in must name its column `n`.
 */
const count = async (sql: string, params: (string | number)[] = []) => (await env.db.get<{ n: number }>(sql, params))!.n;

describe('importM3u', () => {
  it('fills the database in batches with progress, reloads after the first batch and activates the list', async () => {
    let t = 0;
    // Each read of the clock moves 200 ms on, so no progress value is throttled away.
    env = await sourceTestEnv({ now: () => (t += 200) });
    const saving: string[] = [];
    // The listener must be in place before the import starts, or the early batches would be
    // missed.
    env.progress.current.subscribe((p) => p?.stage === 'saving' && saving.push(`${p.current}/${p.total}`));
    const atReload: number[] = [];
    // Reads the channel total at the moment of each reload, which shows how many rows were visible
    // by then. Subscribing also calls the listener at once, giving the leading 0.
    env.core.reloads.subscribe(() => atReload.push(env.core.channelTotal.value));

    const p = await env.importer.importM3u('Ma liste', peer.url('/channels/2500.m3u'));
    expect(p).toMatchObject({ name: 'Ma liste', channelCount: 2500, type: 'm3u' });
    expect(p.id).toBeGreaterThan(0);
    expect(p.lastSyncedAt).not.toBeNull();
    // 2500 channels in batches of 1000 give two full batches and a last one of 500, and the value
    // reported is the running total.
    expect(saving).toEqual(['1000/2500', '2000/2500', '2500/2500']);
    // initial value, the early reload with the first 1000 rows, then activation's reload
    expect(atReload).toEqual([0, 1000, 2500]);
    expect(env.progress.current.value).toMatchObject({ stage: 'done', count: 2500 });
    const row = (await env.db.get<Record<string, unknown>>('SELECT * FROM playlists WHERE id = ?', [p.id!]))!;
    expect(row).toMatchObject({ is_active: 1, channel_count: 2500 });
    // Read straight from the table, the address column holds a value starting with `enc1:` and not
    // the address that was passed in.
    expect(String(row.m3u_url)).toMatch(/^enc1:/);
    expect(await count('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [p.id!])).toBe(2500);
    // The in-progress mark has to be gone after a successful import, because a mark left behind is
    // what the purge at start looks for.
    expect(env.prefs.containsKey(IMPORTS_IN_PROGRESS_KEY)).toBe(false);
    expect(journal.some((l) => l.tag === 'DB' && /^2500 chaînes insérées en \d+ ms$/.test(l.message))).toBe(true);
  });

  it('reaches a server that refuses the first agents and hands the guide its hint', async () => {
    const handed: [string, unknown][] = [];
    env = await sourceTestEnv({
      guide: {
        buildHint: (channels) => ({ ids: channels.map((c) => c.externalId) }),
        importAfterSource: async (url, hint) => void handed.push([url, hint]),
      },
    });
    // The server keeps the requests of earlier tests; without this reset, index 2 below would
    // point at one of those.
    peer.requests.length = 0;
    const p = await env.importer.importM3u('Picky', peer.url('/picky/list.m3u'), 'http://127.0.0.1/epg.xml');
    expect(p.channelCount).toBe(3);
    // The download moves to the next agent after any status other than 200, so two refusals put
    // the accepted agent in third place.
    expect(peer.requests.map((r) => r.userAgent)[2]).toBe('okhttp/4.12.0');
    // The third id is checked by shape only, `m3u-`, digits and 16 hexadecimal digits, as its
    // exact value is not fixed here.
    expect(handed).toEqual([['http://127.0.0.1/epg.xml', { ids: ['news.fr', 'sport.fr', expect.stringMatching(/^m3u-\d+-[0-9a-f]{16}$/)] }]]);
  });

  // Columns are the case name, the header attributes, the address given with the source and the
  // address expected. In the second case the value is split at commas, the ftp entry and the empty
  // piece after the last comma are dropped, and the two left are joined by a comma without a
  // space.
  it.each([
    ['url-tvg', 'url-tvg="http://g.test/a.xml"', null, 'http://g.test/a.xml'],
    ['x-tvg-url with several addresses, unquoted junk dropped', "x-tvg-url='http://g.test/a.xml, https://g.test/b.xml.gz,ftp://g.test/c,'", null, 'http://g.test/a.xml,https://g.test/b.xml.gz'],
    ['both attributes, each address once', 'url-tvg="http://g.test/a.xml" x-tvg-url="http://g.test/a.xml,http://g.test/b.xml"', null, 'http://g.test/a.xml,http://g.test/b.xml'],
    ['an address given with the source wins', 'url-tvg="http://g.test/a.xml"', 'http://given.test/epg.xml', 'http://given.test/epg.xml'],
    ['no guide anywhere', 'tvg-shift="1"', null, null],
  ])('takes the guide of the header: %s', async (name, attributes, given, expected) => {
    const handed: string[] = [];
    env = await sourceTestEnv({ guide: { buildHint: () => ({}), importAfterSource: async (url) => void handed.push(url) } });
    // The byte order mark and the CRLF endings check that the header is still recognised behind
    // the mark and that its attributes are read correctly before a carriage return.
    const list = `\uFEFF#EXTM3U ${attributes}\r\n#EXTINF:-1 tvg-id="a",A\r\nhttp://h/a.ts\r\n`;
    const file = join(env.picked, `${name.replace(/\W+/g, '-')}.m3u`);
    await writeFile(file, list);
    const p = await env.importer.importM3u('En-tête', pathToFileURL(file).href, given);
    expect(p.epgUrl).toBe(expected);
    // With no guide address the guide import must not be called at all, not called with an empty
    // value.
    expect(handed).toEqual(expected === null ? [] : [expected]);
    const stored = (await env.db.get<{ epg_url: string | null }>('SELECT epg_url FROM playlists WHERE id = ?', [p.id!]))!.epg_url;
    // A missing guide stays NULL in the table; only a real address takes the `enc1:` form.
    if (expected === null) expect(stored).toBeNull();
    else expect(stored).toMatch(/^enc1:/);
    expect((await env.store.readAllSources())[0]!.epgUrl).toBe(expected);
  });

  it('imports a picked local file', async () => {
    env = await sourceTestEnv();
    // The file must lie under the picker folder, since the local reader refuses a path that
    // resolves anywhere else.
    const file = join(env.picked, 'mine.m3u');
    await writeFile(file, '#EXTM3U\n#EXTINF:-1 tvg-id="a",A\nhttp://h/a.ts\n');
    const p = await env.importer.importM3u('Fichier', pathToFileURL(file).href);
    expect(p.channelCount).toBe(1);
  });

  // The 9 is the number of agents tried, so it changes with the candidate list. Only the first
  // pattern is anchored to the start of the message; the other two look for the last answer, which
  // the download failure appends after its opening sentence.
  it.each([
    ['every agent refused', '/refuse/list.m3u', /^Impossible de récupérer la playlist : le serveur a refusé les 9 signatures/],
    ['a page with links but no channel', '/html', /page web/],
    ['a list whose lines are not addresses', '/blank', /réponse vide/],
  ])('leaves no row and no channel when %s', async (_name, path, message) => {
    env = await sourceTestEnv();
    await expect(env.importer.importM3u('X', peer.url(path))).rejects.toThrow(message);
    expect(await count('SELECT COUNT(*) AS n FROM playlists')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM channels')).toBe(0);
    // This line shows that a row did exist during the import and was removed on failure, which the
    // zero counts alone could not prove.
    expect(journal.some((l) => l.tag === 'DB' && /^liste \d+ supprimée \(import M3U échoué\)$/.test(l.message))).toBe(true);
    expect(env.prefs.containsKey(IMPORTS_IN_PROGRESS_KEY)).toBe(false);
  });

  it('fails with the parser details when nothing parses', async () => {
    env = await sourceTestEnv();
    const file = join(env.picked, 'junk.m3u');
    // The local reader checks place and size but not content, so these lines reach the parser.
    await writeFile(file, '#EXTM3U\nnot a url\nanother one\n');
    await expect(env.importer.importM3u('J', pathToFileURL(file).href)).rejects.toThrow(
      'Aucune chaîne trouvée dans le fichier M3U. URL invalide ou format incompatible ?\n\nDétails parser :\nLigne ignorée (pas une URL valide) : not a url\nLigne ignorée (pas une URL valide) : another one',
    );
  });

  it('fails with the deleted-list text when the row goes while the channels are fetched', async () => {
    env = await sourceTestEnv();
    // Deletes the row from inside the progress listener, at the stage between finding the channels
    // and saving them. The import must then refuse to write channels for a list that no longer
    // exists.
    env.progress.current.subscribe((p) => {
      if (p?.stage === 'found') void env.db.run('DELETE FROM playlists');
    });
    await expect(env.importer.importM3u('Gone', peer.url('/list.m3u'))).rejects.toBeInstanceOf(DeletedSourceRefused);
    expect(await count('SELECT COUNT(*) AS n FROM channels')).toBe(0);
  });

  it('refuses a deleted source from the panel and accepts it again from the form', async () => {
    env = await sourceTestEnv();
    const url = peer.url('/list.m3u');
    await env.store.rememberDeletedSource(m3uIdentityKeys(url));
    // The fourth argument set to false makes the remembered deletion count. Left out, as in the
    // last call of this test, the same address is accepted although it was remembered as deleted.
    await expect(env.importer.importM3u('Panel', url, null, false)).rejects.toThrow('Cette liste a été supprimée. Ajoute-la à nouveau pour la rétablir.');
    expect(await count('SELECT COUNT(*) AS n FROM playlists')).toBe(0);
    await expect(env.importer.importM3u('Form', url)).resolves.toMatchObject({ channelCount: 3 });
  });
});

describe('rows and the deleted-source memory', () => {
  const record = (name: string, isActive = false): Playlist => ({
    id: null,
    name,
    type: 'm3u',
    createdAt: 1,
    m3uUrl: `http://h/${name}.m3u`,
    xtreamServer: null,
    xtreamUsername: null,
    xtreamPassword: null,
    epgUrl: null,
    lastSyncedAt: null,
    channelCount: 0,
    isActive,
    hidden: false,
  });

  // Both records ask to be inactive; the first is stored as active all the same because the table
  // is empty.
  it('makes the first source active and lets the second keep its own flag', async () => {
    env = await sourceTestEnv();
    const a = await env.store.insertPlaylistRow(record('a'));
    const b = await env.store.insertPlaylistRow(record('b'));
    const rows = await env.db.all<{ id: number; is_active: number }>('SELECT id, is_active FROM playlists ORDER BY id');
    expect(rows).toEqual([
      { id: a, is_active: 1 },
      { id: b, is_active: 0 },
    ]);
  });

  // In the first case only the entry with a numeric value is carried over, so two entries give one
  // row, and the old preference is then removed. A value of the wrong shape adds no row and keeps
  // its preference.
  it.each([
    ['an object of numbers becomes rows and goes', JSON.stringify({ 'm3u|http://h/old.m3u': 1, 'm3u|http://h/x.m3u': 'no' }), 1, false],
    ['an array stays untouched', JSON.stringify(['m3u|http://h/old.m3u']), 0, true],
    ['broken JSON stays untouched', '{', 0, true],
  ])('the older memory: %s', async (_name, value, rows, kept) => {
    env = await sourceTestEnv({ prefs: { [TV_REFUSED_KEY]: value } });
    // Called for its side effect: asking for the fingerprints is what converts the old preference.
    await env.store.deletedSourceFingerprints();
    expect(await count('SELECT COUNT(*) AS n FROM deleted_sources')).toBe(rows);
    expect(env.prefs.containsKey(TV_REFUSED_KEY)).toBe(kept);
    if (rows) await expect(env.store.insertPlaylistRow(record('old'))).rejects.toBeInstanceOf(DeletedSourceRefused);
  });

  it('hides a source added while p2 is active from p1 and p3', async () => {
    // p3 already hides source 7, so the new id has to be merged into its list and not replace it.
    env = await sourceTestEnv({ prefs: { 'vexa.profile_sources.off.v1.p3': '[7]' } });
    const id = await env.store.insertPlaylistRow(record('n'));
    await env.store.hideForOtherProfiles(id, ['p1', 'p2', 'p3'], 'p2');
    expect((await env.db.get<{ hidden: number }>('SELECT hidden FROM playlists WHERE id = ?', [id]))!.hidden).toBe(1);
    // The comparison is numeric because the default sort orders numbers as text and would put 10
    // before 7.
    expect(env.prefs.getString('vexa.profile_sources.off.v1.p3')).toBe(JSON.stringify([id, 7].sort((x, y) => x - y)));
    expect(env.prefs.containsKey('vexa.profile_sources.off.v1.p2')).toBe(false);
  });

  it('purges at start exactly the rows of imports that never finished', async () => {
    env = await sourceTestEnv();
    const interrupted = await env.store.insertPlaylistRow(record('killed'));
    // No start mark is set for this one.
    env.store.noteImportStarted(interrupted);
    // An old repaired row: never synced, yet it holds channels and must stay.
    const repaired = await env.store.insertPlaylistRow(record('repaired'));
    // Inserted by SQL, the channel leaves the playlist row's own count at 0 and its sync time
    // null, so a purge judging by those two fields alone would wrongly delete the row.
    await env.db.run("INSERT INTO channels (playlist_id, external_id, name, stream_url) VALUES (?, 'x', 'X', 'http://h/x')", [repaired]);
    expect(await env.store.purgeInterruptedImports()).toBe(1);
    expect((await env.db.all<{ id: number }>('SELECT id FROM playlists')).map((r) => r.id)).toEqual([repaired]);
    expect(env.prefs.containsKey(IMPORTS_IN_PROGRESS_KEY)).toBe(false);
  });
});
