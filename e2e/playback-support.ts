/**
 * What the playback journeys share: the player debug page built on its own, a real runtime with
 * the playback services on a temporary data folder, and headless Chromium with autoplay allowed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PAGE_ROOT = join(ROOT, '.cache', 'playback-page');

let building: Promise<string> | undefined;

/** Builds the page that holds the player debug page alone (once per process). */
export function buildPlaybackPage(): Promise<string> {
  building ??= (async () => {
    const { build } = await import('vite');
    const { default: preact } = await import('@preact/preset-vite');
    const work = PAGE_ROOT;
    mkdirSync(work, { recursive: true });
    writeFileSync(
      join(work, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>player</title></head><body style="margin:0"><div id="app"></div><script type="module" src="${join(ROOT, 'src/playback/browser/player-debug-main.tsx')}"></script></body></html>`,
    );
    const out = join(work, 'dist');
    await build({ root: work, configFile: false, logLevel: 'error', plugins: [preact()], publicDir: false, build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192 } });
    return out;
  })();
  return building;
}

export interface PlaybackRuntime {
  readonly pageUrl: string;
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts the runtime with the playback services in a process of its own, on a temporary data folder. */
export async function startPlaybackRuntime(pageDir: string, options: { ffmpeg?: boolean } = {}): Promise<PlaybackRuntime> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-playback-'));
  const args = ['--import', 'tsx', join(ROOT, 'e2e/playback-runtime.ts'), dataDir, pageDir, ...(options.ffmpeg === false ? ['ffmpeg-off'] : [])];
  const proc = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, VEXA_QUIET_JOURNAL: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const pageUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the runtime did not start:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /\[main_tv\] page: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the runtime exited:\n${out}`));
    });
  });
  return {
    pageUrl,
    origin: new URL(pageUrl).origin,
    async close() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}`);
  return chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });
}

/** The player debug page's event log, one text per event, oldest first. */
export function eventLog(page: Page): Promise<string[]> {
  return page.locator('[data-testid=event-log] li').allTextContents();
}

/** Waits (bounded) until the log satisfies the predicate; gives the log. */
export async function waitForLog(page: Page, predicate: (log: string[]) => boolean, timeoutMs = 20_000): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  let log: string[] = [];
  for (let i = 0; i < 10_000 && Date.now() < until; i++) {
    log = await eventLog(page);
    if (predicate(log)) return log;
    await page.waitForTimeout(100);
  }
  throw new Error(`the player log never matched; it reads:\n${log.slice(-60).join('\n')}`);
}

export async function openAddress(page: Page, url: string, vod = false): Promise<void> {
  await page.getByTestId('address').fill(url);
  if (vod) await page.getByTestId('vod').check();
  await page.getByTestId('open').click();
}

/** Index of the first log entry of that epoch that starts with the event (and its payload's start), or -1. */
export function indexOf(log: string[], epoch: number, event: string): number {
  const head = `[e${epoch}] ${event}`;
  return log.findIndex((l) => l === head || (l.startsWith(head) && /[\s{":,]/.test(l.charAt(head.length - 1) + l.charAt(head.length))));
}
