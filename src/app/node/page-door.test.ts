/*
 * Runs a real page door on a temporary data folder and talks to it over HTTP and a web socket. The
 * first case follows the start-up order: files are served, the link waits, its release lets it
 * open, and the database file is there. The second opens two doors on one folder and expects the
 * later one to be refused.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DataFolderBusy } from '../../core/node/data-folder-lock.ts';
import { DATABASE_FILE_NAME } from '../../storage/node/app-database.ts';
import { openPageDoor } from './page-door.ts';

const root = mkdtempSync(join(tmpdir(), 'page-door-'));
const pageDir = join(root, 'page');
mkdirSync(pageDir);
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
// One file read whole and written at once, one over that size and streamed.
const files = { 'bundle.js': Buffer.alloc(300_000, 'a'), 'bundle.js.map': Buffer.alloc(9 * 1024 * 1024 + 7, 'b') };
for (const [name, bytes] of Object.entries(files)) writeFileSync(join(pageDir, name), bytes);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the page door', () => {
  it('serves the page at once, holds its link until the start-up releases it, and opens the database meanwhile', async () => {
    const dataDir = join(root, 'data');
    // Port 0 lets the system pick a free one; the real address is then read from the page server's
    // origin.
    const door = await openPageDoor({ dataDir, port: 0, pageDir, token: 'door-test-token-0123456789' });
    try {
      const page = await fetch(`${door.pageServer.origin}/`);
      expect(await page.text()).toContain('<title>page</title>');
      for (const [name, bytes] of Object.entries(files)) {
        const got = Buffer.from(await (await fetch(`${door.pageServer.origin}/${name}`)).arrayBuffer());
        expect(got.equals(bytes), name).toBe(true);
      }

      const ws = new WebSocket(`${door.pageServer.origin.replace('http', 'ws')}/bridge?t=door-test-token-0123456789`, { origin: door.pageServer.origin });
      const opened = new Promise<string>((resolve, reject) => {
        ws.once('open', () => resolve('open'));
        ws.once('error', reject);
      });
      // A held link neither opens nor fails, so the 300 ms timer wins the race. A refused link
      // would reject the race and fail the test.
      const early = await Promise.race([opened, new Promise((r) => setTimeout(() => r('held'), 300))]);
      expect(early).toBe('held');
      door.bridge.releaseConnections();
      expect(await opened).toBe('open');
      ws.close();

      await door.database.database();
      expect(existsSync(join(dataDir, DATABASE_FILE_NAME))).toBe(true);
    } finally {
      door.bridge.close();
      await door.pageServer.close();
      await door.database.close();
    }
  });

  it('stops before serving anything when another runtime holds the data folder', async () => {
    // A folder of its own: closing the first case's door does not include releasing its lock,
    // which a shutdown hook or the process's exit does.
    const dataDir = join(root, 'held');
    const first = await openPageDoor({ dataDir, port: 0, pageDir, token: 'door-test-token-0123456789' });
    try {
      // The rejected call hands back no door, so there is nothing of it to close.
      await expect(openPageDoor({ dataDir, port: 0, pageDir })).rejects.toBeInstanceOf(DataFolderBusy);
    } finally {
      first.bridge.close();
      await first.pageServer.close();
      await first.database.close();
    }
  });
});
