/*
 * Runs an `XtreamClient` against a fake Xtream server that each test starts on the local machine,
 * covering the account check, the category list, the live import and its early batch. A test
 * configures the server through `fake`, builds a client on it with `live`, calls the client, then
 * compares the returned value with the requests the server saw and with what the client reported.
 * The client's journal, progress, preferences and time zones are all in-memory recorders, so the
 * tests can check the order of its steps as well as its result. Servers and clients collect in
 * shared arrays that the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeXtream, type FakeXtreamOptions } from '../../../testing/fake-xtream.ts';
import type { BoxRamTier } from '../../core/common/enumerations.ts';
import { Preferences } from '../../core/node/preferences.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { XtreamAuthException, XtreamException, XtreamFailure } from '../common/xtream-errors.ts';
import { XtreamClient, type XtreamLiveServices } from './xtream-client.ts';
import { XtreamDecoder } from './xtream-decoding.ts';

const fakes: FakeXtream[] = [];
const clients: XtreamClient[] = [];
/**
 * One decoder serves all the clients that `live` builds, unless a test passes its own among the
 * overrides.
 */
const decoder = new XtreamDecoder();
// `splice(0)` hands over the content and empties the array in one step, so nothing is closed twice
// and the next test starts with empty lists. Clients are closed before the servers they talk to.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

/**
 * The server is registered before it is returned, so it is closed even when the test fails on its
 * next line.
 */
async function fake(options: Partial<FakeXtreamOptions> = {}): Promise<FakeXtream> {
  const f = await FakeXtream.start(options);
  fakes.push(f);
  return f;
}

/**
 * The arrays and maps are the very ones the client writes to, not snapshots: they keep filling
 * while a call runs, so read them after awaiting it.
 */
interface Recorded {
  client: XtreamClient;
  lines: string[];
  activity: string[];
  stages: string[];
  prefs: Preferences;
  zones: Map<string, string>;
}

/**
 * `over` mixes two things: service overrides, and the four keys that only choose the device tier,
 * the login and the server. It is spread last into the services, so an override replaces the
 * recorder of the same name, and the matching field of the result then stays empty.
 */
function live(f: FakeXtream, over: Partial<XtreamLiveServices> & { tier?: BoxRamTier; user?: string; pass?: string; server?: string } = {}): Recorded {
  const lines: string[] = [];
  const activity: string[] = [];
  const stages: string[] = [];
  const prefs = Preferences.inMemory();
  const zones = new Map<string, string>();
  // The address ends in a slash, while the stream addresses expected below have a single slash
  // after the origin: the client must cope with the extra one.
  const client = new XtreamClient(over.server ?? f.origin + '/', over.user ?? 'user', over.pass ?? 'pass', {
    timeoutMs: 5000,
    live: {
      journal: {
        // Information, warnings and memory notes share one array, told apart by their prefix, so
        // that a test can check their order relative to each other.
        info: (tag, m) => lines.push(`I [${tag}] ${m}`),
        warn: (tag, m) => lines.push(`W [${tag}] ${m}`),
        noteAction: (t) => activity.push(t),
        logMemory: async (reason) => void lines.push(`MEM [${reason}]`),
      },
      progress: {
        connecting: () => stages.push('connecting'),
        categories: () => stages.push('categories'),
        downloading: () => stages.push('downloading'),
        decoding: (b) => stages.push(`decoding ${b}`),
        category: (cur, total, count) => stages.push(`category ${cur}/${total} ${count}`),
        found: (n) => stages.push(`found ${n}`),
      },
      ramTier: () => over.tier ?? 'balanced',
      preferences: prefs,
      serverTimeZones: zones,
      decoder,
      ...over,
    },
  });
  clients.push(client);
  return { client, lines, activity, stages, prefs, zones };
}

/**
 * Drops a stage only when it equals the one just before it, since progress may repeat the same
 * report. A stage that comes back later is kept: a, a, b, a gives a, b, a.
 */
const dedupe = (stages: string[]) => stages.filter((s, i) => s !== stages[i - 1]);

describe('the account check', () => {
  it.each([
    ['Active', true],
    ['ACTIVE', true],
    ['1', true],
    ['', true],
    ['Expired', 'Compte non-actif côté serveur (status=Expired).'],
  ])('status "%s"', async (status, outcome) => {
    const f = await fake({ accountStatus: status });
    const r = live(f);
    // Success becomes `true` and a failure becomes its error, so both kinds of row go through the
    // same comparison. The second column holds either `true` or the expected message.
    const result = await r.client.authenticate().then(() => true, (e: unknown) => e);
    if (outcome === true) expect(result).toBe(true);
    else expect(result).toEqual(new XtreamFailure(outcome as string, 'account_inactive'));
  });

  it('refuses a wrong password with the auth text', async () => {
    const f = await fake();
    // A call that wrongly succeeded would leave `undefined` here, and the class check below would
    // fail.
    const err = await live(f, { pass: 'wrong' }).client.authenticate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamAuthException);
    // `String` adds the error's name, which is `XtreamException` even for the subclass; the tests
    // that read `message` see the text without it.
    expect(String(err)).toBe('XtreamException: Identifiants refusés (auth=0). Vérifie ton login/mot de passe.');
  });

  // Both values punish a plain conversion to text. `String` throws a TypeError on an object whose
  // `toString` is the number 1, and turns the list `['1']` into "1", which would pass for a good
  // value.
  it.each([
    ['an object', { toString: 1 }],
    ['a list', ['1']],
  ])('refuses an account whose auth is %s, and reads a status of that kind as none', async (_label, odd) => {
    const refused = await live(await fake({ accountReply: { user_info: { auth: odd, status: 'Active' } } })).client.authenticate().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(XtreamAuthException);
    expect((refused as Error).message).toBe('Identifiants refusés (auth=0). Vérifie ton login/mot de passe.');
    // A status that can't be read counts as empty, and an empty status is accepted, as the table
    // of statuses above shows. The same odd value is therefore fatal in `auth` but harmless here.
    await expect(live(await fake({ accountReply: { user_info: { auth: 1, status: odd } } })).client.authenticate()).resolves.toBeUndefined();
  });

  it.each([
    ['no user_info', { server_info: {} }, 'Réponse serveur invalide (pas de user_info).'],
    ['a list', [], 'Réponse JSON non attendue (Map attendue) sur action=null.'],
    ['not JSON', '<html>', /^Réponse non-JSON sur action=null : /],
  ])('a reply with %s', async (_label, body, message) => {
    const f = await fake({ accountReply: body });
    const err = await live(f).client.authenticate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamException);
    // `toMatch` takes a string as a part to be found and a pattern as it is. The non-JSON message
    // goes on with text that varies, so its pattern fixes only the beginning.
    expect((err as Error).message).toMatch(message);
  });

  it('stores the server time zone under its host and port, once', async () => {
    const f = await fake({ timezone: 'Europe/Paris' });
    const r = live(f);
    await r.client.authenticate();
    // The port is part of the key, so two servers on the same host keep separate zones. The same
    // key is used in the shared map and, behind a prefix, in the preferences.
    const key = `127.0.0.1:${f.port}`;
    expect(r.zones.get(key)).toBe('Europe/Paris');
    expect(r.prefs.getString(`vexa.xtream.server_tz.v1.${key}`)).toBe('Europe/Paris');
  });

  it('starts the next request of the same client with the agent that worked', async () => {
    const f = await fake({ acceptUserAgents: ['Kodi/20.2'] });
    const r = live(f);
    await r.client.authenticate();
    await r.client.authenticate();
    expect(f.requestsFor(null).map((q) => q.userAgent).slice(-1)).toEqual(['Kodi/20.2']);
    // Six requests for the first call, which tries other agents before the accepted one, and one
    // for the second. If the second call went through the refused agents again, both would cost
    // the same and the total would be even.
    expect(f.requestsFor(null)).toHaveLength(7);
  });
});

describe('categories', () => {
  it('maps ids to names in the server order, skipping entries without id', async () => {
    const f = await fake({
      categories: [
        { id: '9', name: 'Sport' },
        { id: '', name: 'Sans id' },
        { id: '3', name: 'News' },
      ],
    });
    // Replaces the server's own reply with a mixed one: a numeric id becomes the text "9", an
    // entry without id is dropped, a missing name becomes "Sans nom", and an item that isn't an
    // object is ignored.
    f.onAction('get_live_categories', () => ({ body: [{ category_id: 9, category_name: 'Sport' }, { category_name: 'x' }, { category_id: '3' }, 'odd'] }));
    // Spread into pairs because comparing two maps directly would not check their order. The ids
    // matter too: a plain object would list 3 before 9, whatever the server sent.
    expect([...(await live(f).client.categoryNames())]).toEqual([
      ['9', 'Sport'],
      ['3', 'Sans nom'],
    ]);
  });

  it('reads a "data" list too', async () => {
    const f = await fake({ wrapInData: true, categories: 2 });
    expect([...(await live(f).client.categoryNames()).keys()]).toEqual(['1', '2']);
  });
});

describe('the live list', () => {
  it('is taken whole when it fits, with the account encoded in every stream address', async () => {
    // The login is made of characters that would break an address: a raw slash would add a path
    // segment and a raw question mark would start the query. They must come out as %2F and %3F,
    // the space as %20 and the @ as %40.
    const f = await fake({ username: 'jo hn', password: 'p@ss/w?rd', categories: 3, channelsPerCategory: 20 });
    const r = live(f, { user: 'jo hn', pass: 'p@ss/w?rd' });
    const channels = await r.client.fetchLiveChannels(5);
    expect(channels).toHaveLength(60);
    expect(channels[0]).toEqual({
      externalId: 'xtream-1',
      playlistId: 5,
      name: 'Chaîne 1',
      category: 'Catégorie 1',
      streamUrl: `${f.origin}/jo%20hn/p%40ss%2Fw%3Frd/1.ts`,
      isLive: true,
      logoUrl: 'http://logos.invalid/1.png',
      catchupSupported: true,
      catchupDays: 7,
      catchupSource: null,
    });
    expect(r.client.guideIds.get('xtream-60')).toBe('ch60.fr');
    // No request named a category, so the 60 channels (3 × 20) came from the single whole
    // download.
    expect(f.requests.filter((q) => q.query.has('category_id'))).toEqual([]);
    expect(dedupe(r.stages)).toEqual(['categories', 'downloading', `decoding ${f.liveStreamsBody().length}`, 'found 60']);
    expect(r.lines).toContain(`I [XTREAM] 127.0.0.1 : 60 chaînes live récupérées`);
    expect(r.lines[0]).toBe('MEM [avant import Xtream]');
    expect(r.lines.at(-1)).toBe('MEM [après import Xtream]');
    expect(r.activity.at(-1)).toBe('');
  });

  it('reaches a stream address that the server answers, and one that it redirects to a stream peer', async () => {
    const f = await fake({ username: 'jo hn', password: 'p@ss' });
    const r = live(f, { user: 'jo hn', pass: 'p@ss' });
    const [first] = await r.client.fetchLiveChannels(1);
    const direct = await fetch(first!.streamUrl);
    expect(direct.status).toBe(200);
    // 0x47 is the sync byte that starts every packet of an MPEG transport stream, so the address
    // leads to stream data and not to an error page.
    expect(new Uint8Array(await direct.arrayBuffer())[0]).toBe(0x47);
    const peer = await fake();
    f.configure({ streamRedirect: peer.origin });
    // Following the redirect would return the peer's answer and lose the `location` header, which
    // is what is checked here.
    const moved = await fetch(first!.streamUrl, { redirect: 'manual' });
    expect(moved.headers.get('location')).toBe(`${peer.origin}/jo%20hn/p%40ss/1.ts`);
  });

  // 30 MiB: whole on a balanced device; over the 24 MiB of a tight one, which goes category by category.
  it.each([
    ['balanced', 0],
    ['tight', 3],
  ] as const)('a 30 MiB list on a %s device', async (tier, categoryRequests) => {
    // 3 × 100 entries padded by 110,000 give at least 33,000,000, above the 31,457,280 of 30 MiB.
    // The next line guards this, as a smaller list would let the tight device pass without ever
    // leaving the whole download.
    const f = await fake({ categories: 3, channelsPerCategory: 100, entryPadding: 110_000 });
    expect(f.liveStreamsBody().length).toBeGreaterThan(30 * 1024 * 1024);
    const r = live(f, { tier });
    const channels = await r.client.fetchLiveChannels(1);
    expect(channels).toHaveLength(300);
    expect(f.requests.filter((q) => q.query.has('category_id'))).toHaveLength(categoryRequests);
    if (tier === 'tight') {
      expect(r.lines).toContain('W [XTREAM] 127.0.0.1 : liste > 24 Mo ou bloc interrompu → import PAR CATÉGORIE (3 catégories)');
      // There is no decoding stage, because the whole list was given up before its end. The count
      // jumps from 0/3 to 3/3 as the three categories are fetched in one group.
      expect(dedupe(r.stages)).toEqual(['categories', 'downloading', 'category 0/3 0', 'category 3/3 300', 'found 300']);
    }
  });

  it('goes category by category after a cut, and succeeds when every category answers', async () => {
    const f = await fake({ categories: 3, channelsPerCategory: 2000, cutWholeListAfter: 100_000 });
    const r = live(f);
    const channels = await r.client.fetchLiveChannels(1);
    expect(channels).toHaveLength(6000);
    // How much arrived before the cut, and the reason given for it, vary from run to run, so only
    // the shape of the line is checked.
    expect(r.lines.some((l) => /^W \[XTREAM\] bouquet entier interrompu après \d+ Ko \(.+\) → import par catégorie$/.test(l))).toBe(true);
  });

  it('fails after a cut when a category then fails', async () => {
    // After a cut, the category replies are the only way to a complete list, so one failing
    // category fails the entire import instead of returning a list with a hole. Compare the next
    // test, where the list was merely too large.
    const f = await fake({ categories: 5, channelsPerCategory: 2000, cutWholeListAfter: 100_000, failCategoryIds: ['2'] });
    const r = live(f);
    const err = await r.client.fetchLiveChannels(1).catch((e: unknown) => e);
    expect(err).toEqual(new XtreamException("Connexion interrompue pendant l'import (127.0.0.1). La liste reçue est incomplète : réessaie."));
    expect(r.lines).toContain('W [XTREAM] 127.0.0.1 : catégorie en échec après un bloc interrompu → import abandonné, liste précédente gardée');
  });

  it('skips a failing category when nothing broke before', async () => {
    const f = await fake({ categories: 3, channelsPerCategory: 10, failCategoryIds: ['2'] });
    // 30 MB of entries: over the tight cap, so the list is taken by category.
    f.configure({ entryPadding: 1_000_000 });
    const r = live(f, { tier: 'tight' });
    const channels = await r.client.fetchLiveChannels(1);
    // Exceeding the size cap is not a broken connection, so the failing category is left out with
    // a warning and the other two still give 2 × 10 channels.
    expect(channels.map((c) => c.category)).not.toContain('Catégorie 2');
    expect(channels).toHaveLength(20);
    expect(r.lines).toContain('W [XTREAM] catégorie « Catégorie 2 » ignorée : XtreamException: Erreur HTTP 500 sur 127.0.0.1');
  });

  it('keeps at most 50 000 channels across categories, each stream once', async () => {
    // There are 2 × 30,000 channels plus 5 that both categories list, so 60,005 distinct ones: the
    // cap has to drop 10,005. The cut forces the path by category, where the cap must hold across
    // replies.
    const f = await fake({ categories: 2, channelsPerCategory: 30_000, sharedStreams: 5, cutWholeListAfter: 1000 });
    const r = live(f);
    const channels = await r.client.fetchLiveChannels(1);
    expect(channels).toHaveLength(50_000);
    expect(new Set(channels.map((c) => c.externalId)).size).toBe(50_000);
  });

  // A stream listed in two categories: the whole list repeats it as the category replies do.
  it.each([
    ['the whole list', true],
    ['category by category', false],
  ])('keeps the first of a repeated stream id, %s', async (_name, whole) => {
    const f = await fake({ categories: 2, channelsPerCategory: 3, sharedStreams: 1, ...(whole ? {} : { cutWholeListAfter: 200 }) });
    // The whole list as the two category replies together; the repeat carries another guide id.
    const entries = [...f.liveStreams('1'), ...f.liveStreams('2')];
    // The entries are four per category, with the shared stream last in each, at positions 3 and
    // 7. Only the copy at 7 gets the other guide id, so a later entry overwriting an earlier one
    // would show up as `repeat.tv`.
    if (whole) f.onAction('get_live_streams', () => ({ body: entries.map((e, i) => (i === entries.length - 1 ? { ...e, epg_channel_id: 'repeat.tv' } : e)) }));
    const r = live(f);
    const channels = await r.client.fetchLiveChannels(1);
    // Eight entries, one of them a repeat: 2 × 3 own channels and the shared one make 7.
    expect(channels).toHaveLength(7);
    expect(new Set(channels.map((c) => c.externalId)).size).toBe(7);
    const shared = channels.filter((c) => c.externalId === 'xtream-900000');
    expect(shared.map((c) => c.category)).toEqual(['Catégorie 1']);
    expect(r.client.guideIds.get('xtream-900000')).toBe(entries[3]!.epg_channel_id);
  });

  it('asks for one category at a time under the serial repair switch', async () => {
    const f = await fake({ categories: 3, cutWholeListAfter: 1000 });
    const r = live(f, { perCategorySerial: true });
    await r.client.fetchLiveChannels(1);
    // Each line names the range of categories being fetched, so ranges such as 1-1 and 2-2 prove
    // groups of one.
    expect(r.activity.filter((a) => a.includes('catégories'))).toEqual([
      'Import Xtream 127.0.0.1 : catégories 1-1/3',
      'Import Xtream 127.0.0.1 : catégories 2-2/3',
      'Import Xtream 127.0.0.1 : catégories 3-3/3',
    ]);
  });

  it('imports a whole list under the fallback category when the category list fails', async () => {
    const f = await fake({ categories: 2, channelsPerCategory: 5, failCategoryList: true });
    const r = live(f);
    const channels = await r.client.fetchLiveChannels(1);
    expect(channels).toHaveLength(10);
    // Without the category list no name can be found for an id, but the channels themselves are
    // complete, so they are kept under one common name.
    expect(new Set(channels.map((c) => c.category))).toEqual(new Set(['Autres']));
    expect(r.lines.some((l) => l.startsWith('W [XTREAM] 127.0.0.1 : catégories indisponibles ('))).toBe(true);
  });

  it('fails when the category list fails and the list must be taken by category', async () => {
    const f = await fake({ categories: 2, failCategoryList: true, cutWholeListAfter: 1000 });
    const err = await live(f).client.fetchLiveChannels(1).catch((e: unknown) => e);
    // The path by category needs the ids from the category list. With neither list usable, the
    // import ends with the error of the category request, not with the one about the cut.
    expect(err).toEqual(new XtreamFailure('Erreur HTTP 500 sur 127.0.0.1', null));
  });
});

describe('the first channels, early', () => {
  it('come from the head of a whole list still downloading', async () => {
    // Small chunks with a pause between them keep the download going long enough for its first
    // entries to be decoded and handed out before the end.
    const f = await fake({ categories: 2, channelsPerCategory: 2000, chunkBytes: 16 * 1024, chunkDelayMs: 5 });
    const r = live(f);
    const events: string[] = [];
    let batch: readonly Channel[] = [];
    const done = r.client.fetchLiveChannels(1, (b) => {
      events.push('batch');
      batch = b;
    });
    const channels = await done;
    events.push('done');
    expect(events).toEqual(['batch', 'done']);
    expect(batch).toHaveLength(48);
    // The early batch must be the exact start of the final list, so that showing it first does not
    // reorder anything when the rest arrives.
    expect(batch).toEqual(channels.slice(0, 48));
    expect(Object.isFrozen(batch)).toBe(true);
  });

  it('come from the first group of categories otherwise, once', async () => {
    const f = await fake({ categories: 9, channelsPerCategory: 10, cutWholeListAfter: 1000 });
    const r = live(f);
    const batches: (readonly Channel[])[] = [];
    await r.client.fetchLiveChannels(1, (b) => batches.push(b));
    // A batch of 40 is four categories of ten, the first group. The remaining five categories call
    // nothing, although they bring 50 more channels.
    expect(batches.map((b) => b.length)).toEqual([40]);
  });
});
