/*
 * Runs the hand-off from a channel import to the guide against a served XMLTV document and a real
 * database in a temporary folder. Each test builds a hint from channels, passes it on with a guide
 * address, then looks at the stored rows, the peer's hit count or the journal. The peer serves the
 * whole run, while databases and folders last for one test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { XmltvPeer, xmltvDocument } from '../../../testing/xmltv-peer.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { EpgStore } from '../../storage/node/epg-store.ts';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { buildEpgImportHint } from '../common/xmltv-hint.ts';
import { importEpgAfterSource } from './epg-import.ts';
import { GuideImports } from './guide-import.ts';

const NOW = Date.now();
const H = 3_600_000;
const journal = captureJournal();
let peer: XmltvPeer;
const opened: AppDatabase[] = [];
const folders: string[] = [];

beforeAll(async () => {
  peer = await XmltvPeer.start();
});
afterAll(async () => {
  await peer.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice. Databases close
  // before their folders are deleted.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function store(): Promise<{ store: GuideImports; epg: EpgStore; count: () => Promise<number> }> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-epg-'));
  folders.push(folder);
  const app = new AppDatabase({ folder });
  opened.push(app);
  const s = new EpgStore({ database: () => app.database() });
  return {
    store: new GuideImports({ store: () => s }),
    epg: s,
    // The table is ensured first, because an import that stored nothing may not have created it
    // and the count would then fail.
    count: async () => {
      await s.ensureTable();
      return (await (await app.database()).get<{ n: number }>('SELECT COUNT(*) AS n FROM epg_programs'))!.n;
    },
  };
}

const doc = xmltvDocument({ programmes: [{ channel: 'tf1.fr', start: NOW, stop: NOW + H, title: 'Journal' }] });
const xtreamChannel = { externalId: 'xtream-1', catchupSupported: false };

describe('importEpgAfterSource', () => {
  it('skips an Xtream list whose channels carry no guide id, without downloading', async () => {
    const url = peer.route('/after/skip', { body: doc });
    const s = await store();
    // The only channel has an empty guide id, which leaves the guide map empty; the import returns
    // before it touches the store, hence zero hits.
    await importEpgAfterSource(url, buildEpgImportHint([xtreamChannel], new Map([['xtream-1', '']])), { store: s.store });
    expect(journal).toEqual([{ level: 'info', tag: 'EPG', message: 'Xtream : aucun epg_channel_id fourni par le serveur, guide sauté' }]);
    expect(peer.hits('/after/skip')).toBe(0);
  });

  it('imports an Xtream guide under the channel ids of the guide map', async () => {
    const url = peer.route('/after/xtream', { body: doc });
    const s = await store();
    // The map says `TF1.fr` and the document `tf1.fr`: the match must ignore case.
    await importEpgAfterSource(url, buildEpgImportHint([xtreamChannel], new Map([['xtream-1', 'TF1.fr']])), { store: s.store });
    expect((await s.epg.currentProgramme('xtream-1'))?.title).toBe('Journal');
  });

  it('downloads for an M3U list without channels and stores nothing', async () => {
    const url = peer.route('/after/empty', { body: doc });
    const s = await store();
    // An empty channel list is not an empty guide map, so the skip doesn't apply and the download
    // takes place.
    await importEpgAfterSource(url, buildEpgImportHint([]), { store: s.store });
    expect(peer.hits('/after/empty')).toBe(1);
    expect(await s.count()).toBe(0);
  });

  // Each case builds its input in a function because `peer` is assigned only in `beforeAll`, after
  // this table is evaluated. With `store` undefined the import falls back to the shared instance,
  // whose error must be caught as well.
  it.each([
    ['a failing download', async () => ({ url: peer.route('/after/missing', { status: 404 }), store: (await store()).store }), 'guide non importé : HTTP 404'],
    ['no database yet', async () => ({ url: peer.url('/after/none'), store: undefined }), 'guide non importé : AppDatabase non installée'],
  ])('journals %s at warn and does not fail', async (_name, make, message) => {
    const { url, store: s } = await make();
    await expect(importEpgAfterSource(url, buildEpgImportHint([{ externalId: 'a', catchupSupported: false }]), { store: s })).resolves.toBeUndefined();
    expect(journal.filter((l) => l.tag === 'EPG')).toEqual([{ level: 'warn', tag: 'EPG', message }]);
  });
});
