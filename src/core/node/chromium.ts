/*
 * Finds a Chromium binary, tells whether a display and root rights are present, and starts the
 * browser on a page. openChromium takes the path and the root flag as arguments and looks up
 * neither itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to open the page with: CHROMIUM_PATH, else the first on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // A CHROMIUM_PATH that is set but not executable gives undefined; the PATH is not searched
  // instead.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // With an empty entry, join would return the bare name, which resolves against the working
    // directory.
    if (!dir) continue;
    for (const n of NAMES) {
      const p = join(dir, n);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  // getuid does not exist on Windows, where the optional call yields undefined and the answer is
  // false.
  return process.getuid?.() === 0;
}

/** Opens the page full screen in its own profile; the sandbox is turned off only for root. */
export function openChromium(binary: string, url: string, profileDir: string, asRoot: boolean): ChildProcess {
  const args = [
    `--app=${url}`,
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (asRoot) args.push('--no-sandbox');
  const child = spawn(binary, args, { stdio: 'ignore', detached: false });
  // A failed spawn emits 'error', which Node throws when no listener is registered.
  child.on('error', () => {});
  return child;
}
