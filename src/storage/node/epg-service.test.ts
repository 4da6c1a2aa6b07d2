/*
 * Runs the guide store behind a real page server and questions it over a WebSocket, as a screen
 * would. The test installs a database in a temporary folder, starts the guide with its clock fixed
 * at `NOW`, and writes two programmes by SQL. JSON calls then go out and their answers are matched
 * by id in a shared inbox. It closes with a subscription, to see a change of the guide reach the
 * socket as a revision signal. The database has to be installed first, because `startGuide`
 * reaches it through `AppDatabase.instance()`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { RuntimeToPage } from '../../core/common/bridge.ts';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { PageServer } from '../../core/node/page-server.ts';
import { AppDatabase } from './app-database.ts';
import { startGuide } from './epg-service.ts';
import { EpgStore } from './epg-store.ts';

const NOW = Date.parse('2024-03-15T10:00:00Z');
const H = 3_600_000;
const cleanups: (() => Promise<void> | void)[] = [];
// Last registered, first undone: the socket, then the server, then the database. `splice(0)`
// empties the list, so a later test would not run these again.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the guide on the bridge', () => {
  it('answers the screens\' queries, refuses bad arguments and mirrors the guide revision', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vexa-epg-'));
    const app = AppDatabase.install(new AppDatabase({ folder }));
    // The folder removal is pushed before the close because the list runs backwards: the database
    // must be closed before its files are deleted.
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }), () => app.close());
    const bridge = new BridgeServer();
    const store = startGuide({ bridge, store: { now: () => NOW } });
    expect(EpgStore.instance()).toBe(store);
    const server = new PageServer('/nonexistent', bridge);
    cleanups.push(() => server.close());
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const port = await server.listen(0);

    // The insert below bypasses the store, so the table has to exist by then.
    await store.ensureTable();
    await (await app.database()).run(
      "INSERT INTO epg_programs (channel_id, start_time, stop_time, title) VALUES ('x', ?, ?, 'Journal'), ('x', ?, ?, 'Météo')",
      [NOW, NOW + H, NOW + H, NOW + 2 * H],
    );

    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${bridge.token}`, { origin: `http://127.0.0.1:${port}` });
    cleanups.push(() => ws.close());
    const inbox: RuntimeToPage[] = [];
    // Listening starts before the socket opens, so an early message is not lost.
    ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as RuntimeToPage));
    await new Promise((r) => ws.once('open', r));
    // Each call needs an id of its own: the inbox is never emptied, so a reused id would find the
    // earlier answer at once.
    const call = async (id: number, m: string, a: unknown[]) => {
      ws.send(JSON.stringify({ t: 'call', id, s: 'epg', m, a }));
      await vi.waitFor(() => expect(inbox.some((x) => x.t === 'result' && x.id === id)).toBe(true));
      return inbox.find((x) => x.t === 'result' && x.id === id);
    };

    expect(await call(1, 'loadNowNext', ['x'])).toMatchObject({ ok: true, v: { now: { title: 'Journal' }, next: { title: 'Météo' } } });
    expect(await call(2, 'programmesInWindow', [NOW, NOW + 2 * H])).toMatchObject({ ok: true, v: [{ title: 'Journal' }, { title: 'Météo' }] });
    expect(await call(3, 'programmesInWindow', [NOW, NOW + 2 * H, 1])).toMatchObject({ ok: true, v: [{ title: 'Journal' }] });
    // 'soon' stands where a time belongs; the refusal must come back as a named error in the
    // answer, not as silence.
    expect(await call(4, 'programmesOfChannel', ['x', 'soon', NOW])).toMatchObject({ ok: false, e: { name: 'InvalidArguments' } });
    expect(await call(5, 'currentProgramme', ['none'])).toMatchObject({ ok: true, v: null });

    ws.send(JSON.stringify({ t: 'sub', s: 'epg' }));
    // Waiting for a first revision signal proves the subscription is live before `clear` runs;
    // otherwise the change could be published with nobody listening.
    await vi.waitFor(() => expect(inbox.some((m) => m.t === 'sig' && m.k === 'revision')).toBe(true));
    await store.clear();
    await vi.waitFor(() => expect(inbox.filter((m) => m.t === 'sig' && m.k === 'revision').at(-1)).toMatchObject({ v: 1 }));
  });
});
