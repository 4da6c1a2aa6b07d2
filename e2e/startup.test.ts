/*
 * Starts real runtime processes on temporary data folders and checks what a start, a normal end
 * and a kill leave in the output, the journal, the preferences and the lock file. Small readers
 * pull the start-up marks from the output and the journal and launch counter from disk, while
 * `callBridge` talks to a live runtime over its WebSocket. Several tests start the runtime
 * repeatedly on one folder, because what they check is how a run treats the traces of the run
 * before. Each folder is noted in `dirs` and removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

/**
 * Compared as a whole and in order, so a mark that is added, dropped or moved in the boot has to
 * be changed here too.
 */
const TIMELINE = [
  'binding.ready', 'crashReporting.begin', 'crashReporting.end', 'crashlytics.deferred', 'bootstrap.begin', 'castPlatform.begin',
  'playlists.begin', 'bootGuard.begin', 'bootGuard.end', 'memoryBudget.begin', 'memoryBudget.end', 'blackBox.begin', 'blackBox.end',
  'audioPreferences.begin', 'imagePreferences.begin', 'repairFlags.begin', 'locale.begin', 'playlists.end', 'comfort.begin', 'comfort.end',
  'ambient.begin', 'ambient.end', 'glass.begin', 'glass.end', 'look.begin', 'look.end', 'profile.begin', 'profile.end', 'runApp', 'bootstrap.end',
];
/**
 * These ends may land anywhere among the other marks, so they are filtered out before the
 * comparison, while their begins stay in `TIMELINE`. The end of `castPlatform` still has a limit
 * of its own, checked in the first test.
 */
const UNORDERED = ['castPlatform.end', 'audioPreferences.end', 'imagePreferences.end', 'repairFlags.end', 'locale.end'];
/**
 * The date, the time and the space after each take 5 + 1 + 8 + 1 = 15 characters, which is why the
 * tests cut lines with slice(15) to compare level, tag and text alone.
 */
const JOURNAL_LINE = /^\d{2}\/\d{2} \d{2}:\d{2}:\d{2} [IWEF] \[[A-Z]+\] \S.*$/;

let browser: Browser;
const dirs: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vexa-e2e-startup-'));
  dirs.push(d);
  return d;
}

/**
 * Gives the mark names in the order they were printed: `[VexaStartup] 12ms runApp` becomes
 * `runApp`. The m flag lets the pattern match line by line.
 */
const marks = (rt: RunningRuntime) => [...rt.output().matchAll(/^\[VexaStartup\] \d+ms (\S+)$/gm)].map((m) => m[1]!);
const journal = (dir: string) => readFileSync(join(dir, 'blackbox.log'), 'utf8').split('\n').filter((l) => l !== '');
/**
 * Each preference is stored wrapped in an object with its value under `v`; a counter that was
 * never written reads as undefined.
 */
const attempts = (dir: string) => (JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as Record<string, { v: unknown }>)['bootguard.attempts']?.v;

/** One call over the bridge, as a page makes it. */
function callBridge(rt: RunningRuntime, service: string, method: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Replacing the leading `http` gives `ws`, and would turn `https` into `wss`. The origin is
    // set by hand because a Node client, unlike a browser, doesn't send one by itself.
    const ws = new WebSocket(`${rt.origin.replace('http', 'ws')}/bridge?t=${rt.token}`, { origin: rt.origin });
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'call', id: 1, s: service, m: method, a: args })));
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as { t: string; id?: number; ok?: boolean; v?: unknown; e?: { message: string } };
      // Every call has its own socket, so the id can be fixed at 1; other messages the runtime
      // sends on it are passed over.
      if (msg.t !== 'result' || msg.id !== 1) return;
      ws.close();
      if (msg.ok) resolve(msg.v);
      else reject(new Error(msg.e?.message));
    });
  });
}

describe('start-up', () => {
  test('boots through its timeline, shows the page, becomes stable 8 s after the first frame and ends normally on Ctrl-C', async () => {
    const dir = dataDir();
    const rt = await startRuntime({ dataDir: dir });
    const got = marks(rt);
    expect(got.filter((m) => !UNORDERED.includes(m))).toEqual(TIMELINE);
    expect(got.indexOf('castPlatform.end')).toBeLessThan(got.indexOf('blackBox.begin'));
    expect(rt.output()).toMatch(/^\[VexaStartup\] \d+ms binding\.ready$/m);

    const { context, page } = await openPage(browser, rt.pageUrl);
    await page.waitForSelector('[data-testid=splash], [data-testid=home]', { timeout: 15_000 });
    await rt.waitForOutput(/frame\.rasterized/, 15_000);
    await rt.waitForOutput(/\[Crashlytics\] Firebase non configuré → désactivé \(/);
    await rt.waitForOutput(/crashlytics\.end/);
    // The counter is reset when the app is judged stable, 8 s after the first frame, so it is read
    // as 0 only once this line has appeared.
    await rt.waitForOutput(/\[BootGuard\] app stable → compteur de boucle remis à zéro\./, 15_000);
    expect(attempts(dir)).toBe(0);

    // The journal must keep the action but not the address: the line is expected below as `ouvre
    // [lien]`.
    await callBridge(rt, 'supportJournal', 'noteAction', ['ouvre http://srv.example:8080/live/jean/s3cret/1.ts']);
    // Stopped while the page is still open: the normal end comes from Ctrl-C, not from the page leaving.
    expect(await rt.stop('SIGINT')).toBe(0);
    await context.close();

    const lines = journal(dir);
    expect(lines.filter((l) => !JOURNAL_LINE.test(l))).toEqual([]);
    expect(lines.join('\n')).not.toContain('s3cret');
    expect(lines.map((l) => l.slice(15))).toEqual(
      expect.arrayContaining(['I [BOOT] ===== démarrage VEXA TV v0.1.0+0 =====', 'I [APP] premier plan', 'I [ACTION] ouvre [lien]', 'I [APP] fermeture normale']),
    );

    // The second run reports how the first ended and what its last action was. It is stopped
    // before it counts as stable, so its own launch stays counted and the counter goes from 0 to
    // 1.
    const again = await startRuntime({ dataDir: dir });
    await again.stop();
    expect(journal(dir).map((l) => l.slice(15))).toContain(
      'I [EXIT] session précédente : Dernière session passée en arrière-plan. Cause de sortie inconnue. · dernière action : ouvre [lien]',
    );
    expect(attempts(dir)).toBe(1);
  });

  test("the page's quit ends the session normally", async () => {
    const dir = dataDir();
    const rt = await startRuntime({ dataDir: dir });
    await callBridge(rt, 'appShell', 'quit', []);
    // exitCode is null while the process lives, so the poll waits for the runtime to end by itself
    // before stop() is called.
    await expect.poll(() => rt.proc.exitCode, { timeout: 10_000 }).toBe(0);
    await rt.stop();
    const bodies = journal(dir).map((l) => l.slice(15));
    expect(bodies.at(-1)).toBe('I [APP] fermeture normale');
    expect(JSON.parse(readFileSync(join(dir, 'blackbox.session'), 'utf8'))).toMatchObject({ clean: true });
  });

  test('three starts less than 20 s apart: the third runs in safe mode; a killed run is reported as an unexpected end', async () => {
    const dir = dataDir();
    // SIGKILL leaves no time for a normal end or for the reset after a stable start, so the two
    // launches stay counted and the next one makes three.
    for (let i = 0; i < 2; i++) await (await startRuntime({ dataDir: dir })).stop('SIGKILL');
    const third = await startRuntime({ dataDir: dir });
    try {
      expect(third.output()).toContain('[BootGuard] BOUCLE de redémarrage détectée (3 lancements rapprochés) → MODE SANS ÉCHEC.');
      expect(third.output()).toContain('[main_tv] mode sans échec → ré-import de la source distante sauté.');
      const bodies = journal(dir).map((l) => l.slice(15));
      expect(bodies).toContain('W [BOOT] MODE SANS ÉCHEC : boucle de redémarrage détectée → ré-imports sautés');
      // Two lines for two kills: the second start reports the first run and the third start
      // reports the second.
      expect(bodies.filter((l) => l.startsWith('F [EXIT] session précédente : Session interrompue · cause Android inconnue'))).toHaveLength(2);
    } finally {
      await third.stop();
    }
  });

  test('one runtime per data folder: a second one stops naming the folder and the holder; a killed one leaves its lock to the next', async () => {
    const dir = dataDir();
    const first = await startRuntime({ dataDir: dir });
    try {
      const second = startRuntime({ dataDir: dir });
      // Either outcome becomes a string. If the second runtime did start, the empty text fails the
      // check below.
      const refused = await second.then(
        () => '',
        (e: Error) => e.message,
      );
      expect(refused).toContain(`[main_tv] the data folder ${dir} is in use by another runtime (process ${first.proc.pid})`);
    } finally {
      // A kill and not a normal stop, so that the lock file stays behind with the dead process's
      // id on its first line.
      await first.stop('SIGKILL');
    }
    expect(readFileSync(join(dir, 'runtime.lock'), 'utf8').split('\n')[0]).toBe(String(first.proc.pid));
    const next = await startRuntime({ dataDir: dir });
    // The next start took the leftover lock over and wrote its own process id in it.
    expect(readFileSync(join(dir, 'runtime.lock'), 'utf8').split('\n')[0]).toBe(String(next.proc.pid));
    expect(await next.stop()).toBe(0);
    // A normal stop removes the lock, so reading it has to throw.
    expect(() => readFileSync(join(dir, 'runtime.lock'))).toThrow();
  });

  test('the bundle npm start runs boots the same timeline, serves the page and its workers run', async () => {
    const rt = await startRuntime({ bundle: true, dataDir: dataDir() });
    try {
      expect(marks(rt).filter((m) => !UNORDERED.includes(m))).toEqual(TIMELINE);
      const { context, page } = await openPage(browser, rt.pageUrl);
      await page.waitForSelector('[data-testid=home]', { timeout: 15_000 });
      expect(await callBridge(rt, 'appInfo', 'echo', ['pong'])).toBe('pong');
      await context.close();
    } finally {
      // The exit code is checked in the finally, so the runtime is stopped even when a check above
      // has failed.
      expect(await rt.stop()).toBe(0);
    }
    // The boot pass read the database through its worker; nothing failed on the way.
    expect(journal(rt.dataDir).filter((l) => / [EF] \[/.test(l))).toEqual([]);
  });
});
