import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { findChromium } from '../src/core/node/chromium.ts';
import { Preferences } from '../src/core/node/preferences.ts';
import { StoredSecrets, type StoredSecretCipher } from '../src/core/node/stored-secrets.ts';
import { FileSecureStore } from '../src/platform/node/secure-store.ts';

const ROOT = new URL('..', import.meta.url).pathname;

export interface RunningRuntime {
  readonly proc: ChildProcess;
  readonly dataDir: string;
  readonly pageUrl: string;
  readonly origin: string;
  readonly token: string;
  /** Everything the runtime printed so far (stdout and stderr). */
  output(): string;
  /** Resolves when a printed line matches. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface RuntimeStartOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
  args?: string[];
  /** Keep the data folder when the runtime stops (for restart tests). */
  keepData?: boolean;
  /** Let the runtime open its browser (CHROMIUM_PATH, with a display) instead of passing --no-open. */
  open?: boolean;
  /** Run the bundle `npm start` runs (built by the set-up step) instead of the sources. */
  bundle?: boolean;
  /** A network namespace the test made: the runtime runs inside it (`ip netns exec`). */
  namespace?: string;
  /** A memory cgroup folder (made by the caller) the runtime joins before it starts. */
  cgroup?: string;
  /** `pageUrl` opens the start page a viewer gets; by default it opens the developer home and its entries. */
  realHome?: boolean;
}

/** The page address that starts on the developer home (its entries open each screen on its own). */
export function developerHomeUrl(pageUrl: string): string {
  const u = new URL(pageUrl);
  u.searchParams.set('home', 'developer');
  return u.toString();
}

/** Starts a real runtime (`node --import tsx src/main.node.ts`, or its bundle) on a temporary data folder. */
export async function startRuntime(opts: RuntimeStartOptions = {}): Promise<RunningRuntime> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vexa-e2e-'));
  const args = [...(opts.bundle ? ['dist/runtime/main.node.mjs'] : ['--import', 'tsx', 'src/main.node.ts']), '--data-dir', dataDir, '--port', String(opts.port ?? 0), ...(opts.open ? [] : ['--no-open']), ...(opts.args ?? [])];
  // `ip netns exec` replaces itself with the runtime, so the process is the runtime's own.
  const [command, argv] = inCgroup(opts.cgroup, opts.namespace ? 'ip' : process.execPath, opts.namespace ? ['netns', 'exec', opts.namespace, process.execPath, ...args] : args);
  const proc = spawn(command, argv, {
    cwd: ROOT,
    env: { ...process.env, VEXA_QUIET_JOURNAL: '1', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));

  const waitForOutput = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(out);
        if (m) {
          waiters.delete(check);
          clearTimeout(t);
          resolve(m[0]);
        }
      };
      const t = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`runtime did not print ${pattern} within ${timeoutMs} ms; output:\n${out}`));
      }, timeoutMs);
      waiters.add(check);
      void exited.then(() => {
        if (waiters.has(check)) {
          waiters.delete(check);
          clearTimeout(t);
          reject(new Error(`runtime exited before printing ${pattern}; output:\n${out}`));
        }
      });
      check();
    });

  const line = await waitForOutput(/\[main_tv\] page: (\S+)/);
  // The address is printed while the start-up still runs; the journeys start once it has ended.
  await waitForOutput(/\[VexaStartup\] \d+ms bootstrap\.end/);
  const printed = line.replace('[main_tv] page: ', '').trim();
  const pageUrl = opts.realHome ? printed : developerHomeUrl(printed);
  const u = new URL(pageUrl);
  return {
    proc,
    dataDir,
    pageUrl,
    origin: u.origin,
    token: u.searchParams.get('t') ?? '',
    output: () => out,
    waitForOutput,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      const killer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(killer);
      if (!opts.keepData && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

export function chromiumPath(): string {
  const p = findChromium();
  if (!p) throw new Error('Chromium is needed: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return p;
}

/** The command that runs `command` inside a memory cgroup: a shell joins it, then becomes the command. */
function inCgroup(cgroup: string | undefined, command: string, argv: readonly string[]): [string, string[]] {
  if (!cgroup) return [command, [...argv]];
  return ['sh', ['-c', `echo $$ > '${cgroup}/cgroup.procs' && exec "$0" "$@"`, command, ...argv]];
}

/**
 * Headless Chromium from the system, as the tests drive it; with a namespace the test made, it
 * runs inside that namespace, with a memory cgroup inside that group (through a small launcher
 * script in a temporary folder).
 */
export function launchBrowser(options: { namespace?: string; cgroup?: string } = {}): Promise<Browser> {
  let executablePath = chromiumPath();
  if (options.namespace || options.cgroup) {
    const launcher = join(mkdtempSync(join(tmpdir(), 'vexa-e2e-chromium-')), 'chromium');
    const join_ = options.cgroup ? `echo $$ > '${options.cgroup}/cgroup.procs'\n` : '';
    const netns = options.namespace ? `ip netns exec '${options.namespace}' ` : '';
    writeFileSync(launcher, `#!/bin/sh\n${join_}exec ${netns}'${executablePath}' "$@"\n`, { mode: 0o755 });
    executablePath = launcher;
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function openPage(browser: Browser, url: string, viewport = { width: 1280, height: 720 }, timezoneId?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, ...(timezoneId ? { timezoneId } : {}) });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * A time zone where it is about noon now: a guide around the current time then lies within the
 * page's own day, whatever the hour the tests run at.
 */
export function noonTimeZone(): string {
  const offset = ((12 - new Date().getUTCHours() + 36) % 24) - 12;
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * The data folder's own key for stored secrets: rows seeded with it can be read back by the runtime
 * (which judges a source's addresses by them, e.g. whether it may reach this machine).
 */
export function folderCipher(folder: string): Promise<StoredSecretCipher> {
  return new StoredSecrets(FileSecureStore.open(folder), Preferences.open(join(folder, 'preferences.json'))).cipher();
}

/** One call of a runtime service over its bridge, as a page makes it; rejects with the service's error. */
export async function callRuntime(target: RunningRuntime, service: string, method: string, args: unknown[], limitMs = 90_000): Promise<unknown> {
  const ws = new WebSocket(`${target.origin.replace('http', 'ws')}/bridge?t=${target.token}`, { origin: target.origin });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${service}.${method} did not answer`)), limitMs);
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { t: string; id?: number; ok?: boolean; v?: unknown; e?: { message: string } };
        if (msg.t !== 'result' || msg.id !== 1) return;
        clearTimeout(timer);
        if (msg.ok) resolve(msg.v);
        else reject(new Error(msg.e?.message ?? 'failed'));
      });
      ws.send(JSON.stringify({ t: 'call', id: 1, s: service, m: method, a: args }));
    });
  } finally {
    ws.close();
  }
}

/** One bridge connection with calls in flight at once; a call the runtime never answered rejects with "gone". */
export async function bridgeLink(rt: RunningRuntime): Promise<{ call(service: string, method: string, args: unknown[]): Promise<unknown>; close(): void }> {
  const ws = new WebSocket(`${rt.origin.replace('http', 'ws')}/bridge?t=${rt.token}`, { origin: rt.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { t: string; id?: number; ok?: boolean; v?: unknown; e?: { message: string } };
    const w = msg.t === 'result' && msg.id !== undefined ? waiting.get(msg.id) : undefined;
    if (!w) return;
    waiting.delete(msg.id!);
    if (msg.ok) w.resolve(msg.v);
    else w.reject(new Error(msg.e?.message ?? 'failed'));
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('gone'));
    waiting.clear();
  });
  return {
    call(service: string, method: string, args: unknown[]): Promise<unknown> {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ t: 'call', id, s: service, m: method, a: args }));
      });
    },
    close: () => ws.close(),
  };
}

/** The current value of one mirrored runtime value, read by a connection of its own. */
export async function mirroredValue(target: RunningRuntime, service: string, key: string, limitMs = 10_000): Promise<unknown> {
  const ws = new WebSocket(`${target.origin.replace('http', 'ws')}/bridge?t=${target.token}`, { origin: target.origin });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${service}.${key} was not sent`)), limitMs);
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { t: string; s?: string; k?: string; v?: unknown };
        if (msg.t !== 'sig' || msg.s !== service || msg.k !== key) return;
        clearTimeout(timer);
        resolve(msg.v);
      });
      ws.send(JSON.stringify({ t: 'sub', s: service }));
    });
  } finally {
    ws.close();
  }
}

/**
 * Presses the keys in turn (one, or a cycle) until the focus is inside `selector`, at most `moves`
 * times, waiting `pauseMs` after each press for views that move the focus late.
 */
export async function focusOn(page: Page, selector: string, keys: string | readonly string[], { moves = 16, pauseMs = 0 } = {}): Promise<void> {
  const cycle = typeof keys === 'string' ? [keys] : keys;
  for (let i = 0; i < moves; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.closest(s), selector)) return;
    await page.keyboard.press(cycle[i % cycle.length]!);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  if (await page.evaluate((s) => !!document.activeElement?.closest(s), selector)) return;
  throw new Error(`the focus never reached ${selector}`);
}

/** Where the focus is: on the top route, its box, and what it is. */
export interface FocusReport {
  onTop: boolean;
  box: { left: number; top: number; right: number; bottom: number } | null;
  what: string;
}

export function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const routes = document.querySelectorAll('[data-route]');
    const top = routes[routes.length - 1];
    if (!el || el === document.body) return { onTop: false, box: null, what: 'nothing' };
    const r = el.getBoundingClientRect();
    const tag = (e: Element) => (e as HTMLElement).dataset.key ?? (e as HTMLElement).dataset.testid ?? (e as HTMLElement).dataset.live ?? '';
    let what = el.tagName.toLowerCase();
    for (let e: Element | null = el; e; e = e.parentElement) {
      const t = tag(e);
      if (t) {
        what += `@${t}`;
        break;
      }
    }
    return { onTop: !!top && top.contains(el), box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, what };
  });
}

/** Whether the focus is where a viewer can see and use it. */
export function focusIsSound(f: FocusReport): boolean {
  const b = f.box;
  // The focus zoom may lift a control a pixel or two past its box.
  return f.onTop && b !== null && b.left >= -3 && b.top >= -3 && b.right <= 1283 && b.bottom <= 723 && b.right > b.left;
}

/** A remote: each key, then the focus must settle on the top route, inside the canvas. */
export class Remote {
  readonly log: string[] = [];
  constructor(
    readonly page: Page,
    readonly errors: string[],
  ) {}

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
    await this.expectSoundFocus(key);
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
    await this.expectSoundFocus(`typed ${text}`);
  }

  async expectSoundFocus(after: string): Promise<void> {
    let f = await focusReport(this.page);
    for (let i = 0; i < 40 && !focusIsSound(f); i++) {
      await this.page.waitForTimeout(50);
      f = await focusReport(this.page);
    }
    this.log.push(`${after} → ${f.what}`);
    if (!focusIsSound(f)) throw new Error(`after ${after} the focus is ${JSON.stringify(f)}; keys so far:\n${this.log.join('\n')}`);
    expect(this.errors).toEqual([]);
  }

  /** A remote key the keyboard has no name for (Guide, Info…), sent as the remote sends it. */
  async pressRemoteKey(key: string): Promise<void> {
    await this.page.evaluate((k) => {
      const el = document.activeElement ?? document.body;
      el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      el.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
    }, key);
    await this.expectSoundFocus(key);
  }

  /** The focus is (or settles within a few seconds) inside `selector`. */
  async expectAt(selector: string, timeoutMs = 5000): Promise<void> {
    const at = () => this.page.evaluate((s) => !!document.activeElement?.closest(s), selector);
    for (let waited = 0; !(await at()); waited += 50) {
      if (waited >= timeoutMs) throw new Error(`the focus is not inside ${selector} but on ${(await focusReport(this.page)).what}; keys:\n${this.log.join('\n')}`);
      await this.page.waitForTimeout(50);
    }
  }

  /** Presses a key; the focus must then be inside `selector`. */
  async pressTo(key: string, selector: string): Promise<void> {
    await this.press(key);
    await this.expectAt(selector);
  }

  /** Presses one key (or a cycle of keys) until the focus is inside `selector` (bounded). */
  async moveTo(selector: string, keys: string | readonly string[], max = 16): Promise<void> {
    const cycle = typeof keys === 'string' ? [keys] : keys;
    for (let i = 0; i < max; i++) {
      if (await this.page.evaluate((s) => !!document.activeElement?.closest(s), selector)) return;
      await this.press(cycle[i % cycle.length]!);
    }
    if (!(await this.page.evaluate((s) => !!document.activeElement?.closest(s), selector))) throw new Error(`the focus never reached ${selector}; keys:\n${this.log.join('\n')}`);
  }
}

const focusedId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);

/**
 * The start page's home with its menu, as a viewer gets there: the profile question put off, and
 * live TV, which opens by itself on a folder with a source, closed with Back.
 */
export async function homeShown(page: Page): Promise<void> {
  const routeCount = () => page.locator('[data-route]').count();
  await page.waitForSelector('[data-testid=home-screen] [data-testid=home-menu]', { state: 'attached', timeout: 30_000 });
  // Settled once the home alone has shown for a second.
  for (let i = 0, quiet = 0; i < 60 && quiet < 4; i++) {
    await page.waitForTimeout(250);
    if ((await page.locator('[data-testid=profile-picker]').count()) > 0) {
      await focusOn(page, '[data-testid=picker-later]', 'ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=profile-picker]', { state: 'detached' });
      quiet = 0;
    } else if ((await routeCount()) > 1) {
      await page.keyboard.press('Escape');
      quiet = 0;
    } else quiet++;
  }
  await expect.poll(routeCount, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => focusedId(page)).toMatch(/^home-/);
}

/** Moves the focus to a marked control with the arrows, toward where it is on screen. */
export async function focusTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if ((await focusedId(page)) === testId) return;
    // No named helper inside: a bench runs this file through tsx, whose name helper the page lacks.
    const [from, to] = await page.evaluate(
      (id) =>
        [document.activeElement, document.querySelector(`[data-testid="${id}"]`)].map((el) => {
          const r = el?.getBoundingClientRect();
          return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2, h: r.height } : null;
        }),
      testId,
    );
    if (!to) throw new Error(`${testId} is not on screen`);
    const dy = to.y - (from?.y ?? 0);
    const dx = to.x - (from?.x ?? 0);
    const key = Math.abs(dy) > Math.max(from?.h ?? 0, to.h) / 2 ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    await page.keyboard.press(key);
  }
  if ((await focusedId(page)) !== testId) throw new Error(`the focus never reached ${testId}, it is on ${await focusedId(page)}`);
}

/** A runtime call by a bridge connection of the page's own (for a runtime in a namespace, out of the test's reach). */
export function pageCall(page: Page, service: string, method: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([service, method, args]) =>
      new Promise((resolve, reject) => {
        const token = new URL(location.href).searchParams.get('t') ?? '';
        // The page's own socket: this module's `WebSocket` is the Node one.
        const ws = new window.WebSocket(`${location.origin.replace('http', 'ws')}/bridge?t=${token}`);
        const timer = setTimeout(() => reject(new Error(`${service}.${method} did not answer`)), 60_000);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, s: service, m: method, a: args }));
        ws.onmessage = (m) => {
          const msg = JSON.parse(String(m.data)) as { t: string; id?: number; ok?: boolean; v?: unknown; e?: { message: string } };
          if (msg.t !== 'result' || msg.id !== 1) return;
          clearTimeout(timer);
          ws.close();
          if (msg.ok) resolve(msg.v);
          else reject(new Error(msg.e?.message ?? 'failed'));
        };
      }),
    [service, method, args] as const,
  );
}
