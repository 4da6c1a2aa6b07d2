import { mkdtemp, mkdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSupportJournal, supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import { generatedPlaylist, startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { m3uUserAgentCandidatesFor } from '../common/user-agents.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import {
  fetchPlaylistBytes,
  HTTP_LINK_REQUIRED_TEXT,
  LocalSourceError,
  M3U_BODY_CAP,
  m3uDownloadFailure,
  makeM3uClient,
  OUTSIDE_PICKER_TEXT,
  readM3uBody,
  type M3uTimeLimits,
} from './m3u-download.ts';
import { SourceFailure, SourceTooLargeException } from '../common/source-errors.ts';

const agents = m3uUserAgentCandidatesFor('VLC/3.0.18 LibVLC/3.0.18');
/**
 * Short enough for the stalled cases to end quickly; `headersMs` also shows up as "1 s" in the
 * expected texts.
 */
const fast: M3uTimeLimits = { headersMs: 1000, idleMs: 400, bodyMs: 10_000 };
const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

let peer: M3uPeer;
let client: Dispatcher;
let lines: string[];
let previous: SupportJournalApi;

beforeAll(async () => {
  peer = await startM3uPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  client = makeM3uClient();
  // One peer serves the whole file, so its record is emptied before each test for the request
  // counts to hold.
  peer.requests.length = 0;
  lines = [];
  previous = supportJournal();
  const j: SupportJournalApi = {
    info: (t, m) => j.log('info', t, m),
    warn: (t, m) => j.log('warn', t, m),
    error: (t, m) => j.log('error', t, m),
    // Keeps each entry as one string led by the level's first letter, such as "W [M3U] …", the
    // form the expectations compare with.
    log: (level, t, m) => void lines.push(`${level[0]!.toUpperCase()} [${t}] ${m}`),
  };
  setSupportJournal(j);
});
afterEach(async () => {
  // The journal is shared by the process, so the former one goes back in place.
  setSupportJournal(previous);
  await client.close();
});

const fetchUrl = (path: string, limits = fast) => fetchPlaylistBytes(peer.url(path), { client, limits, userAgents: agents });

describe('download', () => {
  it('returns the list and journals its size, with the fixed headers', async () => {
    const bytes = await fetchUrl('/list.m3u');
    expect(text(bytes)).toContain('#EXTINF:-1 tvg-id="news.fr"');
    expect(lines).toContain('I [M3U] 127.0.0.1 : 0.00 Mo reçus');
    expect(peer.requests.map((r) => r.userAgent)).toEqual(['VLC/3.0.18 LibVLC/3.0.18']);
  });

  it('brings a list of many chunks back byte for byte', async () => {
    expect(text(await fetchUrl('/channels/20000.m3u'))).toBe(generatedPlaylist(20_000, peer.origin));
  });

  it.each([
    ['no length', undefined],
    ['the exact length', 9],
    ['a length too short', 4],
    ['a length too long', 64],
  ])('joins the chunks whatever the length announced: %s', async (_name, announced) => {
    // 7 + 2 + 0 bytes make 9, the last chunk being empty. The announced length is no more than a
    // hint: 4 must not cut the result, and 64 must not leave it padded with zero bytes.
    const body = Readable.from([Buffer.from('#EXTM3U'), Buffer.from('\nh'), Buffer.from('')].values());
    const bytes = await readM3uBody(body, 1000, () => {}, announced);
    expect(Buffer.from(bytes).toString()).toBe('#EXTM3U\nh');
    expect(bytes.byteLength).toBe(9);
  });

  it('walks the agents until one is accepted', async () => {
    await fetchUrl('/picky/list.m3u');
    // The peer turns down the first two agents and accepts the third, after which no further one
    // is tried.
    expect(peer.requests.map((r) => r.userAgent)).toEqual(agents.slice(0, 3));
    expect(agents[2]).toBe('okhttp/4.12.0');
  });

  it('follows redirects and inflates gzip recognised by its bytes', async () => {
    expect(text(await fetchUrl('/redirect/list.m3u'))).toMatch(/^#EXTM3U/);
    expect(text(await fetchUrl('/gzip/channels/50.m3u'))).toContain('Channel 49 HD');
  });

  it('fails with the exact text when every agent is refused', async () => {
    // Every agent gets a refusal, so the request count equals the 9 named in the text. The address
    // appears there only as [lien].
    const url = peer.url('/refuse/list.m3u');
    await expect(fetchPlaylistBytes(url, { client, limits: fast, userAgents: agents })).rejects.toThrow(
      new SourceFailure(
        "Impossible de récupérer la playlist : le serveur a refusé les 9 signatures de lecteur testées (VLC, IBO/ExoPlayer, Smarters, TiviMate, Kodi…). Vérifie que l'URL est correcte et que l'abonnement est actif ; un lien « localhost » ne marche pas depuis cet appareil.\n\nDernière réponse : HTTP 403 sur [lien]",
        'refused',
      ),
    );
    expect(peer.requests.length).toBe(9);
  });

  it.each([
    ['an HTML page', '/html', 'Le serveur a renvoyé une page web (HTML), pas une playlist.'],
    ['white space only', '/blank', 'Le serveur a renvoyé une réponse vide pour [lien]'],
    ['a 404', '/status/404', 'HTTP 404 sur [lien]'],
  ])('%s is tried with every agent, the last answer quoted', async (_name, path, last) => {
    // An answer that is no playlist counts like a refusal: the walk goes on through all 9 agents,
    // and the text ends with what the last one got.
    const err = (await fetchUrl(path).catch((e: unknown) => e)) as Error;
    expect(err.message.endsWith(`Dernière réponse : ${last}`)).toBe(true);
    expect(peer.requests.length).toBe(9);
  });

  it('stops after one agent when the server never answers, and says it timed out', async () => {
    const err = (await fetchUrl('/stall-head').catch((e: unknown) => e)) as Error;
    // The 1000 ms header limit gives the "1 s". Unlike a refusal, a silent server ends the walk,
    // since each further agent could cost another full wait.
    expect(err.message).toBe("Impossible de récupérer la playlist : délai dépassé. Le serveur n'a pas répondu en 1 s.");
    expect((err as SourceFailure).failureReason).toBe('timed_out');
    expect(peer.requests.length).toBe(1);
    expect(lines).toContain('W [M3U] 127.0.0.1 : délai dépassé après 1 s (aucune réponse du serveur (en-têtes))');
  });

  it('stops when the body stalls, with the megabytes received', async () => {
    const progress = new ImportProgressBus();
    // The peer sends 3,565,158 bytes and then goes silent; divided by 1,048,576 that reads as 3.4
    // Mo. The longer header limit leaves the 400 ms idle limit to end the transfer.
    const err = (await fetchPlaylistBytes(peer.url(`/stall-body/${Math.round(3.4 * 1_048_576)}`), { client, limits: { ...fast, headersMs: 20_000 }, userAgents: agents, progress }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toMatch(/^Impossible de récupérer la playlist : délai dépassé\. Le serveur a commencé à envoyer la liste puis s.est tu \(3\.4 Mo reçus\)\.$/);
    expect((err as SourceFailure).failureReason).toBe('timed_out');
    expect(peer.requests.length).toBe(1);
    expect(lines.some((l) => /^W \[M3U\] 127\.0\.0\.1 : délai dépassé après \d+ s \(corps, 3\.4 Mo reçus\)$/.test(l))).toBe(true);
    // A failed download leaves the last progress value standing; it does not clear the bus.
    expect(progress.current.value?.stage).toBe('downloading');
  });

  it('stops at once past 60 MiB without trying another agent', async () => {
    await expect(fetchUrl('/huge')).rejects.toBeInstanceOf(SourceTooLargeException);
    // Another agent would get the same oversized list, so the size error is not retried.
    expect(peer.requests.length).toBe(1);
  });

  it('ends at once on abort', async () => {
    const ac = new AbortController();
    const pending = fetchPlaylistBytes(peer.url('/stall-head'), { client, limits: M3U_LIMITS_SLOW, userAgents: agents, signal: ac.signal });
    // Aborts only once the request has reached the peer; earlier, the count below could be 0. The
    // 60 s limits keep a timeout from ending the download before the abort does.
    await vi.waitUntil(() => peer.requests.length === 1, { timeout: 10_000 });
    ac.abort(new Error('arrêt demandé'));
    await expect(pending).rejects.toThrow('arrêt demandé');
    expect(peer.requests.length).toBe(1);
  });

  it('refuses an address that is neither http(s) nor file:', async () => {
    await expect(fetchPlaylistBytes('ftp://127.0.0.1/x.m3u', { client })).rejects.toThrow(HTTP_LINK_REQUIRED_TEXT);
  });
});

const M3U_LIMITS_SLOW: M3uTimeLimits = { headersMs: 60_000, idleMs: 60_000, bodyMs: 60_000 };

describe('local files', () => {
  let dir: string;
  let picked: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'm3u-local-'));
    // The picker folder is a subfolder of `dir`, which leaves room beside it for files that must
    // be refused.
    picked = join(dir, 'picked');
    await mkdir(picked);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const read = (path: string) => fetchPlaylistBytes(pathToFileURL(path).href, { client, localFolder: picked });

  it('reads a picked file without any request', async () => {
    await writeFile(join(picked, 'a.m3u'), '#EXTM3U\nhttp://h/1.ts\n');
    expect(text(await read(join(picked, 'a.m3u')))).toContain('http://h/1.ts');
    expect(peer.requests.length).toBe(0);
  });

  it.each([
    ['an empty file', async (p: string) => writeFile(p, ''), 'local_empty'],
    ['a missing file', async () => {}, 'local_empty'],
    ['a file over 60 MiB', async (p: string) => {
      await writeFile(p, '');
      // One byte over the cap. `truncate` extends the empty file to that size without the test
      // having to write 60 MiB of content.
      await truncate(p, M3U_BODY_CAP + 1);
    }, 'local_too_big'],
  ])('%s', async (_name, make, code) => {
    const p = join(picked, 'x.m3u');
    await make(p);
    const err = (await read(p).catch((e: unknown) => e)) as LocalSourceError;
    expect(err).toBeInstanceOf(LocalSourceError);
    expect(err.code).toBe(code);
  });

  it('accepts a file of exactly 60 MiB', async () => {
    const p = join(picked, 'x.m3u');
    await writeFile(p, '');
    // The cap itself is still allowed: the limit is inclusive, and the case above fails with one
    // byte more.
    await truncate(p, M3U_BODY_CAP);
    expect((await read(p)).length).toBe(M3U_BODY_CAP);
  });

  it.each([
    ['a file outside the picker folder', async () => {
      await writeFile(join(dir, 'secret.m3u'), '#EXTM3U');
      return join(dir, 'secret.m3u');
    }],
    ['a way out through ..', async () => {
      await writeFile(join(dir, 'secret.m3u'), '#EXTM3U');
      return join(picked, '..', 'secret.m3u');
    }],
    ['a link in the folder to a file outside', async () => {
      await writeFile(join(dir, 'secret.m3u'), '#EXTM3U');
      // The link's own path lies inside the picker folder, so comparing paths as text would let it
      // through; the refusal has to come from where the link leads.
      await symlink(join(dir, 'secret.m3u'), join(picked, 'link.m3u'));
      return join(picked, 'link.m3u');
    }],
  ])('refuses %s', async (_name, make) => {
    await expect(read(await make())).rejects.toThrow(OUTSIDE_PICKER_TEXT);
  });
});

describe('m3uDownloadFailure', () => {
  it('shows a plain error bare, another with its type, without "Exception: " and masked', () => {
    // With no last error there is nothing to quote, so the closing part is left out.
    expect(m3uDownloadFailure(undefined, 9)).not.toContain('Dernière réponse');
    // A plain `Error` is quoted by its message alone, and the address with its user name and
    // password becomes [lien].
    expect(m3uDownloadFailure(new Error('HTTP 500 sur http://u:p@h/x'), 9).endsWith('Dernière réponse : HTTP 500 sur [lien]')).toBe(true);
    // "SourceTooLargeException: x" loses its "Exception: ", which leaves "SourceTooLargex".
    expect(m3uDownloadFailure(new SourceTooLargeException('x'), 2).endsWith('Dernière réponse : SourceTooLargex')).toBe(true);
    // Here the type name stays, as "TypeError: " does not contain "Exception: ".
    expect(m3uDownloadFailure(new TypeError('fetch failed'), 2).endsWith('Dernière réponse : TypeError: fetch failed')).toBe(true);
  });
});
