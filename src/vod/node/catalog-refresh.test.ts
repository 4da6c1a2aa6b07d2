import { signal } from '@preact/signals-core';
import { afterEach, expect, it } from 'vitest';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { SourceRefresh } from '../../sources/node/source-refresh.ts';
import { SourceSync } from '../../sources/node/source-sync.ts';
import { sourceTestEnv, type SourceTestEnv } from '../../sources/node/source-test-env.ts';
import { CinemaCatalog } from './cinema-catalog.ts';

captureJournal();
let env: SourceTestEnv;
afterEach(async () => {
  await env?.close();
});

it('a refresh of all sources with the catalogue resets it and marks it stale; without it, leaves it alone', async () => {
  env = await sourceTestEnv();
  const catalog = new CinemaCatalog({ readPlaylists: async () => [], documentsDir: () => env.folder });
  const refresh = new SourceRefresh({
    sync: new SourceSync({ progress: env.progress }),
    importer: env.importer,
    store: env.store,
    progress: env.progress,
    switches: env.prefs,
    openPlayerScreens: signal(0),
    catalog,
    sleep: async () => {},
  });
  await refresh.refreshAllSources(false);
  expect([catalog.changes.value, catalog.stale]).toEqual([0, false]);
  await refresh.refreshAllSources(true);
  expect([catalog.changes.value, catalog.stale]).toEqual([1, true]);
});
