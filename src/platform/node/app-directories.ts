import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** The application documents directory: files the application keeps for the user, under the data folder. */
export function applicationDocumentsDir(dataDir: string): string {
  return join(dataDir, 'documents');
}

/**
 * `VEXA_EXTERNAL_STORAGE`: the external storage directory (a disk plugged into the box), where the
 * downloads go when it is set. Only an absolute path to a directory that exists counts; anything
 * else is no external storage, and the downloads stay in the data folder.
 */
export function externalStorageDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const v = env.VEXA_EXTERNAL_STORAGE?.trim();
  if (!v || !isAbsolute(v)) return null;
  try {
    return statSync(v).isDirectory() ? realpathSync(v) : null;
  } catch {
    return null;
  }
}
