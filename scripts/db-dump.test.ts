/*
 * Builds a real database file with one Xtream playlist and two channels, then checks its text
 * dump, once by calling dumpDatabase directly and once by running the script as a child process.
 * The file is written through AppDatabase and the storage row helpers, so the assertions see
 * values in their stored form. Folders and databases are recorded in two shared arrays, which the
 * hook after each test empties.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { storedSecretCipher } from '../src/core/node/stored-secrets.ts';
import type { Channel, Playlist } from '../src/storage/common/source-records.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { CHANNEL_INSERT_COLUMNS, channelInsertValues, playlistToStoredRow, xtreamAccountOf } from '../src/storage/node/source-rows.ts';
import { dumpDatabase } from './db-dump.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const folders: string[] = [];
const apps: AppDatabase[] = [];
afterEach(async () => {
  // Databases close before their folders go. An app that xtreamFile has already closed is closed
  // again here, so close() must accept a second call.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Placed in the list address, the account, the guide address and each stream address, so one
 * search of the dump covers them all.
 */
const PASSWORD = 'Zq7-secret-pw';
const source: Playlist = {
  id: null, name: 'Abonnement', type: 'xtream', createdAt: 1_700_000_000_000,
  m3uUrl: `http://iptv.example:8080/get.php?username=viewer&password=${PASSWORD}&type=m3u_plus`,
  xtreamServer: 'http://iptv.example:8080', xtreamUsername: 'viewer', xtreamPassword: PASSWORD,
  epgUrl: `http://iptv.example:8080/xmltv.php?username=viewer&password=${PASSWORD}`,
  lastSyncedAt: null, channelCount: 2, isActive: true, hidden: false,
};

async function xtreamFile(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-dump-'));
  folders.push(folder);
  const app = new AppDatabase({ folder });
  apps.push(app);
  const db = await app.database();
  // The key is random and not kept, so the tests can match only the enc1: prefix of a sealed
  // value.
  const cipher = storedSecretCipher(randomBytes(32));
  const row = playlistToStoredRow(source, cipher);
  const columns = Object.keys(row);
  const { lastInsertRowid: id } = await db.run(
    `INSERT INTO playlists (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  const account = xtreamAccountOf(source);
  // For n = 1001 the stream address ends in /1001.ts, which the first test expects to find stored
  // as xtream:1001.ts.
  const channels: Channel[] = [1001, 1002].map((n) => ({
    externalId: `xtream-${n}`, playlistId: id, name: `Chaîne ${n}`, category: 'Sport',
    streamUrl: `http://iptv.example:8080/viewer/${PASSWORD}/${n}.ts`, isLive: true, logoUrl: null,
    catchupSupported: false, catchupDays: null, catchupSource: null,
  }));
  await db.batch([{
    sql: `INSERT INTO channels (${CHANNEL_INSERT_COLUMNS.join(', ')}) VALUES (${CHANNEL_INSERT_COLUMNS.map(() => '?').join(', ')})`,
    rows: channels.map((c) => channelInsertValues(c, account, cipher)),
  }]);
  await app.close();
  return app.file;
}

describe('db:dump', () => {
  it('shows tables, version and counts, and no password or credentialed address of an Xtream source', async () => {
    const out = dumpDatabase(await xtreamFile());
    // Tied to the user_version AppDatabase leaves in a new file; when that number changes, this
    // line must follow.
    expect(out).toContain('version utilisateur : 7');
    expect(out).toContain('table playlists : 1 ligne(s)');
    expect(out).toContain('table channels : 2 ligne(s)');
    expect(out).toContain('table deleted_sources : 0 ligne(s)');
    expect(out).toContain('stream_url="xtream:1001.ts"');
    expect(out).toMatch(/xtream_password="enc1:/);
    expect(out).toMatch(/epg_url="enc1:/);
    expect(out).not.toContain(PASSWORD);
    expect(out).not.toContain('viewer/');
  });

  it('runs as an npm command and limits the rows shown', async () => {
    const file = await xtreamFile();
    // The script path is relative, hence the cwd.
    const { stdout } = await promisify(execFile)('node', ['--import', 'tsx', 'scripts/db-dump.ts', file, '--rows', '1'], {
      cwd: ROOT,
      timeout: 15_000,
    });
    expect(stdout).toContain('table channels : 2 ligne(s)');
    // Two channels with a limit of one row leave 2 - 1 = 1 unshown.
    expect(stdout).toContain('  … 1 de plus');
    await expect(promisify(execFile)('node', ['--import', 'tsx', 'scripts/db-dump.ts'], { cwd: ROOT, timeout: 15_000 })).rejects.toMatchObject({ code: 2 });
  });
});
