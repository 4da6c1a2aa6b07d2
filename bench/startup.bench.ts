// Start-up figures: time from the start of the runtime's start-up to "runApp", with a host that
// answers at once and with one that never answers (bounded by the start-up's waits); from the
// process start to the page's first contentful paint in headless Chromium, with an empty data
// folder and with 50 000 channels, for the bundle `npm start` runs and for the sources; and the
// preference store's whole-file writes.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/core/node/chromium.ts';
import { Preferences } from '../src/core/node/preferences.ts';
import { CAST_CAPABILITY_CHANNEL } from '../src/platform/common/cast-capability-channel.ts';
import { DEVICE_CHANNEL } from '../src/platform/common/device-channel.ts';
import { ScriptedHost } from '../src/platform/common/method-channel.ts';
import { startRuntime } from '../src/app/node/runtime.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { importM3uIntoDataFolder } from '../testing/seed-data-folder.ts';

function fastHost(): ScriptedHost {
  return new ScriptedHost()
    .answer(CAST_CAPABILITY_CHANNEL, 'isHandset', false)
    .answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 2048, lowRam: false })
    .answer(DEVICE_CHANNEL, 'getDeviceInfo', { manufacturer: 'Acme', model: 'Box', release: '12', sdk: '31', build: 'b' })
    .answer(DEVICE_CHANNEL, 'getAndroidId', 'a1b2c3d4e5f60718')
    .answer(DEVICE_CHANNEL, 'getProcessMemory', { pssMb: 100, nativeHeapMb: 20, availMb: 900, totalMb: 2048, thresholdMb: 100, lowMemory: false })
    .answer(DEVICE_CHANNEL, 'getLastExitInfo', []);
}

function silentHost(): ScriptedHost {
  const host = new ScriptedHost().never(CAST_CAPABILITY_CHANNEL, 'isHandset');
  for (const m of ['getMemoryInfo', 'getDeviceInfo', 'getAndroidId', 'getProcessMemory', 'getLastExitInfo']) host.never(DEVICE_CHANNEL, m);
  return host;
}

async function toRunApp(host: ScriptedHost): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-startup-'));
  let runAppAt = 0;
  const t0 = performance.now();
  const rt = await startRuntime({
    dataDir: dir,
    port: 0,
    channelHost: host,
    console: (line) => {
      if (line.endsWith('ms runApp')) runAppAt = performance.now();
    },
  });
  try {
    return runAppAt - t0;
  } finally {
    rt.startup.stop();
    rt.journal.dispose();
    rt.bridge.close();
    await rt.pageServer.close();
    await AppDatabase.instance().close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  process.env.VEXA_QUIET_JOURNAL = '1';
  await toRunApp(fastHost()); // warm the module graph
  const fast: number[] = [];
  for (let i = 0; i < 5; i++) fast.push(await toRunApp(fastHost()));
  const silent = await toRunApp(silentHost());
  fast.sort((a, b) => a - b);
  return {
    'start-up to runApp, fast host, median (ms)': fast[fast.length >> 1]!,
    'start-up to runApp, host that never answers (ms)': silent,
    ...preferenceWriteFigures(),
    ...(await firstPaintFigures()),
  };
}

// ---- process start to the page's first paint ----

const ROOT = new URL('..', import.meta.url).pathname;
const CHANNELS = 50_000;

/** A data folder holding `lists` imported lists of 50 000 channels each, sealed with the folder's own key. */
async function folderWithChannels(lists = 1): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-startup-50k-'));
  const server = createServer((req, res) => {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const list = /\/list(\d+)\.m3u/.exec(req.url ?? '')?.[1] ?? '0';
    const parts = ['#EXTM3U\n'];
    for (let i = 0; i < CHANNELS; i++) parts.push(`#EXTINF:-1 tvg-id="c${list}-${i}" group-title="L${list} G${i % 40}",Chaîne ${list}-${i} HD\n${origin}/live/${list}/${i}.ts\n`);
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(parts.join(''));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    for (let l = 0; l < lists; l++) await importM3uIntoDataFolder(dir, lists === 1 ? 'Liste' : `Liste ${l + 1}`, `http://127.0.0.1:${(server.address() as AddressInfo).port}/list${l}.m3u`);
  } finally {
    server.close();
  }
  return dir;
}

// As text: the transpiler's helpers for named functions do not exist in the page.
const FIRST_PAINT = `new Promise((resolve) => {
  const done = (e) => resolve(performance.timeOrigin + e.startTime);
  const now = performance.getEntriesByName('first-contentful-paint')[0];
  if (now) return done(now);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) done(e);
  }).observe({ type: 'paint', buffered: true });
})`;

// The home a viewer can use: the splash gone, the focus on one of the home's controls, a frame drawn
// after it. Answers the time of that frame.
const USABLE_HOME = `new Promise((resolve) => {
  const check = () => {
    const home = document.querySelector('[data-testid=home-screen],[data-testid=home-welcome]');
    const focus = document.activeElement;
    if (home && !document.querySelector('[data-testid=splash]') && focus && focus !== document.body && home.contains(focus)) resolve(performance.timeOrigin + performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface StartFigures {
  /** From the spawn to the printed page address. */
  address: number;
  /** From the spawn to the end of the runtime's start-up ("runApp"), when the page's link opens. */
  runApp: number;
  /** From the spawn to the page's first contentful paint. */
  paint: number;
  /** From the spawn to the usable home. */
  usable: number;
}

/**
 * Starts the runtime as `npm start` does (or from its sources), opens its page and times both. The
 * browser's tab is made before the start: a browser already running, as on a box where Chromium
 * starts beside the runtime (its own start is timed below), not the harness's set-up of a tab.
 */
async function toFirstPaint(browser: Browser, dataDir: string, command: readonly string[]): Promise<StartFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [...command, '--data-dir', dataDir, '--port', '0', '--no-open'], {
    cwd: ROOT,
    env: { ...process.env, VEXA_QUIET_JOURNAL: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    let runApp = Number.NaN;
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (Number.isNaN(runApp) && /ms runApp\n/.test(out)) runApp = Date.now() - t0;
        const m = /\[main_tv\] page: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      proc.once('exit', () => reject(new Error(`runtime ended before its address:\n${out}`)));
    });
    const address = Date.now() - t0;
    await page.goto(url);
    const paintAt = (await page.evaluate(FIRST_PAINT)) as number;
    const usableAt = (await page.evaluate(USABLE_HOME)) as number;
    return { address, runApp, paint: paintAt - t0, usable: usableAt - t0 };
  } finally {
    await context.close();
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
  }
}

/**
 * Starts the runtime as `npm start` does on a TV box, letting it open Chromium itself (a headless
 * one here, through a stand-in that reports its debugging port), and times the page's first paint.
 */
async function toFirstPaintOpenedByRuntime(dataDir: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-browser-'));
  const port = await freePort();
  const wrapper = join(dir, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh
url=""; rest=""
for a in "$@"; do case "$a" in --app=*) url="\${a#--app=}";; --kiosk|--start-fullscreen) ;; *) rest="$rest $a";; esac; done
exec ${findChromium()} --headless=new --disable-gpu --remote-debugging-port=${port} $rest "$url"
`,
    { mode: 0o755 },
  );
  const t0 = Date.now();
  const proc = spawn(process.execPath, ['dist/runtime/main.node.mjs', '--data-dir', dataDir, '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, VEXA_QUIET_JOURNAL: '1', CHROMIUM_PATH: wrapper, DISPLAY: process.env.DISPLAY ?? ':0' },
    stdio: 'ignore',
  });
  try {
    let browser: Browser | undefined;
    for (let i = 0; i < 200 && !browser; i++) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch {
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    if (!browser) throw new Error('the runtime did not open its browser');
    try {
      let page = browser.contexts().flatMap((c) => c.pages())[0];
      for (let i = 0; i < 200 && !page; i++) {
        await new Promise((r) => setTimeout(r, 25));
        page = browser.contexts().flatMap((c) => c.pages())[0];
      }
      if (!page) throw new Error('no page in the opened browser');
      await page.waitForURL((u) => !u.pathname.startsWith('/launch/'), { timeout: 20_000 });
      return ((await page.evaluate(FIRST_PAINT)) as number) - t0;
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
    rmSync(dir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function firstPaintFigures(): Promise<Record<string, number | string>> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const made: string[] = [];
  const empty = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-startup-empty-'));
    made.push(dir);
    return dir;
  };
  const master = await folderWithChannels(1);
  const master200k = await folderWithChannels(4);
  // A fresh copy for every start: the same state each time, and no restart-loop guard tripping.
  const copyOf = (from: string) => () => {
    const copy = mkdtempSync(join(tmpdir(), 'vexa-bench-startup-50k-run-'));
    cpSync(from, copy, { recursive: true });
    made.push(copy);
    return copy;
  };
  const full = copyOf(master);
  const runs = 5;
  const out: Record<string, number | string> = {};
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  try {
    for (const [label, command] of [
      ['bundle (npm start)', ['dist/runtime/main.node.mjs']],
      ['sources through tsx', ['--import', 'tsx', 'src/main.node.ts']],
    ] as const) {
      await toFirstPaint(browser, empty(), command); // warm the file cache
      const folders = [
        ['empty folder', empty],
        ['50 000 channels', full],
        ...(label.startsWith('bundle') ? ([['200 000 channels in four lists', copyOf(master200k)]] as const) : []),
      ] as const;
      // The folders take turns to go first, run after run.
      const figures = new Map<string, StartFigures[]>(folders.map(([l]) => [l, []]));
      for (let i = 0; i < runs; i++) {
        for (let k = 0; k < folders.length; k++) {
          const [folderLabel, folder] = folders[(i + k) % folders.length]!;
          figures.get(folderLabel)!.push(await toFirstPaint(browser, folder(), command));
        }
      }
      for (const [folderLabel, fs] of figures) {
        out[`${label}, ${folderLabel}: start to first text (first paint), median (ms)`] = median(fs.map((f) => f.paint));
        out[`${label}, ${folderLabel}: start to first text, range (ms)`] = range(fs.map((f) => f.paint));
        out[`${label}, ${folderLabel}: start to usable home, median (ms)`] = median(fs.map((f) => f.usable));
        out[`${label}, ${folderLabel}: start to usable home, range (ms)`] = range(fs.map((f) => f.usable));
        out[`${label}, ${folderLabel}: start to address, median (ms)`] = median(fs.map((f) => f.address));
        out[`${label}, ${folderLabel}: start to runApp (the page's link opens), median (ms)`] = median(fs.map((f) => f.runApp));
      }
    }
    for (const [folderLabel, folder] of [
      ['empty folder', empty],
      ['50 000 channels', full],
    ] as const) {
      await toFirstPaintOpenedByRuntime(folder());
      const paint: number[] = [];
      for (let i = 0; i < runs; i++) paint.push(await toFirstPaintOpenedByRuntime(folder()));
      paint.sort((a, b) => a - b);
      out[`npm start opening its Chromium, ${folderLabel}: start to first paint, median (ms)`] = paint[runs >> 1]!;
      out[`npm start opening its Chromium, ${folderLabel}: start to first paint, range (ms)`] = `${paint[0]}–${paint[runs - 1]}`;
    }
    out['goal: start to usable home with 50 000 channels (ms)'] = '< 1000 (first text within about 200 ms)';
    out['measure'] = `${runs} starts per folder, the folders' order rotated each run; usable home = splash gone, focus inside the home, a frame drawn`;
  } finally {
    await browser.close();
    for (const dir of [master, master200k, ...made]) rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

// ---- the preference store's writes ----

function preferenceWriteFigures(): Record<string, number | string> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-prefs-'));
  try {
    const prefs = Preferences.open(join(dir, 'preferences.json'));
    for (let i = 0; prefs.keys().length < 120; i++) prefs.setString(`vexa.favourite.${i}`, `chaîne ${i} — ${'x'.repeat(30)}`);
    const size = statSync(join(dir, 'preferences.json')).size;
    const each: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      prefs.setBool('vexa.flag', i % 2 === 0);
      each.push(performance.now() - t);
    }
    each.sort((a, b) => a - b);
    const t = performance.now();
    for (let i = 0; i < 1000; i++) prefs.setBool(`vexa.burst.${i % 10}`, i % 3 === 0);
    const burstMs = performance.now() - t;
    const again = Preferences.open(join(dir, 'preferences.json'));
    const lost = Array.from({ length: 10 }, (_, k) => k).filter((k) => again.getBool(`vexa.burst.${k}`) !== ((990 + k) % 3 === 0)).length;
    return {
      'preference store size (bytes)': size,
      'one write, fsync included, median (ms)': each[each.length >> 1]!,
      'one write, fsync included, p99 (ms)': each[Math.floor(each.length * 0.99)]!,
      'burst of 1 000 setBool: writes per second': Math.round(1000 / (burstMs / 1000)),
      'burst of 1 000 setBool: values lost': lost,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
