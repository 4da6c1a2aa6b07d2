import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The data folder: by flag, by VEXA_DATA_DIR, or a per-user application folder. */
export function resolveDataDir(flag: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (flag) return resolve(flag);
  if (env.VEXA_DATA_DIR) return resolve(env.VEXA_DATA_DIR);
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'vexa-tv');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'vexa-tv');
  return join(env.XDG_DATA_HOME ?? join(home, '.local', 'share'), 'vexa-tv');
}

/** Creates the folder readable by its owner only; everything the runtime writes lives under it. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {}
  return dir;
}
